// Slot of `TmdbDetailModal`: always mounted, shown while `openTmdbItem` is set, drawn in a ModalSheet with
// layer={modalLayers.tmdbDetail}. Its screen replaces this body; until then the slot draws nothing.

export function TmdbDetailSlot() {
  return null;
}
