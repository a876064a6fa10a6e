import {
  clearEpgStaging,
  type EpgProgramDbRow,
  ensureCatalogDb,
  getEpgProgramCount,
  insertEpgStagingBatch,
  prepareEpgStaging,
  swapEpgStaging,
} from '../core/catalogDb';
import { diskFullMessage } from '../core/diskSpace';
import { catalogInsertBatchSize, type Playlist } from '../core/records';
import { readEpgRefreshDate, writeEpgRefreshDate } from '../core/stateStore';
import { cacheBustedUrl } from '../ingest/download';
import { clock, guideImport, gzip, http, isHttpFailure } from '../platform/index';
import type { GuideImportProgress, GuideImportResult, HttpResponse } from '../platform/types';
import { addGuideDays, guideDateKey, startOfGuideDay } from './days';
import { DefaultEpgUrls, EpgMaxGuideBytes, epgDownloadTimeoutMs, epgMaxElementChars } from './epgSettings';
import { createXmltvReader, guideSourceUrls } from './xmltvReader';
import { normalizeGuideText } from './xmltvScan';

export const epgNotConfiguredMessage = 'EPG nao configurado para esta playlist.';
export const epgNoSourceMessage = 'Nao foi possivel acessar nenhuma fonte de EPG.';
export const epgNoProgramsMessage = 'EPG sem programas para hoje.';
export const epgLoadFailedMessage = 'Nao foi possivel carregar o EPG.';
export const epgInflateFailedMessage = 'Nao foi possivel descompactar o EPG.';
export const epgNetworkFailureMessage = 'Falha de rede ao acessar o EPG.';
export const epgTimeoutMessage = 'O EPG demorou demais para responder.';

const dayMs = 86400000;

/** How an import shows itself in the controller: the guide's loading flag and error, and guideVersion. */
export type GuideRefreshReporter = {
  setGuideLoading(loading: boolean): void;
  setGuideError(message: string): void;
  raiseGuideVersion(): void;
};

const silentReporter: GuideRefreshReporter = {
  setGuideLoading: () => {},
  setGuideError: () => {},
  raiseGuideVersion: () => {},
};

/** The panel's own guide first, then the playlist's guides (or the default ones), each once. */
export function epgUrlsForPlaylist(playlist: Pick<Playlist, 'epgUrl' | 'url'>): string[] {
  const configured = String(playlist.epgUrl ?? '').trim();
  return guideSourceUrls(playlist.url, configured ? configured.split(/[\r\n,;]+/) : DefaultEpgUrls);
}

export const epgTooLargeMessage = 'O EPG excede o tamanho maximo.';

const transferFailure = (error: unknown) =>
  new Error(isHttpFailure(error) && error.kind === 'timeout' ? epgTimeoutMessage : epgNetworkFailureMessage);

/**
 * The guide file's text in chunks as it downloads; gzip (a ".gz" anywhere in the URL, the content is
 * never sniffed) is inflated on the way. Rejects, when asked or while reading, with the messages of
 * downloadEpgText; past `maxBytes` decompressed the source fails as too large.
 */
export async function openEpgText(
  url: string,
  maxBytes = EpgMaxGuideBytes,
  onBytes?: (bytes: number) => void,
): Promise<AsyncIterable<string>> {
  const compressed = String(url).toLowerCase().includes('.gz');
  let response: HttpResponse;
  try {
    response = await http().request({
      url: cacheBustedUrl(url),
      method: 'GET',
      headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
      timeoutMs: epgDownloadTimeoutMs,
      responseType: 'stream',
    });
  } catch (error) {
    throw transferFailure(error);
  }
  const body = response.body ?? (async function* () {})();
  if (response.status < 200 || response.status > 299) {
    await body[Symbol.asyncIterator]().return?.();
    throw new Error(`EPG retornou HTTP ${response.status}`);
  }
  return (async function* () {
    const bytes = compressed ? gzip().inflateStream(body) : body;
    // A plain file is read as the text it is; an inflated one must be valid UTF-8.
    const decoder = new TextDecoder('utf-8', { fatal: compressed });
    let size = 0;
    try {
      for await (const chunk of bytes) {
        size += chunk.byteLength;
        if (size > maxBytes) throw new Error(epgTooLargeMessage);
        onBytes?.(chunk.byteLength);
        const text = decoder.decode(chunk, { stream: true });
        if (text) yield text;
      }
      const rest = decoder.decode();
      if (rest) yield rest;
    } catch (error) {
      if (error instanceof Error && error.message === epgTooLargeMessage) throw error;
      if (isHttpFailure(error)) throw transferFailure(error);
      throw new Error(epgInflateFailedMessage);
    }
  })();
}

/** Resolves to the guide file's whole text; rejects with one of the download messages. */
export async function downloadEpgText(url: string, maxBytes = EpgMaxGuideBytes): Promise<string> {
  const parts: string[] = [];
  for await (const text of await openEpgText(url, maxBytes)) parts.push(text);
  return parts.join('');
}

/** What an import found beyond the count of programmes kept. */
export type EpgImportStats = GuideImportResult;

/** Failures of a source while it was read (network, decompression, size), as opposed to the database's. */
const sourceFailures = new WeakSet<object>();
const isSourceFailure = (error: unknown) =>
  typeof error === 'object' && error !== null && sourceFailures.has(error);

/**
 * One import of a playlist's guide. Sources are scanned one after another into the staging table;
 * `finish` moves the rows into the guide in one transaction, or, when none was kept, leaves the old
 * guide as it is. A source that fails while read loses its rows and its place in the numbering.
 */
async function beginEpgImport(
  playlistId: string,
  now: number,
  maxElementChars: number,
  onKept?: (programmes: number) => void,
) {
  const db = await ensureCatalogDb();
  await prepareEpgStaging(db);
  // rows left by an import of this connection that ended early
  await clearEpgStaging(db, playlistId);
  let batch: EpgProgramDbRow[] = [];
  const reader = createXmltvReader({
    windowStart: startOfGuideDay(now - dayMs),
    windowEnd: addGuideDays(startOfGuideDay(now), 4),
    maxElementChars,
    onProgramme: (p) => {
      batch.push([
        playlistId,
        p.id,
        p.channelKey,
        p.channelId,
        p.channelName,
        p.title,
        p.description,
        p.startAt,
        p.stopAt,
        normalizeGuideText(`${p.channelId} ${p.channelName} ${p.title} ${p.description}`),
      ]);
    },
  });

  async function scanSource(texts: AsyncIterable<string> | Iterable<string>): Promise<void> {
    const source = reader.beginSource();
    const flush = async (all: boolean) => {
      while (batch.length >= catalogInsertBatchSize || (all && batch.length)) {
        const rows = batch.slice(0, catalogInsertBatchSize);
        batch = batch.slice(rows.length);
        await insertEpgStagingBatch(db, rows);
        onKept?.(reader.stats.kept + source.kept);
      }
    };

    // A failure of the source itself is told apart from one of the database: only the first skips
    // the source, the second ends the import.
    let readFailure: unknown;
    async function* read() {
      try {
        yield* texts;
      } catch (error) {
        readFailure = error;
        throw error;
      }
    }
    try {
      for await (const text of read()) {
        source.push(text);
        await flush(false);
      }
      source.end();
      await flush(true);
    } catch (error) {
      source.fail();
      batch = [];
      await clearEpgStaging(db, playlistId, source.idPrefix);
      if (readFailure === error && typeof error === 'object' && error !== null) sourceFailures.add(error);
      throw error;
    }
  }

  async function finish(): Promise<EpgImportStats> {
    if (reader.stats.kept > 0) await swapEpgStaging(db, playlistId);
    else await clearEpgStaging(db, playlistId);
    return { ...reader.stats };
  }

  return { scanSource, finish, sourceCount: () => reader.sources };
}

// Imports of one playlist are queued: a second would clear the first one's staged rows.
const importsByPlaylist = new Map<string, Promise<unknown>>();

function queued<T>(playlistId: string, job: () => Promise<T>): Promise<T> {
  const previous = importsByPlaylist.get(playlistId) ?? Promise.resolve();
  const run = previous.catch(() => undefined).then(job);
  importsByPlaylist.set(playlistId, run);
  const forget = () => {
    if (importsByPlaylist.get(playlistId) === run) importsByPlaylist.delete(playlistId);
  };
  run.then(forget, forget);
  return run;
}

/**
 * Replaces the playlist's programmes by those of the sources, each a guide file's text in chunks,
 * inside yesterday..today+4 of `now`. When no programme is kept the old ones stay.
 */
export function importEpgTexts(
  playlistId: string,
  sources: readonly (Iterable<string> | AsyncIterable<string>)[],
  now = clock().now(),
  maxElementChars = epgMaxElementChars,
): Promise<EpgImportStats> {
  return queued(playlistId, async () => {
    const run = await beginEpgImport(playlistId, now, maxElementChars);
    for (const source of sources) await run.scanSource(source);
    return run.finish();
  });
}

/** The same for whole texts; gives the count kept. */
export async function replaceEpgInDb(
  playlistId: string,
  texts: readonly string[],
  now = clock().now(),
): Promise<number> {
  return (
    await importEpgTexts(
      playlistId,
      texts.map((text) => [String(text ?? '')]),
      now,
    )
  ).kept;
}

/**
 * Downloads the sources one after another and imports them as they arrive, never holding a whole
 * file. A source that fails is skipped. Rejects with epgNoSourceMessage when none delivered; the old
 * guide stays unless programmes were kept.
 */
export function importEpgFromUrls(
  playlistId: string,
  urls: readonly string[],
  now = clock().now(),
  options: {
    maxBytes?: number;
    maxElementChars?: number;
    onProgress?: (progress: GuideImportProgress) => void;
  } = {},
): Promise<EpgImportStats> {
  return queued(playlistId, async () => {
    const progress: GuideImportProgress = { sources: 0, programmes: 0, bytes: 0 };
    const report = options.onProgress ? () => options.onProgress?.({ ...progress }) : undefined;
    const run = await beginEpgImport(
      playlistId,
      now,
      options.maxElementChars ?? epgMaxElementChars,
      report &&
        ((programmes) => {
          progress.programmes = programmes;
          report();
        }),
    );
    const onBytes = report && ((bytes: number) => void (progress.bytes += bytes));
    for (const url of urls) {
      let texts: AsyncIterable<string>;
      try {
        texts = await openEpgText(url, options.maxBytes, onBytes);
      } catch {
        // a source that fails is skipped; only the sources that delivered count
        continue;
      }
      try {
        await run.scanSource(texts);
      } catch (error) {
        if (!isSourceFailure(error)) throw error;
      } finally {
        progress.sources++;
        report?.();
      }
    }
    if (!run.sourceCount()) {
      await run.finish();
      throw new Error(epgNoSourceMessage);
    }
    return run.finish();
  });
}

const ownMessages = new Set([epgNoSourceMessage, epgNoProgramsMessage, diskFullMessage]);

/** Our own texts pass; a database error's text is not for the user. */
function refreshFailureText(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return ownMessages.has(message) ? message : epgLoadFailedMessage;
}

/**
 * Imports the playlist's guide at most once per local day unless forced. Resolves true when the table
 * is current, false otherwise; never rejects. Quiet leaves the loading flag and the error alone.
 */
export async function refreshEpgForPlaylist(
  playlist: Playlist,
  force = false,
  quiet = false,
  reporter: GuideRefreshReporter = silentReporter,
): Promise<boolean> {
  try {
    const urls = epgUrlsForPlaylist(playlist);
    if (!urls.length) {
      if (!quiet) reporter.setGuideError(epgNotConfiguredMessage);
      return false;
    }
    const now = clock().now();
    const record = await readEpgRefreshDate(playlist.id).catch(() => '');
    const today = await getEpgProgramCount(
      playlist.id,
      startOfGuideDay(now),
      startOfGuideDay(now + dayMs),
    ).catch(() => 0);
    if (!force && today > 0 && record === guideDateKey(now)) return true;
    if (!quiet) {
      reporter.setGuideLoading(true);
      reporter.setGuideError('');
    }
    // The record names the day whose window was imported, even when the import runs past midnight:
    // the next day then imports again and gains its fourth day ahead.
    const importedAt = clock().now();
    // Where the device offers it, the import is its job, on a connection of its own.
    const device = guideImport();
    const { kept } = device
      ? await device.importGuide({ playlistId: playlist.id, now: importedAt })
      : await importEpgFromUrls(playlist.id, urls, importedAt);
    if (!kept) throw new Error(epgNoProgramsMessage);
    // The programmes are in; a record that fails to save only means importing again next time.
    await writeEpgRefreshDate(playlist.id, guideDateKey(importedAt)).catch(() => {});
    reporter.raiseGuideVersion();
    return true;
  } catch (error) {
    if (!quiet) reporter.setGuideError(refreshFailureText(error));
    return false;
  } finally {
    if (!quiet) reporter.setGuideLoading(false);
  }
}
