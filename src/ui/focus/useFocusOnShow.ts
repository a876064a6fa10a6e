import { useEffect } from 'react';
import { focusKey } from './spatial';

function idle(): boolean {
  const active = document.activeElement;
  return !active || active === document.body || !active.isConnected;
}

/**
 * When `ready` turns true (a screen appeared, its first rail arrived), focus moves to the first of `keys`
 * that exists, unless the user already focuses something else on the page (pass `always` to move anyway).
 * Controls register with the focus engine after they are drawn, so it tries again for a short while.
 */
export function useFocusOnShow(ready: boolean, keys: string | readonly string[], always = false): void {
  const list = typeof keys === 'string' ? keys : keys.join('\u0000');
  useEffect(() => {
    if (!ready) return;
    const wanted = list.split('\u0000').filter(Boolean);
    let attempts = 0;
    let timer: ReturnType<typeof setTimeout>;
    const attempt = () => {
      if (!always && !idle()) return;
      if (wanted.some((key) => focusKey(key))) return;
      if (++attempts < 20) timer = setTimeout(attempt, 50);
    };
    timer = setTimeout(attempt, 0);
    return () => clearTimeout(timer);
  }, [ready, list, always]);
}
