// Slot of `DetailModal`: always mounted, shown while `detailItem` is set, drawn in a ModalSheet with
// layer={modalLayers.detail}. Its screen replaces this body; until then the slot draws nothing.

export function DetailSlot() {
  return null;
}
