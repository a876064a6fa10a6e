// Slot of `ActorDetailModal`: always mounted, shown while `openActor` is set, drawn in a ModalSheet with
// layer={modalLayers.actorDetail}. Its screen replaces this body; until then the slot draws nothing.

export function ActorDetailSlot() {
  return null;
}
