// Slot of `TmdbHome` (the "home" chip, shown while the query is blank): `tmdbRows`, `tmdbLoading` and
// `openTmdbItem`. The TMDB screens replace this body; until then it draws nothing.

export function TmdbHomeSlot() {
  return null;
}
