import { cleanMetadataText } from '../core/clean';
import type { CatalogItem, ItemMetadata } from '../core/records';
import { normalize, yearFromMetadata } from '../core/text';
import {
  type XtreamAccess,
  xtreamAccessFromPlaylistUrl,
  xtreamApiUrl,
  xtreamStreamIdFromUrl,
} from '../ingest/download';
import { seriesTitleFromTitle } from '../ingest/titles';
import { firstText, isRecord, textOf } from './fields';
import { getJson } from './httpJson';
import { sharedLookups } from './sharedLookups';

const vodInfoTimeoutMs = 16000;
const seriesListTimeoutMs = 24000;
const seriesInfoTimeoutMs = 16000;
const shortEpgTimeoutMs = 10000;

/** A plain GET without extra headers that resolves to the parsed JSON answer. */
export function fetchJsonWithTimeout(url: string, timeoutMs: number): Promise<unknown> {
  return getJson(url, {}, timeoutMs);
}

/** Panels send programme texts in Base64; plain texts that only look like it are kept. */
export function decodeMaybeBase64(value: unknown): string {
  const text = textOf(value).trim();
  if (!text) return '';
  if (!/^[A-Za-z0-9+/=]+$/.test(text) || text.length % 4 !== 0) return cleanMetadataText(text);
  try {
    const binary = atob(text);
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    const decoded = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    // Control characters mean the word was plain text after all (for example 'AAAA').
    if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/.test(decoded)) return cleanMetadataText(text);
    return cleanMetadataText(decoded);
  } catch {
    return cleanMetadataText(text);
  }
}

function minutesText(minutes: number): string {
  // Halves round upwards.
  return `${Math.floor(minutes + 0.5)} min`;
}

function numberDuration(value: number): string {
  return minutesText(value > 1000 ? value / 60 : value);
}

function durationValue(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? numberDuration(value) : '';
  const text = cleanMetadataText(textOf(value));
  if (!text) return '';
  if (/^[+-]?(\d+\.?\d*|\.\d+)$/.test(text)) {
    const number = Number(text);
    return number > 0 ? numberDuration(number) : '';
  }
  return text;
}

/** From `duration`, else `duration_secs`; "" when both are missing, zero or empty. */
export function durationTextFromXtream(info: unknown): string {
  if (!isRecord(info)) return '';
  return durationValue(info.duration) || durationValue(info.duration_secs);
}

function cleanFirst(info: unknown, keys: readonly string[], fallback = ''): string {
  const chosen = firstText(info, keys);
  return cleanMetadataText(chosen.trim() ? chosen : fallback);
}

/** The movie or series record from a panel description; {} when it is not an object. */
export function metadataFromXtreamInfo(info: unknown, item: CatalogItem): ItemMetadata {
  if (!isRecord(info)) return {};
  return {
    title: cleanFirst(info, ['name', 'title'], item.title),
    logo: cleanFirst(
      info,
      ['movie_image', 'cover_big', 'cover', 'stream_icon', 'icon', 'image', 'poster'],
      item.logo,
    ),
    description: cleanFirst(info, ['plot', 'description', 'desc', 'overview', 'synopsis'], item.description),
    genre: cleanFirst(info, ['genre', 'category'], item.groupTitle),
    year: yearFromMetadata(
      firstText(info, ['year', 'releaseDate', 'releasedate', 'release_date', 'air_date']),
    ),
    durationText: durationTextFromXtream(info),
    rating: cleanFirst(info, ['rating', 'rating_5based']),
    director: cleanFirst(info, ['director']),
    cast: cleanFirst(info, ['cast', 'actors']),
  };
}

export async function fetchVodMetadata(access: XtreamAccess, item: CatalogItem): Promise<ItemMetadata> {
  const streamId = xtreamStreamIdFromUrl(item.url);
  if (!streamId) return {};
  const answer = await fetchJsonWithTimeout(
    xtreamApiUrl(access, 'get_vod_info', { vod_id: streamId }),
    vodInfoTimeoutMs,
  );
  const info = isRecord(answer) && 'info' in answer ? answer.info : answer;
  return metadataFromXtreamInfo(info, item);
}

function firstElement(value: unknown): unknown {
  return Array.isArray(value) && value.length > 0 ? value[0] : undefined;
}

export async function fetchLiveMetadata(access: XtreamAccess, item: CatalogItem): Promise<ItemMetadata> {
  const streamId = xtreamStreamIdFromUrl(item.url);
  if (!streamId) return {};
  const answer = await fetchJsonWithTimeout(
    xtreamApiUrl(access, 'get_short_epg', { stream_id: streamId, limit: '1' }),
    shortEpgTimeoutMs,
  );
  const listing = isRecord(answer)
    ? (firstElement(answer.epg_listings) ?? firstElement(answer.epg_listing))
    : firstElement(answer);
  if (!isRecord(listing)) return {};
  const currentProgram = decodeMaybeBase64(firstText(listing, ['title', 'name']));
  const description = decodeMaybeBase64(firstText(listing, ['description', 'desc']));
  return { currentProgram, description: description || currentProgram };
}

// One list per panel account for the life of the process; look-ups that start together share
// the download, and a failed download leaves nothing behind.
const seriesLists = sharedLookups<unknown[]>();

function seriesListKey(access: XtreamAccess): string {
  return `${access.baseUrl}:${access.username}`;
}

export function getXtreamSeriesList(access: XtreamAccess): Promise<unknown[]> {
  return seriesLists.resolve(seriesListKey(access), () =>
    fetchJsonWithTimeout(xtreamApiUrl(access, 'get_series'), seriesListTimeoutMs).then((answer) =>
      Array.isArray(answer) ? answer : [],
    ),
  );
}

/** Forgets every cached series list (tests only; the app keeps them for the process). */
export function clearXtreamSeriesLists(): void {
  seriesLists.clear();
}

function entryName(entry: unknown): string {
  return normalize(firstText(entry, ['name', 'title'])).trim();
}

/**
 * Exact normalised name first, then containment either way. Entries without a name never
 * match: an empty name would be contained in every wanted name.
 */
export function matchXtreamSeries(list: readonly unknown[], wanted: string): unknown {
  if (!wanted) return undefined;
  const named = list.filter((entry) => isRecord(entry) && entryName(entry));
  return (
    named.find((entry) => entryName(entry) === wanted) ??
    named.find((entry) => {
      const name = entryName(entry);
      return name.includes(wanted) || wanted.includes(name);
    })
  );
}

function hasFields(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && Object.keys(value).length > 0;
}

function seriesDescription(answer: unknown, entry: unknown): unknown {
  if (isRecord(answer)) {
    if (hasFields(answer.info)) return answer.info;
    if (hasFields(answer.series)) return answer.series;
    // A wrapper whose info is empty (unknown id) says less than the list entry does.
    if (!('info' in answer) && !('series' in answer) && hasFields(answer)) return answer;
  }
  return entry;
}

export async function fetchSeriesMetadata(access: XtreamAccess, item: CatalogItem): Promise<ItemMetadata> {
  const list = await getXtreamSeriesList(access);
  const wanted = normalize(seriesTitleFromTitle(item.seriesTitle || item.title)).trim();
  const entry = matchXtreamSeries(list, wanted);
  if (!entry) return {};
  const seriesId = firstText(entry, ['series_id', 'seriesId', 'id']).trim();
  let description: unknown = entry;
  if (seriesId) {
    try {
      const answer = await fetchJsonWithTimeout(
        xtreamApiUrl(access, 'get_series_info', { series_id: seriesId }),
        seriesInfoTimeoutMs,
      );
      description = seriesDescription(answer, entry);
    } catch {
      description = entry;
    }
  }
  return metadataFromXtreamInfo(description, item);
}

/**
 * What the playlist's panel knows about one item. {} when the playlist is no panel link or the
 * item cannot be found there; rejects when a panel request fails.
 */
export async function fetchXtreamMetadata(playlistUrl: string, item: CatalogItem): Promise<ItemMetadata> {
  const url = typeof playlistUrl === 'string' ? playlistUrl.trim() : '';
  const access = url ? xtreamAccessFromPlaylistUrl(url) : undefined;
  if (!access) return {};
  if (item.type === 'movie') return fetchVodMetadata(access, item);
  if (item.type === 'series') return fetchSeriesMetadata(access, item);
  return fetchLiveMetadata(access, item);
}
