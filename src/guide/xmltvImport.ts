import { type EpgProgramDbRow, ensureCatalogDb, getEpgProgramCount, insertEpgBatch } from '../core/catalogDb';
import { catalogInsertBatchSize, type Playlist } from '../core/records';
import { readEpgRefreshDate, writeEpgRefreshDate } from '../core/stateStore';
import { cacheBustedUrl, xtreamAccessFromPlaylistUrl } from '../ingest/download';
import { clock, gzip, http, isHttpFailure } from '../platform/index';
import type { HttpResponse } from '../platform/types';
import { addGuideDays, guideDateKey, startOfGuideDay } from './days';
import { DefaultEpgUrls, epgDownloadTimeoutMs } from './epgSettings';
import { cleanChannelName, uniqueNormalized } from './keys';
import {
  decodeXmlText,
  nextXmlElement,
  normalizeGuideText,
  parseXmlAttributes,
  parseXmltvChannels,
  parseXmltvDate,
  programmeClose,
  programmeOpen,
  xmlTagText,
} from './xmltvScan';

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
  const urls = configured
    ? configured
        .split(/[\r\n,;]+/)
        .map((url) => url.trim())
        .filter(Boolean)
    : [...DefaultEpgUrls];
  const access = xtreamAccessFromPlaylistUrl(playlist.url);
  if (access) {
    const params = new URLSearchParams();
    params.append('username', access.username);
    params.append('password', access.password);
    urls.unshift(`${access.baseUrl}/xmltv.php?${params.toString()}`);
  }
  const seen = new Set<string>();
  return urls.filter((url) => {
    const key = url.trim();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** A ".gz" anywhere in the URL means a gzip body; the content itself is never sniffed. */
export async function downloadEpgText(url: string): Promise<string> {
  const compressed = String(url).toLowerCase().includes('.gz');
  let response: HttpResponse;
  try {
    response = await http().request({
      url: cacheBustedUrl(url),
      method: 'GET',
      headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
      timeoutMs: epgDownloadTimeoutMs,
      responseType: compressed ? 'bytes' : 'text',
    });
  } catch (error) {
    throw new Error(
      isHttpFailure(error) && error.kind === 'timeout' ? epgTimeoutMessage : epgNetworkFailureMessage,
    );
  }
  if (response.status < 200 || response.status > 299) throw new Error(`EPG retornou HTTP ${response.status}`);
  if (!compressed) return response.text;
  try {
    const bytes = await gzip().inflate(response.bytes ?? new Uint8Array(0));
    // A file too large for one string fails here too, as a decoding failure.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error(epgInflateFailedMessage);
  }
}

type ChannelRowParts = { normalizedId: string; name: string; key: string };

/**
 * Replaces the playlist's programmes by those of the texts inside yesterday..today+4 of `now`; gives
 * the count.
 */
export async function replaceEpgInDb(
  playlistId: string,
  texts: readonly string[],
  now = clock().now(),
): Promise<number> {
  const db = await ensureCatalogDb();
  await db.run('DELETE FROM epg_programs WHERE playlist_id = ?', [playlistId]);
  const windowStart = startOfGuideDay(now - dayMs);
  const windowEnd = addGuideDays(startOfGuideDay(now), 4);
  let count = 0;
  let batch: EpgProgramDbRow[] = [];
  for (let index = 0; index < texts.length; index++) {
    const text = String(texts[index] ?? '');
    const directory = parseXmltvChannels(text);
    const channelParts = new Map<string, ChannelRowParts>();
    for (
      let element = nextXmlElement(text, programmeOpen, programmeClose, 0);
      element;
      element = nextXmlElement(text, programmeOpen, programmeClose, element.end)
    ) {
      const attributes = parseXmlAttributes(element.attributes);
      const channelId = decodeXmlText(attributes.channel ?? '');
      if (!channelId) continue;
      const startAt = parseXmltvDate(attributes.start ?? '');
      const stopAt = parseXmltvDate(attributes.stop ?? '');
      if (!startAt || !stopAt || Number.isNaN(startAt) || Number.isNaN(stopAt)) continue;
      if (stopAt < windowStart || startAt > windowEnd) continue;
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
      const title = xmlTagText(element.body, 'title') || 'Programacao';
      const description = xmlTagText(element.body, 'desc');
      batch.push([
        playlistId,
        `${index}:${parts.normalizedId}:${startAt}:${normalizeGuideText(title).slice(0, 80)}`,
        parts.key,
        channelId,
        parts.name,
        title,
        description,
        startAt,
        stopAt,
        normalizeGuideText(`${channelId} ${parts.name} ${title} ${description}`),
      ]);
      count++;
      if (batch.length >= catalogInsertBatchSize) {
        await insertEpgBatch(db, batch);
        batch = [];
      }
    }
  }
  await insertEpgBatch(db, batch);
  return count;
}

const ownMessages = new Set([epgNoSourceMessage, epgNoProgramsMessage]);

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
    const texts: string[] = [];
    for (const url of urls) {
      try {
        texts.push(await downloadEpgText(url));
      } catch {
        // a source that fails is skipped; only the count of delivered sources matters
      }
    }
    if (!texts.length) throw new Error(epgNoSourceMessage);
    // The record names the day whose window was imported, even when the import runs past midnight:
    // the next day then imports again and gains its fourth day ahead.
    const importedAt = clock().now();
    const kept = await replaceEpgInDb(playlist.id, texts, importedAt);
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
