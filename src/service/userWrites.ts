// The user's own writes to the service. Bodies leave out keys whose value is absent.

import type { BlockableCategory, CatalogItem, ContentType, Favorites } from '../core/records';
import { clock } from '../platform/index';
import { isApiRecord, playlistItemFromApi } from './mapping';
import { pathId, playerApiDelete, playerApiPost, playerApiPut } from './request';

export type WatchedItemType = 'movie' | 'series' | 'episode';

export type ExternalWatchInput = {
  title: string;
  itemType: 'series' | 'movie';
  sourcePlatform: string;
  genres: string[];
  score?: number;
  watchedAt?: string;
};

/**
 * This is only what the request asks for: the answer is not cut to it, so a longer list would come
 * back whole.
 */
const aiSuggestionLimit = 20;

/**
 * Time comes from the platform clock and is written as a UTC ISO string, so every default stamp
 * below follows that one clock.
 */
const nowIso = () => new Date(clock().now()).toISOString();

/**
 * Rounds down and never gives a negative or non-finite number: 12.9 becomes 12, while 0.5, -3, NaN
 * and Infinity all become 0.
 */
function wholeSeconds(value: number): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : 0;
}

/** An episode (a series entry with an episode label) is favourited as "episode". */
function apiItemTypeForFavorite(item: CatalogItem): string {
  // A label made only of spaces counts as missing, so such an entry stays "series".
  if (item.type === 'series' && String(item.episodeLabel ?? '').trim() !== '') return 'episode';
  return item.type;
}

/** The service toggles: the same request adds and removes. */
export function syncFavoriteWithApi(servicePlaylistId: string, item: CatalogItem): Promise<unknown> {
  // The body does not say which state is wanted, so sending it again after a success undoes the
  // change.
  return playerApiPut('/favorites/toggle', {
    playlistId: servicePlaylistId,
    itemType: apiItemTypeForFavorite(item),
    itemId: item.id,
  });
}

/**
 * Every series entry is reported as "episode" here, with or without an episode label, unlike in
 * the favourites request. The default parameter covers only an undefined platform; the || in the
 * body also replaces an empty one.
 */
export function progressBody(
  servicePlaylistId: string,
  item: CatalogItem,
  position: number,
  duration: number,
  completed: boolean,
  sourcePlatform = 'ondaVIX',
): Record<string, unknown> {
  const body: Record<string, unknown> = {
    playlistId: servicePlaylistId,
    itemType: item.type === 'series' ? 'episode' : 'movie',
    itemId: item.id,
    positionSeconds: wholeSeconds(position),
    durationSeconds: wholeSeconds(duration),
    completed,
    sourcePlatform: sourcePlatform || 'ondaVIX',
  };
  // The watch time goes out only with a completion; a partial position carries no such key.
  if (completed) body.watchedAt = nowIso();
  return body;
}

export function syncProgressWithApi(
  servicePlaylistId: string,
  item: CatalogItem,
  position: number,
  duration: number,
  completed: boolean,
  sourcePlatform = 'ondaVIX',
): Promise<unknown> {
  return playerApiPut(
    '/progress',
    progressBody(servicePlaylistId, item, position, duration, completed, sourcePlatform),
  );
}

/**
 * Unlike progressBody, this takes the item type from the caller, so a whole series can be marked
 * as "series". Position and duration are sent as 0 because completed alone carries the meaning,
 * and sourcePlatform has no fallback.
 */
export function syncCompletionWithApi(
  servicePlaylistId: string,
  item: CatalogItem,
  itemType: WatchedItemType,
  sourcePlatform: string,
): Promise<unknown> {
  return playerApiPut('/progress', {
    playlistId: servicePlaylistId,
    itemType,
    itemId: item.id,
    positionSeconds: 0,
    durationSeconds: 0,
    completed: true,
    sourcePlatform,
    watchedAt: nowIso(),
  });
}

/**
 * The mark is addressed by item id alone; no playlist id is sent.
 */
export function removeWatchedMarkWithApi(itemId: string): Promise<unknown> {
  return playerApiDelete(`/progress/items/${pathId(itemId)}`);
}

export function syncRatingWithApi(
  servicePlaylistId: string,
  item: CatalogItem,
  score: number,
): Promise<unknown> {
  // The score goes out unchanged, without a range check or rounding, and an episode entry is rated
  // under its own type, "series".
  return playerApiPut('/ratings', {
    playlistId: servicePlaylistId,
    itemType: item.type,
    itemId: item.id,
    score,
  });
}

/** Blocks go under the local playlist id, the same id that starts the block key. */
export function syncBlockedCategoryWithApi(
  localPlaylistId: string,
  category: Pick<BlockableCategory, 'type' | 'category'>,
): Promise<unknown> {
  return playerApiPost('/blocked-categories', {
    playlistId: localPlaylistId,
    type: category.type,
    categoryName: category.category,
    matchMode: 'partial',
  });
}

export function removeBlockedCategoryWithApi(key: string): Promise<unknown> {
  return playerApiDelete(`/blocked-categories/${pathId(key)}`);
}

/**
 * Sends at most the first eight genres, and an absent or empty watchedAt becomes the current time.
 */
export function addExternalWatchWithApi(entry: ExternalWatchInput): Promise<unknown> {
  const body: Record<string, unknown> = {
    title: entry.title,
    itemType: entry.itemType,
    sourcePlatform: entry.sourcePlatform,
    genres: entry.genres.slice(0, 8),
    watchedAt: entry.watchedAt || nowIso(),
  };
  // Compared with undefined and null rather than by truthiness, so a score of 0 is still sent.
  if (entry.score !== undefined && entry.score !== null) body.score = entry.score;
  return playerApiPost('/history/external', body);
}

export function removeExternalWatchWithApi(id: string): Promise<unknown> {
  return playerApiDelete(`/history/external/${pathId(id)}`);
}

/** The service's AI picks for a title; elements that map to nothing are dropped. */
export async function queryApiAiSuggestions(
  servicePlaylistId: string,
  item: CatalogItem,
  genre: string,
  favorites: Favorites,
): Promise<CatalogItem[]> {
  const answer = await playerApiPost('/recommendations/ai', {
    playlistId: servicePlaylistId,
    type: item.type,
    itemId: item.id,
    genre: String(genre ?? '').trim(),
    limit: aiSuggestionLimit,
  });
  const record = isApiRecord(answer) ? answer : {};
  // The list may come under data or items. A data value that is present wins even when it is not
  // an array, and the result is then empty without a look at items.
  const taken = record.data !== undefined && record.data !== null ? record.data : record.items;
  if (!Array.isArray(taken)) return [];
  const type: ContentType = item.type;
  const items: CatalogItem[] = [];
  for (const element of taken) {
    // The requested item's type is handed to the mapper for every element, along with the
    // favorites.
    const mapped = playlistItemFromApi(element, favorites, type);
    if (mapped) items.push(mapped);
  }
  return items;
}

export function changePasswordWithApi(currentPassword: string, newPassword: string): Promise<unknown> {
  return playerApiPost('/auth/password', { currentPassword, newPassword });
}
