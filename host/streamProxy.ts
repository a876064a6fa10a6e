import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { streamPath } from '../src/platform/bridge/wire';
import { sendError } from './httpUtil';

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

/** GET /bridge/stream?url=...&token=...: the stream fetched by the host with its headers, Range passed on. */
export async function handleStream(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  token: string,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendError(res, 405, 'Metodo nao permitido.');
  let target: URL;
  try {
    target = new URL(url.searchParams.get('url') ?? '');
  } catch {
    return sendError(res, 400, 'URL invalida.');
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    return sendError(res, 400, 'Apenas URLs http e https.');
  }
  const headers: Record<string, string> = { ...streamRequestHeaders };
  if (typeof req.headers.range === 'string') headers.range = req.headers.range;

  const controller = new AbortController();
  res.on('close', () => controller.abort());
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, headTimeoutMs);
  let response: Response;
  try {
    response = await fetch(target, {
      method: req.method,
      headers,
      signal: controller.signal,
      redirect: 'follow',
    });
  } catch {
    return sendError(res, timedOut ? 504 : 502, timedOut ? 'timeout' : 'unable to connect');
  } finally {
    clearTimeout(timer);
  }

  if (response.ok && isPlaylist(response, target)) {
    let text: string | undefined;
    try {
      text = await boundedText(response, playlistLimit);
    } catch {
      return sendError(res, 502, 'unable to connect');
    }
    if (text === undefined) return sendError(res, 502, 'Playlist grande demais.');
    const proxied = (absolute: string) =>
      `${streamPath}?url=${encodeURIComponent(absolute)}&token=${encodeURIComponent(token)}`;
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
    res.end();
    return;
  }
  const body = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream);
  body.on('error', () => res.destroy());
  body.pipe(res);
}
