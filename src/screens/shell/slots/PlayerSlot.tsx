// Slot of `PlayerModal`: always mounted, shown while `playingItem` is set, drawn in a ModalSheet with
// layer={modalLayers.player}. Its screen replaces this body; until then the slot draws nothing.

export function PlayerSlot() {
  return null;
}
