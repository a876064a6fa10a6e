// Tabs that replace one another (the account, list and search tabs over the watch screen) hand the focus
// back like a modal does: coming back to a tab puts the focus on the control that left it.

import { useEffect, useRef } from 'react';
import { focusKey } from './spatial';

function idle(): boolean {
  const active = document.activeElement;
  return !active || active === document.body || !active.isConnected;
}

function focusKeyOf(target: EventTarget | null): string {
  const element = target instanceof Element ? target.closest('[data-focus-key]') : null;
  return element?.getAttribute('data-focus-key') ?? '';
}

/**
 * While the shell shows `tab`, remembers the control focused last; when the tab changes, the new tab keeps
 * that control as the way back. Returning to the tab it came from focuses that control again, unless the
 * user already focuses something (a tab bar entry pressed to get there).
 */
export function useTabFocusReturn(tab: string): void {
  const lastFocused = useRef('');
  const ways = useRef(new Map<string, { from: string; key: string }>());
  const shown = useRef(tab);
  const leaving = useRef<{ from: string; key: string } | null>(null);
  // Taken while the new tab renders: its first focus (an autofocused field) lands before any effect.
  if (tab !== shown.current) {
    leaving.current = { from: shown.current, key: lastFocused.current };
    shown.current = tab;
  }

  useEffect(() => {
    const onFocus = (event: FocusEvent) => {
      const key = focusKeyOf(event.target);
      if (key) lastFocused.current = key;
    };
    document.addEventListener('focusin', onFocus);
    return () => document.removeEventListener('focusin', onFocus);
  }, []);

  useEffect(() => {
    const left = leaving.current;
    leaving.current = null;
    if (!left || left.from === tab) return;
    const back = ways.current.get(left.from);
    ways.current.set(tab, left);
    if (!back || back.from !== tab || !back.key) return;
    ways.current.delete(left.from);
    // The tab's controls registered in its own effects, before this one; a late one gets a few tries.
    if (idle() && focusKey(back.key)) return;
    let attempts = 0;
    let timer: ReturnType<typeof setTimeout>;
    const attempt = () => {
      if (!idle() || focusKey(back.key)) return;
      if (++attempts < 10) timer = setTimeout(attempt, 50);
    };
    timer = setTimeout(attempt, 0);
    return () => clearTimeout(timer);
  }, [tab]);
}
