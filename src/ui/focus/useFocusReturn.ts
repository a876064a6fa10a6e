// A modal takes the focus when it opens and gives it back to the control that opened it when it closes.

import { useLayoutEffect, useRef } from 'react';
import { currentFocusKey, doesFocusableExist, focusKey } from './spatial';

let fallbackKey = '';

/** Where focus goes when a modal closes and its opener is gone (the shell's content area). */
export function setFallbackFocusKey(key: string): void {
  fallbackKey = key;
}

export function useFocusReturn(open: boolean, groupKey: string): void {
  const opener = useRef<string>('');
  useLayoutEffect(() => {
    if (!open) return;
    opener.current = currentFocusKey();
    // The group focuses its preferred or top-left child once its children registered.
    const timer = setTimeout(() => focusKey(groupKey), 0);
    return () => {
      clearTimeout(timer);
      const back = opener.current;
      opener.current = '';
      setTimeout(() => {
        // Another modal that opened meanwhile keeps the focus it took; a focused control that went away
        // with this modal leaves the focus on the page body.
        const active = document.activeElement;
        if (active && active !== document.body && active.isConnected) return;
        if (!(back && doesFocusableExist(back) && focusKey(back))) focusKey(fallbackKey);
      }, 0);
    };
  }, [open, groupKey]);
}
