import type { CatalogItem } from '../core/records';
import { apiArray, normalize, yearFromMetadata } from '../core/text';
import { normalizedLookupTitle, titleWithoutYearAndQuality } from '../ingest/titles';
import { imageUrlFromTmdbValue, usableArtworkUri } from '../service/mapping';
import { playerApiGet } from '../service/request';
import { firstText, firstValue, isRecord, numberOf } from './fields';
import { fetchJsonWithHeaders } from './tmdb';
import { sharedLookups } from './sharedLookups';
import { tmdbApiBaseUrl, tmdbReadToken } from './tmdbSettings';

const artworkTimeoutMs = 6000;
const posterKeys = ['poster_path', 'posterPath', 'poster'];

function seriesName(item: CatalogItem): string {
  return item.seriesTitle || item.title || '';
}

function wantedYear(item: CatalogItem): string {
  return (
    yearFromMetadata(item.title || '') ||
    yearFromMetadata(item.year || '') ||
    yearFromMetadata(item.seriesTitle || '')
  );
}

/** Episodes of one series with the same logo share a key; another logo makes another key. */
export function seriesArtworkCacheKey(item: CatalogItem): string {
  const series = item.seriesKey || normalize(titleWithoutYearAndQuality(seriesName(item)));
  return `${series}:${item.logo || ''}`;
}

/** TMDB's portrait size paths, such as /w300_and_h450_bestv2/. */
export function isKnownPortraitArtworkUri(url: string): boolean {
  return typeof url === 'string' && /\/w\d+_and_h\d+_(bestv2|face)\//i.test(url);
}

/** The best-named TMDB result with a poster, preferring the wanted year; null when none fits. */
export function bestTmdbSeriesArtworkMatch(
  results: unknown,
  item: CatalogItem,
): Record<string, unknown> | null {
  const wanted = normalizedLookupTitle(titleWithoutYearAndQuality(seriesName(item)));
  if (!wanted) return null;
  const year = wantedYear(item);
  const scored: { result: Record<string, unknown>; score: number }[] = [];
  for (const result of apiArray(results)) {
    if (!isRecord(result) || !firstText(result, posterKeys).trim()) continue;
    const names = ['name', 'title', 'original_name', 'originalTitle']
      .map((key) => normalizedLookupTitle(firstText(result, [key])))
      .filter((name) => name !== '');
    let score = -100;
    if (names.some((name) => name === wanted)) score = 100;
    else if (names.some((name) => name.includes(wanted) || wanted.includes(name))) score = 35;
    const resultYear = yearFromMetadata(firstText(result, ['first_air_date', 'firstAirDate', 'year']));
    if (year && resultYear) score += year === resultYear ? 24 : -10;
    const popularity = numberOf(firstValue(result, ['popularity', 'vote_average']));
    score += Math.min(Math.max(popularity, 0), 20) / 20;
    if (score > 0) scored.push({ result, score });
  }
  // A stable sort keeps TMDB's order among equal scores.
  scored.sort((a, b) => b.score - a.score);
  return scored[0]?.result ?? null;
}

async function servicePoster(title: string, year: string): Promise<string> {
  try {
    const answer = await playerApiGet(
      '/tmdb/search',
      { type: 'series', title, year },
      { timeoutMs: artworkTimeoutMs },
    );
    const found = isRecord(answer) ? answer.item : undefined;
    return imageUrlFromTmdbValue(firstText(found, ['poster', 'posterPath', 'poster_path']));
  } catch {
    return '';
  }
}

/** A portrait poster from the service's TMDB search, else from TMDB itself with the read token. */
export async function fetchTmdbSeriesPoster(item: CatalogItem): Promise<string> {
  const title = titleWithoutYearAndQuality(seriesName(item)).trim();
  if (title.length < 2) return '';
  const year = wantedYear(item);
  const fromService = await servicePoster(title, year);
  if (fromService) return fromService;
  const token = tmdbReadToken();
  if (!token) return '';
  const yearQuery = year ? `&first_air_date_year=${encodeURIComponent(year)}` : '';
  const answer = await fetchJsonWithHeaders(
    `${tmdbApiBaseUrl()}/search/tv?query=${encodeURIComponent(title)}&language=pt-BR&include_adult=false${yearQuery}`,
    { Authorization: `Bearer ${token}`, Accept: 'application/json' },
    artworkTimeoutMs,
  );
  const best = bestTmdbSeriesArtworkMatch(isRecord(answer) ? answer.results : undefined, item);
  return best ? imageUrlFromTmdbValue(firstText(best, posterKeys)) : '';
}

/** The item's own poster, a logo known to be a portrait, then TMDB; "" when nothing fits. */
export async function resolveSeriesArtworkUncached(item: CatalogItem): Promise<string> {
  const poster = usableArtworkUri(item.poster ?? '', item.url ?? '');
  if (poster) return poster;
  const logo = usableArtworkUri(item.logo ?? '', item.url ?? '');
  if (logo && (item.artworkSource === 'tmdb' || isKnownPortraitArtworkUri(logo))) return logo;
  try {
    return await fetchTmdbSeriesPoster(item);
  } catch {
    return '';
  }
}

// For the whole process: "" is a valid answer (no portrait) and is not asked again.
const artwork = sharedLookups<string>();

/** The cached portrait of the key, or undefined when it was never resolved. */
export function cachedSeriesArtwork(item: CatalogItem): string | undefined {
  return artwork.cached(seriesArtworkCacheKey(item));
}

/** Cached and shared: cards of one series that appear together make one lookup. */
export function resolveSeriesArtwork(item: CatalogItem): Promise<string> {
  return artwork.resolve(seriesArtworkCacheKey(item), () => resolveSeriesArtworkUncached(item));
}

/** Forgets the resolved and pending artwork (tests only). */
export function clearSeriesArtworkCache(): void {
  artwork.clear();
}
