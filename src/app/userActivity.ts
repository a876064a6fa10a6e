// The user's own data: favourites, playback progress, watched marks, ratings, blocked categories, the
// external history and AI suggestions. The local change comes first; favourites, progress and blocks
// keep it whatever the service says, watched marks and ratings are undone when the service refuses.

import type { BlockableCategory, BlockedCategory, CatalogItem, WatchProgress } from '../core/records';
import { clock, showAlert } from '../platform/index';
import { playlistApiId } from '../service/playlistSync';
import {
  addExternalWatchWithApi,
  type ExternalWatchInput,
  queryApiAiSuggestions,
  removeBlockedCategoryWithApi,
  removeExternalWatchWithApi,
  removeWatchedMarkWithApi,
  syncBlockedCategoryWithApi,
  syncCompletionWithApi,
  syncFavoriteWithApi,
  syncProgressWithApi,
  syncRatingWithApi,
  type WatchedItemType,
} from '../service/userWrites';
import type { AppModule, Controller } from './controller';
import {
  persistBlockedCategories,
  persistFavorites,
  persistProgress,
  persistProgressQuietly,
} from './serialWrites';
import { type AppState, activePlaylist, hasAccessToken } from './state';

export type UserRating = { itemId: string; score: number; updatedAt: string };

declare module './state' {
  interface AppState {
    /** The detail item's rating, or null. */
    userRating: UserRating | null;
    seriesCompleted: boolean;
    seriesWatchSource: string;
    aiItems: CatalogItem[];
    aiLoading: boolean;
    /** Rises after every successful write the service counts in the profile. */
    profileRevision: number;
  }
}

export const watchSources = [
  'ondaVIX',
  'Netflix',
  'Prime Video',
  'Disney+',
  'Max',
  'Globoplay',
  'Apple TV+',
  'Cinema',
  'Outro',
] as const;

export const minimumProgressDuration = 120;
export const finishedBeforeEndSeconds = 45;
export const progressStartSeconds = 20;

export const signInTitle = 'Entre na sua conta';

export const userActivityModule: AppModule = {
  name: 'userActivity',
  initial: () => ({
    userRating: null,
    seriesCompleted: false,
    seriesWatchSource: '',
    aiItems: [],
    aiLoading: false,
    profileRevision: 0,
  }),
};

const nowIso = () => new Date(clock().now()).toISOString();

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

export function raiseProfileRevision(c: Controller): void {
  c.set((s) => ({ profileRevision: s.profileRevision + 1 }));
}

function signedInWithPlaylist(s: AppState): boolean {
  return hasAccessToken(s) && activePlaylist(s) !== null;
}

function flagged(list: CatalogItem[], id: string, favorite: boolean): CatalogItem[] {
  if (!list.some((item) => item.id === id && item.favorite !== favorite)) return list;
  return list.map((item) => (item.id === id && item.favorite !== favorite ? { ...item, favorite } : item));
}

function flaggedOne(item: CatalogItem | null, id: string, favorite: boolean): CatalogItem | null {
  return item && item.id === id && item.favorite !== favorite ? { ...item, favorite } : item;
}

/** Every copy of the item the controller holds gets the new flag; untouched lists keep their identity. */
function favoritePatch(s: AppState, item: CatalogItem, favorite: boolean): Partial<AppState> {
  const id = item.id;
  let rows = s.rows;
  if (rows.some((row) => row.data.some((entry) => entry.id === id && entry.favorite !== favorite))) {
    rows = rows.map((row) => {
      const data = flagged(row.data, id, favorite);
      return data === row.data ? row : { ...row, data };
    });
  }
  const favoriteItems = favorite
    ? flagged(s.favoriteItems, id, true)
    : s.favoriteItems.some((entry) => entry.id === id)
      ? s.favoriteItems.filter((entry) => entry.id !== id)
      : s.favoriteItems;
  const patch: Partial<AppState> = {
    rows,
    searchResults: flagged(s.searchResults, id, favorite),
    railItems: flagged(s.railItems, id, favorite),
    favoriteItems,
    detailItem: flaggedOne(s.detailItem, id, favorite),
    playingItem: flaggedOne(s.playingItem, id, favorite),
    episodes: flagged(s.episodes, id, favorite),
    tmdbMatches: flagged(s.tmdbMatches, id, favorite),
    openActorItems: flagged(s.openActorItems, id, favorite),
    aiItems: flagged(s.aiItems, id, favorite),
  };
  return patch;
}

/** Needs nobody signed in; a failed service write is ignored. */
export async function toggleFavorite(c: Controller, item: CatalogItem): Promise<void> {
  const before = c.get().favorites;
  const favorites = before.includes(item.id) ? before.filter((id) => id !== item.id) : [...before, item.id];
  const favorite = favorites.includes(item.id);
  c.set((s) => ({ favorites, ...favoritePatch(s, item, favorite) }));
  await persistFavorites(favorites);
  const playlist = activePlaylist(c.get());
  if (!playlist) return;
  try {
    await syncFavoriteWithApi(playlistApiId(playlist), item);
    raiseProfileRevision(c);
  } catch {
    // the local list stays as the user left it
  }
}

/** What playback at this position does to the item's record; null leaves the entry as it was. */
export function progressRecordFor(
  previous: WatchProgress | undefined,
  item: CatalogItem,
  position: number,
  duration: number,
  now: string,
): { record: WatchProgress | null; finished: boolean } {
  if (position >= duration - finishedBeforeEndSeconds) {
    return {
      finished: true,
      record: {
        itemId: item.id,
        position: duration,
        duration,
        completed: true,
        sourcePlatform: 'ondaVIX',
        watchedAt: now,
        updatedAt: now,
      },
    };
  }
  if (position > progressStartSeconds) {
    return {
      finished: false,
      record: {
        itemId: item.id,
        position,
        duration,
        completed: previous?.completed ?? false,
        sourcePlatform: previous?.sourcePlatform ?? '',
        watchedAt: previous?.watchedAt ?? '',
        updatedAt: now,
      },
    };
  }
  return { finished: false, record: null };
}

/** The player's report, every 8 seconds of position change and at the end. */
export async function saveWatchProgress(
  c: Controller,
  item: CatalogItem,
  position: number,
  duration: number,
): Promise<void> {
  // Channels and their archive programmes keep no progress.
  if (item.type === 'live' || item.archive) return;
  if (!Number.isFinite(duration) || duration < minimumProgressDuration) return;
  const safePosition = Number.isFinite(position) ? position : 0;
  const progressById = { ...c.get().progressById };
  const { record, finished } = progressRecordFor(
    progressById[item.id],
    item,
    safePosition,
    duration,
    nowIso(),
  );
  if (record) progressById[item.id] = record;
  c.set({ progressById });
  await persistProgress(progressById);
  const playlist = activePlaylist(c.get());
  if (!playlist) return;
  try {
    await syncProgressWithApi(playlistApiId(playlist), item, safePosition, duration, finished, 'ondaVIX');
    raiseProfileRevision(c);
  } catch {
    // progress stays on the device
  }
}

function alertSignIn(text: string): void {
  showAlert(signInTitle, text);
}

/** A set mark is removed at once; an unset one first asks where the title was watched. */
export function toggleWatched(
  c: Controller,
  item: CatalogItem,
  itemType: WatchedItemType,
  watched: boolean,
): Promise<void> {
  if (!signedInWithPlaylist(c.get())) {
    alertSignIn('O login e necessario para sincronizar o que voce ja assistiu.');
    return Promise.resolve();
  }
  if (watched) return commitWatchedState(c, item, itemType, false, '');
  c.set({ watchSourceRequest: { item, itemType } });
  return Promise.resolve();
}

export function cancelWatchSource(c: Controller): void {
  c.set({ watchSourceRequest: null });
}

/** The watch-source sheet's confirm; a blank name keeps the question open. */
export function confirmWatchSource(c: Controller, sourcePlatform: string): Promise<void> {
  const request = c.get().watchSourceRequest;
  const source = String(sourcePlatform ?? '').trim();
  if (!request || source === '') return Promise.resolve();
  c.set({ watchSourceRequest: null });
  return commitWatchedState(c, request.item, request.itemType, true, source);
}

/** Name of the detail load that owns the rating and the series watch state. */
export const watchStateEffect = 'ratingWatchState';

export async function commitWatchedState(
  c: Controller,
  item: CatalogItem,
  itemType: WatchedItemType,
  watched: boolean,
  sourcePlatform: string,
): Promise<void> {
  const s = c.get();
  const playlist = activePlaylist(s);
  if (!hasAccessToken(s) || !playlist) return;
  const previousRecord = s.progressById[item.id];
  const previousSource = s.seriesWatchSource;
  const series = itemType === 'series';
  // the series mark belongs to the open title; once its load ran again it shows another title's state
  const watchStateRun = c.generation(watchStateEffect);

  if (series) {
    c.set({ seriesCompleted: watched, seriesWatchSource: watched ? sourcePlatform : '' });
  } else {
    const progressById = { ...s.progressById };
    if (watched) {
      const duration = previousRecord?.duration ?? 0;
      const now = nowIso();
      progressById[item.id] = {
        itemId: item.id,
        position: duration,
        duration,
        completed: true,
        sourcePlatform,
        watchedAt: now,
        updatedAt: now,
      };
    } else {
      delete progressById[item.id];
    }
    c.set({ progressById });
    persistProgressQuietly(progressById);
  }

  try {
    if (watched) await syncCompletionWithApi(playlistApiId(playlist), item, itemType, sourcePlatform);
    else await removeWatchedMarkWithApi(item.id);
    raiseProfileRevision(c);
  } catch (error) {
    if (series) {
      if (c.generation(watchStateEffect) === watchStateRun)
        c.set({ seriesCompleted: !watched, seriesWatchSource: previousSource });
    } else {
      const progressById = { ...c.get().progressById };
      if (previousRecord) progressById[item.id] = previousRecord;
      else delete progressById[item.id];
      c.set({ progressById });
      persistProgressQuietly(progressById);
    }
    showAlert('Estado nao sincronizado', messageOf(error) || 'Tente novamente.');
  }
}

export async function rateItem(c: Controller, item: CatalogItem, score: number): Promise<void> {
  const s = c.get();
  const playlist = activePlaylist(s);
  if (!hasAccessToken(s) || !playlist) {
    alertSignIn('O login e necessario para salvar suas estrelas e melhorar seu perfil.');
    return;
  }
  const previous = s.userRating;
  const shown: UserRating = { itemId: item.id, score, updatedAt: nowIso() };
  c.set({ userRating: shown });
  try {
    await syncRatingWithApi(playlistApiId(playlist), item, score);
    raiseProfileRevision(c);
  } catch (error) {
    // a rating loaded for another title meanwhile is not overwritten
    if (c.get().userRating === shown) c.set({ userRating: previous });
    showAlert('Avaliacao nao salva', messageOf(error) || 'Tente novamente.');
  }
}

export async function blockCategory(c: Controller, category: BlockableCategory): Promise<void> {
  const playlist = activePlaylist(c.get());
  if (!playlist) return;
  const record: BlockedCategory = {
    key: category.key,
    playlistId: playlist.id,
    type: category.type,
    category: category.category,
    title: category.title,
    createdAt: nowIso(),
  };
  const blockedCategories = [
    ...c.get().blockedCategories.filter((entry) => entry.key !== category.key),
    record,
  ];
  c.set({ blockedCategories });
  await persistBlockedCategories(blockedCategories);
  await syncBlockedCategoryWithApi(playlist.id, category).catch(() => undefined);
}

export async function unblockCategory(c: Controller, key: string): Promise<void> {
  const blockedCategories = c.get().blockedCategories.filter((entry) => entry.key !== key);
  c.set({ blockedCategories });
  await persistBlockedCategories(blockedCategories);
  await removeBlockedCategoryWithApi(key).catch(() => undefined);
}

/** A failure goes back to the form, which shows it. */
export async function addExternalWatch(c: Controller, entry: ExternalWatchInput): Promise<void> {
  await addExternalWatchWithApi(entry);
  raiseProfileRevision(c);
}

export async function removeExternalWatch(c: Controller, id: string): Promise<void> {
  await removeExternalWatchWithApi(id);
  raiseProfileRevision(c);
}

/** Name of the effect that empties the AI list whenever the detail item's id changes. */
export const aiResetEffect = 'aiReset';

export async function generateAiSuggestions(c: Controller, item: CatalogItem, genre: string): Promise<void> {
  const s = c.get();
  const playlist = activePlaylist(s);
  if (!hasAccessToken(s) || !playlist) {
    alertSignIn('A IA usa seu historico, favoritos e estrelas para personalizar as sugestoes.');
    return;
  }
  // an answer for a title the user has left is dropped
  const generation = c.generation(aiResetEffect);
  const current = () => c.generation(aiResetEffect) === generation;
  c.set({ aiLoading: true });
  try {
    const items = await queryApiAiSuggestions(playlistApiId(playlist), item, genre, s.favorites);
    if (!current()) return;
    c.set({ aiItems: items });
    if (items.length === 0) showAlert('Sem sugestoes ainda', 'Avalie mais titulos ou tente outro genero.');
  } catch (error) {
    if (current()) showAlert('IA indisponivel', messageOf(error) || 'Tente novamente em instantes.');
  } finally {
    if (current()) c.set({ aiLoading: false });
  }
}
