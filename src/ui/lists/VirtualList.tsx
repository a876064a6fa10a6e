// The vertical virtualised list: a header and a footer around windowed items, end-of-list events and
// pull-to-refresh (touch, and the remote's refresh key; see refreshKeys).

import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator } from '../controls/ActivityIndicator';
import { createEndReachedGate } from './endReached';
import styles from './lists.module.css';
import { useRefreshControl } from './useRefreshControl';

export type VirtualListProps<T> = {
  items: readonly T[];
  getKey: (item: T, index: number) => string;
  /** A first guess of an item's height; items are measured once drawn. */
  estimateSize: (item: T, index: number) => number;
  renderItem: (item: T, index: number) => ReactNode;
  header?: ReactNode;
  footer?: ReactNode;
  /** Called when the end comes within `endThreshold` visible lengths (0.45 by default). */
  onEndReached?: () => void;
  endThreshold?: number;
  /** Items kept drawn beyond each edge of the visible part. */
  overscan?: number;
  refreshing?: boolean;
  onRefresh?: () => void;
  /** The accessible name of the list. */
  label?: string;
  className?: string;
  /** Gap between items. */
  gap?: number;
  /** A change asks again for the end event even when the drawn length stayed (more data behind the list). */
  extraData?: unknown;
};

export function VirtualList<T>({
  items,
  getKey,
  estimateSize,
  renderItem,
  header,
  footer,
  onEndReached,
  endThreshold = 0.45,
  overscan = 4,
  refreshing = false,
  onRefresh,
  label,
  className,
  gap = 0,
  extraData,
}: VirtualListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLDivElement>(null);
  const [margin, setMargin] = useState(0);

  useLayoutEffect(() => {
    const node = headerRef.current;
    if (!node) return;
    const update = () => setMargin(node.offsetTop + node.offsetHeight);
    update();
    const observer = new ResizeObserver(update);
    observer.observe(node);
    return () => observer.disconnect();
  }, []);

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => estimateSize(items[index], index),
    getItemKey: (index) => getKey(items[index], index),
    overscan,
    scrollMargin: margin,
    gap,
  });

  const gate = useRef(createEndReachedGate(endThreshold));
  const endReached = useRef(onEndReached);
  endReached.current = onEndReached;
  const checkEnd = useCallback(() => {
    const node = scroller.current;
    if (!node || !endReached.current) return;
    if (gate.current.check(node.scrollTop, node.clientHeight, node.scrollHeight)) endReached.current();
  }, []);
  const total = virtualizer.getTotalSize();
  // A list shorter than its threshold asks again each time it grows.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a grown list is checked again
  useEffect(() => {
    checkEnd();
  }, [checkEnd, total, items.length]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: new data behind the list may be wanted at once
  useEffect(() => {
    gate.current.reset();
    checkEnd();
  }, [checkEnd, extraData]);

  const indicator = useRefreshControl(scroller, refreshing, onRefresh);

  const virtualItems = virtualizer.getVirtualItems();
  return (
    <div
      ref={scroller}
      className={[styles.scroller, className ?? ''].join(' ')}
      onScroll={checkEnd}
      aria-busy={refreshing || undefined}
    >
      {indicator > 0 ? (
        <div className={styles.pull} style={{ height: indicator }}>
          <ActivityIndicator />
        </div>
      ) : null}
      <div ref={headerRef}>{header}</div>
      <ul className={styles.window} style={{ height: total }} aria-label={label}>
        {virtualItems.map((row) => (
          <li
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            className={styles.item}
            style={{ transform: `translateY(${row.start - margin}px)` }}
          >
            {renderItem(items[row.index], row.index)}
          </li>
        ))}
      </ul>
      {footer}
    </div>
  );
}
