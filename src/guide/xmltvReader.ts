import { xtreamAccessFromPlaylistUrl } from '../ingest/download';
import { cleanChannelName, uniqueNormalized } from './keys';
import {
  decodeXmlText,
  normalizeGuideText,
  parseXmlAttributes,
  parseXmltvDate,
  type XmltvChannel,
  type XmltvElement,
  xmltvChannelOf,
  xmlTagText,
} from './xmltvScan';
import { createXmltvChunkScanner } from './xmltvStream';

// The one reader of XMLTV guides, for the device's import and the service's alike: the programmes of a
// time window with their ids, guide keys and derived stops, and one rule for several sources of a
// playlist, so both sides hold the same guide. Pure: text goes in chunk by chunk, programmes come out
// one at a time, and the caller stores them where it keeps its guide.

export type XmltvProgramme = {
  /** Source number, normalised channel id, start and the first 80 characters of the normalised title. */
  id: string;
  /** The programme's guide keys joined by "|". */
  channelKey: string;
  channelId: string;
  channelName: string;
  title: string;
  description: string;
  startAt: number;
  stopAt: number;
};

/**
 * Programmes kept; elements longer than the cap, left out; and programmes whose times could not be
 * placed (a zone name of no single offset, a date that does not exist).
 */
export type XmltvReadStats = { kept: number; oversized: number; badTimes: number };

export type XmltvSourceReading = {
  /** The start of this source's programme ids; what a failed source gave is dropped by it. */
  readonly idPrefix: string;
  /** Programmes given so far by this source. */
  readonly kept: number;
  push(text: string): void;
  /** The source was read whole: the channels it had programmes for are its own. */
  end(): void;
  /** The source failed: it takes no channel, no count and no number; the caller drops what it gave. */
  fail(): void;
};

export type XmltvReader = {
  /** Starts the next source; the one before must have ended or failed. */
  beginSource(): XmltvSourceReading;
  /** Totals of the sources read whole. */
  readonly stats: XmltvReadStats;
  /** Sources read whole so far. */
  readonly sources: number;
};

export type XmltvReaderOptions = {
  /** Programmes that end before it or start after `windowEnd` are left out; touching an edge is kept. */
  windowStart: number;
  windowEnd: number;
  /** Longest channel or programme element read; a longer one is skipped and counted. */
  maxElementChars: number;
  onProgramme(programme: XmltvProgramme): void;
};

/**
 * The guide sources of a playlist in the order they take channels: the Xtream panel's own guide first
 * (its `xmltv.php`), then the guides the playlist names, each once (compared trimmed).
 */
export function guideSourceUrls(playlistUrl: string, named: readonly string[]): string[] {
  const urls = named.map((url) => url.trim()).filter(Boolean);
  const access = xtreamAccessFromPlaylistUrl(playlistUrl);
  if (access) {
    const params = new URLSearchParams();
    params.append('username', access.username);
    params.append('password', access.password);
    urls.unshift(`${access.baseUrl}/xmltv.php?${params.toString()}`);
  }
  return [...new Set(urls)];
}

type ChannelParts = { normalizedId: string; name: string; key: string };

/**
 * A copy of a text cut from a chunk. Kept as it is, the cut keeps the whole chunk alive: one chunk
 * held for every channel of a large guide is hundreds of megabytes.
 */
export const detached = (text: string): string => (text.length > 12 ? ` ${text}`.slice(1) : text);

const detachedProgramme = (p: XmltvProgramme): XmltvProgramme => ({
  ...p,
  id: detached(p.id),
  channelKey: detached(p.channelKey),
  channelId: detached(p.channelId),
  channelName: detached(p.channelName),
  title: detached(p.title),
  description: detached(p.description),
});

export function createXmltvReader(options: XmltvReaderOptions): XmltvReader {
  const { windowStart, windowEnd, maxElementChars, onProgramme } = options;
  const stats: XmltvReadStats = { kept: 0, oversized: 0, badTimes: 0 };
  // The first source with programmes for a channel has it; later ones add none for it, so two guides
  // of one playlist (a panel's and the playlist's own) do not draw every programme twice.
  const channelOwners = new Map<string, number>();
  let sources = 0;
  let reading = false;

  function beginSource(): XmltvSourceReading {
    if (reading) throw new Error('A guide source is still being read.');
    reading = true;
    const index = sources;
    const directory = new Map<string, XmltvChannel>();
    const channelParts = new Map<string, ChannelParts>();
    // A programme without a stop, per channel id, until the next one of its channel starts.
    const pending = new Map<string, XmltvProgramme>();
    const owned = new Set<string>();
    let kept = 0;
    let badTimes = 0;

    const keep = (programme: XmltvProgramme, normalizedId: string) => {
      if (programme.stopAt < windowStart || programme.startAt > windowEnd) return;
      owned.add(normalizedId);
      kept++;
      onProgramme(programme);
    };

    const partsOf = (channelId: string): ChannelParts => {
      let parts = channelParts.get(channelId);
      if (!parts) {
        const entry = directory.get(channelId);
        const name = entry?.name || channelId;
        const normalizedId = normalizeGuideText(channelId);
        const keys = uniqueNormalized([
          normalizedId,
          normalizeGuideText(name),
          cleanChannelName(channelId),
          cleanChannelName(name),
          ...(entry?.keys ?? []),
        ]);
        parts = { normalizedId: detached(normalizedId), name: detached(name), key: detached(keys.join('|')) };
        channelParts.set(detached(channelId), parts);
      }
      return parts;
    };

    const onChannel = (element: XmltvElement) => {
      const channel = xmltvChannelOf(element);
      if (!channel) return;
      const id = detached(channel.id);
      directory.set(id, { id, name: detached(channel.name), keys: channel.keys.map(detached) });
      // programmes after a channel element that names their channel again take its new names
      channelParts.delete(id);
    };

    const onProgrammeElement = (element: XmltvElement) => {
      const attributes = parseXmlAttributes(element.attributes);
      const channelId = decodeXmlText(attributes.channel ?? '');
      if (!channelId) return;
      const parts = partsOf(channelId);
      const owner = channelOwners.get(parts.normalizedId);
      if (owner !== undefined && owner !== index) return;
      const startAt = parseXmltvDate(attributes.start ?? '');
      if (Number.isNaN(startAt)) badTimes++;
      if (!startAt || Number.isNaN(startAt)) return;
      // a programme without a stop ends where the next one of its channel starts
      const open = pending.get(channelId);
      if (open) {
        pending.delete(channelId);
        if (startAt > open.startAt) {
          open.stopAt = startAt;
          keep(open, parts.normalizedId);
        }
      }
      const hasStop = Boolean(attributes.stop);
      const stopAt = hasStop ? parseXmltvDate(attributes.stop) : 0;
      if (Number.isNaN(stopAt)) badTimes++;
      if (hasStop && (!stopAt || Number.isNaN(stopAt))) return;
      // one that starts after the window cannot end inside it, with or without a stop
      if (startAt > windowEnd) return;
      const title = xmlTagText(element.body, 'title') || 'Programacao';
      const programme: XmltvProgramme = {
        id: `${index}:${parts.normalizedId}:${startAt}:${normalizeGuideText(title).slice(0, 80)}`,
        channelKey: parts.key,
        channelId,
        channelName: parts.name,
        title,
        description: xmlTagText(element.body, 'desc'),
        startAt,
        stopAt,
      };
      if (hasStop) keep(programme, parts.normalizedId);
      // it waits for the next programme of its channel, maybe chunks away
      else pending.set(detached(channelId), detachedProgramme(programme));
    };

    const scanner = createXmltvChunkScanner((kind, element) => {
      if (kind === 'programme') onProgrammeElement(element);
      else onChannel(element);
    }, maxElementChars);

    return {
      idPrefix: `${index}:`,
      get kept() {
        return kept;
      },
      push: (text) => scanner.push(text),
      end() {
        if (!reading) return;
        reading = false;
        scanner.end();
        // the last programme of a channel without a stop has no end: left out
        sources++;
        for (const id of owned) channelOwners.set(id, index);
        stats.kept += kept;
        stats.oversized += scanner.oversized;
        stats.badTimes += badTimes;
      },
      fail() {
        reading = false;
      },
    };
  }

  return {
    beginSource,
    stats,
    get sources() {
      return sources;
    },
  };
}
