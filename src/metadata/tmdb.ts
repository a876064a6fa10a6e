import { cleanMetadataText } from '../core/clean';
import type { CatalogItem, Person, TmdbItem, TmdbRow } from '../core/records';
import { apiArray, createId, yearFromMetadata } from '../core/text';
import { titleWithoutYearAndQuality } from '../ingest/titles';
import { imageUrlFromTmdbValue, isPlannedApiResponse } from '../service/mapping';
import { playerApiGet } from '../service/request';
import { firstText, firstValue, isRecord, numberOf, textOf } from './fields';
import { getJson } from './httpJson';
import { tmdbApiBaseUrl } from './tmdbSettings';

const tmdbTimeoutMs = 16000;
const homeRowLimit = 20;
const castLimit = 18;

type TmdbType = 'movie' | 'series';

/** A GET with the given headers that resolves to the parsed JSON body. */
export function fetchJsonWithHeaders(
  url: string,
  headers: Record<string, string>,
  timeoutMs: number,
): Promise<unknown> {
  return getJson(url, headers, timeoutMs);
}

// The token goes only to the configured TMDB root, never anywhere else.
function tmdbGet(token: string, pathAndQuery: string, timeoutMs = tmdbTimeoutMs): Promise<unknown> {
  return fetchJsonWithHeaders(
    tmdbApiBaseUrl() + pathAndQuery,
    { Authorization: `Bearer ${token}`, Accept: 'application/json' },
    timeoutMs,
  );
}

function hasToken(token: unknown): token is string {
  return typeof token === 'string' && token.trim() !== '';
}

function cleanFirst(record: unknown, keys: readonly string[]): string {
  return cleanMetadataText(firstText(record, keys));
}

/** A TMDB title as the service describes it; null when it has no title. */
export function tmdbItemFromApiResponse(value: unknown, fallbackType: TmdbType): TmdbItem | null {
  if (!isRecord(value)) return null;
  const title = cleanFirst(value, ['title', 'name']);
  if (!title) return null;
  let type: TmdbType = fallbackType === 'series' ? 'series' : 'movie';
  if (value.type === 'series' || value.mediaType === 'series' || value.media_type === 'tv') type = 'series';
  else if (value.type === 'movie' || value.mediaType === 'movie') type = 'movie';
  const year = firstText(value, ['year']).trim()
    ? firstText(value, ['year'])
    : yearFromMetadata(firstText(value, ['releaseDate', 'firstAirDate', 'release_date', 'first_air_date']));
  return {
    id: numberOf(firstValue(value, ['id', 'tmdbId'])),
    title,
    originalTitle:
      cleanFirst(value, ['originalTitle', 'original_title', 'originalName', 'original_name']) || title,
    type,
    poster: imageUrlFromTmdbValue(firstText(value, ['poster', 'posterUrl', 'posterPath', 'poster_path'])),
    backdrop: imageUrlFromTmdbValue(
      firstText(value, ['backdrop', 'backdropUrl', 'backdropPath', 'backdrop_path']),
    ),
    overview: cleanFirst(value, ['overview', 'description']),
    year: cleanMetadataText(year),
    rating: numberOf(firstValue(value, ['rating', 'voteAverage', 'vote_average'])),
  };
}

/** The service's TMDB home for one type; null when it has nothing to offer. */
export async function fetchApiTmdbHomeByType(type: TmdbType): Promise<TmdbRow[] | null> {
  const answer = await playerApiGet('/tmdb/home', { type });
  if (isPlannedApiResponse(answer) || !isRecord(answer)) return null;
  const mapItems = (list: unknown) =>
    apiArray(list)
      .map((element) => tmdbItemFromApiResponse(element, type))
      .filter((entry): entry is TmdbItem => entry !== null);
  const rails = apiArray(firstValue(answer, ['rails', 'rows', 'data']));
  if (rails.length > 0) {
    const rows: TmdbRow[] = [];
    for (const rail of rails) {
      const data = mapItems(firstValue(rail, ['items', 'data']));
      if (data.length === 0) continue;
      rows.push({ title: cleanFirst(rail, ['title', 'name']) || 'TMDB', data });
    }
    return rows.length > 0 ? rows : null;
  }
  const data = mapItems(firstValue(answer, ['items', 'results']));
  if (data.length === 0) return null;
  return [{ title: type === 'movie' ? 'Filmes em destaque' : 'Series em destaque', data }];
}

/** The service's TMDB home: movie rows then series rows; null when neither type has any. */
export async function fetchApiTmdbHomeRows(): Promise<TmdbRow[] | null> {
  const [movies, series] = await Promise.all([
    fetchApiTmdbHomeByType('movie'),
    fetchApiTmdbHomeByType('series'),
  ]);
  if (!movies && !series) return null;
  return [...(movies ?? []), ...(series ?? [])];
}

/**
 * A title straight from TMDB. Entries of another kind (people in the trending list) give
 * null, so the home rows hold only films and series.
 */
export function tmdbItemFromApi(value: unknown): TmdbItem | null {
  if (!isRecord(value)) return null;
  let type: TmdbType;
  const mediaType = value.media_type;
  if (mediaType === 'tv') type = 'series';
  else if (mediaType === 'movie') type = 'movie';
  else if (mediaType !== undefined && mediaType !== null && mediaType !== '') return null;
  else if (firstText(value, ['title']).trim()) type = 'movie';
  else if (firstText(value, ['name']).trim()) type = 'series';
  else return null;
  const title = cleanFirst(value, ['title', 'name']);
  if (!title) return null;
  return {
    id: numberOf(value.id),
    title,
    originalTitle: cleanFirst(value, ['original_title', 'original_name']) || title,
    type,
    poster: imageUrlFromTmdbValue(firstText(value, ['poster_path'])),
    backdrop: imageUrlFromTmdbValue(firstText(value, ['backdrop_path'])),
    overview: cleanFirst(value, ['overview']),
    year: yearFromMetadata(firstText(value, ['release_date', 'first_air_date'])),
    rating: numberOf(value.vote_average),
  };
}

/** One TMDB home list, in Portuguese for Brazil. */
export async function fetchTmdbList(token: string, path: string): Promise<TmdbItem[]> {
  if (!hasToken(token)) return [];
  const separator = path.includes('?') ? '&' : '?';
  const answer = await tmdbGet(token, `${path}${separator}language=pt-BR&region=BR`);
  return apiArray(isRecord(answer) ? answer.results : undefined)
    .map(tmdbItemFromApi)
    .filter((entry): entry is TmdbItem => entry !== null);
}

/** The direct TMDB home; any failing list fails the whole operation. */
export async function fetchTmdbHomeRows(token: string): Promise<TmdbRow[]> {
  if (!hasToken(token)) throw new Error('TMDB indisponivel');
  const [trending, nowPlaying, onTheAir] = await Promise.all([
    fetchTmdbList(token, '/trending/all/week'),
    fetchTmdbList(token, '/movie/now_playing'),
    fetchTmdbList(token, '/tv/on_the_air'),
  ]);
  const rows: TmdbRow[] = [
    { title: 'Novidades TMDB', data: trending.slice(0, homeRowLimit) },
    { title: 'Filmes em destaque', data: nowPlaying.slice(0, homeRowLimit) },
    { title: 'Series em destaque', data: onTheAir.slice(0, homeRowLimit) },
  ];
  return rows.filter((row) => row.data.length > 0);
}

/**
 * The rows the TMDB home should show: the service's first, else the direct home when a token
 * exists. null means "keep what is shown" (nothing new, or every source failed). The caller
 * sets the busy flag, stores the rows and persists them.
 */
export async function loadTmdbHomeRows(token: string): Promise<TmdbRow[] | null> {
  let rows: TmdbRow[] | null = null;
  try {
    rows = await fetchApiTmdbHomeRows();
  } catch {
    rows = null;
  }
  if (rows) return rows;
  if (!hasToken(token)) return null;
  try {
    return await fetchTmdbHomeRows(token);
  } catch {
    return null;
  }
}

/** The YouTube key of the item's trailer, "" when there is none. */
export async function fetchTmdbTrailerKey(token: string, item: TmdbItem): Promise<string> {
  if (!hasToken(token) || !isRecord(item) || !(numberOf(item.id) > 0)) return '';
  const path = `${item.type === 'movie' ? '/movie/' : '/tv/'}${numberOf(item.id)}/videos`;
  let answer: unknown;
  try {
    answer = await tmdbGet(token, `${path}?language=pt-BR`);
  } catch {
    // Only a failure goes to English; an empty Portuguese list is an answer.
    answer = await tmdbGet(token, `${path}?language=en-US`);
  }
  const videos = apiArray(isRecord(answer) ? answer.results : undefined).filter(isRecord);
  const youtube = videos.filter((video) => video.site === 'YouTube');
  const chosen = youtube.find((video) => video.type === 'Trailer') ?? youtube[0];
  return chosen ? textOf(chosen.key).trim() : '';
}

function tmdbPersonId(id: unknown, name: string): string {
  const text = firstText({ id }, ['id']).trim();
  return `tmdb:${text || createId(name)}`;
}

function profileImage(entry: unknown): string {
  return imageUrlFromTmdbValue(firstText(entry, ['profile_path', 'profilePath', 'profile']));
}

/** The first TMDB person found under the name, or null. */
export async function fetchTmdbPersonByName(token: string, name: string): Promise<Person | null> {
  const wanted = typeof name === 'string' ? name.trim() : '';
  if (!hasToken(token) || !wanted) return null;
  const answer = await tmdbGet(
    token,
    `/search/person?query=${encodeURIComponent(wanted)}&language=pt-BR&include_adult=false`,
  );
  const first = apiArray(isRecord(answer) ? answer.results : undefined)[0];
  if (!isRecord(first)) return null;
  const personName = cleanFirst(first, ['name']) || wanted;
  const photo = profileImage(first);
  return {
    id: tmdbPersonId(first.id, personName),
    name: personName,
    profile: photo,
    image: photo,
    knownFor: 'Elenco',
  };
}

/** The cast of a catalog title as TMDB lists it (at most 18), [] when TMDB has no match. */
export async function fetchTmdbCastForItem(token: string, item: CatalogItem): Promise<Person[]> {
  if (!hasToken(token) || !isRecord(item)) return [];
  const title = titleWithoutYearAndQuality(item.seriesTitle || item.title || '').trim();
  if (!title) return [];
  const year = yearFromMetadata(item.year || '') || yearFromMetadata(item.title || '');
  const kind = item.type === 'series' ? 'tv' : 'movie';
  const yearFilter = year
    ? `&${kind === 'tv' ? 'first_air_date_year' : 'year'}=${encodeURIComponent(year)}`
    : '';
  const search = `/search/${kind}?query=${encodeURIComponent(title)}${yearFilter}`;
  let found: unknown;
  try {
    found = await tmdbGet(token, `${search}&language=pt-BR&include_adult=false`);
  } catch {
    found = await tmdbGet(token, `${search}&language=en-US&include_adult=false`);
  }
  const first = apiArray(isRecord(found) ? found.results : undefined)[0];
  const id = isRecord(first) ? numberOf(first.id) : 0;
  if (!(id > 0)) return [];
  const credits = await tmdbGet(token, `/${kind}/${id}/credits?language=pt-BR`);
  const people: Person[] = [];
  for (const entry of apiArray(isRecord(credits) ? credits.cast : undefined).slice(0, castLimit)) {
    const name = cleanFirst(entry, ['name']);
    if (!name) continue;
    const photo = profileImage(entry);
    people.push({
      id: tmdbPersonId(isRecord(entry) ? entry.id : undefined, name),
      name,
      profile: photo,
      image: photo,
      characterName: cleanFirst(entry, ['character']),
      knownFor: 'Elenco',
    });
  }
  return people;
}
