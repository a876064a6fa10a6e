/*
 * Asks the catalog service for rails, searches, guide rows, episodes and profile data, and
 * reshapes its loosely typed answers into the device's own records. A typical query sends one GET,
 * often through the wrapper that repeats it without the playlist id, then picks the list out of
 * the answer, maps its entries and filters them. Many queries give null for an answer
 * isPlannedApiResponse recognises, which callers must keep apart from an empty list. A failed
 * request rejects unless it is wrapped in orNone. No state is kept here between calls.
 */
import { applyBlockedCategories } from '../catalog/blocking';
import { dedupeSeriesCatalogItems, filterItemsForRequestedType } from '../catalog/itemFilters';
import { cleanMetadataText } from '../core/clean';
import {
  type BlockedCategory,
  type CatalogItem,
  type CatalogRow,
  type ContentType,
  type Favorites,
  type GuideProgram,
  type GuideRow,
  type ItemMetadata,
  railItemLimit,
  type Segment,
  type SegmentKind,
  type TmdbItem,
} from '../core/records';
import { apiArray, normalize, typeLabel } from '../core/text';
import { guideQueryWindow } from '../guide/days';
import {
  bestApiMetadataMatch,
  detectProvider,
  groupTitleFromItems,
  isGenericGroupName,
  orderCatalogItemsByYear,
  uniqueTitleQueries,
} from '../ingest/titles';
import {
  apiNumber,
  apiNumeric,
  apiText,
  emptyByKeys,
  firstApiList,
  firstApiText,
  firstApiValue,
  isApiRecord,
  isPlannedApiResponse,
  nextCursorFromResponse,
  playlistItemFromApi,
  programFromApi,
  resolveGroupTitle,
} from './mapping';
import {
  type ApiAnswer,
  type ApiParams,
  pathId,
  playerApiGet,
  playerApiGetWithPlaylistFallback,
} from './request';

const homeRailLimit = '12';
const homeItemLimit = '20';
const recommendationLimit = '20';
const seriesSegmentPageSize = 50;
/**
 * Bounds the series loop: 40 pages of 50 ask for at most 2000 entries, however long the segment
 * is.
 */
const seriesSegmentMaxPages = 40;
const searchLimit = '20';
const searchTimeoutMs = 4000;
const similarLimit = '24';
/**
 * Counts the rows kept after blocking and searching, not the channels the service sent.
 */
const liveGuideRowLimit = 70;
const seriesEpisodeLimit = '80';
const profileTopGenreLimit = 8;

/**
 * Order is precedence: the first key that holds an array supplies the rails, even when that array
 * is empty.
 */
const homeKeys = ['rails', 'rows', 'data'];

/**
 * Entries that cannot be mapped are dropped, so the result may be shorter than the input; the
 * order is kept.
 */
function mapItems(values: unknown[], favorites: Favorites, fallback?: ContentType): CatalogItem[] {
  const items: CatalogItem[] = [];
  for (const value of values) {
    const item = playlistItemFromApi(value, favorites, fallback);
    if (item) items.push(item);
  }
  return items;
}

/**
 * The block list is copied because the parameter is read-only, and a missing one counts as empty
 * at run time.
 */
function withoutBlocked(
  items: CatalogItem[],
  blocked: readonly BlockedCategory[],
  localPlaylistId: string,
  type: ContentType,
): CatalogItem[] {
  return applyBlockedCategories(items, [...(blocked ?? [])], localPlaylistId, type);
}

/**
 * Matches parts of words in lower case and the first hit wins, so "popular_recommended" is
 * popular. A missing or unknown kind falls back to group.
 */
function railKind(source: unknown): SegmentKind {
  const kind = apiText(firstApiValue(source, ['kind', 'type', 'segmentType'])).toLowerCase();
  if (kind.includes('latest') || kind.includes('ultimo')) return 'latest';
  if (kind.includes('popular')) return 'popular';
  if (kind.includes('recommend') || kind.includes('recomend')) return 'recommended';
  return 'group';
}

/**
 * A title is generic when it says no more than the type label. With a normalized label "x", the
 * titles "x", "x x" and "top x" all count, as does one containing "catalogo".
 */
function isGenericRailTitle(title: string, label: string): boolean {
  const value = normalize(title);
  const labelKey = normalize(label);
  return (
    value === labelKey ||
    value === `${labelKey} ${labelKey}` ||
    value.endsWith(` ${labelKey}`) ||
    value.includes('catalogo')
  );
}

/**
 * Tries the most specific name first: a detected provider, then a group after the bar, then the
 * category, and last the title as sent. With no provider found, "Top | x" in a non-generic
 * category "Drama" becomes "Top | Drama".
 */
function railTitle(rawTitle: string, category: string, items: CatalogItem[], type: ContentType): string {
  const label = typeLabel(type);
  const genericCategory = isGenericGroupName(category, type);
  // The items' own titles and groups join the searched text, so a rail with a plain title can
  // still be named after its contents.
  const provider = detectProvider(
    [rawTitle, category, ...items.map((item) => `${item.groupTitle} ${item.title}`)].join(' '),
  );
  if (provider && (isGenericRailTitle(rawTitle, label) || genericCategory)) return `${label} | ${provider}`;
  if (rawTitle.includes('|')) {
    const head = rawTitle.slice(0, rawTitle.indexOf('|')).trim();
    // A generic category is replaced by a group derived from the items. If they yield none, the
    // category comes back, fails the next check, and the title stays as sent.
    const group = genericCategory ? groupTitleFromItems(items, type) || category : category;
    if (group && !isGenericGroupName(group, type)) return `${head || label} | ${group}`;
    return rawTitle;
  }
  // This comparison is exact, not normalized: a title that differs from the label even in case is
  // left alone.
  if (category && !genericCategory && rawTitle === label) return `${label} | ${category}`;
  return rawTitle;
}

/** The rails of a home answer, typed, de-duplicated, ordered and filtered for the device. */
export function apiHomeRowsFromResponse(
  answer: unknown,
  type: ContentType,
  favorites: Favorites,
  blocked: readonly BlockedCategory[],
  localPlaylistId: string,
): CatalogRow[] {
  // A failed read arrives here as null and simply yields no rails.
  const source = isApiRecord(answer) ? answer : {};
  const listKey = homeKeys.find((key) => Array.isArray(source[key]));
  const rails = listKey ? (source[listKey] as unknown[]) : [];
  const rows: CatalogRow[] = [];
  rails.forEach((rail, index) => {
    // Filtering comes before everything else in the rail, because the emptiness test, the title,
    // the category and hasMore must all reflect the items this device may show.
    let items = filterItemsForRequestedType(
      mapItems(firstApiList(rail, ['items', 'data']), favorites, type),
      type,
    );
    if (type === 'series') items = dedupeSeriesCatalogItems(items);
    items = withoutBlocked(items, blocked, localPlaylistId, type);
    // A rail with nothing left is skipped, so there can be fewer rows than rails sent.
    if (items.length === 0) return;
    // The cards shown are the newest among the first railItemLimit + 1 that are left, as the device's
    // own rails show them: the service sends more of the rail than that.
    const shown = orderCatalogItemsByYear(items.slice(0, railItemLimit + 1), type);
    const kind = railKind(rail);
    const category = resolveGroupTitle(
      firstApiText(rail, ['groupTitle', 'categoryName', 'category']),
      type,
      items,
    );
    // The number in the fallback title is the rail's place in the answer, so skipped rails leave
    // gaps in the numbering.
    const title = railTitle(
      firstApiText(rail, ['title', 'name', 'label']) || `Catalogo ${index + 1}`,
      category,
      items,
      type,
    );
    const variant = type === 'live' ? 'live' : 'poster';
    const segmentId = firstApiText(rail, ['segmentId', 'id']);
    const segment: Segment = { title, type, kind, groupTitle: category, variant };
    // Without this id queryApiSegmentItems cannot page the rail and returns null.
    if (segmentId) segment.backendSegmentId = segmentId;
    const record = isApiRecord(rail) ? rail : {};
    // The cut comes after ordering: with a limit of 10, eleven cards are ordered by year and the
    // last one falls off. hasMore is set by either sign from the service or by items left over
    // here.
    rows.push({
      title,
      data: shown.slice(0, railItemLimit),
      variant,
      hasMore: Boolean(record.hasMore) || Boolean(record.cursor) || items.length > railItemLimit,
      type,
      segment,
    });
  });
  return rows;
}

/** The recommendation rail of a recommendations answer, or none. */
export function apiRecommendationRow(
  answer: unknown,
  type: ContentType,
  favorites: Favorites,
  blocked: readonly BlockedCategory[],
  localPlaylistId: string,
): CatalogRow | undefined {
  // Items are merged into series cards before blocking, and both happen before the count, so
  // hasMore speaks of cards that can really be shown.
  const items = withoutBlocked(
    dedupeSeriesCatalogItems(mapItems(firstApiList(answer, ['data', 'items']), favorites, type)),
    blocked,
    localPlaylistId,
    type,
  );
  if (items.length === 0) return undefined;
  const title = isApiRecord(answer) && answer.personalized ? 'Para voce' : 'Recomendados';
  // The segment carries no backendSegmentId, so queryApiSegmentItems gives null for it;
  // queryApiRecommendedItems reads the longer list instead.
  return {
    title,
    data: items.slice(0, railItemLimit),
    variant: 'poster',
    hasMore: items.length > railItemLimit,
    type,
    segment: { title, type, kind: 'recommended', variant: 'poster' },
  };
}

/**
 * Turns a rejection into null for reads the caller can do without. The await must stay inside the
 * try: returning the bare promise would let its rejection escape the catch.
 */
async function orNone<T>(read: Promise<T>): Promise<T | null> {
  try {
    return await read;
  } catch {
    return null;
  }
}

/** Home rails of one type, with the recommendation rail in place; null when the service has none. */
export async function queryApiHomeRows(
  servicePlaylistId: string,
  localPlaylistId: string,
  type: ContentType,
  favorites: Favorites,
  blocked: readonly BlockedCategory[],
): Promise<CatalogRow[] | null> {
  // These parameters leave out the playlist and serve two later retries. The wrapper below already
  // repeats the read without the playlist id; if that fails too, one more plain read is made, and
  // its failure becomes null.
  const plain: ApiParams = { type, railLimit: homeRailLimit, itemLimit: homeItemLimit };
  const homeRead = playerApiGetWithPlaylistFallback(
    '/home',
    { playlistId: servicePlaylistId, ...plain },
    emptyByKeys(homeKeys),
  ).catch(() => orNone(playerApiGet('/home', plain)));
  // Started before the home read is awaited, so the two run side by side. It must not reject, or
  // Promise.all would discard a good home answer along with it. Live has no such rail.
  const recommendationRead =
    type === 'live'
      ? Promise.resolve(null)
      : orNone(
          playerApiGet('/recommendations/home', {
            playlistId: servicePlaylistId,
            type,
            limit: recommendationLimit,
          }),
        );
  const [home, recommendations] = await Promise.all([homeRead, recommendationRead]);
  if (isPlannedApiResponse(home)) return null;
  const rows = apiHomeRowsFromResponse(home, type, favorites, blocked, localPlaylistId);
  const recommended = recommendations
    ? apiRecommendationRow(recommendations, type, favorites, blocked, localPlaylistId)
    : undefined;
  // The separately read rail takes the place of the first rail titled as recommendations, so the
  // two do not stand side by side; without one it goes on top.
  if (recommended) {
    const at = rows.findIndex((row) => normalize(row.title).includes('recomendad'));
    if (at >= 0) rows[at] = recommended;
    else rows.unshift(recommended);
  }
  // The wrapper judges emptiness on the raw answer, before filtering, so rails may have arrived
  // and all been dropped. For series that case gets one more read without the playlist id; the
  // other types accept the empty list.
  if (rows.length > 0 || type !== 'series') return rows;
  const unfiltered = await orNone(playerApiGet('/home', plain));
  return apiHomeRowsFromResponse(unfiltered, type, favorites, blocked, localPlaylistId);
}

/** One page of the list behind a service rail; null when the service has none. */
export async function queryApiSegmentItems(
  playlistId: string,
  segment: Segment,
  favorites: Favorites,
  limit: number,
  offset: number,
): Promise<CatalogItem[] | null> {
  if (!segment?.backendSegmentId) return null;
  const path = `/segments/${pathId(segment.backendSegmentId)}/items`;
  // Both the emptiness test and the mapping below look under the same keys, so they must be
  // changed together.
  const isEmpty = emptyByKeys(['data', 'items', 'rows']);
  const pageItems = (answer: unknown) =>
    filterItemsForRequestedType(
      mapItems(firstApiList(answer, ['data', 'items', 'rows']), favorites, segment.type),
      segment.type,
    );
  if (segment.type !== 'series') {
    // Offset 0 sends no cursor, since undefined parameters are left out of the URL; any other
    // offset is sent as the cursor. The page is filtered after it is read and may hold fewer than
    // limit items.
    const answer = await playerApiGetWithPlaylistFallback(
      path,
      { playlistId, cursor: offset ? String(offset) : undefined, limit: String(limit) },
      isEmpty,
    );
    return isPlannedApiResponse(answer) ? null : pageItems(answer);
  }
  // Series pages hold episodes; read until enough series cards are gathered.
  const target = offset + limit;
  const gathered: CatalogItem[] = [];
  // Reading restarts at the beginning on each call, because offset counts series cards while the
  // service pages through episodes. For offset 20 and limit 20, cards are gathered until there are
  // 40, and places 20 to 39 are returned.
  let cursor = '0';
  for (let page = 0; page < seriesSegmentMaxPages; page++) {
    const answer = await playerApiGetWithPlaylistFallback(
      path,
      { playlistId, cursor, limit: String(seriesSegmentPageSize) },
      isEmpty,
    );
    // This answer on any page discards what earlier pages gathered.
    if (isPlannedApiResponse(answer)) return null;
    const items = pageItems(answer);
    if (items.length === 0) break;
    gathered.push(...items);
    // The whole collection is merged again after each page, since episodes of one series can be
    // spread over several pages.
    if (dedupeSeriesCatalogItems(gathered).length >= target) break;
    const next = nextCursorFromResponse(answer);
    // A cursor that does not move would fetch the same page again until the page cap.
    if (!next || next === cursor) break;
    cursor = next;
  }
  return dedupeSeriesCatalogItems(gathered).slice(offset, target);
}

/** Search results of one type; null for a query under 2 characters or when the service has none. */
export async function queryApiSearchItems(
  servicePlaylistId: string,
  type: ContentType,
  query: string,
  favorites: Favorites,
): Promise<CatalogItem[] | null> {
  // Trimmed before it is measured, so " a " counts as one character and sends no request.
  const q = String(query ?? '').trim();
  if (q.length < 2) return null;
  const keys = ['data', 'items', 'rows', 'results'];
  // The shorter timeout holds for each request, so a fallback read after a timeout can wait
  // another 4000 ms.
  const answer = await playerApiGetWithPlaylistFallback(
    '/search',
    { playlistId: servicePlaylistId, type, q, limit: searchLimit },
    emptyByKeys(keys),
    { timeoutMs: searchTimeoutMs },
  );
  if (isPlannedApiResponse(answer)) return null;
  return filterItemsForRequestedType(mapItems(firstApiList(answer, keys), favorites, type), type);
}

/**
 * Only these fields are copied from a match; its id, title and type never reach the result. The
 * const assertion gives take below its exact field names.
 */
const metadataFields = [
  'description',
  'genre',
  'year',
  'durationText',
  'rating',
  'director',
  'cast',
  'people',
  'logo',
] as const;

/**
 * Decides when the detail search may stop. A year or a rating alone is not enough.
 */
function isInformative(item: CatalogItem): boolean {
  return (item.people?.length ?? 0) > 0 || Boolean(item.cast) || Boolean(item.description);
}

/** Detail metadata from the service's search results that best match the item. */
export async function queryApiDetailMetadata(
  servicePlaylistId: string,
  item: CatalogItem,
  favorites: Favorites,
): Promise<ItemMetadata> {
  const gathered: CatalogItem[] = [];
  const seen = new Set<string>();
  // Queries run one after another so that the remaining ones are never sent once a result is
  // informative. A failed query counts as no results and the next is tried.
  for (const query of uniqueTitleQueries(item)) {
    const results = await orNone(queryApiSearchItems(servicePlaylistId, item.type, query, favorites));
    for (const result of results ?? []) {
      // Different queries can return the same item; the first copy is kept.
      if (seen.has(result.id)) continue;
      seen.add(result.id);
      gathered.push(result);
    }
    if (gathered.some(isInformative)) break;
  }
  // The best match is chosen among everything gathered, so it need not be the informative result
  // that ended the loop.
  const match = bestApiMetadataMatch(item, gathered);
  if (!match) return {};
  const metadata: ItemMetadata = {};
  // The type parameter ties both sides of the assignment to the same field. An undefined value is
  // left out rather than stored.
  const take = <K extends (typeof metadataFields)[number]>(field: K) => {
    if (match[field] !== undefined) metadata[field] = match[field];
  };
  for (const field of metadataFields) take(field);
  return metadata;
}

/**
 * A live channel or an item without an id gets an empty list with no request sent. A failed
 * request is swallowed too, so its error does not reach the caller.
 */
export async function queryApiSimilarItems(item: CatalogItem, favorites: Favorites): Promise<CatalogItem[]> {
  if (!item?.id || item.type === 'live') return [];
  const answer = await orNone(
    playerApiGet(`/recommendations/items/${pathId(item.id)}/similar`, { limit: similarLimit }),
  );
  return mapItems(firstApiList(answer, ['data', 'items']), favorites, item.type);
}

/** The guide window of a day from the service; an empty list is an answer, null is none. */
export async function queryApiLiveGuideRows(
  servicePlaylistId: string,
  localPlaylistId: string,
  query: string,
  favorites: Favorites,
  blocked: readonly BlockedCategory[],
  guideDay: number,
): Promise<GuideRow[] | null> {
  // The window bounds go out as ISO text in UTC, whatever the device's time zone.
  const { from, to } = guideQueryWindow(guideDay);
  const keys = ['channels', 'rows', 'data'];
  const answer = await playerApiGetWithPlaylistFallback(
    '/live/guide/window',
    { playlistId: servicePlaylistId, from: new Date(from).toISOString(), to: new Date(to).toISOString() },
    emptyByKeys(keys),
  );
  if (isPlannedApiResponse(answer)) return null;
  const search = normalize(String(query ?? '').trim());
  const rows: GuideRow[] = [];
  for (const element of firstApiList(answer, keys)) {
    // An entry either wraps its channel under "channel" or is the channel itself; the programs are
    // read from the entry in both cases.
    const channelSource = isApiRecord(element) && isApiRecord(element.channel) ? element.channel : element;
    const channel = playlistItemFromApi(channelSource, favorites, 'live');
    // Blocking works on lists, so the channel is passed as a list of one; an empty result means it
    // is blocked.
    if (!channel || withoutBlocked([channel], blocked, localPlaylistId, 'live').length === 0) continue;
    const programs = firstApiList(element, ['programs', 'items', 'epg'])
      .map(programFromApi)
      .filter((program): program is GuideProgram => program !== undefined);
    // Tested before the row is added, so the limit counts matches: a channel far down the answer
    // is still found. An empty search keeps every remaining channel.
    if (search && !guideRowMatches(channel, programs, search)) continue;
    rows.push({ channel, programs });
    if (rows.length >= liveGuideRowLimit) break;
  }
  return rows;
}

/**
 * A match on the channel or on any one program keeps the whole row, with its other programs. The
 * search text must already be normalized.
 */
function guideRowMatches(channel: CatalogItem, programs: GuideProgram[], search: string): boolean {
  if (normalize(`${channel.title} ${channel.groupTitle} ${channel.tvgName}`).includes(search)) return true;
  return programs.some((program) => normalize(`${program.title} ${program.description}`).includes(search));
}

/** The episodes of a series card, in the service's order; null when the service has none. */
export async function queryApiSeriesEpisodes(
  servicePlaylistId: string,
  item: CatalogItem,
  favorites: Favorites,
): Promise<CatalogItem[] | null> {
  // An empty seriesKey falls through to the item's own id as well as a missing one.
  const seriesKey = item?.seriesKey || item?.id;
  if (!seriesKey) return null;
  const keys = ['data', 'items', 'episodes'];
  // A single request with no paging. The result is not merged by series, since here the separate
  // episodes are wanted.
  const answer = await playerApiGetWithPlaylistFallback(
    `/series/${pathId(seriesKey)}/episodes`,
    { playlistId: servicePlaylistId, limit: seriesEpisodeLimit },
    emptyByKeys(keys),
  );
  if (isPlannedApiResponse(answer)) return null;
  return mapItems(firstApiList(answer, keys), favorites, 'series');
}

/** Catalog titles that match a TMDB title; null unless there is at least one. */
export async function queryApiTmdbMatches(
  servicePlaylistId: string,
  tmdbItem: TmdbItem,
  favorites: Favorites,
): Promise<CatalogItem[] | null> {
  // Any type other than "series", even a missing one, is looked up as a movie.
  const type: ContentType = tmdbItem?.type === 'series' ? 'series' : 'movie';
  const keys = ['matches', 'data', 'items'];
  const answer = await playerApiGetWithPlaylistFallback(
    `/tmdb/${type}/${pathId(apiText(tmdbItem?.id))}/matches`,
    { playlistId: servicePlaylistId },
    emptyByKeys(keys),
  );
  if (isPlannedApiResponse(answer)) return null;
  const items = mapItems(firstApiList(answer, keys), favorites, type);
  // Unlike the neighbouring queries, an empty list becomes null here, so callers need just one
  // test.
  return items.length > 0 ? items : null;
}

export type ItemRating = { itemId: string; score: number; updatedAt: string };

/**
 * Null stands for an item without a usable rating; a failed request rejects instead.
 */
export async function queryApiItemRating(itemId: string): Promise<ItemRating | null> {
  const answer = await playerApiGet(`/ratings/items/${pathId(itemId)}`);
  const rating = isApiRecord(answer) ? answer.rating : undefined;
  // A numeric score of 0 is treated as not rated.
  if (!isApiRecord(rating) || !rating.score) return null;
  const score = apiNumeric(rating.score);
  if (!Number.isFinite(score)) return null;
  return {
    itemId: apiText(firstApiValue(rating, ['itemId'])) || String(itemId),
    score,
    updatedAt: firstApiText(rating, ['updatedAt']),
  };
}

/**
 * The answer is handed on unmapped, so the caller has to check its shape. Progress paths are not
 * public catalog reads: a refused token leads to a renewal, not to a retry without one.
 */
export function queryApiSeriesWatchState(seriesItemId: string): Promise<ApiAnswer> {
  return playerApiGet(`/progress/series/${pathId(seriesItemId)}`);
}

export function queryApiItemWatchState(itemId: string): Promise<ApiAnswer> {
  return playerApiGet(`/progress/items/${pathId(itemId)}`);
}

/**
 * The id and title are never empty, because entries lacking either are skipped. A missing score
 * means none was usable.
 */
export type ExternalWatchEntry = {
  id: string;
  itemType: 'movie' | 'series';
  title: string;
  sourcePlatform: string;
  genres: string[];
  score?: number;
  watchedAt: string;
};

export type ProfileSummary = {
  ready: boolean;
  signals: { ratings: number; favorites: number; completed: number; inProgress: number; external: number };
  topGenres: Array<{ genre: string; weight: number }>;
  externalHistory: ExternalWatchEntry[];
};

/**
 * Keeps tallies from going below zero: a value read as -3 or as no number at all gives 0.
 * Fractions are not rounded.
 */
function count(value: unknown): number {
  const number = apiNumeric(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/**
 * Unlike count, this lets negative values through, as genre weights may carry a sign.
 */
function finiteOrZero(value: unknown): number {
  const number = apiNumeric(value);
  return Number.isFinite(number) ? number : 0;
}

/** The profile summary of the account screen, read from any answer. */
export function profileSummaryFromApi(answer: unknown): ProfileSummary {
  const source = isApiRecord(answer) ? answer : {};
  const signals = isApiRecord(source.signals) ? source.signals : {};
  // Nameless genres are removed before the cut, so they do not use up any of the 8 places. The
  // service's order is kept, with no sorting by weight.
  const topGenres = apiArray(source.topGenres)
    .map((entry) => ({
      genre: cleanMetadataText(isApiRecord(entry) ? apiText(entry.genre) : ''),
      weight: isApiRecord(entry) ? finiteOrZero(entry.weight ?? 0) : 0,
    }))
    .filter((entry) => entry.genre !== '')
    .slice(0, profileTopGenreLimit);
  const externalHistory: ExternalWatchEntry[] = [];
  for (const entry of apiArray(source.externalHistory)) {
    if (!isApiRecord(entry)) continue;
    const id = apiText(firstApiValue(entry, ['id']));
    const title = firstApiText(entry, ['title']);
    // Skips the entry alone; the rest of the history is still read.
    if (!id || !title) continue;
    // Any itemType other than "movie" is recorded as a series.
    const record: ExternalWatchEntry = {
      id,
      itemType: entry.itemType === 'movie' ? 'movie' : 'series',
      title,
      sourcePlatform: firstApiText(entry, ['sourcePlatform']),
      genres: apiArray(entry.genres)
        .map((genre) => cleanMetadataText(apiText(genre)))
        .filter(Boolean),
      watchedAt: firstApiText(entry, ['watchedAt']),
    };
    // A score of 0 or an unreadable one leaves the field off, rather than storing a 0 that would
    // look like a rating.
    if (entry.score) {
      const score = apiNumeric(entry.score);
      if (Number.isFinite(score)) record.score = score;
    }
    externalHistory.push(record);
  }
  return {
    ready: Boolean(source.ready),
    signals: {
      ratings: count(signals.ratings),
      favorites: count(signals.favorites),
      completed: count(signals.completed),
      inProgress: count(signals.inProgress),
      external: count(signals.external),
    },
    topGenres,
    externalHistory,
  };
}

/**
 * Whatever shape the answer has, the summary comes back complete, with zeros and empty lists for
 * what is missing. A failed request still rejects.
 */
export async function queryApiProfile(servicePlaylistId: string): Promise<ProfileSummary> {
  return profileSummaryFromApi(await playerApiGet('/profile', { playlistId: servicePlaylistId }));
}

/** One category of the service's copy of a playlist: its type, name and number of entries. */
export type ApiCategory = { type: ContentType; category: string; total: number };

/**
 * The cast on an entry's type checks nothing at run time; membership in this list is what keeps
 * unknown types out.
 */
const categoryTypes: readonly ContentType[] = ['live', 'movie', 'series'];

/** The categories of the service's copy of a playlist; null when the service has none. */
export async function queryApiCategories(servicePlaylistId: string): Promise<ApiCategory[] | null> {
  const answer = await playerApiGet('/categories', { playlistId: servicePlaylistId });
  if (isPlannedApiResponse(answer)) return null;
  const categories: ApiCategory[] = [];
  for (const entry of firstApiList(answer, ['data', 'categories', 'items'])) {
    const type = apiText(firstApiValue(entry, ['type'])).toLowerCase() as ContentType;
    const category = firstApiText(entry, ['category', 'groupTitle', 'name']);
    if (!categoryTypes.includes(type) || !category) continue;
    // A negative total is raised to 0.
    categories.push({ type, category, total: Math.max(0, apiNumber(firstApiValue(entry, ['total']))) });
  }
  return categories;
}

/** Items of the service's copy by id, any type; null when the service has none. */
export async function queryApiItemsByIds(
  servicePlaylistId: string,
  ids: readonly string[],
  favorites: Favorites,
): Promise<CatalogItem[] | null> {
  // With no ids there is nothing to ask for, so the answer is an empty list rather than null.
  if (ids.length === 0) return [];
  // Items come back in the answer's order, not that of the ids, and an id the service does not
  // return is simply absent. Callers should match by id, not by position.
  const answer = await playerApiGet('/items', { playlistId: servicePlaylistId, ids: ids.join(',') });
  if (isPlannedApiResponse(answer)) return null;
  return mapItems(firstApiList(answer, ['data', 'items']), favorites);
}

/**
 * The category rails after the first `offset` ones of the home answer; `read` counts the rails the
 * service sent, before any was dropped here. Null when the service has none.
 */
export async function queryApiGroupedRows(
  servicePlaylistId: string,
  localPlaylistId: string,
  type: ContentType,
  favorites: Favorites,
  blocked: readonly BlockedCategory[],
  offset: number,
  pageSize: number,
): Promise<{ rows: CatalogRow[]; read: number } | null> {
  // Offset counts rails as the service sends them, so the next page starts at offset plus read. If
  // 10 rails arrive and 3 are dropped, rows holds 7 and read is 10; advancing by 7 would fetch
  // three rails again.
  const answer = await playerApiGet('/home/groups', {
    playlistId: servicePlaylistId,
    type,
    offset: String(offset),
    railLimit: String(pageSize),
    itemLimit: homeItemLimit,
  });
  if (isPlannedApiResponse(answer)) return null;
  return {
    rows: apiHomeRowsFromResponse(answer, type, favorites, blocked, localPlaylistId),
    read: firstApiList(answer, homeKeys).length,
  };
}

/**
 * The recommender's picks of a type, the list behind its rail, up to `limit`; null when the service
 * has none.
 */
export async function queryApiRecommendedItems(
  servicePlaylistId: string,
  type: ContentType,
  favorites: Favorites,
  limit: number,
): Promise<CatalogItem[] | null> {
  // The limit is applied by the service, before the merge into series cards, so fewer items than
  // asked for does not prove the end of the list.
  const answer = await playerApiGet('/recommendations/home', {
    playlistId: servicePlaylistId,
    type,
    limit: String(limit),
  });
  if (isPlannedApiResponse(answer)) return null;
  return dedupeSeriesCatalogItems(mapItems(firstApiList(answer, ['data', 'items']), favorites, type));
}

/**
 * Live channels of the service's copy in playlist order: those whose search text holds the text, or
 * those of exactly one category. Null when the service has none.
 */
export async function queryApiLiveChannels(
  servicePlaylistId: string,
  filter: { text: string } | { groupTitle: string },
  favorites: Favorites,
  limit: number,
): Promise<CatalogItem[] | null> {
  // The presence of the groupTitle key picks the branch, not its value. The search text is
  // trimmed, while the category is sent exactly as given because it has to match in full.
  const answer = await playerApiGet('/live/channels', {
    playlistId: servicePlaylistId,
    ...('groupTitle' in filter ? { groupTitle: filter.groupTitle } : { q: filter.text.trim() }),
    limit: String(limit),
  });
  if (isPlannedApiResponse(answer)) return null;
  return filterItemsForRequestedType(
    mapItems(firstApiList(answer, ['data', 'items']), favorites, 'live'),
    'live',
  );
}
