// Slot of `WatchSourceModal`: always mounted, shown while `watchSourceRequest` is set, drawn in a ModalSheet with
// layer={modalLayers.watchSource}. Its screen replaces this body; until then the slot draws nothing and Back
// only clears `watchSourceRequest`.

import { cancelWatchSource } from '../../../app/userActivity';
import { useBackHandler } from '../../../ui/index';
import { useAppState, useController } from '../../useAppState';
import { modalLayers } from '../layers';

export function WatchSourceSlot() {
  const c = useController();
  const open = useAppState((s) => s.watchSourceRequest !== null);
  useBackHandler(open, modalLayers.watchSource, () => cancelWatchSource(c));
  return null;
}
