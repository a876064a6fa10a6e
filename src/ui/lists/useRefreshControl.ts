// Pull-to-refresh as a list shows it: the pull while the finger moves, then the spinner while the refresh
// the user asked for runs. A reload that the user did not ask for (new rails after a chip) shows nothing
// here, so the list does not jump.

import { type RefObject, useEffect, useRef, useState } from 'react';
import { useLayer } from './layer';
import { useRefreshKey } from './refreshKeys';
import { usePullToRefresh } from './usePullToRefresh';

export function useRefreshControl(
  scroller: RefObject<HTMLElement | null>,
  refreshing: boolean,
  onRefresh: (() => void) | undefined,
): number {
  const [asked, setAsked] = useState(false);
  const sawRefreshing = useRef(false);
  const latest = useRef(onRefresh);
  latest.current = onRefresh;
  const [ask] = useState(() => () => {
    sawRefreshing.current = false;
    setAsked(true);
    latest.current?.();
  });
  useEffect(() => {
    if (!asked) return;
    if (refreshing) {
      sawRefreshing.current = true;
      return;
    }
    // the refresh ended, or it never started (nothing to reload)
    const timer = setTimeout(() => setAsked(false), sawRefreshing.current ? 0 : 600);
    return () => clearTimeout(timer);
  }, [asked, refreshing]);
  const layer = useLayer();
  useRefreshKey(Boolean(onRefresh), layer, onRefresh ? ask : undefined);
  const pull = usePullToRefresh(scroller, onRefresh ? ask : undefined);
  if (pull > 0) return pull;
  return asked ? 44 : 0;
}
