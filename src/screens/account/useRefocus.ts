// A row whose button removed it leaves the focus nowhere; once the list changed, the row now at the same
// place (else the last one, else a fallback control) takes it.

import { useEffect, useRef } from 'react';
import { focusKey } from '../../ui/index';

function focusLost(): boolean {
  const active = document.activeElement;
  return !active || active === document.body || !active.isConnected;
}

export function useRefocus(keys: readonly string[], fallback: string): (index: number) => void {
  const pending = useRef<number | null>(null);
  useEffect(() => {
    const index = pending.current;
    if (index === null) return;
    // the list has not dropped the row yet
    if (!focusLost()) return;
    pending.current = null;
    const key = keys.length > 0 ? keys[Math.min(index, keys.length - 1)] : fallback;
    if (!focusKey(key)) focusKey(fallback);
  }, [keys, fallback]);
  return (index) => {
    pending.current = index;
  };
}
