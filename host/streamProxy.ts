import { type IncomingMessage, request as httpRequest, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { StringDecoder } from 'node:string_decoder';
import {
  type StreamKind,
  type StreamProbe,
  streamFailureHeader,
  streamProbeParam,
} from '../src/platform/bridge/wire';
import { sendError, sendJson } from './httpUtil';

/** Every stream request carries these, as the players of the panels expect. */
export const streamRequestHeaders = { 'user-agent': 'VLC/3.0.18 LibVLC/3.0.18', accept: '*/*' };

const headTimeoutMs = 20000;
const playlistLimit = 16 * 1024 * 1024;
const redirectLimit = 8;
const passedHeaders = [
  'content-type',
  'content-encoding',
  'content-length',
  'content-range',
  'accept-ranges',
  'last-modified',
  'etag',
];

function header(response: IncomingMessage, name: string): string {
  const value = response.headers[name];
  return Array.isArray(value) ? value.join(', ') : (value ?? '');
}

function isPlaylist(response: IncomingMessage, target: URL): boolean {
  return (
    header(response, 'content-type').toLowerCase().includes('mpegurl') || /\.m3u8$/i.test(target.pathname)
  );
}

/** Longest line a playlist may hold; no URI of a real stream comes near it. */
const playlistLineLimit = 64 * 1024;
/**
 * What a rewritten playlist may grow to (in UTF-16 units): every URI gets longer on the way, so the input
 * cap alone would let a playlist of one-letter lines build gigabytes.
 */
const rewrittenLimit = 24 * 1024 * 1024;

/** Points one line of an HLS playlist (a segment line or its URI="..." attributes) back at the proxy. */
function rewriteLine(line: string, base: string, toProxy: (absolute: string) => string): string {
  const trimmed = line.trim();
  if (!trimmed) return line;
  const absolute = (uri: string) => {
    try {
      return toProxy(new URL(uri, base).toString());
    } catch {
      return uri;
    }
  };
  if (trimmed.startsWith('#'))
    return trimmed.includes('URI="')
      ? line.replace(/URI="([^"]*)"/g, (_all, uri: string) => `URI="${absolute(uri)}"`)
      : line;
  return absolute(trimmed);
}

/** Points every URI of an HLS playlist (segment lines and URI="..." attributes) back at the proxy. */
export function rewritePlaylist(text: string, base: string, toProxy: (absolute: string) => string): string {
  return text
    .split(/\r?\n/)
    .map((line) => rewriteLine(line, base, toProxy))
    .join('\n');
}

/**
 * Reads a playlist as it arrives and rewrites it line by line, so neither the text that comes in nor the
 * one that is built is ever held beyond its cap. Undefined (and the rest dropped) once the source sends
 * more than `inputLimit` bytes, a line longer than any URI, or a playlist whose rewrite passes its cap.
 */
export async function rewriteStreamedPlaylist(
  body: AsyncIterable<Buffer | string>,
  base: string,
  toProxy: (absolute: string) => string,
  limits: { input: number; output?: number; line?: number },
): Promise<string | undefined> {
  const outputLimit = limits.output ?? rewrittenLimit;
  const lineLimit = limits.line ?? playlistLineLimit;
  const decoder = new StringDecoder('utf8');
  // Lines are gathered into pieces of some size, so a playlist of empty lines is not millions of strings.
  const built: string[] = [];
  let piece = '';
  let builtSize = 0;
  let taken = 0;
  let received = 0;
  // The start of a line still coming, in pieces: joined once its end arrives, so a source that sends a
  // byte at a time costs no rescans.
  let pending: string[] = [];
  let pendingSize = 0;
  let lines = 0;
  const take = (line: string): boolean => {
    if (line.length > lineLimit) return false;
    const rewritten = rewriteLine(line.endsWith('\r') ? line.slice(0, -1) : line, base, toProxy);
    builtSize += rewritten.length + 1;
    piece += taken++ === 0 ? rewritten : `\n${rewritten}`;
    if (piece.length >= 64 * 1024) {
      built.push(piece);
      piece = '';
    }
    return builtSize <= outputLimit;
  };
  const lineEndingWith = (tail: string): string => {
    if (pendingSize === 0) return tail;
    const line = pending.join('') + tail;
    pending = [];
    pendingSize = 0;
    return line;
  };
  for await (const chunk of body) {
    received += chunk.length;
    if (received > limits.input) return undefined;
    const text = typeof chunk === 'string' ? chunk : decoder.write(chunk);
    let start = 0;
    for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n', start)) {
      if (pendingSize + end - start > lineLimit || !take(lineEndingWith(text.slice(start, end))))
        return undefined;
      start = end + 1;
      // A chunk of short lines is thousands of URIs: other requests get their turn in between.
      if (++lines % 2048 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    if (start < text.length) {
      pending.push(text.slice(start));
      pendingSize += text.length - start;
      if (pendingSize > lineLimit) return undefined;
    }
  }
  if (!take(lineEndingWith(decoder.end()))) return undefined;
  built.push(piece);
  return built.join('');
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

/** The first `limit` bytes of a body (fewer when it is shorter); the rest is dropped. */
async function headBytes(response: IncomingMessage, limit: number): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response) {
    chunks.push(chunk as Buffer);
    size += (chunk as Buffer).length;
    if (size >= limit) break;
  }
  response.destroy();
  return Buffer.concat(chunks).subarray(0, limit);
}

class UpstreamFailure extends Error {}

/**
 * The upstream answer, redirects followed (a few, and only to http or https URLs that are not the host's
 * own bridge). Node's own client: no body is buffered and none is decoded, so bytes pass as they come.
 */
function openUpstream(
  start: URL,
  method: string,
  headers: Record<string, string>,
  signal: AbortSignal,
  isOwnBridge: (target: URL) => boolean,
): Promise<{ response: IncomingMessage; url: URL }> {
  return new Promise((resolve, reject) => {
    const open = (target: URL, hops: number) => {
      if (signal.aborted) return reject(new UpstreamFailure('aborted'));
      const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
      const upstream = send(target, { method, headers, signal }, (response) => {
        const status = response.statusCode ?? 0;
        const location = header(response, 'location');
        if (status >= 300 && status < 400 && status !== 304 && location) {
          response.resume();
          let next: URL;
          try {
            next = new URL(location, target);
          } catch {
            return reject(new UpstreamFailure('bad redirect'));
          }
          if (
            hops >= redirectLimit ||
            (next.protocol !== 'http:' && next.protocol !== 'https:') ||
            isOwnBridge(next)
          )
            return reject(new UpstreamFailure('redirect refused'));
          return open(next, hops + 1);
        }
        resolve({ response, url: target });
      });
      upstream.on('error', reject);
      upstream.end();
    };
    open(start, 0);
  });
}

/**
 * What one stream may hold in the host while the player reads slower than the source sends. A response
 * write is buffered until the next tick, so it reports "full" for nearly every chunk: piping on that
 * signal would stop and restart the source at each chunk.
 */
const relayBufferBytes = 1024 * 1024;

/** Passes the body on as it comes; the source waits only once the player lags a whole buffer behind. */
function relay(response: IncomingMessage, res: ServerResponse): void {
  response.on('data', (chunk: Buffer) => {
    if (!res.write(chunk) && res.writableLength >= relayBufferBytes) response.pause();
  });
  res.on('drain', () => response.resume());
  response.on('end', () => res.end());
}

/** Headers of every body the proxy passes on from a source. */
const servedBodyHeaders = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; sandbox",
};

export type StreamOptions = {
  /**
   * The address a rewritten playlist gives the player for one of its URIs: the proxy with a credential of
   * the requester's own, never the host's token.
   */
  proxiedUrl: (absolute: string) => string;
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
  let response: IncomingMessage;
  let finalUrl: URL;
  try {
    ({ response, url: finalUrl } = await openUpstream(
      target,
      probe ? 'GET' : (req.method ?? 'GET'),
      headers,
      controller.signal,
      options.isOwnBridge ?? (() => false),
    ));
  } catch {
    return refuse(timedOut ? 504 : 502, timedOut ? 'timeout' : 'unable to connect');
  } finally {
    clearTimeout(timer);
  }
  response.on('error', () => res.destroy());
  const status = response.statusCode ?? 0;

  if (status < 200 || status >= 300) {
    response.destroy();
    const failure = statusFailure(status);
    return probe ? answerProbe(status, failure) : sendFailure(res, status, failure);
  }

  const contentType = header(response, 'content-type');
  if (probe) {
    let head: Uint8Array;
    try {
      head = await headBytes(response, 512);
    } catch {
      return answerProbe(status, 'unable to connect', contentType);
    }
    const kind = /\.m3u8$/i.test(finalUrl.pathname) ? 'hls' : streamKind(contentType, head);
    return answerProbe(status, '', contentType, kind);
  }

  if (isPlaylist(response, finalUrl)) {
    let body: string | undefined;
    try {
      body = await rewriteStreamedPlaylist(response, finalUrl.toString(), options.proxiedUrl, {
        input: playlistLimit,
      });
    } catch {
      return sendFailure(res, 502, 'unable to connect');
    }
    if (body === undefined) {
      response.destroy();
      return sendError(res, 502, 'Playlist grande demais.');
    }
    res.writeHead(status, {
      ...servedBodyHeaders,
      'content-type': 'application/vnd.apple.mpegurl',
      'content-length': Buffer.byteLength(body),
      'cache-control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }

  // The body is the source's: never read as a page or script of the host's origin, whatever its type.
  const outgoing: Record<string, string> = { ...servedBodyHeaders, 'cache-control': 'no-store' };
  for (const name of passedHeaders) {
    const value = header(response, name);
    if (value !== '') outgoing[name] = value;
  }
  res.writeHead(status, outgoing);
  if (req.method === 'HEAD') {
    response.destroy();
    res.end();
    return;
  }
  res.on('close', () => response.destroy());
  relay(response, res);
}
