// A two-column virtualised grid (rows of two wide cards), with the list's header, footer, end event
// (0.6 visible lengths by default) and pull-to-refresh.

import { type ReactNode, useMemo } from 'react';
import styles from './lists.module.css';
import { VirtualList } from './VirtualList';

export type VirtualGridProps<T> = {
  items: readonly T[];
  getKey: (item: T) => string;
  /** Height of one row of cards, a first guess; rows are measured once drawn. */
  rowHeight: number;
  renderItem: (item: T, index: number) => ReactNode;
  header?: ReactNode;
  footer?: ReactNode;
  onEndReached?: () => void;
  endThreshold?: number;
  refreshing?: boolean;
  onRefresh?: () => void;
  label?: string;
  columns?: number;
};

export function VirtualGrid<T>({
  items,
  getKey,
  rowHeight,
  renderItem,
  columns = 2,
  endThreshold = 0.6,
  header = <div style={{ height: 14 }} />,
  ...rest
}: VirtualGridProps<T>) {
  const rows = useMemo(() => {
    const result: { key: string; start: number; cells: T[] }[] = [];
    for (let start = 0; start < items.length; start += columns) {
      const cells = items.slice(start, start + columns);
      // by position: a list read page by page may hold one item twice
      result.push({ key: String(start), start, cells });
    }
    return result;
  }, [items, columns]);
  return (
    <VirtualList
      {...rest}
      header={header}
      items={rows}
      getKey={(row) => row.key}
      estimateSize={() => rowHeight}
      endThreshold={endThreshold}
      overscan={3}
      gap={18}
      renderItem={(row) => (
        <div className={styles.gridRow}>
          {row.cells.map((cell, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: cells are placed by position
            <div key={`${getKey(cell)}:${row.start + index}`} style={{ width: `${96 / columns}%` }}>
              {renderItem(cell, row.start + index)}
            </div>
          ))}
        </div>
      )}
    />
  );
}
