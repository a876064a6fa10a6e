// A whole page that scrolls, for screens of panels rather than long uniform lists: pull-to-refresh
// (touch and the remote's refresh key) and an end event once the end comes within `endDistance` units.

import { type ReactNode, useCallback, useEffect, useRef } from 'react';
import { ActivityIndicator } from '../controls/ActivityIndicator';
import { useLayer } from './layer';
import styles from './lists.module.css';
import { useRefreshKey } from './refreshKeys';
import { usePullToRefresh } from './usePullToRefresh';

export type ScrollPageProps = {
  children: ReactNode;
  refreshing?: boolean;
  onRefresh?: () => void;
  /** Called once per content height when the end comes within `endDistance` units. */
  onEndReached?: () => void;
  endDistance?: number;
  label?: string;
  className?: string;
};

export function ScrollPage({
  children,
  refreshing = false,
  onRefresh,
  onEndReached,
  endDistance = 260,
  label,
  className,
}: ScrollPageProps) {
  const scroller = useRef<HTMLElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const endReached = useRef(onEndReached);
  endReached.current = onEndReached;
  const firedAt = useRef(-1);

  const checkEnd = useCallback(() => {
    const node = scroller.current;
    if (!node || !endReached.current) return;
    if (node.scrollHeight - (node.scrollTop + node.clientHeight) > endDistance) return;
    if (firedAt.current === node.scrollHeight) return;
    firedAt.current = node.scrollHeight;
    endReached.current();
  }, [endDistance]);

  // A page shorter than the threshold asks again each time its content grows.
  useEffect(() => {
    const node = content.current;
    if (!node) return;
    const observer = new ResizeObserver(() => checkEnd());
    observer.observe(node);
    return () => observer.disconnect();
  }, [checkEnd]);

  const layer = useLayer();
  useRefreshKey(Boolean(onRefresh), layer, onRefresh);
  const pull = usePullToRefresh(scroller, onRefresh);

  return (
    <section
      ref={scroller}
      className={[styles.scroller, className ?? ''].join(' ')}
      onScroll={checkEnd}
      aria-busy={refreshing || undefined}
      aria-label={label}
    >
      {pull > 0 || refreshing ? (
        <div className={styles.pull} style={{ height: refreshing ? 44 : pull }}>
          <ActivityIndicator />
        </div>
      ) : null}
      <div ref={content}>{children}</div>
    </section>
  );
}
