/*
 * Draws a catalog card as two sibling buttons, one that opens the item and a bookmark that toggles
 * the favourite. Both derive their focus keys from `focusKey`, and their arrow handlers use these
 * keys to pass the focus between them, to the neighbouring row or to the rail's header.
 * `posterCardHeight` gives lists the height to reserve, while the widths come from the card
 * geometry and depend on variant, rank and `wide`.
 */
import { memo } from 'react';
import { type CatalogItem, cleanGroupTitle } from '../../app/screenSupport';
import {
  BookmarkIcon,
  FocusablePressable,
  focusKey as moveFocus,
  focusRowNeighbourOf,
  hasRowCardBeside,
  metrics,
  rowCardAttribute,
} from '../../ui/index';
import {
  bookmarkLabel,
  type CardVariant,
  openItemLabel,
  posterCardWidth,
  rankRoom,
  thumbSize,
} from './cardGeometry';
import { Thumb } from './Thumb';
import styles from './watch.module.css';

export type PosterCardProps = {
  item: CatalogItem;
  variant?: CardVariant;
  /**
   * Compared with undefined throughout, so a rank of 0 would still be drawn and get its room.
   */
  rank?: number;
  wide?: boolean;
  openItem: (item: CatalogItem) => void;
  toggleFavorite: (item: CatalogItem) => void;
  /** A stable key for the card; its bookmark is `${focusKey}:bookmark`. */
  focusKey: string;
  /**
   * Called with the card's key or the bookmark's, so the owner can tell which of the two has the
   * focus.
   */
  onFocus?: (focusKey: string) => void;
  /** Where "up" from the bookmark goes: the rail's "Ver tudo". */
  headerFocusKey?: string;
};

/** The card's drawn height for its variant: the thumbnail, two title lines and the meta line. */
export function posterCardHeight(item: Pick<CatalogItem, 'type'>, variant: CardVariant): number {
  // A thumbnail 200 high gives 200 + 8 + 38 + 20 = 266. `ListScreen` adds a further 20 for its row
  // height.
  return thumbSize(item, true, variant, 0).height + 8 + 38 + 20;
}

/**
 * `memo` skips the render while all props are identical. Callers therefore need stable handlers to
 * gain from it, and a changed favourite has to arrive as a new `item` object, since a change
 * inside the old one would go unseen.
 */
export const PosterCard = memo(function PosterCard({
  item,
  variant = 'poster',
  rank,
  wide = false,
  openItem,
  toggleFavorite,
  focusKey,
  onFocus,
  headerFocusKey,
}: PosterCardProps) {
  const width = posterCardWidth(item, variant, rank, wide);
  // The half-row width is meant for the cell around the card, so card and thumbnail both fill 100%
  // of it. A ranked card gives up `rankRoom` for its number: with a width of 200 and a room of 40
  // the thumbnail is 160 wide, and the left margin of 40 brings the total back to 200.
  const thumbWidth = width === '48%' ? '100%' : rank !== undefined ? width - rankRoom : width;
  const bookmarkKey = `${focusKey}:bookmark`;
  return (
    <div className={styles.card} style={{ width: width === '48%' ? '100%' : width }}>
      <FocusablePressable
        look="card"
        // a half-row card grows less, so its focus look stays inside the screen padding
        focusedStyle={{ transform: wide ? 'scale(1.02)' : 'scale(1.05)' }}
        label={openItemLabel(item)}
        focusKey={focusKey}
        onPress={() => openItem(item)}
        onFocus={() => onFocus?.(focusKey)}
        onArrowPress={(direction) => {
          // The answer is negated: when `moveFocus` reports success the handler returns false,
          // otherwise true, which is also what the bookmark returns for directions it does not
          // handle itself.
          if (direction === 'up') return !moveFocus(bookmarkKey);
          // Steps over to the neighbouring row, starting from this card's key; if there is no
          // neighbour to focus, the result is true.
          if (direction === 'down') return !focusRowNeighbourOf(focusKey, 'down');
          // Left and right are not moved here; the handler only answers whether another row card
          // lies on that side.
          return hasRowCardBeside(focusKey, direction);
        }}
        className={styles.cardButton}
        {...{ [rowCardAttribute]: '' }}
      >
        {rank !== undefined ? (
          <span className={styles.rank} aria-hidden="true">
            {rank}
          </span>
        ) : null}
        <div style={{ marginLeft: rank !== undefined ? rankRoom : 0 }} className={styles.rankedThumb}>
          <Thumb item={item} large variant={variant} width={thumbWidth} />
        </div>
        <span className={styles.cardTitle} style={{ marginLeft: rank !== undefined ? rankRoom : 0 }}>
          {item.title}
        </span>
        <span className={styles.cardMeta} style={{ marginLeft: rank !== undefined ? rankRoom : 0 }}>
          {cleanGroupTitle(item.groupTitle || '', item.type)}
        </span>
      </FocusablePressable>
      <FocusablePressable
        look="small"
        hitSlop
        label={bookmarkLabel(item)}
        selected={item.favorite}
        focusKey={bookmarkKey}
        onPress={() => toggleFavorite(item)}
        onFocus={() => onFocus?.(bookmarkKey)}
        onArrowPress={(direction) => {
          // Down leads back to the card below the bookmark, the reverse of the card's own "up".
          if (direction === 'down') return !moveFocus(focusKey);
          // Without a header key, "up" falls through to the plain true below, as left and right
          // do.
          if (direction === 'up' && headerFocusKey) return !moveFocus(headerFocusKey);
          return true;
        }}
        className={styles.bookmark}
        style={{ right: 6 }}
      >
        <BookmarkIcon
          size={metrics.iconSmall}
          aria-hidden="true"
          fill={item.favorite ? 'currentColor' : 'none'}
        />
      </FocusablePressable>
    </div>
  );
});
