/*
 * Fetches the text of a playlist over HTTP, with a second address to fall back on.
 * downloadPlaylistText takes its addresses from playlistDownloadUrls, requests them one after the
 * other through downloadPlaylistCandidate and returns the first body that looksLikePlaylistText
 * accepts. The second address exists only when xtreamAccessFromPlaylistUrl finds credentials in
 * the first; xtreamApiUrl builds panel API addresses from the same kind of record. Nothing is kept
 * between downloads: a progress reporter remembers the time of its last status, and each request
 * gets its own.
 */
import { normalize, uniqueStrings } from '../core/text';
import { clock, http, isHttpFailure } from '../platform/index';
import type { HttpProgress } from '../platform/types';

/** Panel access read from a playlist URL. The password goes only to that panel. */
export type XtreamAccess = {
  baseUrl: string;
  username: string;
  password: string;
  output?: 'hls' | 'ts';
};

export type StatusCallback = (status: string) => void;

/** Big playlists over slow links take minutes. */
export const playlistDownloadTimeoutMs = 600000;
const progressIntervalMs = 900;

export const playlistNotM3uMessage = 'A URL nao retornou uma playlist M3U valida.';
export const playlistDownloadFailedMessage = 'Nao foi possivel baixar a playlist.';
export const playlistNetworkFailureMessage =
  'Falha de rede ao acessar a playlist. Verifique a conexao e tente recarregar.';
export const playlistTimeoutMessage =
  'A playlist demorou demais para responder. Tente atualizar novamente em uma conexao mais estavel.';
export const alternativeFormatStatus = 'Tentando formato alternativo da playlist';

/**
 * An unknown format gives undefined, so the access record carries no output and
 * playlistDownloadUrls falls back to hls.
 */
export function normalizedPlaylistOutput(text: string): 'ts' | 'hls' | undefined {
  const value = normalize(String(text ?? ''));
  if (value === 'ts' || value === 'mpegts') return 'ts';
  if (value === 'hls' || value === 'm3u8') return 'hls';
  return undefined;
}

function accessRecord(baseUrl: string, username: string, password: string, output?: 'hls' | 'ts') {
  const access: XtreamAccess = { baseUrl, username, password };
  if (output) access.output = output;
  return access;
}

/**
 * Path segments that announce a username and a password as the next two segments.
 */
const pathMarkers = new Set(['hls', 'ts', 'ss', 'ssiptv']);

/** Panel credentials carried in the query or in the path of a playlist URL. */
export function xtreamAccessFromPlaylistUrl(url: string): XtreamAccess | undefined {
  try {
    const parsed = new URL(String(url ?? '').trim());
    const username = parsed.searchParams.get('username') ?? '';
    const password = parsed.searchParams.get('password') ?? '';
    // Both must be non-empty; with only one of them the query is ignored and the path is tried.
    if (username && password) {
      return accessRecord(
        parsed.origin,
        username,
        password,
        normalizedPlaylistOutput(parsed.searchParams.get('output') ?? ''),
      );
    }
    // Splitting comes before decoding, so an encoded slash (%2F) stays inside its segment. A
    // malformed escape makes decodeURIComponent throw, which ends in undefined below.
    const segments = parsed.pathname
      .split('/')
      .map((segment) => decodeURIComponent(segment.trim()))
      .filter(Boolean);
    // The bound leaves two segments after the marker, and the first marker wins: /ts/u1/p1 gives
    // u1, p1 and ts, while every other marker gives hls.
    for (let i = 0; i + 2 < segments.length; i++) {
      const marker = normalize(segments[i]);
      if (pathMarkers.has(marker)) {
        return accessRecord(parsed.origin, segments[i + 1], segments[i + 2], marker === 'ts' ? 'ts' : 'hls');
      }
    }
    // Without a marker the last two segments are taken, so /x/u1/p1 gives u1 and p1. A path ending
    // in .m3u names a file and is left out.
    if (segments.length >= 2 && !parsed.pathname.toLowerCase().endsWith('.m3u')) {
      return accessRecord(parsed.origin, segments[segments.length - 2], segments[segments.length - 1], 'hls');
    }
    return undefined;
  } catch {
    return undefined;
  }
}

export function xtreamApiUrl(
  access: XtreamAccess,
  action: string,
  extra: Record<string, string | number> = {},
): string {
  const params = new URLSearchParams();
  params.append('username', access.username);
  params.append('password', access.password);
  params.append('action', action);
  for (const [key, value] of Object.entries(extra)) params.append(key, String(value));
  return `${access.baseUrl}/player_api.php?${params.toString()}`;
}

/**
 * The digits after the two credential segments: /live/u1/p1/123.ts gives 123. A URL of another
 * shape gives an empty string.
 */
const streamIdPattern = /\/(?:live|movie|series)\/[^/]+\/[^/]+\/(\d+)(?=\D|$)/i;

export function xtreamStreamIdFromUrl(url: string): string {
  const match = streamIdPattern.exec(String(url ?? ''));
  return match ? match[1] : '';
}

/** The configured URL, then the panel's own M3U export when the URL carries panel access. */
export function playlistDownloadUrls(playlistUrl: string): string[] {
  const url = String(playlistUrl ?? '').trim();
  const urls = [url];
  const access = xtreamAccessFromPlaylistUrl(url);
  if (access) {
    const params = new URLSearchParams();
    params.append('username', access.username);
    params.append('password', access.password);
    params.append('type', 'm3u_plus');
    params.append('output', access.output ?? 'hls');
    urls.push(`${access.baseUrl}/get.php?${params.toString()}`);
  }
  return uniqueStrings(urls).map((entry) => entry.trim());
}

/**
 * The second test accepts a playlist without its header line; an HTML error page answered with
 * status 200 normally fails both.
 */
export function looksLikePlaylistText(text: string): boolean {
  const value = String(text ?? '');
  return value.trimStart().startsWith('#EXTM3U') || value.includes('#EXTINF');
}

export function cacheBustedUrl(url: string): string {
  const now = String(clock().now());
  const value = String(url ?? '');
  try {
    const parsed = new URL(value);
    // Using set replaces an earlier _refresh instead of adding another one.
    parsed.searchParams.set('_refresh', now);
    return parsed.toString();
  } catch {
    // Text that URL cannot parse is extended by hand: list?x=1 gets &_refresh=, list gets
    // ?_refresh=.
    return `${value}${value.includes('?') ? '&' : '?'}_refresh=${now}`;
  }
}

/**
 * Units are powers of 1024: 1572864 gives "1.5 MB" and 1536 rounds up to "2 KB".
 */
export function formatDownloadSize(bytes: number): string {
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} B`;
}

/** Turns progress events into status texts, at most one per 900 ms. */
export function playlistProgressReporter(
  onStatus: StatusCallback,
  now: () => number = () => clock().now(),
): (progress: HttpProgress) => void {
  // Undefined until the first event, so that one is never held back. Events inside the interval
  // are dropped, not delayed, so the last status shown may stop short of the total.
  let last: number | undefined;
  return (progress) => {
    const time = now();
    if (last !== undefined && time - last < progressIntervalMs) return;
    last = time;
    const received = formatDownloadSize(progress.received);
    if (progress.total !== undefined && progress.total > 0) {
      onStatus(`Baixando playlist ${received} de ${formatDownloadSize(progress.total)}`);
    } else if (progress.received > 0) {
      onStatus(`Baixando playlist ${received}`);
    }
  };
}

/** One GET of one URL; every failure rejects with a text for the user. */
export async function downloadPlaylistCandidate(
  url: string,
  onStatus: StatusCallback,
  forceFresh = false,
  timeoutMs = playlistDownloadTimeoutMs,
): Promise<string> {
  const headers: Record<string, string> = {};
  // Caches are bypassed in two ways, by these headers and by the changing query value added to the
  // URL below.
  if (forceFresh) {
    headers['Cache-Control'] = 'no-cache';
    headers['Pragma'] = 'no-cache';
  }
  let response: Awaited<ReturnType<ReturnType<typeof http>['request']>>;
  try {
    response = await http().request({
      url: forceFresh ? cacheBustedUrl(url) : url,
      method: 'GET',
      headers,
      timeoutMs,
      onProgress: playlistProgressReporter(onStatus),
    });
  } catch (error) {
    // Only a timeout keeps its own text; any other rejection is reported as a network failure.
    if (isHttpFailure(error) && error.kind === 'timeout') throw new Error(playlistTimeoutMessage);
    throw new Error(playlistNetworkFailureMessage);
  }
  // Checked outside the try, so that the status text is not replaced by the network one.
  if (response.status < 200 || response.status > 299) {
    throw new Error(`Playlist retornou HTTP ${response.status}`);
  }
  return response.text;
}

/** Tries the URL and then the panel export; the last failure is the one reported. */
export async function downloadPlaylistText(
  playlistUrl: string,
  onStatus: StatusCallback,
  forceFresh = false,
  timeoutMs = playlistDownloadTimeoutMs,
): Promise<string> {
  const urls = playlistDownloadUrls(playlistUrl);
  let lastError: Error | undefined;
  // The timeout applies to each address separately, so with two of them the default allows up to
  // twice 600000 ms.
  for (let i = 0; i < urls.length; i++) {
    if (i > 0) onStatus(alternativeFormatStatus);
    try {
      const text = await downloadPlaylistCandidate(urls[i], onStatus, forceFresh, timeoutMs);
      // A successful answer that is no playlist counts as a failure too, and the next address is
      // still tried.
      if (looksLikePlaylistText(text)) return text;
      lastError = new Error(playlistNotM3uMessage);
    } catch (error) {
      lastError = error instanceof Error ? error : new Error(playlistDownloadFailedMessage);
    }
  }
  throw lastError ?? new Error(playlistDownloadFailedMessage);
}
