// The one pressable every remote-reachable control is made of: a native button that the focus engine
// moves to, with the focus look of its control family laid over its normal style while focused.

import { type Direction, useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import {
  type ButtonHTMLAttributes,
  type CSSProperties,
  type FocusEvent,
  type ReactNode,
  useCallback,
  useState,
} from 'react';
import { currentFocusKey, focusKey as moveFocus } from './spatial';
import styles from './FocusablePressable.module.css';

/** The focus looks of the control families. */
export type FocusLook = 'default' | 'card' | 'button' | 'circle' | 'chip' | 'tab' | 'small' | 'cell';

type NativeProps = Omit<
  ButtonHTMLAttributes<HTMLButtonElement>,
  'onFocus' | 'onBlur' | 'style' | 'onClick' | 'children' | 'disabled'
>;

export type FocusablePressableProps = NativeProps & {
  children?: ReactNode;
  /** The accessible name. */
  label?: string;
  onPress?: () => void;
  look?: FocusLook;
  /** Extends the touch area 10 units beyond the drawn bounds (small controls on cards and rows). */
  hitSlop?: boolean;
  /** Marked selected: aria-selected for tabs and options, aria-pressed otherwise. */
  selected?: boolean;
  /** Ignores presses and reports the disabled state; stays reachable. */
  disabled?: boolean;
  /** The normal style; may depend on the pressed state. */
  style?: CSSProperties | ((state: { pressed: boolean }) => CSSProperties);
  /** Replaces the family's focus look while focused. */
  focusedStyle?: CSSProperties;
  onFocus?: () => void;
  onBlur?: () => void;
  /** A stable key to move focus here from elsewhere (`focusKey(key)`). */
  focusKey?: string;
  /** Called before the engine moves; return false to keep the default move from happening. */
  onArrowPress?: (direction: Direction) => boolean;
  /** False leaves the control out of remote navigation. */
  focusable?: boolean;
};

/** Scrolls a newly focused control into view within every scrolling box around it. */
export function revealFocused(node: Element): void {
  node.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
}

export function FocusablePressable({
  children,
  label,
  onPress,
  look = 'default',
  hitSlop = false,
  selected,
  disabled = false,
  style,
  focusedStyle,
  onFocus,
  onBlur,
  focusKey,
  onArrowPress,
  focusable = true,
  role = 'button',
  className,
  type = 'button',
  ...rest
}: FocusablePressableProps) {
  const [focused, setFocused] = useState(false);
  const [pressed, setPressed] = useState(false);
  const arrow = useCallback(
    (direction: string) => (onArrowPress ? onArrowPress(direction as Direction) : true),
    [onArrowPress],
  );
  const { ref, focusKey: key } = useFocusable<object, HTMLButtonElement>({
    focusKey,
    focusable,
    onArrowPress: arrow,
  });

  const handleFocus = (event: FocusEvent<HTMLButtonElement>) => {
    setFocused(true);
    // A pointer or Tab focus tells the engine too, so the next arrow starts from here.
    if (currentFocusKey() !== key) moveFocus(key);
    revealFocused(event.currentTarget);
    onFocus?.();
  };
  const handleBlur = () => {
    setFocused(false);
    setPressed(false);
    onBlur?.();
  };

  const base = typeof style === 'function' ? style({ pressed }) : style;
  const shown = focused && focusedStyle ? { ...base, ...focusedStyle } : base;
  const selection =
    selected === undefined
      ? {}
      : role === 'tab' || role === 'option'
        ? { 'aria-selected': selected }
        : { 'aria-pressed': selected };
  const classes = [
    styles.pressable,
    focused && !focusedStyle ? styles[look] : '',
    focused ? styles.focused : '',
    hitSlop ? styles.hitSlop : '',
    disabled ? styles.disabled : '',
    className ?? '',
  ]
    .filter(Boolean)
    .join(' ');

  return (
    <button
      {...rest}
      ref={ref}
      type={type}
      role={role === 'button' ? undefined : role}
      aria-label={label}
      aria-disabled={disabled || undefined}
      {...selection}
      className={classes}
      style={shown}
      tabIndex={focusable ? 0 : -1}
      data-focus-key={key}
      data-has-focus={focused || undefined}
      onFocus={handleFocus}
      onBlur={handleBlur}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={(event) => {
        event.stopPropagation();
        if (!disabled) onPress?.();
      }}
    >
      {children}
    </button>
  );
}
