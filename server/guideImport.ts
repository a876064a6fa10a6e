import { StringDecoder } from 'node:string_decoder';
import { createXmltvReader, type XmltvSourceReading } from '../src/guide/xmltvReader';
import type { CatalogStore, GuideWriter, ServiceProgram } from './catalogStore';

// An XMLTV guide, as it arrives, into a new guide generation, read by the device's own reader: the same
// programmes, ids, channel keys and source priority as the device, so the service matches channels to
// programmes as the device does. Nothing but the element being read (and, per channel, a programme
// waiting for its stop) is held.

const dayMs = 86_400_000;
/** An element that does not close within this is broken or hostile and is skipped. */
const maxElementLength = 1024 * 1024;
const batchSize = 2000;
const scanBatch = 64 * 1024;

export type GuideImport = {
  /** Takes a chunk; a promise returned is a write under way, to end before the next chunk is taken. */
  push(chunk: Buffer): Promise<void> | undefined;
  /** Ends one guide source that was read whole; the next push starts another. */
  endSource(): Promise<void>;
  /** Ends one guide source that failed: what it gave is dropped, and it takes no channel from a later one. */
  failSource(): Promise<void>;
  /** Installs the guide and gives its count; with no programme kept the previous guide stays. */
  finish(): Promise<number>;
  discard(): Promise<void>;
};

/** Wider than a device's window: the service answers devices of every time zone. */
export const serviceGuideWindow = (now: number) => ({ start: now - 2 * dayMs, end: now + 5 * dayMs });

export function startGuideImport(
  catalog: CatalogStore,
  playlistId: string,
  now: number,
  window = serviceGuideWindow(now),
): GuideImport {
  const writer: GuideWriter = catalog.beginGuide(playlistId);
  let batch: ServiceProgram[] = [];
  const reader = createXmltvReader({
    windowStart: window.start,
    windowEnd: window.end,
    maxElementChars: maxElementLength,
    onProgramme: (programme) => {
      batch.push(programme);
    },
  });
  let source: XmltvSourceReading | undefined;
  let decoder = new StringDecoder('utf8');
  // The writes in the order they were asked for; a failed one fails every later one.
  let writes: Promise<void> = Promise.resolve();
  let wrote = false;
  const queue = (write: () => Promise<void>) => {
    writes = writes.then(write);
    writes.catch(() => {});
    wrote = true;
  };

  const flush = (all: boolean) => {
    if (batch.length === 0 || (!all && batch.length < batchSize)) return;
    const programs = batch;
    batch = [];
    queue(() => writer.addPrograms(programs));
  };

  // Small chunks are gathered first: each scan reads the whole held text once.
  let gathered: string[] = [];
  let gatheredLength = 0;
  const take = (text: string, last = false) => {
    if (text) {
      gathered.push(text);
      gatheredLength += text.length;
    }
    if (!last && gatheredLength < scanBatch) return;
    source ??= reader.beginSource();
    source.push(gathered.join(''));
    gathered = [];
    gatheredLength = 0;
    flush(false);
  };

  const closeSource = () => {
    gathered = [];
    gatheredLength = 0;
    decoder = new StringDecoder('utf8');
    const closed = source ?? reader.beginSource();
    source = undefined;
    return closed;
  };

  return {
    push(chunk) {
      wrote = false;
      take(decoder.write(chunk));
      return wrote ? writes : undefined;
    },
    async endSource() {
      take(decoder.end(), true);
      closeSource().end();
      flush(true);
    },
    async failSource() {
      const failed = closeSource();
      failed.fail();
      batch = [];
      queue(() => writer.dropPrograms(failed.idPrefix));
    },
    async finish() {
      if (source) await this.failSource();
      flush(true);
      await writes;
      if (reader.stats.kept === 0) {
        await writer.discard();
        return 0;
      }
      await writer.commit();
      return reader.stats.kept;
    },
    async discard() {
      await writes.catch(() => {});
      await writer.discard();
    },
  };
}
