// Slot of `PlayerModal`: always mounted, shown while `playingItem` is set, fed from the controller.

import { useCallback } from 'react';
import { sendToTv } from '../../../app/castActions';
import { closePlayer, playItem } from '../../../app/navigation';
import { playerItem } from '../../../app/playerMetadata';
import type { CatalogItem } from '../../../app/screenSupport';
import { saveWatchProgress } from '../../../app/userActivity';
import { PlayerModal } from '../../player/PlayerModal';
import { useAppState, useController } from '../../useAppState';

/**
 * `item` passes through the `playerItem` selector, while the progress is looked up from
 * `playingItem` directly.
 */
export function PlayerSlot() {
  const c = useController();
  const item = useAppState(playerItem);
  const items = useAppState((s) => s.railItems);
  const episodes = useAppState((s) => s.episodes);
  // Undefined both when nothing plays and when the playing item has no stored progress; the modal
  // gets the same value in the two cases.
  const progress = useAppState((s) => (s.playingItem ? s.progressById[s.playingItem.id] : undefined));
  // Handed to the modal as `keysPaused`, so the player knows when the cast chooser is open.
  const chooserOpen = useAppState((s) => s.castChooserOpen);
  // This callback and the next ones change only with the controller, so a progress update in the
  // state does not give the modal new handlers.
  const onClose = useCallback(() => closePlayer(c), [c]);
  const onCast = useCallback((target: CatalogItem, start: number) => void sendToTv(c, target, start), [c]);
  const onPlayItem = useCallback((target: CatalogItem) => playItem(c, target), [c]);
  // A failed save is swallowed on purpose by the empty `catch`: without it the rejected promise
  // would surface as an unhandled rejection, and the player has no use for the error.
  const onProgressSave = useCallback(
    (target: CatalogItem, position: number, duration: number) =>
      void saveWatchProgress(c, target, position, duration).catch(() => {}),
    [c],
  );
  return (
    <PlayerModal
      item={item}
      items={items}
      episodes={episodes}
      progress={progress}
      onClose={onClose}
      onCast={onCast}
      onPlayItem={onPlayItem}
      onProgressSave={onProgressSave}
      keysPaused={chooserOpen}
    />
  );
}
