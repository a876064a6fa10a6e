// A text field the remote can reach. Left and right move the caret inside the text and leave the field
// only from its ends; up and down always leave it.

import { type Direction, useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import { type InputHTMLAttributes, type KeyboardEvent, useEffect, useRef } from 'react';
import { currentFocusKey, focusKey as moveFocus } from './spatial';
import { revealFocused } from './FocusablePressable';

export type FocusableTextInputProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange'> & {
  label: string;
  onChangeText: (text: string) => void;
  focusKey?: string;
  /** Takes the focus when shown. */
  autoFocus?: boolean;
  /** Called before the engine moves; return false to keep the default move from happening. */
  onArrowPress?: (direction: Direction) => boolean;
};

export function FocusableTextInput({
  label,
  onChangeText,
  focusKey,
  autoFocus = false,
  onArrowPress,
  onKeyDown,
  onFocus,
  ...rest
}: FocusableTextInputProps) {
  const { ref, focusKey: key } = useFocusable<object, HTMLInputElement>({
    focusKey,
    onArrowPress: onArrowPress ? (direction) => onArrowPress(direction as Direction) : undefined,
  });
  const shown = useRef(false);
  useEffect(() => {
    if (!autoFocus || shown.current) return;
    shown.current = true;
    // After the engine registered the field.
    const timer = setTimeout(() => {
      if (!moveFocus(key)) ref.current?.focus();
    }, 0);
    return () => clearTimeout(timer);
  }, [autoFocus, key, ref]);

  const keyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    onKeyDown?.(event);
    const input = event.currentTarget;
    const start = input.selectionStart ?? 0;
    const end = input.selectionEnd ?? 0;
    const length = input.value.length;
    const insideLeft = event.key === 'ArrowLeft' && (start > 0 || end > 0);
    const insideRight = event.key === 'ArrowRight' && (start < length || end < length);
    if (insideLeft || insideRight) event.stopPropagation();
  };

  return (
    <input
      {...rest}
      ref={ref}
      // focused at once when drawn, so keys typed right away land in it; the engine learns of it below
      autoFocus={autoFocus}
      aria-label={label}
      data-focus-key={key}
      onChange={(event) => onChangeText(event.target.value)}
      onKeyDown={keyDown}
      onFocus={(event) => {
        if (currentFocusKey() !== key) moveFocus(key);
        revealFocused(event.currentTarget);
        onFocus?.(event);
      }}
    />
  );
}
