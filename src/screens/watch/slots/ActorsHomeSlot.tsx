// Slot of `ActorsHome` (the "actors" chip): `actorRows`, `actorsLoading`, `actorQuery`, `setActorQuery`,
// `actorHasMore` and `openActor`. The watch screen already asks for the next page at the end of the list
// and binds pull-to-refresh to `loadActors(true)`. The actor screens replace this body; until then it draws
// nothing.

export function ActorsHomeSlot() {
  return null;
}
