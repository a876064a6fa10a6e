// A group of focusables: a rail, a header row, a modal. Children register under it, so the engine can
// move into the group as a whole and, for a boundary, never out of it.

import { type Direction, FocusContext, useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import type { CSSProperties, HTMLAttributes, ReactNode } from 'react';

export type FocusGroupProps = Omit<HTMLAttributes<HTMLDivElement>, 'children'> & {
  children?: ReactNode;
  focusKey?: string;
  /** Arrows never leave the group (modals). */
  boundary?: boolean;
  /** Coming back into the group lands on the child focused last. */
  rememberFocus?: boolean;
  /** The child focused when the group itself is given focus. */
  preferredChildFocusKey?: string;
  onArrowPress?: (direction: Direction) => boolean;
  style?: CSSProperties;
  as?: 'div' | 'section' | 'nav' | 'header' | 'main' | 'footer';
};

export function FocusGroup({
  children,
  focusKey,
  boundary = false,
  rememberFocus = false,
  preferredChildFocusKey,
  onArrowPress,
  as: Tag = 'div',
  ...rest
}: FocusGroupProps) {
  const { ref, focusKey: key } = useFocusable<object, HTMLDivElement>({
    focusKey,
    isFocusBoundary: boundary,
    saveLastFocusedChild: rememberFocus,
    trackChildren: false,
    preferredChildFocusKey,
    onArrowPress: onArrowPress ? (direction) => onArrowPress(direction as Direction) : undefined,
  });
  return (
    <FocusContext.Provider value={key}>
      <Tag {...rest} ref={ref}>
        {children}
      </Tag>
    </FocusContext.Provider>
  );
}
