import { StringDecoder } from 'node:string_decoder';
import { cleanChannelName, uniqueNormalized } from '../src/guide/keys';
import {
  decodeXmlText,
  normalizeGuideText,
  parseXmlAttributes,
  parseXmltvChannels,
  parseXmltvDate,
  type XmltvChannel,
  xmlTagText,
} from '../src/guide/xmltvScan';
import type { CatalogStore, GuideWriter, ServiceProgram } from './catalogStore';

// An XMLTV guide, as it arrives, into a new guide generation: elements are cut out of the stream one at a
// time with the device's own scanning helpers, and programmes get the device's channel keys, so the
// service matches channels to programmes as the device does. Nothing but the element being read is held.

const dayMs = 86_400_000;
/** An element that does not close within this is broken or hostile and is skipped. */
const maxElementLength = 1024 * 1024;
const batchSize = 2000;
const scanBatch = 64 * 1024;
const opening = /<(channel|programme)\b/gi;
const channelClosing = /<\/channel>/gi;
const programmeClosing = /<\/programme>/gi;

export type GuideImport = {
  /** Takes a chunk; a promise returned is a write under way, to end before the next chunk is taken. */
  push(chunk: Buffer): Promise<void> | undefined;
  /** Ends one guide source; the next push may start another. */
  endSource(): Promise<void>;
  finish(): Promise<number>;
  discard(): Promise<void>;
};

export function startGuideImport(catalog: CatalogStore, playlistId: string, now: number): GuideImport {
  const writer: GuideWriter = catalog.beginGuide(playlistId);
  const windowStart = now - 2 * dayMs;
  const windowEnd = now + 5 * dayMs;
  let source = 0;
  let decoder = new StringDecoder('utf8');
  let buffer = '';
  let directory = new Map<string, XmltvChannel>();
  const channelParts = new Map<string, { normalizedId: string; name: string; key: string }>();
  let batch: ServiceProgram[] = [];
  let count = 0;
  // The writes in the order they were asked for; a failed one fails every later one.
  let writes: Promise<void> = Promise.resolve();
  let wrote = false;

  const flush = () => {
    if (batch.length > 0) {
      const programs = batch;
      writes = writes.then(() => writer.addPrograms(programs));
      writes.catch(() => {});
      wrote = true;
    }
    batch = [];
  };

  const programme = (element: string) => {
    const bodyStart = element.indexOf('>');
    if (bodyStart < 0) return;
    const attributes = parseXmlAttributes(element.slice('<programme'.length, bodyStart));
    const channelId = decodeXmlText(attributes.channel ?? '');
    if (!channelId) return;
    const startAt = parseXmltvDate(attributes.start ?? '');
    const stopAt = parseXmltvDate(attributes.stop ?? '');
    if (!startAt || !stopAt || Number.isNaN(startAt) || Number.isNaN(stopAt)) return;
    if (stopAt < windowStart || startAt > windowEnd) return;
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
      parts = { normalizedId, name, key: keys.join('|') };
      channelParts.set(channelId, parts);
    }
    const body = element.slice(bodyStart + 1);
    const title = xmlTagText(body, 'title') || 'Programacao';
    batch.push({
      id: `${source}:${parts.normalizedId}:${startAt}:${normalizeGuideText(title).slice(0, 80)}`,
      channelKey: parts.key,
      channelId,
      channelName: parts.name,
      title,
      description: xmlTagText(body, 'desc'),
      startAt,
      stopAt,
    });
    count += 1;
    if (batch.length >= batchSize) flush();
  };

  // Where the search for the open element's closing tag goes on, so a slow element is not searched
  // from its start on every chunk.
  let closeFrom = 0;
  const scan = () => {
    let from = 0;
    for (;;) {
      opening.lastIndex = from;
      const open = opening.exec(buffer);
      if (!open) {
        // Keep only what could be the start of a tag cut by the chunk boundary.
        buffer = buffer.slice(Math.max(from, buffer.length - 16));
        closeFrom = 0;
        return;
      }
      const kind = open[1].toLowerCase();
      const closing = kind === 'channel' ? channelClosing : programmeClosing;
      closing.lastIndex = Math.max(open.index, closeFrom);
      const close = closing.exec(buffer);
      if (!close) {
        buffer = buffer.slice(open.index);
        closeFrom = Math.max(0, buffer.length - 16);
        if (buffer.length > maxElementLength) {
          buffer = buffer.slice(open[0].length);
          closeFrom = 0;
        }
        return;
      }
      closeFrom = 0;
      const end = close.index + close[0].length;
      // Too long an element is skipped whole, however the text arrived.
      if (end - open.index <= maxElementLength) {
        const element = buffer.slice(open.index, end);
        if (kind === 'channel') {
          for (const [id, channel] of parseXmltvChannels(element)) {
            directory.set(id, channel);
            channelParts.delete(id);
          }
        } else {
          programme(element);
        }
      }
      from = end;
    }
  };

  // Small chunks are gathered first: each scan reads the whole held text once.
  let gathered: string[] = [];
  let gatheredLength = 0;
  const scanGathered = () => {
    buffer += gathered.join('');
    gathered = [];
    gatheredLength = 0;
    scan();
  };
  const take = (text: string, last = false) => {
    if (text) {
      gathered.push(text);
      gatheredLength += text.length;
    }
    if (last || gatheredLength >= scanBatch) scanGathered();
  };

  return {
    push(chunk) {
      wrote = false;
      take(decoder.write(chunk));
      return wrote ? writes : undefined;
    },
    async endSource() {
      take(decoder.end(), true);
      buffer = '';
      decoder = new StringDecoder('utf8');
      directory = new Map();
      channelParts.clear();
      source += 1;
    },
    async finish() {
      flush();
      await writes;
      await writer.commit();
      return count;
    },
    async discard() {
      await writes.catch(() => {});
      await writer.discard();
    },
  };
}
