import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import {
  type StreamKind,
  type StreamProbe,
  streamFailureHeader,
  streamPath,
  streamProbeParam,
} from '../src/platform/bridge/wire';
import { sendError, sendJson } from './httpUtil';

/** Every stream request carries these, as the players of the panels expect. */
export const streamRequestHeaders = { 'user-agent': 'VLC/3.0.18 LibVLC/3.0.18', accept: '*/*' };

const headTimeoutMs = 20000;
const playlistLimit = 16 * 1024 * 1024;
const passedHeaders = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'last-modified',
  'etag',
];

function isPlaylist(response: Response, target: URL): boolean {
  const type = (response.headers.get('content-type') ?? '').toLowerCase();
  return type.includes('mpegurl') || /\.m3u8$/i.test(target.pathname);
}

/** The body as text, or undefined (and the rest left unread) once it passes `limit` bytes. */
async function boundedText(response: Response, limit: number): Promise<string | undefined> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      return undefined;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Points every URI of an HLS playlist (segment lines and URI="..." attributes) back at the proxy. */
export function rewritePlaylist(text: string, base: string, toProxy: (absolute: string) => string): string {
  const absolute = (uri: string) => {
    try {
      return toProxy(new URL(uri, base).toString());
    } catch {
      return uri;
    }
  };
  return text
    .split(/\r?\n/)
    .map((line) => {
      const trimmed = line.trim();
      if (!trimmed) return line;
      if (trimmed.startsWith('#'))
        return line.replace(/URI="([^"]*)"/g, (_all, uri: string) => `URI="${absolute(uri)}"`);
      return absolute(trimmed);
    })
    .join('\n');
}

/** The failure text of an upstream status the player cannot use. */
export function statusFailure(status: number): string {
  return status === 404 ? 'http 404' : `bad_http_status ${status}`;
}

/** The container of a stream, from its content type, else its first bytes. */
export function streamKind(contentType: string, head: Uint8Array): StreamKind {
  const type = contentType.toLowerCase();
  if (type.includes('mpegurl')) return 'hls';
  if (type.includes('mp2t')) return 'ts';
  if (type.includes('mp4')) return 'mp4';
  if (type.includes('webm') || type.includes('matroska')) return 'webm';
  const text = Buffer.from(head.subarray(0, 16))
    .toString('latin1')
    .replace(/^\uFEFF|^\xEF\xBB\xBF/, '');
  if (text.trimStart().startsWith('#EXTM3U')) return 'hls';
  if (head[0] === 0x47 && (head.length < 189 || head[188] === 0x47)) return 'ts';
  if (text.slice(4, 8) === 'ftyp') return 'mp4';
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return 'webm';
  return '';
}

/** The first `limit` bytes of a body (fewer when it is shorter); the rest is left unread and cancelled. */
async function headBytes(response: Response, limit: number): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < limit) {
      const { value, done } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.length;
    }
  } finally {
    await reader.cancel().catch(() => {});
  }
  return Buffer.concat(chunks).subarray(0, limit);
}

export type StreamOptions = {
  token: string;
  /** Time for the upstream to answer with its headers. */
  timeoutMs?: number;
  /** Whether a URL leads to this host's own bridge (refused: a stream may not call it). */
  isOwnBridge?: (target: URL) => boolean;
};

function sendFailure(res: ServerResponse, status: number, failure: string): void {
  if (!res.headersSent) res.setHeader(streamFailureHeader, failure);
  sendError(res, status, failure);
}

/**
 * GET /bridge/stream?url=...&token=...: the stream fetched by the host with its headers, Range passed on,
 * HLS playlists pointed back at the proxy. A failed answer carries the failure text (header and JSON
 * body); with probe=1 the answer is a StreamProbe instead of the stream.
 */
export async function handleStream(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  options: StreamOptions,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendError(res, 405, 'Metodo nao permitido.');
  const probe = url.searchParams.get(streamProbeParam) === '1';
  const answerProbe = (status: number, failure: string, contentType = '', kind: StreamKind = '') =>
    sendJson(res, 200, { status, failure, contentType, kind } satisfies StreamProbe);
  const refuse = (status: number, failure: string) =>
    probe ? answerProbe(0, failure) : sendFailure(res, status, failure);

  let target: URL;
  try {
    target = new URL(url.searchParams.get('url') ?? '');
  } catch {
    return refuse(400, 'unsupported url');
  }
  if ((target.protocol !== 'http:' && target.protocol !== 'https:') || options.isOwnBridge?.(target)) {
    return refuse(400, 'unsupported url');
  }
  const headers: Record<string, string> = { ...streamRequestHeaders };
  if (typeof req.headers.range === 'string' && !probe) headers.range = req.headers.range;

  const controller = new AbortController();
  res.on('close', () => controller.abort());
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs ?? headTimeoutMs);
  let response: Response;
  try {
    response = await fetch(target, {
      method: probe ? 'GET' : req.method,
      headers,
      signal: controller.signal,
      redirect: 'follow',
    });
  } catch {
    return refuse(timedOut ? 504 : 502, timedOut ? 'timeout' : 'unable to connect');
  } finally {
    clearTimeout(timer);
  }

  if (!response.ok) {
    response.body?.cancel().catch(() => {});
    const failure = statusFailure(response.status);
    return probe ? answerProbe(response.status, failure) : sendFailure(res, response.status, failure);
  }

  const contentType = response.headers.get('content-type') ?? '';
  if (probe) {
    let head: Uint8Array;
    try {
      head = await headBytes(response, 512);
    } catch {
      return answerProbe(response.status, 'unable to connect', contentType);
    }
    const kind = /\.m3u8$/i.test(target.pathname) ? 'hls' : streamKind(contentType, head);
    return answerProbe(response.status, '', contentType, kind);
  }

  if (isPlaylist(response, target)) {
    let text: string | undefined;
    try {
      text = await boundedText(response, playlistLimit);
    } catch {
      return sendFailure(res, 502, 'unable to connect');
    }
    if (text === undefined) return sendError(res, 502, 'Playlist grande demais.');
    const proxied = (absolute: string) =>
      `${streamPath}?url=${encodeURIComponent(absolute)}&token=${encodeURIComponent(options.token)}`;
    const body = rewritePlaylist(text, response.url || target.toString(), proxied);
    res.writeHead(response.status, {
      'content-type': 'application/vnd.apple.mpegurl',
      'content-length': Buffer.byteLength(body),
      'cache-control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }

  const outgoing: Record<string, string> = { 'cache-control': 'no-store' };
  for (const name of passedHeaders) {
    const value = response.headers.get(name);
    if (value !== null) outgoing[name] = value;
  }
  // fetch has already undone any content coding, so its length no longer holds.
  if (response.headers.get('content-encoding')) delete outgoing['content-length'];
  res.writeHead(response.status, outgoing);
  if (!response.body || req.method === 'HEAD') {
    response.body?.cancel().catch(() => {});
    res.end();
    return;
  }
  const body = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream);
  body.on('error', () => res.destroy());
  body.pipe(res);
}
