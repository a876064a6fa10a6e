export { createEndReachedGate, nearEnd } from './endReached';
export { HorizontalRail, type HorizontalRailProps } from './HorizontalRail';
export { LayerContext, useLayer } from './layer';
export { isRefreshKey, useRefreshKey } from './refreshKeys';
export { VirtualGrid, type VirtualGridProps } from './VirtualGrid';
export { VirtualList, type VirtualListProps } from './VirtualList';
export { ScrollPage, type ScrollPageProps } from './ScrollPage';
export { NestedVirtualGrid, type NestedVirtualGridProps } from './NestedVirtualGrid';
export { offsetWithin, scrollParentOf } from './scrollParent';
