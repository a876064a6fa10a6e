// Slot of `GuideProgramModal`: always mounted, shown while `selection` is set, drawn in a ModalSheet with
// layer={modalLayers.guideProgram}. Its screen replaces this body; until then the slot draws nothing and Back
// only clears `selection`.

import { closeGuideProgram } from '../../../app/navigation';
import { useBackHandler } from '../../../ui/index';
import { useAppState, useController } from '../../useAppState';
import { modalLayers } from '../layers';

export function GuideProgramSlot() {
  const c = useController();
  const open = useAppState((s) => s.selection !== null);
  useBackHandler(open, modalLayers.guideProgram, () => closeGuideProgram(c));
  return null;
}
