// A horizontal virtualised rail of fixed-width cards, with an optional trailing card and an end event
// when its end comes within `endThreshold` visible widths (0.65 by default).

import { useVirtualizer } from '@tanstack/react-virtual';
import { type KeyboardEvent, type ReactNode, useCallback, useEffect, useRef } from 'react';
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

  // At either end of the rail a sideways arrow stays put: the focus engine would otherwise jump to
  // whatever lies that way higher or lower on the screen (the next rail's last card, a header button).
  const holdAtEnds = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
    const cell = (event.target as Element).closest('[data-rail-index]');
    if (!cell) return;
    const index = Number(cell.getAttribute('data-rail-index'));
    if (event.key === 'ArrowRight' ? index === count - 1 : index === 0) event.stopPropagation();
  };

  return (
    <div ref={scroller} className={styles.rail} onScroll={checkEnd} onKeyDown={holdAtEnds}>
      <ul className={styles.railWindow} style={{ width: total, height }} aria-label={label}>
        {virtualizer.getVirtualItems().map((cell) => (
          <li
            key={cell.key}
            data-rail-index={cell.index}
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
