// A whole page that scrolls, for screens of panels rather than long uniform lists: pull-to-refresh
// (touch and the remote's refresh key) and an end event once the end comes within `endDistance` units.

import { type ReactNode, useCallback, useEffect, useRef } from 'react';
import { ActivityIndicator } from '../controls/ActivityIndicator';
import styles from './lists.module.css';
import { useRefreshControl } from './useRefreshControl';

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

  const indicator = useRefreshControl(scroller, refreshing, onRefresh);

  return (
    <section
      ref={scroller}
      className={[styles.scroller, className ?? ''].join(' ')}
      onScroll={checkEnd}
      aria-busy={refreshing || undefined}
      aria-label={label}
    >
      {indicator > 0 ? (
        <div className={styles.pull} style={{ height: indicator }}>
          <ActivityIndicator />
        </div>
      ) : null}
      <div ref={content}>{children}</div>
    </section>
  );
}
