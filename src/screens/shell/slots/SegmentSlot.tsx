// Slot of `SegmentModal`: always mounted, shown while `segment` is set, drawn in a ModalSheet with
// layer={modalLayers.segment}. Its screen replaces this body; until then the slot draws nothing.

export function SegmentSlot() {
  return null;
}
