// Pull-to-refresh for a remote: the red colour key (403, "ColorF0Red"), "BrowserRefresh" or F5 refreshes
// the list of the top-most layer that has one, as pulling it down at the top does on a touch screen.

import { useEffect, useRef } from 'react';
import { topBackEntry } from '../focus/backStack';
import { remoteKeyName } from '../focus/remoteKeys';

type Entry = { layer: number; order: number; refresh: () => void };

const entries = new Set<Entry>();
let order = 0;
let installed = false;

const refreshKeys = new Set(['ColorF0Red', 'BrowserRefresh', 'F5']);

export function isRefreshKey(event: { key: string; keyCode?: number }): boolean {
  return refreshKeys.has(remoteKeyName(event));
}

function refreshTarget(): Entry | undefined {
  const covering = topBackEntry()?.layer ?? -1;
  let target: Entry | undefined;
  for (const entry of entries) {
    if (entry.layer < covering) continue;
    if (!target || entry.layer > target.layer || (entry.layer === target.layer && entry.order > target.order))
      target = entry;
  }
  return target;
}

function install(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('keydown', (event) => {
    if (!isRefreshKey(event)) return;
    event.preventDefault();
    refreshTarget()?.refresh();
  });
}

export function useRefreshKey(enabled: boolean, layer: number, refresh: (() => void) | undefined): void {
  const latest = useRef(refresh);
  latest.current = refresh;
  useEffect(() => {
    if (!enabled || !latest.current) return;
    install();
    const entry: Entry = { layer, order: ++order, refresh: () => latest.current?.() };
    entries.add(entry);
    return () => {
      entries.delete(entry);
    };
  }, [enabled, layer]);
}
