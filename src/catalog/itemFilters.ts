/*
 * Turns raw query rows into catalog items, then filters, ranks, collapses or groups lists of them
 * in memory, with no query of its own. The mapping comes first; the other helpers take its items
 * or items of the same shape from the service. Input order carries meaning: grouping, card
 * building and flattening keep first appearances, so sort beforehand. Sets and maps are built
 * afresh in each call, so nothing carries over between calls.
 */
import type { CatalogItem, CatalogRow, ContentType, Favorites, ProgressById } from '../core/records';
import { normalize, yearFromMetadata } from '../core/text';
import { createSeriesKey, railTitleForItem, seriesTitleFromTitle } from '../ingest/titles';
import { catchupFromColumns } from '../ingest/catchup';
import { hasEpisodeMarker, looksLikeLinearChannel } from '../ingest/typeInference';

// List helpers shared by the local reads and the service path.

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** Rows read with the item columns and aliases, as CatalogItem records. */
export function mapSqlItems(rows: readonly Record<string, unknown>[], favorites: Favorites): CatalogItem[] {
  const favoriteIds = new Set(favorites);
  return rows.map((row) => {
    const id = text(row.id);
    const title = text(row.title);
    const seriesTitle = text(row.seriesTitle);
    const tvgName = text(row.tvgName);
    // A statement that does not select this column gives NaN here, which becomes 0, and the key is
    // then left off the item.
    const tvgShift = Number(row.tvgShift) || 0;
    const catchup = catchupFromColumns(row.catchupMode, row.catchupSource, row.catchupDays);
    const item: CatalogItem = {
      id,
      title,
      url: text(row.url),
      logo: text(row.logo),
      groupTitle: text(row.groupTitle),
      tvgName,
      tvgId: text(row.tvgId),
      type: row.type as ContentType,
      favorite: favoriteIds.has(id),
      seriesKey: text(row.seriesKey),
      seriesTitle,
      episodeLabel: text(row.episodeLabel),
      description: text(row.description),
      year: yearFromMetadata(title || seriesTitle || tvgName),
      ...(tvgShift ? { tvgShift } : {}),
    };
    if (catchup && item.type === 'live') item.catchup = catchup;
    return item;
  });
}

/** Keeps the requested type; channel-like entries never reach movie or series lists. */
export function filterItemsForRequestedType(
  items: CatalogItem[],
  type: ContentType | '' | undefined | null,
): CatalogItem[] {
  if (!type) return items;
  // This runs after the SQL LIMIT, so a page can come back shorter than the limit although more
  // rows follow.
  return items.filter((item) => {
    if (item.type !== type) return false;
    if (type === 'live') return true;
    return !looksLikeLinearChannel(item.title, item.groupTitle, item.url);
  });
}

/**
 * An episode marker means the title itself names the series, so the name cut from it beats the
 * stored one; without a marker the stored name goes first.
 */
export function seriesRepresentativeTitle(item: CatalogItem): string {
  const stripped = seriesTitleFromTitle(item.title);
  if (hasEpisodeMarker(item.title)) return stripped || item.seriesTitle || item.title;
  return item.seriesTitle || stripped || item.title;
}

/** Prefers cover and poster art over episode stills. */
export function seriesCardImageScore(item: CatalogItem): number {
  if (!item.logo) return 0;
  const url = normalize(item.logo);
  const title = normalize(item.title ?? '');
  // With a logo the lowest score is 10 - 8 = 2, so even a still beats no picture. A poster address
  // that also contains "thumb" gets 22, still above a plain picture with a title match at 14.
  let score = url.includes('cover') || url.includes('poster') ? 30 : 10;
  if (url.includes('still') || url.includes('episode') || url.includes('thumb')) score -= 8;
  // A normalized title "the long road home" is cut to "the long roa" and looked up as
  // "thelongroa".
  if (title && url.includes(title.slice(0, 12).replace(/\s+/g, ''))) score += 4;
  return score;
}

/** One card per series, in order of first appearance; a later episode wins only with a better picture. */
export function dedupeSeriesCatalogItems(items: readonly CatalogItem[]): CatalogItem[] {
  const cards = new Map<string, { card: CatalogItem; score: number }>();
  for (const item of items) {
    const cardTitle = seriesRepresentativeTitle(item);
    // Grouping uses the key computed here, not the stored one, so episodes with differing stored
    // keys still share a card; the card keeps its stored key when it has one.
    const key = createSeriesKey(item.groupTitle, cardTitle);
    const candidate: CatalogItem = {
      ...item,
      title: cardTitle,
      seriesTitle: cardTitle,
      seriesKey: item.seriesKey || key,
    };
    const score = seriesCardImageScore(candidate);
    const current = cards.get(key);
    // Setting an existing key keeps its place in the map, so a better picture does not move the
    // card. Equal scores keep the earlier episode.
    if (!current || score > current.score) cards.set(key, { card: candidate, score });
  }
  return [...cards.values()].map((entry) => entry.card);
}

/** Search results as rails: up to 24 rails of up to 40 items. */
export function buildRows(items: readonly CatalogItem[]): CatalogRow[] {
  const groups = new Map<string, CatalogItem[]>();
  for (const item of items) {
    const title = railTitleForItem(item);
    let group = groups.get(title);
    if (!group) {
      // Skips rather than stops: later items can still join the 24 rails already open.
      if (groups.size >= 24) continue;
      group = [];
      groups.set(title, group);
    }
    group.push(item);
  }
  return [...groups.entries()].map(([title, group]) => ({
    title,
    data: group.slice(0, 40),
    variant: group[0].type === 'live' ? 'live' : 'poster',
  }));
}

/**
 * A missing or unreadable date counts as 0, which keeps NaN out of the sort below and puts such
 * items last.
 */
function progressTime(value: string | undefined): number {
  const time = value ? Date.parse(value) : Number.NaN;
  return Number.isFinite(time) ? time : 0;
}

function continueSeriesKey(item: CatalogItem): string {
  if (item.seriesKey) return item.seriesKey;
  const title = item.seriesTitle || seriesTitleFromTitle(item.title);
  return title ? createSeriesKey(item.groupTitle, title) : '';
}

/** Unfinished items of the type, last watched first; one episode per series. */
export function compactContinueItems(
  items: readonly CatalogItem[],
  type: ContentType,
  progressById: ProgressById,
): CatalogItem[] {
  // An item without a progress entry passes as unfinished, so the caller must pass in only items
  // that were started.
  const open = items
    .filter((item) => item.type === type && !progressById[item.id]?.completed)
    .map((item, index) => ({ item, index, time: progressTime(progressById[item.id]?.updatedAt) }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .map((entry) => entry.item);
  if (type !== 'series') return open;
  const seen = new Set<string>();
  // The list is already sorted by last watched, so the episode kept for a series is the most
  // recent one.
  return open.filter((item) => {
    const key = continueSeriesKey(item);
    // Items with no usable key all stay; sharing the empty key would reduce them to one.
    if (!key) return true;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export function flattenRows(rows: readonly CatalogRow[]): CatalogItem[] {
  const seen = new Set<string>();
  const items: CatalogItem[] = [];
  for (const row of rows) {
    for (const item of row.data) {
      if (seen.has(item.id)) continue;
      seen.add(item.id);
      items.push(item);
    }
  }
  return items;
}
