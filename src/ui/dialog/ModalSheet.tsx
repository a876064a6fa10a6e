// The full-screen modal every modal screen is drawn in: above the shell in its layer, the system back
// action closes it, focus stays inside while it is open and returns to the opener when it closes.

import type { CSSProperties, ReactNode } from 'react';
import { FocusGroup } from '../focus/FocusGroup';
import { useBackHandler } from '../focus/useBackHandler';
import { useFocusReturn } from '../focus/useFocusReturn';
import { LayerContext } from '../lists/layer';
import styles from './ModalSheet.module.css';

export type ModalSheetProps = {
  open: boolean;
  /** The system back action; usually the same as the screen's own close button. */
  onClose: () => void;
  /** Stacking order: a higher layer opens above a lower one and owns Back. */
  layer: number;
  /** The accessible name of the dialog. */
  label: string;
  /** A stable key for the sheet's focus group. */
  focusKey: string;
  /** The control focused when the sheet opens; else the top-left one. */
  preferredChildFocusKey?: string;
  children: ReactNode;
  style?: CSSProperties;
  className?: string;
};

export function ModalSheet({
  open,
  onClose,
  layer,
  label,
  focusKey,
  preferredChildFocusKey,
  children,
  style,
  className,
}: ModalSheetProps) {
  useBackHandler(open, layer, onClose);
  useFocusReturn(open, focusKey);
  if (!open) return null;
  return (
    <LayerContext.Provider value={layer}>
      <FocusGroup
        focusKey={focusKey}
        boundary
        preferredChildFocusKey={preferredChildFocusKey}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        className={[styles.sheet, className ?? ''].join(' ')}
        style={{ zIndex: 100 + layer, ...style }}
      >
        {children}
      </FocusGroup>
    </LayerContext.Provider>
  );
}

/** The header row of a sheet: its controls (a "Voltar" button first), then its title on one line. */
export function SheetHeader({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className={styles.header}>
      {children}
      <h1 className={styles.title} title={title}>
        {title}
      </h1>
    </div>
  );
}

export function SheetBody({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return (
    <div className={styles.body} style={style}>
      {children}
    </div>
  );
}
