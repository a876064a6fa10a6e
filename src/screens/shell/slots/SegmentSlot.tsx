// Slot of `SegmentModal`: shown while `segment` is set; opening a title from it closes it.

import { useMemo } from 'react';
import { closeSegment, openItem } from '../../../app/navigation';
import {
  activePlaylistId,
  type CatalogItem,
  querySegmentPage,
  type Segment,
} from '../../../app/screenSupport';
import { toggleFavorite } from '../../../app/userActivity';
import { useAppState, useController } from '../../useAppState';
import { SegmentModal } from '../../watch/SegmentModal';
import { modalLayers } from '../layers';

/**
 * The segment's titles are not read from the state here. The modal fetches them page by page
 * through `queryPage`, while the slot supplies the segment, the playlist and the values that go
 * with them.
 */
export function SegmentSlot() {
  const c = useController();
  const segment = useAppState((s) => s.segment);
  // Selected as a prop so that a change of playlist renders the modal again; `queryPage` works out
  // the id for itself.
  const playlistId = useAppState(activePlaylistId);
  const favorites = useAppState((s) => s.favorites);
  const blockedCategories = useAppState((s) => s.blockedCategories);
  const actions = useMemo(
    () => ({
      close: () => closeSegment(c),
      openItem: (item: CatalogItem) => openItem(c, item),
      toggleFavorite: (item: CatalogItem) => void toggleFavorite(c, item),
      // Takes the playlist id from the current state at each call. The memo depends on the
      // controller alone, so an id captured from the render would stay that of the first one after
      // a change of playlist.
      queryPage: (chosen: Segment, limit: number, offset: number) =>
        querySegmentPage(c, activePlaylistId(c.get()), chosen, limit, offset),
    }),
    [c],
  );
  return (
    <SegmentModal
      segment={segment}
      playlistId={playlistId}
      favorites={favorites}
      blockedCategories={blockedCategories}
      queryPage={actions.queryPage}
      onClose={actions.close}
      openItem={actions.openItem}
      toggleFavorite={actions.toggleFavorite}
      layer={modalLayers.segment}
    />
  );
}
