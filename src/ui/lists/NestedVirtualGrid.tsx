// A grid that scrolls with the page around it rather than by itself (the actors panel inside the watch
// screen's list): its rows are windowed against the nearest scrolling box, so thousands of cards draw as
// few as fit the screen. Rows are measured once drawn.

import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useLayoutEffect, useMemo, useRef, useState } from 'react';
import styles from './lists.module.css';
import { scrollParentOf } from './scrollParent';
import { useOffsetWithin } from './useOffsetWithin';

export type NestedVirtualGridProps<T> = {
  items: readonly T[];
  getKey: (item: T, index: number) => string;
  /** A first guess of a row's height. */
  rowHeight: number;
  renderItem: (item: T, index: number) => ReactNode;
  columns?: number;
  gap?: number;
  /** Rows kept drawn beyond each edge of the visible part. */
  overscan?: number;
  label?: string;
  className?: string;
};

export function NestedVirtualGrid<T>({
  items,
  getKey,
  rowHeight,
  renderItem,
  columns = 2,
  gap = 20,
  overscan = 3,
  label,
  className,
}: NestedVirtualGridProps<T>) {
  const body = useRef<HTMLUListElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);

  useLayoutEffect(() => {
    setScroller(scrollParentOf(body.current));
  }, []);

  const margin = useOffsetWithin(body, scroller);

  const rows = useMemo(() => {
    const result: { start: number; cells: T[] }[] = [];
    for (let start = 0; start < items.length; start += columns) {
      result.push({ start, cells: items.slice(start, start + columns) });
    }
    return result;
  }, [items, columns]);

  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller,
    estimateSize: () => rowHeight,
    // by position: a list read page by page may hold one item twice
    getItemKey: (index) => String(rows[index]?.start ?? index),
    overscan,
    gap,
    scrollMargin: margin,
    initialRect: { width: 1280, height: 720 },
  });

  return (
    <ul
      ref={body}
      className={[styles.nestedGrid, className ?? ''].join(' ')}
      style={{ height: virtualizer.getTotalSize() }}
      aria-label={label}
    >
      {virtualizer.getVirtualItems().map((row) => (
        <li
          key={row.key}
          data-index={row.index}
          ref={virtualizer.measureElement}
          className={styles.nestedGridRow}
          style={{ transform: `translateY(${row.start - margin}px)` }}
        >
          {rows[row.index].cells.map((cell, index) => {
            const at = rows[row.index].start + index;
            return (
              <div key={`${getKey(cell, at)}:${at}`} className={styles.nestedGridCell}>
                {renderItem(cell, at)}
              </div>
            );
          })}
        </li>
      ))}
    </ul>
  );
}
