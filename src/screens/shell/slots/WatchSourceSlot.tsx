// Slot of `WatchSourceModal`: always mounted, shown while `watchSourceRequest` is set, drawn in a ModalSheet with
// layer={modalLayers.watchSource}. Its screen replaces this body; until then the slot draws nothing.

export function WatchSourceSlot() {
  return null;
}
