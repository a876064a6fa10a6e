// A full-screen container with the shared top inset and screen padding.

import type { CSSProperties, ReactNode } from 'react';
import { colors, metrics, topInset } from '../tokens';

export function SafeArea({
  children,
  style,
  padded = true,
}: {
  children: ReactNode;
  style?: CSSProperties;
  /** False leaves the left and right padding to the children (full-width lists). */
  padded?: boolean;
}) {
  return (
    <div
      style={{
        height: '100%',
        boxSizing: 'border-box',
        paddingTop: topInset,
        paddingLeft: padded ? metrics.screenPadding : 0,
        paddingRight: padded ? metrics.screenPadding : 0,
        background: colors.background,
        color: colors.text,
        overflow: 'auto',
        ...style,
      }}
    >
      {children}
    </div>
  );
}
