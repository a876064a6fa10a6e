import type {
  CatalogGroup,
  CatalogStore,
  SeriesRank,
  ServiceItem,
  ServiceItemType,
  ServicePerson,
} from '../catalog/types';
import type { ServiceStore } from '../store/types';
import { httpError } from '../validate';

// The shapes the app reads from the service's catalog, and the resolution of the catalogs a request may see:
// those of the signed-in user's own playlists only.

export type PersonOnItem = ServicePerson & { characterName: string };

export function personView(person: ServicePerson & { characterName?: string }) {
  const view: Record<string, unknown> = { id: person.id, name: person.name, knownFor: person.knownFor };
  if (person.profile) {
    view.profile = person.profile;
    view.image = person.profile;
  }
  if (person.itemCount > 0) view.itemCount = person.itemCount;
  if (person.characterName) view.characterName = person.characterName;
  return view;
}

export function itemView(item: ServiceItem, people?: readonly PersonOnItem[]) {
  const view: Record<string, unknown> = {
    id: item.id,
    title: item.title,
    url: item.url,
    type: item.type,
    logo: item.logo,
    groupTitle: item.groupTitle,
    tvgName: item.tvgName,
    tvgId: item.tvgId,
  };
  if (item.type === 'series') {
    view.seriesKey = item.seriesKey;
    view.seriesTitle = item.seriesTitle;
    view.episodeLabel = item.episodeLabel;
  }
  const optional: Array<[string, string]> = [
    ['description', item.description],
    ['genre', item.genre],
    ['year', item.year],
    ['durationText', item.durationText],
    ['rating', item.rating],
    ['director', item.director],
    ['cast', item.castText],
  ];
  for (const [key, value] of optional) if (value) view[key] = value;
  if (item.poster || item.backdrop) {
    view.artwork = { poster: item.poster, backdrop: item.backdrop, source: item.tmdbId ? 'tmdb' : '' };
  }
  if (item.tmdbId) view.tmdbId = item.tmdbId;
  if (item.type === 'live' && item.catchupMode) {
    view.catchup = { mode: item.catchupMode, source: item.catchupSource ?? '', days: item.catchupDays ?? 0 };
  }
  if (people && people.length > 0) view.people = people.map(personView);
  return view;
}

export const planned = { status: 'planned' };

export const contentTypes: readonly ServiceItemType[] = ['live', 'movie', 'series'];

/** The service playlist id the app sends: its own id, or the app's "api:" form of it. */
export function servicePlaylistId(raw: string): string {
  const value = raw.trim();
  return value.startsWith('api:') ? value.slice(4) : value;
}

export type CatalogScope = { playlistIds: string[]; keys: string[]; guideKeys: string[] };

/**
 * The catalogs a read may see: the named playlist's when it is the user's and has one; with no name, all of
 * the user's catalogs (active playlist first). An unknown or catalog-less playlist gives none.
 */
export async function catalogScope(
  store: ServiceStore,
  catalog: CatalogStore,
  userId: string,
  rawPlaylistId: string,
): Promise<CatalogScope> {
  const wanted = servicePlaylistId(rawPlaylistId);
  const playlists = await store.listPlaylists(userId);
  const chosen = wanted
    ? playlists.filter((playlist) => playlist.id === wanted)
    : [...playlists].sort((a, b) => Number(b.active) - Number(a.active));
  const scope: CatalogScope = { playlistIds: [], keys: [], guideKeys: [] };
  for (const playlist of chosen) {
    const version = await catalog.version(playlist.id);
    if (!version) continue;
    scope.playlistIds.push(playlist.id);
    scope.keys.push(version.catalogKey);
    if (version.guideKey) scope.guideKeys.push(version.guideKey);
  }
  return scope;
}

export function limitParam(query: URLSearchParams, name: string, fallback: number, max: number): number {
  const raw = query.get(name);
  if (raw === null || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0)
    throw httpError(400, `Campo ${name} invalido: deve ser um numero inteiro.`, name);
  return Math.min(value, max);
}

/** Cursors are offsets written in decimal. */
export function cursorParam(query: URLSearchParams): number {
  const raw = query.get('cursor');
  if (raw === null || raw.trim() === '') return 0;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 10_000_000) {
    throw httpError(400, 'Campo cursor invalido: use o cursor da pagina anterior.', 'cursor');
  }
  return value;
}

export function typeParam(query: URLSearchParams, fallback?: ServiceItemType): ServiceItemType {
  const raw = (query.get('type') ?? '').trim().toLowerCase();
  if (!raw && fallback) return fallback;
  if ((contentTypes as readonly string[]).includes(raw)) return raw as ServiceItemType;
  throw httpError(400, 'Campo type invalido: deve ser um de: live, movie, series.', 'type');
}

/** A segment id names its playlist, type, kind and category, so a page needs nothing else. */
export type SegmentRef = {
  playlistId: string;
  type: ServiceItemType;
  kind: 'group' | 'latest' | 'popular';
  groupTitle: string;
};

export function segmentId(ref: SegmentRef): string {
  return Buffer.from(JSON.stringify([ref.playlistId, ref.type, ref.kind, ref.groupTitle]), 'utf8').toString(
    'base64url',
  );
}

export function segmentFromId(id: string): SegmentRef | undefined {
  try {
    const value = JSON.parse(Buffer.from(id, 'base64url').toString('utf8'));
    if (!Array.isArray(value) || value.length !== 4 || !value.every((part) => typeof part === 'string'))
      return undefined;
    const [playlistId, type, kind, groupTitle] = value as string[];
    if (!(contentTypes as readonly string[]).includes(type)) return undefined;
    if (kind !== 'group' && kind !== 'latest' && kind !== 'popular') return undefined;
    return { playlistId, type: type as ServiceItemType, kind, groupTitle };
  } catch {
    return undefined;
  }
}

/**
 * A small cache of computed answers per catalog generation: catalogs change only by a sync. Requests that
 * come while an answer is computed share it; a failed one is not kept.
 */
export function createAnswerCache<T>(size: number) {
  const entries = new Map<string, Promise<T>>();
  return (key: string, compute: () => Promise<T>): Promise<T> => {
    const known = entries.get(key);
    if (known !== undefined) return known;
    const value = compute();
    entries.set(key, value);
    value.catch(() => {
      if (entries.get(key) === value) entries.delete(key);
    });
    if (entries.size > size) entries.delete(entries.keys().next().value as string);
    return value;
  };
}

/** The ids of a series' episodes in the user's catalogs; the series is named by a card's id or its key. */
export async function seriesEpisodeIds(
  store: ServiceStore,
  catalog: CatalogStore,
  userId: string,
  seriesId: string,
): Promise<string[]> {
  const { keys } = await catalogScope(store, catalog, userId, '');
  if (keys.length === 0) return [];
  const card = (await catalog.itemsByIds(keys, [seriesId]))[0];
  const seriesKey = card?.type === 'series' && card.seriesKey ? card.seriesKey : seriesId;
  return (await catalog.episodes(card ? [card.catalogKey] : keys, seriesKey, 5000)).map((item) => item.id);
}

/**
 * Categories in the order the device lists its own: most entries first (a series counts its episodes),
 * equal counts by name, as the device's grouping leaves them.
 */
export function groupsInDeviceOrder(groups: readonly CatalogGroup[]): CatalogGroup[] {
  return [...groups].sort(
    (a, b) =>
      b.itemCount - a.itemCount || (a.groupTitle < b.groupTitle ? -1 : a.groupTitle > b.groupTitle ? 1 : 0),
  );
}

/** The categories a user may hide, per type in the device's order; the app drops the ones it keeps whole. */
export async function blockableCategoryViews(catalog: CatalogStore, key: string) {
  const views: Array<{ type: ServiceItemType; category: string; total: number }> = [];
  for (const type of contentTypes) {
    for (const group of groupsInDeviceOrder(await catalog.groups(key, type))) {
      if (group.groupTitle) views.push({ type, category: group.groupTitle, total: group.itemCount });
    }
  }
  return views;
}

/** How a list of series cards is ordered, as the device orders its own. */
export type SeriesCardOrder = 'latest' | 'popular' | 'group';

const byOrder: Record<SeriesCardOrder, (a: SeriesRank, b: SeriesRank) => number> = {
  // newest episode first; a category rail reads its series so too
  latest: (a, b) => b.latestOrder - a.latestOrder,
  group: (a, b) => b.latestOrder - a.latestOrder,
  // series with a picture first, then by their first episode
  popular: (a, b) => Number(b.hasLogo) - Number(a.hasLogo) || a.firstOrder - b.firstOrder,
};

// Ranks of a whole type or category, as read and in each order, per catalog generation: a generation
// changes only by a sync, and the pages behind a rail read the same ranks again.
const rankCache = createAnswerCache<SeriesRank[]>(24);
// The ranks of every category of a catalog, read at once: the rails of a home read many categories.
const groupRankCache = createAnswerCache<Map<string, SeriesRank[]>>(4);

/**
 * Series cards as the device makes them: each series stands as its first episode with a picture (else
 * its first episode), titled by the series, with the first description of the series when its own is
 * empty. `picks` name each series and the sort order of the episode that stands for it, in card order.
 */
async function seriesCardsAt(
  catalog: CatalogStore,
  key: string,
  picks: ReadonlyArray<{ seriesKey: string; sortOrder: number }>,
): Promise<ServiceItem[]> {
  const rows = await catalog.seriesRows(key, picks);
  const bySeries = new Map<string, ServiceItem>();
  for (const row of rows) if (!bySeries.has(row.seriesKey)) bySeries.set(row.seriesKey, row);
  const cards = picks.map((pick) => bySeries.get(pick.seriesKey)).filter((row) => row !== undefined);
  const undescribed = cards.filter((card) => !card.description).map((card) => card.seriesKey);
  const descriptions = await catalog.seriesDescriptions(key, undescribed);
  return cards.map((card) =>
    withCardFields(card, card.description || descriptions.get(card.seriesKey) || ''),
  );
}

/** The card keeps the episode's own fields, its address included (opened when read). */
function withCardFields(card: ServiceItem, description: string): ServiceItem {
  return Object.defineProperties({} as ServiceItem, {
    ...Object.getOwnPropertyDescriptors(card),
    title: { value: card.seriesTitle || card.title, enumerable: true, writable: true },
    description: { value: description, enumerable: true, writable: true },
  });
}

/** One page of the series cards of a catalog, or of one of its categories, in the given order. */
export async function seriesCardPage(
  catalog: CatalogStore,
  key: string,
  order: SeriesCardOrder,
  groupTitle: string | undefined,
  limit: number,
  offset: number,
): Promise<ServiceItem[]> {
  const scope = `${key}|${groupTitle === undefined ? '*' : `=${groupTitle}`}`;
  const ranked = await rankCache(`${order}|${scope}`, async () => {
    const ranks = await rankCache(scope, async () => {
      if (groupTitle === undefined) return catalog.seriesRanks(key, {});
      const byGroup = await groupRankCache(key, () => catalog.seriesRanksByGroup(key));
      return byGroup.get(groupTitle) ?? [];
    });
    return [...ranks].sort(byOrder[order]);
  });
  const page = ranked.slice(offset, offset + limit);
  return seriesCardsAt(
    catalog,
    key,
    page.map((rank) => ({ seriesKey: rank.seriesKey, sortOrder: rank.cardOrder })),
  );
}

/**
 * A series search gives one card per series, as the device's does: of the episodes that matched, the
 * first with a picture (else the first), in the order of each series' earliest match, titled by the series.
 */
export async function seriesSearchCards(
  catalog: CatalogStore,
  key: string,
  matches: readonly ServiceItem[],
  limit: number,
): Promise<ServiceItem[]> {
  const found = new Map<string, { first: number; card: ServiceItem }>();
  for (const item of matches) {
    const seriesKey = item.seriesKey || item.id;
    const known = found.get(seriesKey);
    if (!known) {
      found.set(seriesKey, { first: item.sortOrder, card: item });
      continue;
    }
    known.first = Math.min(known.first, item.sortOrder);
    const better = item.logo && (!known.card.logo || item.sortOrder < known.card.sortOrder);
    const earlier = !item.logo && !known.card.logo && item.sortOrder < known.card.sortOrder;
    if (better || earlier) known.card = item;
  }
  const cards = [...found.values()]
    .sort((a, b) => a.first - b.first)
    .slice(0, limit)
    .map((entry) => entry.card);
  const undescribed = cards
    .filter((card) => !card.description && card.seriesKey)
    .map((card) => card.seriesKey);
  const descriptions = await catalog.seriesDescriptions(key, undescribed);
  return cards.map((card) =>
    withCardFields(card, card.description || descriptions.get(card.seriesKey) || ''),
  );
}
