import type { ReactNode } from 'react';
import type { Direction } from '@noriginmedia/norigin-spatial-navigation';
import { FocusablePressable } from '../focus/FocusablePressable';
import styles from './controls.module.css';

export type ActionButtonProps = {
  label: string;
  onPress: () => void;
  icon?: ReactNode;
  variant?: 'light' | 'dark';
  disabled?: boolean;
  focusKey?: string;
  /** Marked selected (a choice among several). */
  selected?: boolean;
  /** Return false to take over an arrow press (true lets focus move as usual). */
  onArrowPress?: (direction: Direction) => boolean;
};

/** A rounded button, an optional icon before its label; the label is its accessible name. */
export function ActionButton({
  label,
  onPress,
  icon,
  variant = 'light',
  disabled = false,
  focusKey,
  selected,
  onArrowPress,
}: ActionButtonProps) {
  return (
    <FocusablePressable
      look="button"
      label={label}
      onPress={onPress}
      disabled={disabled}
      focusKey={focusKey}
      selected={selected}
      onArrowPress={onArrowPress}
      className={[styles.actionButton, variant === 'dark' ? styles.dark : styles.light].join(' ')}
    >
      {icon}
      <span>{label}</span>
    </FocusablePressable>
  );
}
