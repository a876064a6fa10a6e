// Slot of `DetailModal`: always mounted, shown while `detailItem` is set, drawn in a ModalSheet with
// layer={modalLayers.detail}. Its screen replaces this body; until then the slot draws nothing and Back
// only clears `detailItem`.

import { closeDetail } from '../../../app/navigation';
import { useBackHandler } from '../../../ui/index';
import { useAppState, useController } from '../../useAppState';
import { modalLayers } from '../layers';

export function DetailSlot() {
  const c = useController();
  const open = useAppState((s) => s.detailItem !== null);
  useBackHandler(open, modalLayers.detail, () => closeDetail(c));
  return null;
}
