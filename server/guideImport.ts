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
const opening = /<(channel|programme)\b/gi;

export type GuideImport = {
  push(chunk: Buffer): void;
  /** Ends one guide source; the next push may start another. */
  endSource(): void;
  finish(): number;
  discard(): void;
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

  const flush = () => {
    if (batch.length > 0) writer.addPrograms(batch);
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

  const scan = () => {
    let from = 0;
    for (;;) {
      opening.lastIndex = from;
      const open = opening.exec(buffer);
      if (!open) {
        // Keep only what could be the start of a tag cut by the chunk boundary.
        buffer = buffer.slice(Math.max(from, buffer.length - 16));
        return;
      }
      const kind = open[1].toLowerCase();
      const close = buffer.toLowerCase().indexOf(`</${kind}>`, open.index);
      if (close === -1) {
        buffer = buffer.slice(open.index);
        if (buffer.length > maxElementLength) buffer = buffer.slice(open[0].length);
        return;
      }
      const element = buffer.slice(open.index, close + kind.length + 3);
      if (kind === 'channel') {
        for (const [id, channel] of parseXmltvChannels(element)) {
          directory.set(id, channel);
          channelParts.delete(id);
        }
      } else {
        programme(element);
      }
      from = close + kind.length + 3;
    }
  };

  const take = (text: string) => {
    buffer += text;
    scan();
  };

  return {
    push(chunk) {
      take(decoder.write(chunk));
    },
    endSource() {
      take(decoder.end());
      buffer = '';
      decoder = new StringDecoder('utf8');
      directory = new Map();
      channelParts.clear();
      source += 1;
    },
    finish() {
      flush();
      writer.commit();
      return count;
    },
    discard() {
      writer.discard();
    },
  };
}
