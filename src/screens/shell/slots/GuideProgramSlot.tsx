// Slot of `GuideProgramModal`: always mounted, shown while `selection` is set, above the detail, source,
// actor and segment screens.

import { canWatchFromStart, watchFromStart } from '../../../app/archive';
import { closeGuideProgram, openItemFromGuideProgram } from '../../../app/navigation';
import { toggleFavorite } from '../../../app/userActivity';
import { GuideProgramModal } from '../../guide/GuideProgramModal';
import { useAppState, useController } from '../../useAppState';

/**
 * The archive check and the archive start both work on the channel and program held together in
 * `selection`, so neither is ever asked about half a pair.
 */
export function GuideProgramSlot() {
  const c = useController();
  const selection = useAppState((s) => s.selection);
  const items = useAppState((s) => s.guideProgramItems);
  const loading = useAppState((s) => s.guideProgramLoading);
  // The check runs inside the selector and gives a boolean, so a state change renders the slot
  // again for it only when the answer flips. Without a selection the answer is false and
  // `canWatchFromStart` is not called.
  const fromStart = useAppState((s) =>
    s.selection ? canWatchFromStart(s, s.selection.channel, s.selection.program) : false,
  );
  return (
    <GuideProgramModal
      selection={selection}
      items={items}
      loading={loading}
      onClose={() => closeGuideProgram(c)}
      openItem={(item) => openItemFromGuideProgram(c, item)}
      toggleFavorite={(item) => void toggleFavorite(c, item)}
      canWatchFromStart={fromStart}
      onWatchFromStart={() => {
        // Reads the selection again at the moment of the press instead of using the one from the
        // render. The test below covers a program that was closed in between: the press then does
        // nothing.
        const selection = c.get().selection;
        if (selection) watchFromStart(c, selection.channel, selection.program);
      }}
    />
  );
}
