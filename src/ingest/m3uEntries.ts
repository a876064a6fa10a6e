import type { CatalogItemDbRow } from '../core/catalogDb';
import type { ContentType } from '../core/records';
import { createId, normalize } from '../core/text';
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

/** The text after the first comma outside double quotes. */
export function extinfTitle(line: string): string {
  const text = String(line ?? '');
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const char = text.charCodeAt(i);
    if (char === 34) quoted = !quoted;
    else if (char === 44 && !quoted) return text.slice(i + 1).trim();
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

/**
 * Ids stay `createId` of name, "-" and URL. The 31-bit hash collides now and then, so a different entry
 * whose id is taken gets "id~n" (n = earlier collisions on that id); only an equal name and URL is a
 * duplicate. The assignment depends only on the order of entries, so a re-index keeps the ids.
 */
export function createEntryIdAssigner(): (name: string, url: string) => string | undefined {
  const seen = new Map<string, string | string[]>();
  return (name, url) => {
    const id = createId(`${name}-${url}`);
    // Neither part can hold a line feed, so this key tells entries apart exactly.
    const key = `${name}\n${url}`;
    const earlier = seen.get(id);
    if (earlier === undefined) {
      seen.set(id, key);
      return id;
    }
    const keys = typeof earlier === 'string' ? [earlier] : earlier;
    if (keys.includes(key)) return undefined;
    keys.push(key);
    if (keys.length === 2) seen.set(id, keys);
    return `${id}~${keys.length - 1}`;
  };
}

type Entry = { attributes: Record<string, string>; title: string };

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
  ];
}

export type M3uEntry = { row: CatalogItemDbRow; attributes: Record<string, string> };

/**
 * Reads an M3U text one line at a time, in order; each entry line gives its catalog row (keyed by
 * `rowPlaylistId`, with its place in the playlist as sort order), other lines give nothing.
 */
export function createM3uEntryReader(
  playlistUrl: string,
  rowPlaylistId: string,
): (line: string) => M3uEntry | undefined {
  const liveOnly = isLiveOnlyPlaylistUrl(playlistUrl);
  const assignId = createEntryIdAssigner();
  const groupTitleFor = createGroupTitleCache();
  let count = 0;
  let open: Entry | undefined;
  return (rawLine) => {
    const line = rawLine.trim();
    if (line === '') return undefined;
    if (line.charCodeAt(0) === 35 /* # */) {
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
    const type: ContentType = liveOnly ? 'live' : inferType(line, attributes['group-title'] ?? '', name);
    const id = assignId(name, line);
    if (id === undefined) return undefined;
    const row = buildRow(groupTitleFor, rowPlaylistId, id, name, line, type, attributes, count);
    count += 1;
    return { row, attributes };
  };
}
