// What the detail screen shows, gathered when the detail item changes. Each load has its own inputs
// and drops what arrives after they changed again.

import { mergeNonEmptyFields } from '../core/merge';
import { mergePeopleByName, peopleFromCastText } from '../core/people';
import type { CatalogItem, ItemMetadata, Person } from '../core/records';
import { normalize } from '../core/text';
import { querySeriesEpisodes } from '../catalog/views';
import { fetchTmdbCastForItem, fetchTmdbPersonByName } from '../metadata/tmdb';
import { fetchXtreamMetadata } from '../metadata/xtreamMetadata';
import { itemWatchStateFromApi, seriesWatchStateFromApi } from '../service/mapping';
import { queryApiItemPeople, resolveActorForDetail } from '../service/people';
import { playlistApiId } from '../service/playlistSync';
import {
  queryApiDetailMetadata,
  queryApiItemRating,
  queryApiItemWatchState,
  queryApiSeriesWatchState,
  queryApiSimilarItems,
} from '../service/queries';
import type { AppEffect, AppModule } from './controller';
import { persistProgressQuietly } from './serialWrites';
import { localSimilarItems } from './similarity';
import { type AppState, activePlaylist } from './state';
import { defineEffect } from './store';
import { aiResetEffect, watchStateEffect } from './userActivity';

/**
 * Merged into AppState by declaration. The service and Xtream metadata feed shownBase, which the
 * cast effect reads; the cast it gathers is laid over that base again in shownDetailItem. Nothing
 * flows back from detailCast into shownBase.
 */
declare module './state' {
  interface AppState {
    detailXtreamMetadata: ItemMetadata;
    metadataLoading: boolean;
    detailServiceMetadata: ItemMetadata;
    /** The cast list laid before the shown base's own people. */
    detailCast: Person[];
    episodes: CatalogItem[];
    similarItems: CatalogItem[];
  }
}

/**
 * At most this many people of a cast go through resolveActorForDetail for one title; the rest are
 * listed as they were found.
 */
export const castResolveLimit = 12;

/** Tells one opened title from another; a new favourite flag on the same title is no change. */
export function detailKey(item: CatalogItem | null): string {
  // The NUL separators keep neighbouring fields from running together: id "1" with url "23" and id
  // "12" with url "3" give different keys. No item gives the empty string, which no real item can
  // produce because its key holds two separators.
  return item ? `${item.type}\u0000${item.id}\u0000${item.url}` : '';
}

const hasList = (value: unknown) => Array.isArray(value) && value.length > 0;
const hasText = (value: unknown) => typeof value === 'string' && value.trim() !== '';

/**
 * One entry, shared by the whole module and compared by object identity. Returning the same base
 * for the same three inputs is what lets shownMemo below hit, since it compares the base by
 * identity too.
 */
let baseMemo:
  | { item: CatalogItem; service: ItemMetadata; xtream: ItemMetadata; base: CatalogItem }
  | undefined;

/** The detail item with the service's metadata and then the panel's laid over it (the panel wins). */
export function shownBase(s: AppState): CatalogItem | null {
  const item = s.detailItem;
  if (!item) return null;
  const service = s.detailServiceMetadata;
  const xtream = s.detailXtreamMetadata;
  if (baseMemo && baseMemo.item === item && baseMemo.service === service && baseMemo.xtream === xtream)
    return baseMemo.base;
  const merged = mergeNonEmptyFields<CatalogItem>(mergeNonEmptyFields<CatalogItem>(item, service), xtream);
  // metadata never moves the title to another id or stream
  const base = { ...merged, id: item.id, url: item.url, type: item.type };
  baseMemo = { item, service, xtream, base };
  return base;
}

/**
 * A second one-entry memo on top of baseMemo: it misses whenever the base was rebuilt or
 * detailCast was replaced, so a cast list must be replaced by a new array and never changed in
 * place.
 */
let shownMemo: { base: CatalogItem; cast: Person[]; shown: CatalogItem } | undefined;

/** The shown base whose people are the cast list followed by its own. */
export function shownDetailItem(s: AppState): CatalogItem | null {
  const base = shownBase(s);
  if (!base) return null;
  if (shownMemo && shownMemo.base === base && shownMemo.cast === s.detailCast) return shownMemo.shown;
  const shown = { ...base, people: mergePeopleByName([...s.detailCast, ...(base.people ?? [])]) };
  shownMemo = { base, cast: s.detailCast, shown };
  return shown;
}

/**
 * One shared empty array, because a fresh literal would be a new reference on each call and look
 * like a change to whoever compares by identity.
 */
const noItems: CatalogItem[] = [];
let similarMemo: { shown: CatalogItem; rail: CatalogItem[]; list: CatalogItem[] } | undefined;

/**
 * The service's similar titles, else the local ones from the watch screen's rails. The same state gives
 * the same list, so a screen can select it.
 */
export function detailSimilarList(s: AppState): CatalogItem[] {
  const shown = shownDetailItem(s);
  if (!shown) return noItems;
  // The service's list is returned as it stands in the state, so it needs no memo. Only the
  // locally computed list does, and it is computed again when the shown item or the rails change,
  // which includes the arrival of a new cast.
  if (s.similarItems.length > 0) return s.similarItems;
  if (similarMemo && similarMemo.shown === shown && similarMemo.rail === s.railItems) return similarMemo.list;
  const list = localSimilarItems(shown, s.railItems);
  similarMemo = { shown, rail: s.railItems, list };
  return list;
}

/** Step 2 of the cast list: a known actor with a photo takes the place of the bare name. */
export function withKnownActors(people: readonly Person[], actorRows: readonly Person[]): Person[] {
  // Length and order stay as given. Names are compared after normalize, and a matching row without
  // profile or image is passed over, so a later row of the same name that has a photo can still be
  // chosen.
  return people.map((person) => {
    const name = normalize(person.name ?? '');
    return (
      actorRows.find(
        (actor) => normalize(actor.name ?? '') === name && Boolean(actor.profile || actor.image),
      ) ?? person
    );
  });
}

const effects: AppEffect[] = [
  // a new title starts from empty lists; a favourite toggle on the same title keeps them
  defineEffect({
    name: 'detailReset',
    deps: (s: AppState) => [detailKey(s.detailItem)],
    run: (run) => {
      // The Xtream metadata is not reset here because its own effect, below, clears it at the
      // start of each run.
      run.set({ detailServiceMetadata: {}, episodes: [], similarItems: [], detailCast: [] });
    },
  }),
  defineEffect({
    name: 'detailXtreamMetadata',
    deps: (s: AppState) => [activePlaylist(s)?.url ?? null, detailKey(s.detailItem)],
    run: async (run, [playlistUrl], c) => {
      // The deps carry only the key of the item, so the item itself is read from the state when
      // the run starts.
      const item = c.get().detailItem;
      if (playlistUrl === null || !item) {
        run.set({ detailXtreamMetadata: {}, metadataLoading: false });
        return;
      }
      // Cleared before the fetch so that the former title's metadata is not laid over the new item
      // while the answer is awaited.
      run.set({ detailXtreamMetadata: {}, metadataLoading: true });
      try {
        const metadata = await fetchXtreamMetadata(playlistUrl, item);
        run.set({ detailXtreamMetadata: metadata ?? {} });
      } catch {
        // the item stays as it came
      } finally {
        run.set({ metadataLoading: false });
      }
    },
  }),
  defineEffect({
    name: 'detailServiceMetadata',
    deps: (s: AppState) => {
      const playlist = activePlaylist(s);
      return [playlist ? playlistApiId(playlist) : null, s.detailItem, s.favorites];
    },
    run: async (run, [apiId, item, favorites]) => {
      // The query is skipped only when the item has both a people list and a cast text. An item
      // with three people but a cast of blanks is still looked up.
      if (apiId === null || !item || item.type === 'live' || (hasList(item.people) && hasText(item.cast))) {
        run.set({ detailServiceMetadata: {} });
        return;
      }
      try {
        run.set({ detailServiceMetadata: await queryApiDetailMetadata(apiId, item, favorites) });
      } catch {
        // the item stays as it came
      }
    },
  }),
  defineEffect({
    name: 'episodes',
    deps: (s: AppState) => [activePlaylist(s), s.detailItem, s.favorites],
    run: async (run, [playlist, item, favorites]) => {
      // Only a series has episodes; for any other item the list is emptied without a query.
      if (!playlist || !item || item.type !== 'series') {
        run.set({ episodes: [] });
        return;
      }
      try {
        run.set({
          episodes: await querySeriesEpisodes(playlist.id, playlistApiId(playlist), item, favorites),
        });
      } catch {
        run.set({ episodes: [] });
      }
    },
  }),
  defineEffect({
    name: 'similarItems',
    // Id and type stand for the item here, so a new object for the same title does not count as a
    // change by itself, while a change of favorites does.
    deps: (s: AppState) => [s.detailItem?.id ?? null, s.detailItem?.type ?? null, s.favorites],
    run: async (run, [id, type, favorites], c) => {
      const item = c.get().detailItem;
      if (id === null || !item || type === 'live') {
        run.set({ similarItems: [] });
        return;
      }
      try {
        run.set({ similarItems: await queryApiSimilarItems(item, favorites) });
      } catch {
        run.set({ similarItems: [] });
      }
    },
  }),
  defineEffect({
    name: aiResetEffect,
    // The AI fields are declared outside this module. Only the id is watched, so suggestions
    // survive a favourite toggle on the open title.
    deps: (s: AppState) => [s.detailItem?.id ?? null],
    run: (run) => {
      run.set({ aiItems: [], aiLoading: false });
    },
  }),
  defineEffect({
    name: watchStateEffect,
    // The playlist counts only as present or absent, so switching between two playlists does not
    // ask again. The token is a gate and a trigger: signing in or out reruns the effect, but the
    // queries are given just the id.
    deps: (s: AppState) => [
      activePlaylist(s) !== null,
      s.authSession?.accessToken ?? '',
      s.detailItem?.id ?? null,
      s.detailItem?.type ?? null,
    ],
    run: async (run, [hasPlaylist, token, id, type]) => {
      if (!hasPlaylist || !token || id === null || type === 'live') {
        run.set({ userRating: null, seriesCompleted: false, seriesWatchSource: '' });
        return;
      }
      const series = type === 'series';
      // Each request has its own catch, so a failed rating becomes null and leaves the watch state
      // usable, and the other way round.
      const [rating, watchState] = await Promise.all([
        queryApiItemRating(id).catch(() => null),
        (series ? queryApiSeriesWatchState(id) : queryApiItemWatchState(id)).catch(() => null),
      ]);
      // Checked before the updates below because they also call persistProgressQuietly, which a
      // run for a title already left must not reach.
      if (!run.current) return;
      const userRating = rating ?? null;
      if (series) {
        const state = watchState ? seriesWatchStateFromApi(watchState) : null;
        const episodes = state?.episodes ?? [];
        // The function form reads progressById at the moment of writing, so progress recorded
        // while the requests were under way is kept and merged into.
        run.set((s) => {
          const patch: Partial<AppState> = {
            userRating,
            seriesCompleted: state?.completed ?? false,
            seriesWatchSource: state?.sourcePlatform ?? '',
          };
          // Without episodes from the service the patch has no progressById, and the local
          // progress stays untouched. Otherwise a copy is filled, and the service's entry replaces
          // the local one of the same itemId.
          if (episodes.length > 0) {
            const progressById = { ...s.progressById };
            for (const entry of episodes) progressById[entry.itemId] = entry;
            persistProgressQuietly(progressById);
            patch.progressById = progressById;
          }
          return patch;
        });
      } else {
        const progress = watchState ? itemWatchStateFromApi(watchState) : undefined;
        run.set((s) => {
          if (!progress) return { userRating };
          const progressById = { ...s.progressById, [progress.itemId]: progress };
          persistProgressQuietly(progressById);
          return { userRating, progressById };
        });
      }
    },
  }),
  defineEffect({
    name: 'detailCast',
    // Built on shownBase and not on shownDetailItem: the latter contains detailCast, so this
    // effect's own result would change its inputs and start it again. Metadata that arrives later
    // with another cast or people list does rerun it.
    deps: (s: AppState) => {
      const playlist = activePlaylist(s);
      const base = shownBase(s);
      return [
        playlist ? playlistApiId(playlist) : null,
        s.actorRows,
        base?.id ?? null,
        base?.cast ?? '',
        base?.people,
        base?.type ?? null,
        s.favorites,
        s.tmdbReadToken,
      ];
    },
    // The two skipped places are the cast and people deps. They only trigger the run, which reads
    // both from the base again.
    run: async (run, [apiId, actorRows, id, , , type, favorites, token], c) => {
      const base = shownBase(c.get());
      if (apiId === null || id === null || !base || type === 'live') {
        run.set({ detailCast: [] });
        return;
      }
      const start = mergePeopleByName([...(base.people ?? []), ...peopleFromCastText(base.cast ?? '')]);
      const known = withKnownActors(start, actorRows);
      // Shown at once from what is already in hand, before the slower service and TMDB requests;
      // if those bring nothing, this list is the starting point that remains.
      run.set({ detailCast: known });
      const [fromService, fromTmdb] = await Promise.all([
        queryApiItemPeople(base, favorites).catch(() => [] as Person[]),
        token
          ? fetchTmdbCastForItem(token, base).catch(() => [] as Person[])
          : Promise.resolve([] as Person[]),
      ]);
      if (!run.current) return;
      try {
        // Order matters for the cut that follows: the service's people come first, then the known
        // ones, then those of TMDB.
        const all = mergePeopleByName([...fromService, ...mergePeopleByName([...known, ...fromTmdb])]);
        const resolved = await Promise.all(
          all
            .slice(0, castResolveLimit)
            .map((person) => resolveActorForDetail(apiId, person, favorites, token, fetchTmdbPersonByName)),
        );
        // Resolved people go in front and the whole list follows. With 20 people, 12 are looked up
        // and the other 8 still come from the full list, as does anyone whose lookup gave nothing.
        run.set({ detailCast: mergePeopleByName([...resolved.filter(Boolean), ...all]) });
      } catch {
        // the cast found so far stays
      }
    },
  }),
];

export const detailLoadsModule: AppModule = {
  name: 'detailLoads',
  // Each field declared above needs its value here: createController casts the merged initials to
  // AppState, so the compiler does not report one left out.
  initial: () => ({
    detailXtreamMetadata: {},
    metadataLoading: false,
    detailServiceMetadata: {},
    detailCast: [],
    episodes: [],
    similarItems: [],
  }),
  effects,
};
