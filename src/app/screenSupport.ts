// What the watch, list, search and segment screens need beyond the state: the chips, the guide's day
// actions, rail and segment paging, and the text and artwork helpers their cards draw with. Screens import
// these from src/app only.

import type { CatalogItem, CatalogRow, ContentType, Segment } from '../core/records';
import { querySegmentItems } from '../catalog/views';
import { addGuideDays, startOfGuideDay } from '../guide/days';
import { clock } from '../platform/index';
import { playlistApiId } from '../service/playlistSync';
import type { Controller } from './controller';
import { activePlaylist, type AppState } from './state';

export type {
  BlockedCategory,
  CatalogItem,
  CatalogRow,
  ContentType,
  GuideProgram,
  GuideRow,
  Person,
  Playlist,
  ProgressById,
  Segment,
  TmdbItem,
  TmdbRow,
  WatchProgress,
} from '../core/records';
export { railItemLimit } from '../core/records';
export { mergePeopleByName, peopleFromCastText } from '../core/people';
export { normalize, typeLabel } from '../core/text';
export { cleanGroupTitle } from '../ingest/titles';
export { looksLikeLinearChannel } from '../ingest/typeInference';
export { usableArtworkUri } from '../service/mapping';
export {
  cachedSeriesArtwork,
  resolveSeriesArtwork,
  seriesArtworkCacheKey,
} from '../metadata/seriesArtwork';

export type WatchChip = 'home' | 'series' | 'movie' | 'live' | 'actors';

/** The chip shown active: actors over home over the content type. */
export function activeWatchChip(
  s: Pick<AppState, 'showActorsHome' | 'showTmdbHome' | 'contentType'>,
): WatchChip {
  if (s.showActorsHome) return 'actors';
  if (s.showTmdbHome) return 'home';
  return s.contentType;
}

/** Choosing a chip clears the query first; then it shows a panel or sets the content type. */
export function chooseWatchChip(c: Controller, chip: WatchChip): void {
  if (chip === 'home') showTmdbHomePanel(c);
  else if (chip === 'actors') showActorsPanel(c);
  else c.set({ query: '', contentType: chip as ContentType, showTmdbHome: false, showActorsHome: false });
}

/** The "home" chip: the TMDB home shows, the actors panel hides. */
export function showTmdbHomePanel(c: Controller): void {
  c.set({ query: '', showTmdbHome: true, showActorsHome: false });
}

/** The "actors" chip: the actors panel shows, the TMDB home hides. */
export function showActorsPanel(c: Controller): void {
  c.set({ query: '', showTmdbHome: false, showActorsHome: true });
}

export const guidePreviousDay = (c: Controller) =>
  c.set((s) => ({ guideDate: addGuideDays(startOfGuideDay(s.guideDate), -1) }));
export const guideNextDay = (c: Controller) =>
  c.set((s) => ({ guideDate: addGuideDays(startOfGuideDay(s.guideDate), 1) }));
export const guideToday = (c: Controller) => c.set({ guideDate: startOfGuideDay(clock().now()) });

/** The active playlist's id, or "". */
export function activePlaylistId(s: Pick<AppState, 'playlists'>): string {
  return activePlaylist(s)?.id ?? '';
}

/** One page of the list behind a rail or a segment, read with the current favourites and blocked categories. */
export function querySegmentPage(
  c: Controller,
  playlistId: string,
  segment: Segment,
  limit: number,
  offset: number,
): Promise<CatalogItem[]> {
  const s = c.get();
  const playlist = activePlaylist(s);
  const serviceId = playlist?.id === playlistId ? playlistApiId(playlist) : '';
  return querySegmentItems(playlistId, segment, s.favorites, s.blockedCategories, limit, offset, serviceId);
}

export const railPageSize = 20;
export const segmentPageSize = 30;

export type RailPage = { items: CatalogItem[]; hasMore: boolean };

/**
 * The next items of a rail: asks for 21 after those shown, keeps the first 20, and appends the ones not
 * shown yet (the same list when none is new). More can be loaded when more than 20 came back.
 */
export async function loadRailPage(
  query: (limit: number, offset: number) => Promise<CatalogItem[]>,
  shown: readonly CatalogItem[],
): Promise<RailPage> {
  const answer = await query(railPageSize + 1, shown.length);
  const kept = answer.slice(0, railPageSize);
  const ids = new Set(shown.map((item) => item.id));
  const added = kept.filter((item) => !ids.has(item.id));
  return {
    items: added.length === 0 ? (shown as CatalogItem[]) : [...shown, ...added],
    hasMore: answer.length > railPageSize,
  };
}

/** A page of a segment list: 31 asked, 30 kept; more exist when 31 came back. */
export async function loadSegmentPage(
  query: (limit: number, offset: number) => Promise<CatalogItem[]>,
  offset: number,
): Promise<RailPage> {
  const answer = await query(segmentPageSize + 1, offset);
  return { items: answer.slice(0, segmentPageSize), hasMore: answer.length > segmentPageSize };
}

/** Whether a rail can load more: the row says so and has a segment behind it. */
export function railCanLoadMore(row: Pick<CatalogRow, 'hasMore' | 'segment'>): boolean {
  return Boolean(row.hasMore && row.segment);
}
