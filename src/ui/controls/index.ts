export { ActionButton, type ActionButtonProps } from './ActionButton';
export { ActivityIndicator } from './ActivityIndicator';
export { CatalogSkeleton, skeletonShape } from './CatalogSkeleton';
export { EmptyState, type EmptyStateProps } from './EmptyState';
export * from './icons';
export { InlineLoading } from './InlineLoading';
export { LoadingScreen } from './LoadingScreen';
export { SafeArea } from './SafeArea';
export { SearchBox, type SearchBoxProps } from './SearchBox';
