import type { CatalogItem } from '../../app/screenSupport';
import { CatalogArtwork } from './CatalogArtwork';
import { type CardVariant, thumbNeedsPortrait, thumbResizeMode, thumbSize } from './cardGeometry';

export type ThumbProps = {
  item: CatalogItem;
  large?: boolean;
  variant?: CardVariant;
  /** The card's width ('100%' for wide cards). */
  width?: number | '100%';
  className?: string;
};

export function Thumb({ item, large = false, variant = 'poster', width = 156, className }: ThumbProps) {
  const size = thumbSize(item, large, variant, width);
  return (
    <CatalogArtwork
      item={item}
      className={className}
      style={{ width: size.width, height: size.height }}
      resizeMode={thumbResizeMode(item, variant)}
      requirePortrait={thumbNeedsPortrait(item, large, variant)}
      compact={!large}
    />
  );
}
