// A horizontal virtualised rail of fixed-width cards, with an optional trailing card and an end event
// when its end comes within `endThreshold` visible widths (0.65 by default).

import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useCallback, useEffect, useRef } from 'react';
import { metrics } from '../tokens';
import { createEndReachedGate } from './endReached';
import styles from './lists.module.css';

export type HorizontalRailProps<T> = {
  items: readonly T[];
  getKey: (item: T, index: number) => string;
  itemWidth: (item: T, index: number) => number;
  renderItem: (item: T, index: number) => ReactNode;
  /** Drawn after the items (a "more" card). */
  trailing?: ReactNode;
  trailingWidth?: number;
  /** The rail's height (the tallest card, its focus look included). */
  height: number;
  gap?: number;
  onEndReached?: () => void;
  endThreshold?: number;
  /** Cards kept drawn beyond each edge. */
  overscan?: number;
  label?: string;
};

export function HorizontalRail<T>({
  items,
  getKey,
  itemWidth,
  renderItem,
  trailing,
  trailingWidth = 0,
  height,
  gap = 14,
  onEndReached,
  endThreshold = 0.65,
  overscan = 6,
  label,
}: HorizontalRailProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const hasTrailing = trailing !== undefined && trailing !== null && trailing !== false;
  const count = items.length + (hasTrailing ? 1 : 0);
  const virtualizer = useVirtualizer({
    horizontal: true,
    count,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => (index < items.length ? itemWidth(items[index], index) : trailingWidth),
    getItemKey: (index) => (index < items.length ? getKey(items[index], index) : '\u0000more'),
    overscan,
    gap,
    paddingStart: metrics.screenPadding,
    paddingEnd: metrics.screenPadding,
    initialRect: { width: 1280, height },
  });

  const gate = useRef(createEndReachedGate(endThreshold));
  const endReached = useRef(onEndReached);
  endReached.current = onEndReached;
  const checkEnd = useCallback(() => {
    const node = scroller.current;
    if (!node || !endReached.current) return;
    if (gate.current.check(node.scrollLeft, node.clientWidth, node.scrollWidth)) endReached.current();
  }, []);
  const total = virtualizer.getTotalSize();
  // biome-ignore lint/correctness/useExhaustiveDependencies: a grown rail is checked again
  useEffect(() => {
    if (scroller.current && scroller.current.scrollLeft > 0) checkEnd();
  }, [checkEnd, total]);

  return (
    <div ref={scroller} className={styles.rail} onScroll={checkEnd}>
      <ul className={styles.railWindow} style={{ width: total, height }} aria-label={label}>
        {virtualizer.getVirtualItems().map((cell) => (
          <li
            key={cell.key}
            className={styles.railItem}
            style={{ width: cell.size, transform: `translateX(${cell.start}px)` }}
          >
            {cell.index < items.length ? renderItem(items[cell.index], cell.index) : trailing}
          </li>
        ))}
      </ul>
    </div>
  );
}
