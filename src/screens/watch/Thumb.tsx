import type { CatalogItem } from '../../app/screenSupport';
import { CatalogArtwork } from './CatalogArtwork';
import { type CardVariant, thumbNeedsPortrait, thumbResizeMode, thumbSize } from './cardGeometry';

export type ThumbProps = {
  item: CatalogItem;
  large?: boolean;
  variant?: CardVariant;
  /** The card's width ('100%' for wide cards). */
  width?: number | '100%';
  /** A taller box than the card's (the detail page's hero); any CSS length. */
  height?: number | string;
  className?: string;
};

export function Thumb({
  item,
  large = false,
  variant = 'poster',
  width = 156,
  height,
  className,
}: ThumbProps) {
  const size = thumbSize(item, large, variant, width);
  const boxHeight = height ?? size.height;
  return (
    <CatalogArtwork
      item={item}
      className={className}
      style={{ width: size.width, height: boxHeight }}
      resizeMode={thumbResizeMode(item, variant)}
      requirePortrait={thumbNeedsPortrait(item, large, variant)}
      compact={!large}
    />
  );
}
