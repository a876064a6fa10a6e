// Slot of `GuideProgramModal`: always mounted, shown while `selection` is set, drawn in a ModalSheet with
// layer={modalLayers.guideProgram}. Its screen replaces this body; until then the slot draws nothing.

export function GuideProgramSlot() {
  return null;
}
