// A full-screen container with the shared top inset.

import type { CSSProperties, ReactNode } from 'react';

/** The larger of the status bar height plus 28 and 52; a browser reports no status bar. */
export const topInset = Math.max(0 + 28, 52);
export const screenPadding = 18;

export const colors = {
  background: '#050505',
  panel: '#151515',
  text: '#ffffff',
  muted: '#a3a3a3',
  warning: '#ffb020',
  accent: '#e50914',
};

export function SafeArea({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return (
    <div
      style={{
        minHeight: '100vh',
        boxSizing: 'border-box',
        paddingTop: topInset,
        paddingLeft: screenPadding,
        paddingRight: screenPadding,
        background: colors.background,
        color: colors.text,
        fontFamily: 'system-ui, sans-serif',
        ...style,
      }}
    >
      {children}
    </div>
  );
}
