// Slot of `TmdbDetailModal`: always mounted, shown while `openTmdbItem` is set, drawn in a ModalSheet with
// layer={modalLayers.tmdbDetail}. Its screen replaces this body; until then the slot draws nothing and Back
// only clears `openTmdbItem`.

import { closeTmdbItem } from '../../../app/openers';
import { useBackHandler } from '../../../ui/index';
import { useAppState, useController } from '../../useAppState';
import { modalLayers } from '../layers';

export function TmdbDetailSlot() {
  const c = useController();
  const open = useAppState((s) => s.openTmdbItem !== null);
  useBackHandler(open, modalLayers.tmdbDetail, () => closeTmdbItem(c));
  return null;
}
