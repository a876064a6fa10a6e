/*
 * Draws one horizontal row of catalog cards that grows as the user nears its end. A pager store
 * seeded from the row's own items holds the list, and the component subscribes to it. Reaching the
 * end calls the pager, which reads the next page through the row's segment and publishes a new
 * state that redraws the rail. The key and height helpers are exported so the screen can aim the
 * focus at a card and size its list.
 */
import { memo, useMemo, useSyncExternalStore } from 'react';
import { type CatalogItem, type CatalogRow, querySegmentPage, type Segment } from '../../app/screenSupport';
import { FocusablePressable, HorizontalRail } from '../../ui/index';
import { useController } from '../useAppState';
import { posterCardWidth } from './cardGeometry';
import { createRailPager } from './pagers';
import { PosterCard, posterCardHeight } from './PosterCard';
import { moreCardSize, RailMoreCard } from './RailMoreCard';
import styles from './watch.module.css';

export type RailProps = {
  row: CatalogRow;
  playlistId: string;
  openItem: (item: CatalogItem) => void;
  openSegment: (segment: Segment) => void;
  toggleFavorite: (item: CatalogItem) => void;
  onCardFocus?: (focusKey: string) => void;
};

/** Room above and below the cards for their focus look. */
const focusRoom = 24;

/** The rail's height: its header and its tallest card. */
export function railHeight(row: CatalogRow): number {
  // Only live or not live matters here, so a movie stands for the other kinds. The sum is the
  // card's height plus 78: 48 for the header, 24 of focus room and 6 spare.
  const shape = { type: row.variant === 'live' ? 'live' : ('movie' as const) } as const;
  return 48 + posterCardHeight(shape, row.variant) + focusRoom + 6;
}

export const seeAllFocusKey = (row: CatalogRow) => `rail:${row.title}:all`;

/**
 * Built from the position, not the item, so a remembered key such as `rail:Populares:0` still
 * finds a card after the rows are read again. Rails are told apart by title alone.
 */
export const cardFocusKey = (row: CatalogRow, index: number) => `rail:${row.title}:${index}`;

/**
 * `memo` compares props by identity: the callbacks must stay the same between renders, as the
 * screen's memoized actions do, or every rail redraws with the screen.
 */
export const Rail = memo(function Rail({
  row,
  playlistId,
  openItem,
  openSegment,
  toggleFavorite,
  onCardFocus,
}: RailProps) {
  const c = useController();
  // A new row object (the rails were rebuilt) starts the rail over.
  const pager = useMemo(
    () =>
      createRailPager(row, playlistId, (limit, offset) =>
        row.segment ? querySegmentPage(c, playlistId, row.segment, limit, offset) : Promise.resolve([]),
      ),
    [row, playlistId, c],
  );
  const state = useSyncExternalStore(pager.subscribe, pager.get, pager.get);
  // Any defined rank gives the same width (172), so `itemWidth` passes a constant 1 while the
  // cards get their real rank, index + 1.
  const ranked = row.title === 'Populares';
  const segment = row.segment;
  // Must stay below the hooks, which have to run in the same order on every render. An empty rail
  // drops its header too.
  if (state.items.length === 0) return null;
  // The tallest loaded card sets the height, but never less than the "more" card needs: for a
  // poster rail 210 + 66 + 24 = 300.
  let cardHeight = 0;
  for (const item of state.items) cardHeight = Math.max(cardHeight, posterCardHeight(item, row.variant));
  return (
    <section className={styles.rail} aria-label={row.title}>
      <div className={styles.railHeader}>
        <h2 className={styles.railTitle}>{row.title}</h2>
        {segment ? (
          <FocusablePressable
            look="button"
            label="Ver tudo"
            focusKey={seeAllFocusKey(row)}
            onPress={() => openSegment(segment)}
            className={styles.seeAll}
          >
            Ver tudo
          </FocusablePressable>
        ) : null}
      </div>
      <HorizontalRail
        items={state.items}
        getKey={(item, index) => `${item.id}:${index}`}
        itemWidth={(item) => posterCardWidth(item, row.variant, ranked ? 1 : undefined) as number}
        height={Math.max(cardHeight, moreCardSize(row.variant).height + 66) + focusRoom}
        label={row.title}
        renderItem={(item, index) => (
          <div style={{ paddingTop: focusRoom / 2 }}>
            <PosterCard
              item={item}
              variant={row.variant}
              rank={ranked ? index + 1 : undefined}
              openItem={openItem}
              toggleFavorite={toggleFavorite}
              focusKey={cardFocusKey(row, index)}
              onFocus={onCardFocus}
              headerFocusKey={segment ? seeAllFocusKey(row) : undefined}
            />
          </div>
        )}
        trailing={
          state.canLoadMore ? (
            <div style={{ paddingTop: focusRoom / 2 }}>
              <RailMoreCard
                row={row}
                openSegment={openSegment}
                loading={state.loading}
                focusKey={`rail:${row.title}:more`}
              />
            </div>
          ) : null
        }
        trailingWidth={moreCardSize(row.variant).width}
        onEndReached={() => void pager.loadMore()}
      />
    </section>
  );
});
