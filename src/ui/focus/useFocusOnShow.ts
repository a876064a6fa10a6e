import { useEffect } from 'react';
import { focusKey } from './spatial';

/**
 * When `ready` turns true (a screen appeared, its first rail arrived), focus moves to `key` unless the user
 * already focuses something else on the page.
 */
export function useFocusOnShow(ready: boolean, key: string, always = false): void {
  useEffect(() => {
    if (!ready) return;
    const timer = setTimeout(() => {
      const active = document.activeElement;
      const idle = !active || active === document.body || !active.isConnected;
      if (always || idle) focusKey(key);
    }, 0);
    return () => clearTimeout(timer);
  }, [ready, key, always]);
}
