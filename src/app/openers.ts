// Opening a person or a TMDB title fills the state their screens show; the catalog search for a
// TMDB title.

import type { CatalogItem, Person, TmdbItem } from '../core/records';
import { applyBlockedCategories } from '../catalog/blocking';
import { queryCatalogMatches } from '../catalog/views';
import { fetchTmdbTrailerKey } from '../metadata/tmdb';
import { queryApiPersonItemsWithNameFallback, resolveActorByName } from '../service/people';
import { playlistApiId } from '../service/playlistSync';
import { queryApiTmdbMatches } from '../service/queries';
import type { AppModule, Controller } from './controller';
import { activePlaylist } from './state';

/**
 * These fields are filled by the open functions below and emptied by the matching close functions.
 * No effect watches them here, so each function guards its own late answers with a request
 * counter.
 */
declare module './state' {
  interface AppState {
    openActorItems: CatalogItem[];
    openActorLoading: boolean;
    tmdbMatches: CatalogItem[];
    tmdbTrailerKey: string;
    tmdbItemLoading: boolean;
  }
}

export const openersModule: AppModule = {
  name: 'openers',
  initial: () => ({
    openActorItems: [],
    openActorLoading: false,
    tmdbMatches: [],
    tmdbTrailerKey: '',
    tmdbItemLoading: false,
  }),
};

// Answers for a person or title the user has already left are dropped.
const actorRequests = new WeakMap<Controller, number>();
/**
 * Persons and titles are counted apart, so opening one does not cancel a pending request for the
 * other. Weak keys let a discarded controller be collected.
 */
const tmdbRequests = new WeakMap<Controller, number>();

/**
 * Takes the next number and returns a test of whether it is still the latest. If a first call gets
 * 1 and a second gets 2, the first test now compares 2 with 1 and fails.
 */
function nextRequest(map: WeakMap<Controller, number>, c: Controller): () => boolean {
  const request = (map.get(c) ?? 0) + 1;
  map.set(c, request);
  return () => map.get(c) === request;
}

export async function openActor(c: Controller, person: Person): Promise<void> {
  const s = c.get();
  const playlist = activePlaylist(s);
  if (!playlist) return;
  const current = nextRequest(actorRequests, c);
  c.set({ openActor: person, openActorItems: [], openActorLoading: true });
  const apiId = playlistApiId(playlist);
  try {
    // Favorites come from the state at opening. An unresolved person stays as passed in and is
    // used for the items query as well.
    const resolved = await resolveActorByName(apiId, person, s.favorites);
    if (!current()) return;
    if (resolved) c.set({ openActor: resolved });
    const items = await queryApiPersonItemsWithNameFallback(apiId, resolved ?? person, s.favorites);
    if (!current()) return;
    // Read again after the awaits, so categories blocked in the meantime are respected.
    const blocked = c.get().blockedCategories;
    // Filtered one by one because applyBlockedCategories takes a single content type, while a
    // person's items can be of several.
    const kept = items.filter(
      (item) => applyBlockedCategories([item], blocked, playlist.id, item.type).length > 0,
    );
    c.set({ openActorItems: kept });
  } catch {
    if (current()) c.set({ openActorItems: [] });
  } finally {
    // A superseded request leaves the flag alone, since it then belongs to the newer one.
    if (current()) c.set({ openActorLoading: false });
  }
}

export function closeActor(c: Controller): void {
  // Taking a number without using its test makes the pending request stale. That request will no
  // longer clear the loading flag, so it is cleared here.
  nextRequest(actorRequests, c);
  c.set({ openActor: null, openActorItems: [], openActorLoading: false });
}

export async function openTmdbItem(c: Controller, tmdbItem: TmdbItem): Promise<void> {
  const s = c.get();
  const playlist = activePlaylist(s);
  if (!playlist) return;
  // Anything that is not a movie is searched for as a series.
  const type = tmdbItem.type === 'movie' ? 'movie' : 'series';
  const current = nextRequest(tmdbRequests, c);
  c.set({ openTmdbItem: tmdbItem, tmdbMatches: [], tmdbTrailerKey: '', tmdbItemLoading: true });
  try {
    const [matches, trailerKey] = await Promise.all([
      (async () => {
        const fromService = applyBlockedCategories(
          (await queryApiTmdbMatches(playlistApiId(playlist), tmdbItem, s.favorites)) ?? [],
          s.blockedCategories,
          playlist.id,
          type,
        );
        // The local catalog is searched, by title and original title, only when the service has no
        // match left after blocking.
        if (fromService.length > 0) return fromService;
        return queryCatalogMatches(
          playlist.id,
          type,
          [tmdbItem.title, tmdbItem.originalTitle],
          s.favorites,
          s.blockedCategories,
          playlistApiId(playlist),
        );
      })(),
      s.tmdbReadToken ? fetchTmdbTrailerKey(s.tmdbReadToken, tmdbItem) : Promise.resolve(''),
    ]);
    if (current()) c.set({ tmdbMatches: matches, tmdbTrailerKey: trailerKey });
  } catch {
    // nothing more is set; the screen shows that nothing matched
  } finally {
    if (current()) c.set({ tmdbItemLoading: false });
  }
}

export function closeTmdbItem(c: Controller): void {
  nextRequest(tmdbRequests, c);
  c.set({ openTmdbItem: null, tmdbMatches: [], tmdbTrailerKey: '', tmdbItemLoading: false });
}

/** "Buscar no catalogo": the watch screen searches its own catalog for the TMDB title. */
export function searchItem(c: Controller, tmdbItem: TmdbItem): void {
  // Cancels a pending lookup, whose late matches would otherwise be written after the title was
  // closed.
  nextRequest(tmdbRequests, c);
  c.set({
    contentType: tmdbItem.type === 'movie' ? 'movie' : 'series',
    showTmdbHome: false,
    query: tmdbItem.title,
    openTmdbItem: null,
    tmdbItemLoading: false,
  });
}
