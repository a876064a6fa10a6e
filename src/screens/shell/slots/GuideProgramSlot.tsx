// Slot of `GuideProgramModal`: always mounted, shown while `selection` is set, above the detail, source,
// actor and segment screens.

import { closeGuideProgram, openItemFromGuideProgram } from '../../../app/navigation';
import { toggleFavorite } from '../../../app/userActivity';
import { GuideProgramModal } from '../../guide/GuideProgramModal';
import { useAppState, useController } from '../../useAppState';

export function GuideProgramSlot() {
  const c = useController();
  const selection = useAppState((s) => s.selection);
  const items = useAppState((s) => s.guideProgramItems);
  const loading = useAppState((s) => s.guideProgramLoading);
  return (
    <GuideProgramModal
      selection={selection}
      items={items}
      loading={loading}
      onClose={() => closeGuideProgram(c)}
      openItem={(item) => openItemFromGuideProgram(c, item)}
      toggleFavorite={(item) => void toggleFavorite(c, item)}
    />
  );
}
