/*
 * Turns loose service answers into catalog items, people, guide programmes and watch progress. The
 * key readers at the top pick the first filled spelling of a field and make text or a number of
 * it. The record builders are made of these readers and give undefined when an identifying field
 * is missing, so list callers filter that out. A catalog item has its type settled first, because
 * its logo, category name and catch-up depend on it. No state is kept between calls, but a
 * progress entry without an update time takes the platform clock's.
 */
import { cleanMetadataText } from '../core/clean';
import { tmdbImageBaseUrl } from '../metadata/tmdbSettings';
import type {
  CatalogItem,
  ContentType,
  Favorites,
  GuideProgram,
  Person,
  WatchProgress,
} from '../core/records';
import { apiArray, normalize, typeLabel, yearFromMetadata } from '../core/text';
import { cleanGroupTitle, detectProvider, groupTitleFromItems, isGenericGroupName } from '../ingest/titles';
import { hasEpisodeMarker, inferTypeFromGroup, looksLikeLinearChannel } from '../ingest/typeInference';
import { catchupFromColumns } from '../ingest/catchup';
import { clock } from '../platform/index';

// Service answers are loose JSON: these readers accept any value and never throw.

export type ApiRecord = Record<string, unknown>;

/**
 * Lists are shut out because `typeof []` is 'object' too; a list handed to the key readers counts
 * as having no keys.
 */
export function isApiRecord(value: unknown): value is ApiRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An empty list, an empty record and the text "0" count as present and stop a key search, while
 * the number 0 lets it go on.
 */
function present(value: unknown): boolean {
  return !(
    value === undefined ||
    value === null ||
    value === false ||
    value === 0 ||
    value === '' ||
    (typeof value === 'number' && Number.isNaN(value))
  );
}

/** The value of the first key that holds something (null, false, 0, NaN and "" count as nothing). */
export function firstApiValue(source: unknown, keys: readonly string[]): unknown {
  if (!isApiRecord(source)) return undefined;
  for (const key of keys) {
    const value = source[key];
    if (present(value)) return value;
  }
  return undefined;
}

/** Texts stay, numbers are written in decimal, lists are joined by ",". */
export function apiText(value: unknown, depth = 0): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  // Nested lists flatten into one text: [1, ["a", 2]] gives "1,a,2". A list at depth 8 becomes "",
  // which bounds the recursion on a deeply nested answer.
  if (Array.isArray(value) && depth < 8) return value.map((entry) => apiText(entry, depth + 1)).join(',');
  return '';
}

/** The cleaned text of the first key that holds something. */
export function firstApiText(source: unknown, keys: readonly string[]): string {
  // The key is chosen before its value becomes text: when the first filled key holds a record, the
  // text is "" and later keys are not tried.
  return cleanMetadataText(apiText(firstApiValue(source, keys)));
}

/**
 * Gives the inner value raw, null and 0 included, and undefined when the source is no record, so
 * callers can pass the result on without a check.
 */
function nested(source: unknown, outer: string): unknown {
  return isApiRecord(source) ? source[outer] : undefined;
}

/**
 * A number, or a text read as one; NaN for anything else. `Number` itself is not used on
 * answers: on a deeply nested list it overflows the stack.
 */
export function apiNumeric(value: unknown): number {
  if (typeof value === 'number') return value;
  // A blank text reads as 0, as `Number('')` does; "45 min" reads as NaN.
  return typeof value === 'string' ? Number(value) : Number.NaN;
}

/** A finite number read from an answer, else 0. */
export function apiNumber(value: unknown): number {
  const number = apiNumeric(value);
  // NaN and Infinity both end as 0, so a caller cannot tell an unreadable number from a real 0.
  return Number.isFinite(number) ? number : 0;
}

function nowIso(): string {
  return new Date(clock().now()).toISOString();
}

/**
 * No answer at all counts as planned too, so callers can return their empty result on this one
 * test before they look for a list.
 */
export function isPlannedApiResponse(answer: unknown): boolean {
  if (answer === undefined || answer === null) return true;
  return isApiRecord(answer) && answer.status === 'planned';
}

export function nextCursorFromResponse(answer: unknown): string | undefined {
  // The root is tried first, then `pagination`, then `meta`. A record under `next` becomes "" and
  // lets the search move on to the next place. A cursor of 0 or "" means there is no further page.
  const cursor =
    apiText(firstApiValue(answer, ['cursor', 'nextCursor', 'next_cursor', 'next'])) ||
    apiText(firstApiValue(nested(answer, 'pagination'), ['cursor', 'nextCursor'])) ||
    apiText(firstApiValue(nested(answer, 'meta'), ['cursor', 'nextCursor']));
  return cursor || undefined;
}

export function imageUrlFromTmdbValue(value: unknown): string {
  const text = cleanMetadataText(apiText(value));
  if (!text) return '';
  if (/^https?:\/\//i.test(text)) return text;
  // "abc.jpg" and "/abc.jpg" both become the image base followed by "/abc.jpg".
  return tmdbImageBaseUrl() + (text.startsWith('/') ? text : `/${text}`);
}

/**
 * Only a leading slash marks a path to complete; other text comes back merely cleaned, without the
 * checks of `usableArtworkUri`.
 */
export function apiArtworkValue(value: unknown): string {
  const text = cleanMetadataText(apiText(value));
  return text.startsWith('/') ? imageUrlFromTmdbValue(text) : text;
}

/**
 * The extension must end the text or stand before "?" or "#": "a.ts?x=1" matches, "a.ts.png" does
 * not.
 */
const mediaFile = /\.(?:m3u8?|mp4|mkv|avi|webm|ts)(?:$|[?#])/i;

/** The candidate when it can be shown as a picture, else "". */
export function usableArtworkUri(candidate: unknown, streamUrl: unknown = ''): string {
  const text = cleanMetadataText(apiText(candidate));
  // Both sides get the same cleaning, so an item's own stream address is still recognised when the
  // raw texts differ only in what cleaning changes.
  if (!text || text === cleanMetadataText(apiText(streamUrl))) return '';
  if (!/^(?:https?:\/\/|data:image\/)/i.test(text)) return '';
  return mediaFile.test(text) ? '' : text;
}

/**
 * The order is the priority: the first key with a usable picture wins, so series posters come
 * before covers and icons come last.
 */
const seriesArtworkKeys = [
  'seriesPoster',
  'seriesPosterUrl',
  'series_poster',
  'cover',
  'coverUrl',
  'cover_big',
  'poster',
  'posterUrl',
  'poster_path',
  'logo',
  'image',
  'icon',
  'streamIcon',
  'stream_icon',
];
/**
 * Kept apart from the tail because `artwork.logo` is tried between the two lists.
 */
const otherArtworkKeys = ['poster', 'posterUrl', 'logo'];
const otherArtworkTail = ['cover', 'coverUrl', 'image', 'icon', 'streamIcon', 'stream_icon'];

/**
 * Unlike `firstApiValue`, this search goes on when a filled candidate proves unusable, so a stream
 * address under `poster` does not hide a good `logo`.
 */
export function selectApiArtwork(source: unknown, type: ContentType, streamUrl: unknown): string {
  const artwork = nested(source, 'artwork');
  const candidates: unknown[] =
    type === 'series'
      ? [nested(artwork, 'poster'), ...seriesArtworkKeys.map((key) => nested(source, key))]
      : [
          nested(artwork, 'poster'),
          ...otherArtworkKeys.map((key) => nested(source, key)),
          nested(artwork, 'logo'),
          ...otherArtworkTail.map((key) => nested(source, key)),
        ];
  for (const candidate of candidates) {
    if (!present(candidate)) continue;
    const text = cleanMetadataText(apiText(candidate));
    // Paths are completed before the test, since `usableArtworkUri` accepts only http(s) and
    // data:image texts and would refuse "/abc.jpg".
    const completed = text.startsWith('/') ? imageUrlFromTmdbValue(text) : text;
    const usable = usableArtworkUri(completed, streamUrl);
    if (usable) return usable;
  }
  return '';
}

/** Category name for a raw category, the type and the rail's other items (none for a single item). */
export function resolveGroupTitle(
  rawGroup: string,
  type: ContentType,
  siblings: readonly CatalogItem[] = [],
): string {
  const group = String(rawGroup ?? '');
  // The siblings' categories and titles are searched too, so a rail with a generic category can
  // still be named after a provider found only in its items.
  const provider = detectProvider(
    [group, ...siblings.map((item) => `${item.groupTitle} ${item.title}`)].join(' '),
  );
  const generic = isGenericGroupName(group, type);
  // A provider replaces generic names only; a specific category is kept and cleaned. With neither,
  // the name comes from the siblings, then the raw text, then the type's label.
  if (provider && generic) return provider;
  if (!generic) return cleanGroupTitle(group, type);
  return groupTitleFromItems(siblings, type) || group || typeLabel(type);
}

/**
 * Unknown words give undefined, which lets `apiItemType` end with the caller's fallback.
 */
function declaredType(value: string): ContentType | undefined {
  const declared = value.toLowerCase();
  if (['movie', 'movies', 'filme', 'vod'].includes(declared)) return 'movie';
  if (['series', 'serie', 'episode'].includes(declared)) return 'series';
  if (['live', 'tv', 'channel'].includes(declared)) return 'live';
  return undefined;
}

/**
 * The order of the tests settles conflicts: address, category, episode marker in the title, then
 * declared type. A row declared "movie" whose address holds /series/ becomes 'series'.
 */
function apiItemType(
  source: ApiRecord,
  url: string,
  title: string,
  rawGroup: string,
  fallback: ContentType | undefined,
): ContentType | undefined {
  const path = normalize(url);
  if (path.includes('/live/')) return 'live';
  if (path.includes('/movie/')) return 'movie';
  if (path.includes('/series/')) return 'series';
  // Must follow the folder tests: an address like /movie/7.m3u8 is already a movie by now, and
  // only stream lists outside those folders count as live.
  if (['.m3u8', '/hls/', '/manifest', '/playlist'].some((marker) => path.includes(marker))) return 'live';
  const fromGroup = inferTypeFromGroup(normalize(rawGroup));
  if (fromGroup) return fromGroup;
  if (hasEpisodeMarker(title)) return 'series';
  // The fallback stands in here for a blank declaration, and so passes through the channel test
  // below as well.
  const declared = declaredType(
    apiText(firstApiValue(source, ['type', 'itemType', 'mediaType'])).trim() || (fallback ?? ''),
  );
  if (declared) {
    // A film or series claim gives way when title, category and address together look like a
    // linear channel.
    if (declared !== 'live' && looksLikeLinearChannel(title, rawGroup, url)) return 'live';
    return declared;
  }
  return fallback;
}

export function personFromApi(source: unknown): Person | undefined {
  if (!isApiRecord(source)) return undefined;
  // The name is the last choice for the id, so a record holding just a name still makes a person.
  const id = firstApiText(source, ['id', 'personId', 'tmdbId', 'name']);
  const name = firstApiText(source, ['name', 'title']);
  if (!id || !name) return undefined;
  const person: Person = { id, name };
  // `profile` and `image` read the same keys in a different order, so a lone `avatar` fills both.
  const optional: Array<['profile' | 'image' | 'knownFor' | 'characterName', string[]]> = [
    ['profile', ['profile', 'profileUrl', 'image', 'avatar']],
    ['image', ['image', 'profile', 'profileUrl', 'avatar']],
    ['knownFor', ['knownFor', 'department']],
    ['characterName', ['characterName', 'character']],
  ];
  // Unknown fields stay out, so laying a person over another never blanks what was known.
  for (const [field, keys] of optional) {
    const text = firstApiText(source, keys);
    if (text) person[field] = text;
  }
  const count = apiNumber(firstApiValue(source, ['itemCount', 'total']));
  if (count) person.itemCount = count;
  return person;
}

export function playlistItemFromApi(
  source: unknown,
  favorites: Favorites = [],
  fallbackType?: ContentType,
): CatalogItem | undefined {
  if (!isApiRecord(source)) return undefined;
  // The address is the last choice for the id, so a row without one is still kept and can be
  // matched against the favourites.
  const id = firstApiText(source, ['id', 'itemId', 'refId', 'streamId', 'stream_id', 'url']);
  const title = firstApiText(source, ['title', 'name', 'label', 'tvgName', 'seriesTitle']);
  if (!id || !title) return undefined;
  const url = firstApiText(source, ['url', 'streamUrl', 'playUrl', 'sourceUrl', 'stream_url']);
  const rawGroup = firstApiText(source, [
    'groupTitle',
    'category',
    'categoryName',
    'provider',
    'group_title',
  ]);
  const type = apiItemType(source, url, title, rawGroup, fallbackType);
  // Without a type the logo and category cannot be chosen, so the row is dropped; a caller that
  // knows the type passes `fallbackType` to keep it.
  if (!type) return undefined;
  const artwork = nested(source, 'artwork');
  const year =
    firstApiText(source, ['year']) ||
    cleanMetadataText(
      yearFromMetadata(
        apiText(firstApiValue(source, ['releaseDate', 'release_date', 'airDate', 'air_date'])),
      ),
    );
  // `cast` is not among these keys: it is read below as plain text, while `people` holds full
  // records.
  const peopleValue = firstApiValue(source, ['people', 'castMembers', 'elenco']);
  const people = apiArray(peopleValue)
    .map(personFromApi)
    .filter((person): person is Person => person !== undefined);
  // The nested `artwork` wins over the flat keys. `??` is enough for that because `firstApiValue`
  // gives undefined for a blank field, never "" or null. `logo` has passed the picture checks,
  // while poster, backdrop and still are only cleaned and completed.
  return {
    id,
    title,
    url,
    logo: selectApiArtwork(source, type, url),
    groupTitle: resolveGroupTitle(rawGroup, type),
    tvgName: firstApiText(source, ['tvgName', 'tvg_name', 'name']),
    tvgId: firstApiText(source, ['tvgId', 'tvg_id', 'channelId']),
    type,
    favorite:
      Boolean(source.favorite) ||
      Boolean(source.isFavorite) ||
      (Array.isArray(favorites) && favorites.includes(id)),
    seriesKey: firstApiText(source, ['seriesKey', 'seriesId', 'series_id']),
    seriesTitle: firstApiText(source, ['seriesTitle', 'seriesName', 'showTitle']),
    episodeLabel: firstApiText(source, ['episodeLabel', 'episode', 'seasonEpisode']),
    description: firstApiText(source, ['description', 'overview', 'plot', 'synopsis']),
    year,
    poster: apiArtworkValue(
      firstApiValue(artwork, ['poster']) ?? firstApiValue(source, ['poster', 'posterUrl', 'poster_path']),
    ),
    backdrop: apiArtworkValue(
      firstApiValue(artwork, ['backdrop']) ??
        firstApiValue(source, ['backdrop', 'backdropUrl', 'backdrop_path']),
    ),
    still: apiArtworkValue(
      firstApiValue(artwork, ['still']) ?? firstApiValue(source, ['still', 'stillUrl', 'still_path']),
    ),
    artworkSource: cleanMetadataText(
      apiText(
        firstApiValue(artwork, ['source']) ?? firstApiValue(source, ['artworkSource', 'artwork_source']),
      ),
    ),
    genre: firstApiText(source, ['genre', 'genres']),
    durationText: firstApiText(source, ['durationText', 'duration']),
    rating: firstApiText(source, ['rating', 'classification']),
    director: firstApiText(source, ['director']),
    cast: firstApiText(source, ['cast', 'actors']),
    people,
    currentProgram: firstApiText(source, ['currentProgram']),
    ...catchupFromApi(type, source.catchup),
  };
}

/** The service's archive record of a channel, checked as a playlist's attributes are. */
function catchupFromApi(type: ContentType, value: unknown): Pick<CatalogItem, 'catchup'> {
  // An empty object spread into the item leaves the `catchup` key out altogether instead of
  // setting it to undefined.
  if (type !== 'live' || typeof value !== 'object' || value === null) return {};
  const record = value as Record<string, unknown>;
  const catchup = catchupFromColumns(record.mode, record.source, record.days);
  return catchup ? { catchup } : {};
}

// Date.parse alone reads any text it can guess at ('Canal 5' is 1 May 2001), so the shape is checked first.
const isoDateTime = /^\d{4}-\d{2}-\d{2}(?:[Tt ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)?(?:[Zz]|[+-]\d{2}:?\d{2})?$/;

/** Milliseconds: small numbers are seconds, texts are ISO 8601 date-times; 0 when unknown. */
function apiTimeMs(value: unknown): number {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 0;
    // 1700000000 is below the limit and becomes 1700000000000. Read as seconds the limit lies in
    // the year 2286, read as milliseconds in April 1970, so present-day times of either unit fall
    // on the right side.
    return value < 10000000000 ? value * 1000 : value;
  }
  if (typeof value === 'string') {
    const text = value.trim();
    if (!isoDateTime.test(text)) return 0;
    // The shape alone lets "2024-13-45" through; parsing gives NaN for it, hence 0. A date without
    // a time is read as UTC, a date-time without an offset as local time.
    const parsed = Date.parse(text);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

export function programFromApi(source: unknown): GuideProgram | undefined {
  if (!isApiRecord(source)) return undefined;
  const title = firstApiText(source, ['title', 'name']);
  const startAt = apiTimeMs(firstApiValue(source, ['startAt', 'start', 'startTime', 'start_at']));
  const stopAt = apiTimeMs(firstApiValue(source, ['stopAt', 'stop', 'endAt', 'end', 'stop_at']));
  // 0 is the unknown time of `apiTimeMs`, so a programme lacking a readable start or stop is
  // dropped.
  if (!title || !startAt || !stopAt) return undefined;
  // Without an id, title and start time make a repeatable one, such as "News-1700000000000", so
  // reading the same programme again gives the same id.
  return {
    id: firstApiText(source, ['id']) || cleanMetadataText(`${title}-${startAt}`),
    channelKey: firstApiText(source, ['channelKey', 'channelId', 'channel_id']),
    channelId: firstApiText(source, ['channelId', 'channel_id']),
    channelName: firstApiText(source, ['channelName', 'channel_name']),
    title,
    description: firstApiText(source, ['description', 'desc', 'overview']),
    startAt,
    stopAt,
  };
}

export function progressFromApi(source: unknown): WatchProgress | undefined {
  if (!isApiRecord(source)) return undefined;
  const itemId = apiText(firstApiValue(source, ['itemId']));
  if (!itemId) return undefined;
  // A missing position or duration becomes 0. Only `updatedAt` is filled with the present time; a
  // missing `watchedAt` stays blank.
  return {
    itemId,
    position: apiNumber(firstApiValue(source, ['positionSeconds', 'position'])),
    duration: apiNumber(firstApiValue(source, ['durationSeconds', 'duration'])),
    completed: Boolean(source.completed),
    sourcePlatform: firstApiText(source, ['sourcePlatform']),
    watchedAt: firstApiText(source, ['watchedAt']),
    updatedAt: firstApiText(source, ['updatedAt']) || nowIso(),
  };
}

/** The watch state of a series as the detail screen reads it. */
export function seriesWatchStateFromApi(answer: unknown): {
  completed: boolean;
  sourcePlatform: string;
  episodes: WatchProgress[];
} {
  // An answer that is no record is read as an empty one, giving not completed and no episodes.
  // Here `completed` must be exactly true, while `progressFromApi` takes any truthy value.
  const record = isApiRecord(answer) ? answer : {};
  return {
    completed: record.completed === true,
    sourcePlatform: firstApiText(record.series, ['sourcePlatform']),
    episodes: apiArray(record.episodes)
      .map(progressFromApi)
      .filter((entry): entry is WatchProgress => entry !== undefined),
  };
}

/** The progress entry of one item's watch state, or none. */
export function itemWatchStateFromApi(answer: unknown): WatchProgress | undefined {
  return isApiRecord(answer) ? progressFromApi(answer.progress) : undefined;
}

/** Empty when the first of the keys that holds a value does not hold a non-empty list. */
export function emptyByKeys(keys: readonly string[]): (answer: unknown) => boolean {
  return (answer) => {
    if (!isApiRecord(answer)) return true;
    // The first key that is neither undefined nor null decides alone: { data: [], items: [1] } is
    // empty, in line with `firstApiList`, which would read the same `data`.
    for (const key of keys) {
      const value = answer[key];
      if (value === undefined || value === null) continue;
      return !(Array.isArray(value) && value.length > 0);
    }
    return true;
  };
}

/** The list under the first of the keys that holds something; [] otherwise. */
export function firstApiList(answer: unknown, keys: readonly string[]): unknown[] {
  // An empty list counts as present, so it ends the search and later keys are not read.
  return apiArray(firstApiValue(answer, keys));
}
