import type { CatalogItemDbRow } from '../core/catalogDb';
import type { ContentType } from '../core/records';
import { createId, normalize } from '../core/text';
import {
  type CatchupAttributes,
  catchupAttributesOf,
  catchupColumns,
  catchupFromAttributes,
} from './catchup';
import { cleanGroupTitle, createSeriesKey, episodeLabelFromTitle, seriesTitleFromTitle } from './titles';
import { inferType, isLiveOnlyPlaylistUrl, isReadablePublicChannelTitle } from './typeInference';

// The reading of M3U entries into catalog rows, shared by the device's index and the service's sync so
// that both give every entry the same id, type, category and series key.

function isAttributeNameChar(code: number): boolean {
  return (
    (code >= 97 && code <= 122) || // a-z
    (code >= 65 && code <= 90) || // A-Z
    (code >= 48 && code <= 57) || // 0-9
    code === 95 || // _
    code === 45 // -
  );
}

/**
 * Every name="value" pair of an #EXTINF line; names lower-cased, later ones win. Read by hand from
 * each =" back to the start of its name: the same pairs as /([A-Za-z0-9_-]+)="([^"]*)"/g, in one pass
 * (that regex retries a long run of name characters from each of them).
 */
export function parseAttributes(line: string): Record<string, string> {
  const attributes: Record<string, string> = Object.create(null);
  const text = String(line ?? '');
  let from = 0;
  for (;;) {
    const equals = text.indexOf('="', from);
    if (equals === -1) break;
    let start = equals;
    while (start > from && isAttributeNameChar(text.charCodeAt(start - 1))) start -= 1;
    if (start === equals) {
      from = equals + 1;
      continue;
    }
    const close = text.indexOf('"', equals + 2);
    // Without a closing quote here there is none for any later =" either.
    if (close === -1) break;
    attributes[text.slice(start, equals).toLowerCase()] = text.slice(equals + 2, close);
    from = close + 1;
  }
  return attributes;
}

const isBlank = (code: number) => code === 32 || code === 9;

/**
 * Where the title starts once the name="value" pairs that some playlists write after the comma are
 * skipped (`#EXTINF:-1, group-title="PH Local TV", 5 (TV5)`); each pair may be followed by a comma.
 * parseAttributes has read them already, since it reads the whole line.
 */
function afterLeadingAttributes(text: string, from: number): number {
  let at = from;
  for (;;) {
    while (at < text.length && isBlank(text.charCodeAt(at))) at += 1;
    let end = at;
    while (end < text.length && isAttributeNameChar(text.charCodeAt(end))) end += 1;
    if (end === at || text.charCodeAt(end) !== 61 /* = */ || text.charCodeAt(end + 1) !== 34 /* " */)
      return at;
    const close = text.indexOf('"', end + 2);
    if (close === -1) return at;
    let next = close + 1;
    while (next < text.length && isBlank(text.charCodeAt(next))) next += 1;
    if (text.charCodeAt(next) === 44 /* , */) next += 1;
    at = next;
  }
}

/** The text after the first comma outside double quotes, without leading name="value" pairs. */
export function extinfTitle(line: string): string {
  const text = String(line ?? '');
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const char = text.charCodeAt(i);
    if (char === 34) quoted = !quoted;
    else if (char === 44 && !quoted) return text.slice(afterLeadingAttributes(text, i + 1)).trim();
  }
  return '';
}

function firstAttribute(attributes: Record<string, string>, names: readonly string[]): string {
  for (const name of names) {
    const value = attributes[name];
    if (value) return value;
  }
  return '';
}

const imageAttributes = ['tvg-logo', 'logo', 'cover', 'poster', 'image', 'icon'];
const descriptionAttributes = ['tvg-description', 'description', 'desc', 'plot', 'synopsis', 'overview'];

export function imageFromAttributes(attributes: Record<string, string>): string {
  return firstAttribute(attributes, imageAttributes);
}

export function descriptionFromAttributes(attributes: Record<string, string>): string {
  return firstAttribute(attributes, descriptionAttributes);
}

/** FNV-1a over the UTF-16 code units, base 36: unrelated to createId's polynomial, so it tells apart what that one confuses. */
function secondHash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return (h >>> 0).toString(36);
}

export type AssignedId = {
  id: string;
  /** An entry given an id earlier that now carries another one. */
  moved?: { from: string; to: string };
};

/**
 * Ids stay `createId` of name, "-" and URL. The 31-bit hash collides now and then; of the different
 * entries that share an id, the one whose name and URL sort first keeps it and every other one gets
 * "id~" and a second hash of its own name and URL. So each entry keeps its id in whatever order the
 * provider lists them, and entries that do not collide keep the plain id. Only an equal name and URL
 * is a duplicate (undefined).
 */
export function createEntryIdAssigner(): (name: string, url: string) => AssignedId | undefined {
  // id to the key of the entry holding it; plain ids that collide to the keys of all their entries
  const holders = new Map<string, string>();
  const colliding = new Map<string, string[]>();
  const suffixed = (id: string, key: string) => {
    const base = `${id}~${secondHash(key)}`;
    let candidate = base;
    // both hashes equal as well: rare beyond any real playlist, and still unique
    for (let n = 1; holders.has(candidate); n++) candidate = `${base}~${n}`;
    holders.set(candidate, key);
    return candidate;
  };
  return (name, url) => {
    const id = createId(`${name}-${url}`);
    // Neither part can hold a line feed, so this key tells entries apart exactly.
    const key = `${name}\n${url}`;
    const holder = holders.get(id);
    if (holder === undefined) {
      holders.set(id, key);
      return { id };
    }
    if (holder === key) return undefined;
    const keys = colliding.get(id) ?? [holder];
    if (keys.includes(key)) return undefined;
    keys.push(key);
    colliding.set(id, keys);
    if (key > holder) return { id: suffixed(id, key) };
    holders.set(id, key);
    return { id, moved: { from: id, to: suffixed(id, holder) } };
  };
}

type Entry = { attributes: Record<string, string>; title: string };

const hasScheme = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** A web playlist's address, against which its relative stream paths are read; undefined otherwise. */
function playlistBase(playlistUrl: string): URL | undefined {
  try {
    const base = new URL(String(playlistUrl ?? '').trim());
    return base.protocol === 'http:' || base.protocol === 'https:' ? base : undefined;
  } catch {
    return undefined;
  }
}

/** A relative stream path ('channels/af.m3u') resolved as a browser would; any other line as read. */
export function streamUrlFor(line: string, base: URL | undefined): string {
  if (!base || hasScheme.test(line)) return line;
  try {
    return new URL(line, base).href;
  } catch {
    return line;
  }
}

/** `cleanGroupTitle` once per group and type: a playlist repeats a few hundred groups over and over. */
function createGroupTitleCache(): (rawGroup: string, type: ContentType) => string {
  const cache = new Map<string, string>();
  return (rawGroup, type) => {
    // Real group texts are short; long ones are not kept, so the cache stays small whatever the text.
    if (rawGroup.length > 200) return cleanGroupTitle(rawGroup, type);
    // A line feed never stands inside a line, so the key is exact.
    const key = `${type}\n${rawGroup}`;
    let groupTitle = cache.get(key);
    if (groupTitle === undefined) {
      groupTitle = cleanGroupTitle(rawGroup, type);
      // Bounded in count too, for a playlist with a new group on every entry.
      if (cache.size < 4096) cache.set(key, groupTitle);
    }
    return groupTitle;
  };
}

function buildRow(
  groupTitleFor: (rawGroup: string, type: ContentType) => string,
  stagingId: string,
  id: string,
  name: string,
  url: string,
  type: ContentType,
  attributes: Record<string, string>,
  sortOrder: number,
  playlistShift: number,
  headerCatchup: CatchupAttributes,
): CatalogItemDbRow {
  const groupTitle = groupTitleFor(attributes['group-title'] ?? '', type);
  const tvgName = attributes['tvg-name'] ?? '';
  const description = descriptionFromAttributes(attributes);
  let seriesKey = '';
  let seriesTitle = '';
  let label = '';
  if (type === 'series') {
    seriesTitle = seriesTitleFromTitle(name);
    seriesKey = createSeriesKey(groupTitle, seriesTitle || name);
    label = episodeLabelFromTitle(name);
  }
  // Only channels have an archive: a recording of a movie is the movie.
  const catchup =
    type === 'live' ? catchupFromAttributes(catchupAttributesOf(attributes), headerCatchup) : undefined;
  return [
    stagingId,
    id,
    name,
    url,
    imageFromAttributes(attributes),
    groupTitle,
    tvgName,
    attributes['tvg-id'] ?? '',
    type,
    normalize(`${name} ${seriesTitle} ${groupTitle} ${tvgName} ${description}`),
    sortOrder,
    seriesKey,
    seriesTitle,
    label,
    description,
    'tvg-shift' in attributes ? guideShiftHours(attributes['tvg-shift']) : playlistShift,
    ...catchupColumns(catchup),
  ];
}

/** Hours, maybe negative or fractional ("-1.5", "+2", "0,5"); anything else, or a day or more, is 0. */
export function guideShiftHours(value: string | undefined): number {
  const text = String(value ?? '')
    .trim()
    .replace(',', '.');
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(text)) return 0;
  const hours = Number(text);
  return Math.abs(hours) < 24 ? hours : 0;
}

export type M3uEntry = {
  row: CatalogItemDbRow;
  attributes: Record<string, string>;
  /** An earlier entry of this read whose id passes to this one (see createEntryIdAssigner). */
  moved?: { from: string; to: string };
};

/**
 * Reads an M3U text one line at a time, in order; each entry line gives its catalog row (keyed by
 * `rowPlaylistId`, with its place in the playlist as sort order), other lines give nothing.
 */
export function createM3uEntryReader(
  playlistUrl: string,
  rowPlaylistId: string,
): (line: string) => M3uEntry | undefined {
  const liveOnly = isLiveOnlyPlaylistUrl(playlistUrl);
  const base = playlistBase(playlistUrl);
  const assignId = createEntryIdAssigner();
  const groupTitleFor = createGroupTitleCache();
  let count = 0;
  let open: Entry | undefined;
  // the header's tvg-shift and archive hold for every entry that has none of its own
  let playlistShift = 0;
  let headerCatchup: CatchupAttributes = {};
  return (rawLine) => {
    const line = rawLine.trim();
    if (line === '') return undefined;
    if (line.charCodeAt(0) === 35 /* # */) {
      if (line.startsWith('#EXTM3U') && count === 0 && !open) {
        const header = parseAttributes(line);
        playlistShift = guideShiftHours(header['tvg-shift']);
        headerCatchup = catchupAttributesOf(header);
      }
      if (line.startsWith('#EXTINF')) {
        const attributes = parseAttributes(line);
        open = { attributes, title: extinfTitle(line) || attributes['tvg-name'] || '' };
      }
      return undefined;
    }
    if (!open) return undefined;
    const { attributes, title } = open;
    open = undefined;
    const name = title || attributes['tvg-name'] || attributes['tvg-id'] || 'Sem titulo';
    if (liveOnly && !isReadablePublicChannelTitle(name)) return undefined;
    const url = streamUrlFor(line, base);
    const type: ContentType = liveOnly ? 'live' : inferType(url, attributes['group-title'] ?? '', name);
    const assigned = assignId(name, url);
    if (assigned === undefined) return undefined;
    const row = buildRow(
      groupTitleFor,
      rowPlaylistId,
      assigned.id,
      name,
      url,
      type,
      attributes,
      count,
      playlistShift,
      headerCatchup,
    );
    count += 1;
    return assigned.moved ? { row, attributes, moved: assigned.moved } : { row, attributes };
  };
}
