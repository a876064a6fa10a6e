// Slot of `PlayerModal`: always mounted, shown while `playingItem` is set, drawn in a ModalSheet with
// layer={modalLayers.player}. Its screen replaces this body; until then the slot draws nothing and Back
// only clears `playingItem`.

import { closePlayer } from '../../../app/navigation';
import { useBackHandler } from '../../../ui/index';
import { useAppState, useController } from '../../useAppState';
import { modalLayers } from '../layers';

export function PlayerSlot() {
  const c = useController();
  const open = useAppState((s) => s.playingItem !== null);
  useBackHandler(open, modalLayers.player, () => closePlayer(c));
  return null;
}
