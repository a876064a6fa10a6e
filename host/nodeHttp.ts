import { type ClientRequest, type IncomingMessage, request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { pipeline, type Readable, Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { httpFailure } from '../src/platform/index';
import { concatBytes } from '../src/platform/bridge/wire';
import type { Http, HttpRequest, HttpResponse } from '../src/platform/types';

// The device's outgoing HTTP on Node's own client, not fetch: fetch inflates a compressed body that stops
// half-way as if it had ended, and gives up on a quiet server after five minutes of its own, whatever
// time-out the caller asked for. Here a body counts only when it arrived whole (its Content-Length, its
// chunked end, its compressed stream's end), and the caller's time-out is the only one.

export const networkFailureText = 'Falha de rede';
export const timeoutFailureText = 'Tempo excedido';

const maxRedirects = 20;

/** Total size of the body as it arrives, when the server states it and no content coding changes it. */
export function declaredTotal(headers: Record<string, string>): number | undefined {
  if (headers['content-encoding']) return undefined;
  if (!('content-length' in headers)) return undefined;
  const length = Number(headers['content-length']);
  return Number.isFinite(length) && length >= 0 ? length : undefined;
}

/** Lower-case names; a header sent more than once is joined as fetch joins it. */
export function headerRecord(message: IncomingMessage): Record<string, string> {
  const record: Record<string, string> = {};
  const raw = message.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    record[name] = name in record ? `${record[name]}, ${raw[i + 1]}` : raw[i + 1];
  }
  return record;
}

export type OpenedResponse = {
  status: number;
  /** Lower-case header names. */
  headers: Record<string, string>;
  /** The final URL after redirects. */
  url: string;
  /** The body's size as stated by the server, when known. */
  total?: number;
  /**
   * The body with its content coding undone. Reading fails when the body stops short of its length, of its
   * chunked end, or of the end of its compressed stream.
   */
  body: AsyncIterable<Uint8Array>;
};

const failure = (timedOut: boolean) =>
  httpFailure(timedOut ? 'timeout' : 'network', timedOut ? timeoutFailureText : networkFailureText);

const hasHeader = (headers: Record<string, string>, name: string) =>
  Object.keys(headers).some((key) => key.toLowerCase() === name);

/** The request headers with what fetch would have added when the caller left them out. */
function outgoingHeaders(given: Record<string, string> | undefined): Record<string, string> {
  const headers = { ...(given ?? {}) };
  if (!hasHeader(headers, 'accept')) headers.accept = '*/*';
  if (!hasHeader(headers, 'user-agent')) headers['user-agent'] = 'node';
  if (!hasHeader(headers, 'accept-encoding')) headers['accept-encoding'] = 'gzip, deflate, br';
  return headers;
}

function withoutHeaders(headers: Record<string, string>, names: readonly string[]): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers))
    if (!names.includes(key.toLowerCase())) kept[key] = value;
  return kept;
}

const bodyHeaders = [
  'content-type',
  'content-length',
  'content-encoding',
  'content-language',
  'content-location',
];
const credentialHeaders = ['authorization', 'cookie', 'proxy-authorization'];

type Hop = { url: URL; method: string; headers: Record<string, string>; body?: string | Uint8Array };

/** One exchange, up to the response head. */
function sendOnce(hop: Hop, signal: AbortSignal): Promise<IncomingMessage> {
  const send = hop.url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    let request: ClientRequest;
    try {
      request = send(hop.url, { method: hop.method, headers: hop.headers, signal });
    } catch (error) {
      reject(error);
      return;
    }
    request.once('response', resolve);
    // Kept for the whole exchange: a failure after the head reaches the body's reader through the response.
    request.on('error', reject);
    request.end(hop.body === undefined ? undefined : Buffer.from(hop.body));
  });
}

/** The decoders of a Content-Encoding list, outermost last; undefined for a coding this client does not know. */
function decodersFor(header: string): Transform[] | undefined {
  const codings = header
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding && coding !== 'identity');
  const decoders: Transform[] = [];
  for (const coding of codings.reverse()) {
    if (coding === 'gzip' || coding === 'x-gzip') decoders.push(createGunzip());
    else if (coding === 'deflate') decoders.push(createInflate());
    else if (coding === 'br') decoders.push(createBrotliDecompress());
    else return undefined;
  }
  return decoders;
}

/**
 * The body of a response. A compressed body is inflated with the stream's own end required (fetch lets a
 * cut one pass); an empty one is an empty body, as nothing was cut from it.
 */
async function* decodedBody(response: IncomingMessage, method: string): AsyncGenerator<Uint8Array> {
  const status = response.statusCode ?? 0;
  const noBody = method === 'HEAD' || status === 204 || status === 304 || status < 200;
  const decoders = noBody ? [] : (decodersFor(String(response.headers['content-encoding'] ?? '')) ?? []);
  let source: Readable = response;
  let compressed = 0;
  if (decoders.length > 0) {
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        compressed += chunk.length;
        done(null, chunk);
      },
    });
    source = pipeline([response, counter, ...decoders], () => {}) as unknown as Readable;
  }
  try {
    for await (const chunk of source) {
      const bytes = chunk as Buffer;
      yield new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    }
  } catch (error) {
    if (decoders.length > 0 && compressed === 0 && response.complete) return;
    throw error;
  } finally {
    // a reader that stops early lets the connection go
    if (!response.complete) response.destroy();
    source.destroy();
  }
}

/**
 * Starts a request, follows redirects, and hands back the response head as soon as it arrives; the body is
 * read by the caller. The time-out covers the whole exchange, body included, unless the reader calls `rearm`
 * as data arrives: then it covers each wait.
 */
export async function openHttpStream(
  request: HttpRequest,
  cancel?: AbortSignal,
): Promise<{
  response: OpenedResponse;
  timedOut: () => boolean;
  /** Starts the time-out again; `pause` stops it until the next `rearm`. */
  rearm: () => void;
  pause: () => void;
  done: () => void;
}> {
  const controller = new AbortController();
  let timedOut = false;
  let finished = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const rearm = () => {
    if (timer) clearTimeout(timer);
    if (finished || !request.timeoutMs || request.timeoutMs <= 0) return;
    // Node fires a delay beyond 2^31-1 ms at once, so a longer time-out is held at that.
    timer = setTimeout(
      () => {
        timedOut = true;
        controller.abort();
      },
      Math.min(request.timeoutMs, 2147483647),
    );
  };
  const pause = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  };
  rearm();
  const onCancel = () => controller.abort();
  cancel?.addEventListener('abort', onCancel, { once: true });
  if (cancel?.aborted) controller.abort();
  const done = () => {
    finished = true;
    if (timer) clearTimeout(timer);
    cancel?.removeEventListener('abort', onCancel);
  };
  try {
    let hop: Hop = {
      url: new URL(request.url),
      method: (request.method ?? 'GET').toUpperCase(),
      headers: outgoingHeaders(request.headers),
      body: request.body,
    };
    for (let redirects = 0; ; redirects++) {
      if (hop.url.protocol !== 'http:' && hop.url.protocol !== 'https:') throw new Error('scheme');
      const message = await sendOnce(hop, controller.signal);
      const status = message.statusCode ?? 0;
      const location = message.headers.location;
      if (![301, 302, 303, 307, 308].includes(status) || !location) {
        const headers = headerRecord(message);
        return {
          response: {
            status,
            headers,
            url: hop.url.toString(),
            total: declaredTotal(headers),
            body: decodedBody(message, hop.method),
          },
          timedOut: () => timedOut,
          rearm,
          pause,
          done,
        };
      }
      message.destroy();
      if (redirects >= maxRedirects) throw new Error('redirects');
      const next = new URL(location, hop.url);
      // As fetch does: a 303, and a POST answered by 301 or 302, go on as a GET without the body.
      const toGet =
        (status === 303 && hop.method !== 'HEAD') || ([301, 302].includes(status) && hop.method === 'POST');
      let headers = toGet ? withoutHeaders(hop.headers, bodyHeaders) : hop.headers;
      if (next.origin !== hop.url.origin) headers = withoutHeaders(headers, credentialHeaders);
      hop = {
        url: next,
        method: toGet ? 'GET' : hop.method,
        headers,
        body: toGet ? undefined : hop.body,
      };
    }
  } catch {
    done();
    throw failure(timedOut);
  }
}

/**
 * The body as it arrives. The time-out covers each wait for data, so a long body read at the pace of
 * its reader is not cut.
 */
async function* streamedBody(
  response: OpenedResponse,
  request: HttpRequest,
  {
    timedOut,
    rearm,
    pause,
    done,
  }: { timedOut: () => boolean; rearm: () => void; pause: () => void; done: () => void },
): AsyncGenerator<Uint8Array> {
  let received = 0;
  const reader = response.body[Symbol.asyncIterator]();
  try {
    for (;;) {
      let next: IteratorResult<Uint8Array>;
      try {
        next = await reader.next();
      } catch {
        throw failure(timedOut());
      }
      if (next.done) return;
      received += next.value.length;
      request.onProgress?.({ received, total: response.total });
      // the reader's own pace does not count as the server's silence
      pause();
      yield next.value;
      rearm();
    }
  } finally {
    done();
    void reader.return?.()?.catch(() => {});
  }
}

async function performRequest(request: HttpRequest): Promise<HttpResponse> {
  const opened = await openHttpStream(request);
  const { response, timedOut, done } = opened;
  const head = { status: response.status, headers: response.headers, url: response.url };
  if (request.responseType === 'stream') {
    return { ...head, text: '', body: streamedBody(response, request, opened) };
  }
  try {
    const chunks: Uint8Array[] = [];
    let received = 0;
    for await (const chunk of response.body) {
      chunks.push(chunk);
      received += chunk.length;
      request.onProgress?.({ received, total: response.total });
    }
    const bytes = concatBytes(chunks, received);
    const wantBytes = request.responseType === 'bytes';
    return {
      ...head,
      text: wantBytes ? '' : new TextDecoder().decode(bytes),
      bytes: wantBytes ? bytes : undefined,
    };
  } catch {
    throw failure(timedOut());
  } finally {
    done();
  }
}

export function createNodeHttp(): Http {
  return { request: performRequest };
}
