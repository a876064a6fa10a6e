// Slot of `WatchSourceModal`: always mounted, shown while `watchSourceRequest` is set.

import { cancelWatchSource, confirmWatchSource } from '../../../app/account';
import { WatchSourceModal } from '../../account/WatchSourceModal';
import { useAppState, useController } from '../../useAppState';
import { modalLayers } from '../layers';

/**
 * Closing the sheet counts as a cancel. A rejected confirmation is turned into undefined, so it
 * ends here and does not become an unhandled rejection.
 */
export function WatchSourceSlot() {
  const c = useController();
  const request = useAppState((s) => s.watchSourceRequest);
  return (
    <WatchSourceModal
      request={request}
      onClose={() => cancelWatchSource(c)}
      onConfirm={(source) => void confirmWatchSource(c, source).catch(() => undefined)}
      layer={modalLayers.watchSource}
    />
  );
}
