// The full list behind a rail, paged by 30, in a modal sheet that Back closes.

import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { BlockedCategory, CatalogItem, Segment } from '../../app/screenSupport';
import {
  ActionButton,
  BackIcon,
  CatalogSkeleton,
  InlineLoading,
  metrics,
  ModalSheet,
  SheetBody,
  SheetHeader,
  useFocusOnShow,
  VirtualGrid,
} from '../../ui/index';
import { createSegmentPager, type PageQuery } from './pagers';
import { PosterCard, posterCardHeight } from './PosterCard';

export type SegmentModalProps = {
  /**
   * Null means closed; the parent owns this, and the modal can only ask for it through `onClose`.
   */
  segment: Segment | null;
  playlistId: string;
  /**
   * This and `blockedCategories` are never read for drawing; a new array identity restarts the
   * list. Pass the same array while nothing changed, or each render would empty the list and load
   * it again.
   */
  favorites: readonly string[];
  blockedCategories: readonly BlockedCategory[];
  /** One page of the segment, read by the controller. */
  queryPage: (segment: Segment, limit: number, offset: number) => Promise<CatalogItem[]>;
  onClose: () => void;
  openItem: (item: CatalogItem) => void;
  toggleFavorite: (item: CatalogItem) => void;
  layer: number;
};

/**
 * The first card's key must match the one the focus hook asks for, so both come from here.
 */
const segmentCardKey = (index: number) => `segment:${index}`;

export function SegmentModal({
  segment,
  playlistId,
  favorites,
  blockedCategories,
  queryPage,
  onClose,
  openItem,
  toggleFavorite,
  layer,
}: SegmentModalProps) {
  // One pager serves every segment this modal shows. Its `reset` makes pages still on their way
  // for an earlier query count as stale.
  const pager = useMemo(() => createSegmentPager(), []);
  const state = useSyncExternalStore(pager.subscribe, pager.get, pager.get);
  const latestQuery = useRef(queryPage);
  // Refreshed on each render so that paging calls the newest `queryPage` without making it an
  // effect dependency; a callback created inline by the parent would otherwise restart the list
  // every time.
  latestQuery.current = queryPage;

  // biome-ignore lint/correctness/useExhaustiveDependencies: favourites, blocks and the playlist restart the list
  useEffect(() => {
    // Ties the pages to the segment of this effect run. With no segment the query is undefined,
    // and `reset` then empties the list without loading.
    const query: PageQuery | undefined = segment
      ? (limit, offset) => latestQuery.current(segment, limit, offset)
      : undefined;
    pager.reset(query);
  }, [pager, segment, favorites, blockedCategories, playlistId]);

  // The first card takes the focus once per opened segment.
  const focusedFor = useRef<Segment | null>(null);
  // Compared by identity and marked in the effect after the render that shows the items. A restart
  // caused by a toggled favourite keeps the mark, so the focus isn't pulled back to the first
  // card.
  const firstShown = segment !== null && state.items.length > 0 && focusedFor.current !== segment;
  useFocusOnShow(firstShown, segmentCardKey(0), true);
  useEffect(() => {
    if (firstShown) focusedFor.current = segment;
    // Forgetting the segment on close lets the same object take the focus again when reopened.
    if (!segment) focusedFor.current = null;
  }, [firstShown, segment]);

  const open = segment !== null;
  // The skeleton shows only while the first page loads. If that page fails, the loading flag is
  // cleared and an empty grid takes its place, with the back button still above it.
  return (
    <ModalSheet
      open={open}
      onClose={onClose}
      layer={layer}
      label={segment?.title ?? ''}
      focusKey="segment-modal"
      preferredChildFocusKey="segment:back"
    >
      {segment ? (
        <>
          <SheetHeader title={segment.title}>
            <ActionButton
              label="Voltar"
              variant="dark"
              focusKey="segment:back"
              icon={<BackIcon size={metrics.iconSmall} aria-hidden="true" />}
              onPress={onClose}
            />
          </SheetHeader>
          <SheetBody>
            {state.firstLoading && state.items.length === 0 ? (
              <CatalogSkeleton contentType={segment.type} />
            ) : (
              <VirtualGrid
                items={state.items}
                getKey={(item) => item.id}
                rowHeight={posterCardHeight({ type: segment.type }, segment.variant) + 20}
                label={segment.title}
                onEndReached={() => pager.loadNext()}
                endThreshold={0.6}
                footer={
                  state.nextLoading ? <InlineLoading label="Carregando" /> : <div style={{ height: 24 }} />
                }
                renderItem={(item, index) => (
                  <PosterCard
                    item={item}
                    variant={segment.variant}
                    wide
                    focusKey={segmentCardKey(index)}
                    openItem={(chosen) => {
                      openItem(chosen);
                      onClose();
                    }}
                    toggleFavorite={toggleFavorite}
                  />
                )}
              />
            )}
          </SheetBody>
        </>
      ) : null}
    </ModalSheet>
  );
}
