import { ensureCatalogDb, getCatalogItemCount, getCatalogItemCountForType } from '../core/catalogDb';
import {
  type BlockedCategory,
  type CatalogItem,
  type CatalogRow,
  type ContentType,
  type Favorites,
  groupRowsPageSize,
  type ProgressById,
  railItemLimit,
  type Segment,
  searchResultLimit,
} from '../core/records';
import { normalize } from '../core/text';
import { createSeriesKey, orderCatalogItemsByYear, seriesTitleFromTitle } from '../ingest/titles';
import {
  queryApiGroupedRows,
  queryApiHomeRows,
  queryApiItemsByIds,
  queryApiRecommendedItems,
  queryApiSearchItems,
  queryApiSegmentItems,
  queryApiSeriesEpisodes,
} from '../service/queries';
import { applyBlockedCategories, blockedCategoriesForType, blockedCategoryTerms } from './blocking';
import {
  buildRows,
  compactContinueItems,
  dedupeSeriesCatalogItems,
  filterItemsForRequestedType,
  mapSqlItems,
} from './itemFilters';
import {
  type GroupedRowsPage,
  itemColumnsSql,
  queryGroupedRowsPage,
  queryItems,
  queryItemsByIds,
  queryLatestItems,
} from './localQueries';
import { isServiceBacked } from './serviceBacked';

// The views the screens ask for: the service first where it has such a view, the local catalog
// otherwise. A service failure counts as no answer; only no answer falls back.

const progressIdLimit = 80;
const allSearchLimit = 60;
const segmentServiceLimit = 50;
const matchReadLimit = 12;
const matchLimit = 18;

const noAnswer = <T>(read: Promise<T | null>): Promise<T | null> => read.catch(() => null);

/** Found items as the device lists its own: one card per series, newest year first. */
function inDeviceOrder(items: CatalogItem[], type: ContentType): CatalogItem[] {
  return orderCatalogItemsByYear(type === 'series' ? dedupeSeriesCatalogItems(items) : items, type);
}

/**
 * Items read by id drop the blocked categories of the playlist, of every type, by their category, as
 * the local read by ids does.
 */
function withoutBlockedGroups(
  items: CatalogItem[],
  blocked: readonly BlockedCategory[],
  playlistId: string,
): CatalogItem[] {
  const terms = blockedCategoryTerms(blocked.filter((block) => block.playlistId === playlistId)).map((term) =>
    term.toLowerCase(),
  );
  if (!terms.length) return items;
  return items.filter((item) => {
    const group = String(item.groupTitle ?? '').toLowerCase();
    return !terms.some((term) => group.includes(term));
  });
}

/**
 * Items by id for the lists the device keeps ids for (favourites, progress): from the service's copy
 * for a playlist the service holds, else from the local catalog.
 */
async function itemsByIds(
  playlistId: string,
  servicePlaylistId: string,
  ids: readonly string[],
  favorites: Favorites,
  blocked: readonly BlockedCategory[],
  askService: boolean,
): Promise<CatalogItem[]> {
  if (askService) {
    const found = await noAnswer(
      queryApiItemsByIds(servicePlaylistId, ids.slice(0, progressIdLimit), favorites),
    );
    if (found) return withoutBlockedGroups(found, blocked, playlistId);
  }
  return queryItemsByIds(playlistId, [...ids], favorites, blocked);
}

function continueRail(
  items: CatalogItem[],
  type: ContentType,
  progressById: ProgressById,
): CatalogRow | undefined {
  const continuing = compactContinueItems(items, type, progressById).slice(0, railItemLimit);
  return continuing.length
    ? { title: 'Continuar Assistindo', data: continuing, variant: 'continue' }
    : undefined;
}

/** The most recently watched ids first, so the continue rail sees the newest entries. */
function progressIds(progressById: ProgressById): string[] {
  return Object.entries(progressById)
    .map(([id, progress]) => ({ id, time: Date.parse(progress?.updatedAt ?? '') || 0 }))
    .sort((a, b) => b.time - a.time)
    .slice(0, progressIdLimit)
    .map((entry) => entry.id);
}

function homeRail(
  title: string,
  items: CatalogItem[],
  type: ContentType,
  kind: Segment['kind'],
): CatalogRow | undefined {
  if (!items.length) return undefined;
  return {
    title,
    data: items.slice(0, railItemLimit),
    variant: 'poster',
    type,
    hasMore: items.length > railItemLimit,
    segment: { title, type, kind, variant: 'poster' },
  };
}

/** The rails of the watch screen for one type. */
export async function queryCatalogRows(
  playlistId: string,
  servicePlaylistId: string,
  type: ContentType,
  search: string,
  favorites: Favorites,
  progressById: ProgressById,
  blocked: readonly BlockedCategory[],
): Promise<CatalogRow[]> {
  return (
    await queryCatalogRowsPage(playlistId, servicePlaylistId, type, search, favorites, progressById, blocked)
  ).rows;
}

/**
 * The rails, and how many local categories their first page of category rails read (none when the
 * rails did not come from the local categories), which is where paging goes on.
 */
export type CatalogRowsPage = { rows: CatalogRow[]; localCategoriesRead?: number };

export async function queryCatalogRowsPage(
  playlistId: string,
  servicePlaylistId: string,
  type: ContentType,
  search: string,
  favorites: Favorites,
  progressById: ProgressById,
  blocked: readonly BlockedCategory[],
): Promise<CatalogRowsPage> {
  const localCount = await getCatalogItemCountForType(playlistId, type).catch(() => 0);
  const serviceBacked = isServiceBacked(playlistId, servicePlaylistId);
  const terms = blockedCategoriesForType(blocked, playlistId, type);

  if (String(search ?? '').trim()) {
    const found = await noAnswer(queryApiSearchItems(servicePlaylistId, type, search, favorites));
    if (found?.length) {
      return {
        rows: buildRows(inDeviceOrder(applyBlockedCategories(found, blocked, playlistId, type), type)),
      };
    }
    if (serviceBacked && !localCount) return { rows: [] };
    return {
      rows: buildRows(
        await queryItems(playlistId, type, search, favorites, searchResultLimit, false, '', terms),
      ),
    };
  }

  const home = await noAnswer(queryApiHomeRows(servicePlaylistId, playlistId, type, favorites, blocked));
  if (home?.length) {
    // The service's home knows nothing of this device's progress: the continue rail is the device's.
    if (type === 'live' || home.some((row) => row.variant === 'continue')) return { rows: home };
    const ids = progressIds(progressById);
    const items = ids.length
      ? await itemsByIds(playlistId, servicePlaylistId, ids, favorites, blocked, true)
      : [];
    const continuing = continueRail(items, type, progressById);
    return { rows: continuing ? [continuing, ...home] : home };
  }
  if ((type === 'series' || serviceBacked) && !localCount) return { rows: [] };

  const groups = queryGroupedRowsPage(playlistId, type, favorites, terms, 0, groupRowsPageSize);
  if (type === 'live') {
    const page = await groups;
    return { rows: page.rows, localCategoriesRead: page.categoriesRead };
  }
  const [progressItems, pictured, latest, groupPage] = await Promise.all([
    queryItemsByIds(playlistId, progressIds(progressById), favorites, blocked),
    queryItems(playlistId, type, '', favorites, railItemLimit + 1, true, '', terms),
    queryLatestItems(playlistId, type, favorites, railItemLimit + 1, terms),
    groups,
  ]);
  const rails: CatalogRow[] = [];
  const continuing = continueRail(progressItems, type, progressById);
  if (continuing) rails.push(continuing);
  for (const rail of [
    homeRail('Recomendados', pictured, type, 'recommended'),
    homeRail('Populares', pictured, type, 'popular'),
    homeRail('Ultimos adicionados', latest, type, 'latest'),
  ]) {
    if (rail) rails.push(rail);
  }
  return { rows: [...rails, ...groupPage.rows], localCategoriesRead: groupPage.categoriesRead };
}

/** Search results of one type for the search screen; a local catalog wins over the service. */
export async function querySearchItems(
  playlistId: string,
  servicePlaylistId: string,
  type: ContentType,
  search: string,
  favorites: Favorites,
  blocked: readonly BlockedCategory[],
): Promise<CatalogItem[]> {
  const local = () =>
    queryItems(
      playlistId,
      type,
      search,
      favorites,
      searchResultLimit,
      false,
      '',
      blockedCategoriesForType(blocked, playlistId, type),
    );
  if ((await getCatalogItemCount(playlistId).catch(() => 0)) > 0) return local();
  if (String(search ?? '').trim().length >= 2) {
    const found = await noAnswer(queryApiSearchItems(servicePlaylistId, type, search, favorites));
    if (found) return inDeviceOrder(applyBlockedCategories(found, blocked, playlistId, type), type);
  }
  return local();
}

/** Movies, then series, then channels; at most 60. */
export async function queryAllSearchItems(
  playlistId: string,
  servicePlaylistId: string,
  search: string,
  favorites: Favorites,
  blocked: readonly BlockedCategory[],
): Promise<CatalogItem[]> {
  if (!String(search ?? '').trim()) return [];
  const types: ContentType[] = ['movie', 'series', 'live'];
  const results = await Promise.all(
    types.map((type) =>
      querySearchItems(playlistId, servicePlaylistId, type, search, favorites, blocked).catch(
        (): CatalogItem[] => [],
      ),
    ),
  );
  return results.flat().slice(0, allSearchLimit);
}

/** The recommender answers at most this many picks of a type. */
const recommendedListLimit = 60;

/** One page of the list behind a rail; any service page, even an empty one, is final. */
export async function querySegmentItems(
  playlistId: string,
  segment: Segment,
  favorites: Favorites,
  blocked: readonly BlockedCategory[],
  limit: number,
  offset: number,
  servicePlaylistId = '',
): Promise<CatalogItem[]> {
  const serviceLimit = segment.type === 'series' ? segmentServiceLimit : Math.min(limit, segmentServiceLimit);
  const page = await noAnswer(queryApiSegmentItems(playlistId, segment, favorites, serviceLimit, offset));
  if (page) {
    return orderCatalogItemsByYear(
      applyBlockedCategories(page, blocked, playlistId, segment.type),
      segment.type,
    );
  }
  // The service's "Recomendados" rail is its recommender's: the list behind it is too.
  if (segment.kind === 'recommended' && isServiceBacked(playlistId, servicePlaylistId)) {
    const picks = await noAnswer(
      queryApiRecommendedItems(servicePlaylistId, segment.type, favorites, recommendedListLimit),
    );
    if (picks?.length) {
      return applyBlockedCategories(picks, blocked, playlistId, segment.type).slice(offset, offset + limit);
    }
  }
  const terms = blockedCategoriesForType(blocked, playlistId, segment.type);
  if (segment.kind === 'latest') {
    return queryLatestItems(playlistId, segment.type, favorites, limit, terms, offset);
  }
  if (segment.kind === 'group') {
    return queryItems(
      playlistId,
      segment.type,
      '',
      favorites,
      limit,
      false,
      segment.groupTitle ?? '',
      terms,
      offset,
    );
  }
  return queryItems(playlistId, segment.type, '', favorites, limit, true, '', terms, offset);
}

/**
 * The episodes of a series card in playlist order. The type condition changes nothing (only series
 * are kept) but lets the type/order index serve the read.
 */
export async function querySeriesEpisodes(
  playlistId: string,
  servicePlaylistId: string,
  item: CatalogItem,
  favorites: Favorites,
): Promise<CatalogItem[]> {
  const answer = await noAnswer(queryApiSeriesEpisodes(servicePlaylistId, item, favorites));
  if (answer) return answer;
  const seriesKey = item.seriesKey || createSeriesKey(item.groupTitle, item.seriesTitle || item.title);
  const db = await ensureCatalogDb();
  const rows = await db.all(
    `${itemColumnsSql} WHERE playlist_id = ? AND type = 'series' AND series_key = ? ORDER BY sort_order LIMIT 80`,
    [playlistId, seriesKey],
  );
  return filterItemsForRequestedType(mapSqlItems(rows, favorites), 'series');
}

/** Local titles that match a TMDB title: exact names first, then partial ones, at most 18. */
export async function queryCatalogMatches(
  playlistId: string,
  type: 'movie' | 'series',
  titles: readonly string[],
  favorites: Favorites,
  blocked: readonly BlockedCategory[],
  servicePlaylistId = '',
): Promise<CatalogItem[]> {
  const terms = blockedCategoriesForType(blocked, playlistId, type);
  // A playlist only the service holds is searched there, with the same ranking.
  const searchService =
    isServiceBacked(playlistId, servicePlaylistId) &&
    !(await getCatalogItemCountForType(playlistId, type).catch(() => 0));
  const read = async (text: string): Promise<CatalogItem[]> => {
    if (!searchService) return queryItems(playlistId, type, text, favorites, matchReadLimit, true, '', terms);
    const found = await noAnswer(queryApiSearchItems(servicePlaylistId, type, text, favorites));
    return inDeviceOrder(applyBlockedCategories(found ?? [], blocked, playlistId, type), type);
  };
  const taken = new Map<string, CatalogItem>();
  for (const title of titles) {
    const text = seriesTitleFromTitle(String(title ?? '')).trim();
    if (!text) continue;
    const items = await read(text);
    const wanted = normalize(text);
    const name = (item: CatalogItem) => normalize(item.seriesTitle || item.title);
    const ranked = [
      ...items.filter((item) => name(item) === wanted),
      ...items.filter(
        (item) => normalize(item.seriesTitle).includes(wanted) || normalize(item.title).includes(wanted),
      ),
      ...items,
    ];
    for (const item of ranked) {
      if (taken.has(item.id)) continue;
      taken.set(item.id, item);
      if (taken.size >= matchLimit) return [...taken.values()];
    }
  }
  return [...taken.values()];
}

/** Favourites, any type, at most 80: from the service's copy of a playlist it holds, else local. */
export function queryFavoriteItems(
  playlistId: string,
  favorites: Favorites,
  blocked: readonly BlockedCategory[],
  servicePlaylistId = '',
): Promise<CatalogItem[]> {
  return itemsByIds(
    playlistId,
    servicePlaylistId,
    favorites,
    favorites,
    blocked,
    isServiceBacked(playlistId, servicePlaylistId),
  );
}

/**
 * The next page of category rails as the watch screen scrolls: from the service for a playlist it
 * holds (its home gave the first ones), else local. `categoriesRead` is where the page after goes on.
 */
export async function queryMoreGroupedRows(
  playlistId: string,
  servicePlaylistId: string,
  type: ContentType,
  favorites: Favorites,
  blocked: readonly BlockedCategory[],
  offset: number,
): Promise<GroupedRowsPage> {
  if (isServiceBacked(playlistId, servicePlaylistId)) {
    const page = await noAnswer(
      queryApiGroupedRows(servicePlaylistId, playlistId, type, favorites, blocked, offset, groupRowsPageSize),
    );
    if (page) return { rows: page.rows, categoriesRead: page.read };
  }
  const terms = blockedCategoriesForType(blocked, playlistId, type);
  return queryGroupedRowsPage(playlistId, type, favorites, terms, offset, groupRowsPageSize);
}
