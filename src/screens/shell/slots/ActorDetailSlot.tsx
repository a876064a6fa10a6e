// `ActorDetailModal`, shown while `openActor` is set; opening a title from it closes it first.

import { useMemo } from 'react';
import { openItem } from '../../../app/navigation';
import { closeActor } from '../../../app/openers';
import type { CatalogItem } from '../../../app/screenSupport';
import { toggleFavorite } from '../../../app/userActivity';
import { ActorDetailModal } from '../../actors/ActorDetailModal';
import { useAppState, useController } from '../../useAppState';
import { modalLayers } from '../layers';

/**
 * Each piece of state has its own selector, so the slot renders again when one of these three
 * values changes, not on every change of the controller's state.
 */
export function ActorDetailSlot() {
  const c = useController();
  const actor = useAppState((s) => s.openActor);
  const items = useAppState((s) => s.openActorItems);
  const loading = useAppState((s) => s.openActorLoading);
  // The callbacks close over the controller alone, so they keep their identity while the actor,
  // the list or the loading flag changes. `void` drops the result of `toggleFavorite`, so the
  // modal gets nothing to wait for.
  const actions = useMemo(
    () => ({
      close: () => closeActor(c),
      openItem: (item: CatalogItem) => openItem(c, item),
      toggleFavorite: (item: CatalogItem) => void toggleFavorite(c, item),
    }),
    [c],
  );
  return (
    <ActorDetailModal
      actor={actor}
      items={items}
      loading={loading}
      onClose={actions.close}
      openItem={actions.openItem}
      toggleFavorite={actions.toggleFavorite}
      layer={modalLayers.actorDetail}
    />
  );
}
