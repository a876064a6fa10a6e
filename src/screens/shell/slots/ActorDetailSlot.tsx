// Slot of `ActorDetailModal`: always mounted, shown while `openActor` is set, drawn in a ModalSheet with
// layer={modalLayers.actorDetail}. Its screen replaces this body; until then the slot draws nothing and Back
// only clears `openActor`.

import { closeActor } from '../../../app/openers';
import { useBackHandler } from '../../../ui/index';
import { useAppState, useController } from '../../useAppState';
import { modalLayers } from '../layers';

export function ActorDetailSlot() {
  const c = useController();
  const open = useAppState((s) => s.openActor !== null);
  useBackHandler(open, modalLayers.actorDetail, () => closeActor(c));
  return null;
}
