import { type LookupAddress, lookup as dnsLookup } from 'node:dns';
import { type ClientRequest, type IncomingMessage, request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP } from 'node:net';
import { createGunzip, createInflate } from 'node:zlib';

// Downloads made by the service on a user's behalf. A playlist URL is outside input, so every address the
// service connects to (redirect targets included) is checked: loopback, private, link-local and other
// internal ranges are refused unless the operator allows them. Size and time are capped, and the body is
// handed on in chunks, never collected.

export type AddressPolicy = {
  isAllowed(address: string): boolean;
  /** A URL on an internal address that the operator allowed by itself (its address stays refused). */
  allowsUrl?(url: URL): boolean;
};

export type SourceLimits = {
  maxBytes: number;
  /** The whole download, redirects included. */
  timeoutMs: number;
  /** Longest wait for the next bytes. */
  idleTimeoutMs: number;
  maxRedirects: number;
  /** Bodies that begin as gzip data are inflated (guides are often served as .gz files). */
  inflateGzipBody?: boolean;
  /** Stops the download (the service is closing). */
  signal?: AbortSignal;
};

export type SourceTexts = {
  refused: string;
  tooLarge: string;
  timeout: string;
  network: string;
  redirects: string;
  status: (status: number) => string;
  /** A compressed body that does not inflate. */
  corrupt: string;
};

const internalRanges: Array<[string, number, 'ipv4' | 'ipv6']> = [
  ['0.0.0.0', 8, 'ipv4'],
  ['10.0.0.0', 8, 'ipv4'],
  ['100.64.0.0', 10, 'ipv4'],
  ['127.0.0.0', 8, 'ipv4'],
  ['169.254.0.0', 16, 'ipv4'],
  ['172.16.0.0', 12, 'ipv4'],
  ['192.0.0.0', 24, 'ipv4'],
  ['192.168.0.0', 16, 'ipv4'],
  ['198.18.0.0', 15, 'ipv4'],
  ['224.0.0.0', 4, 'ipv4'],
  ['240.0.0.0', 4, 'ipv4'],
  ['::', 128, 'ipv6'],
  ['::1', 128, 'ipv6'],
  ['fc00::', 7, 'ipv6'],
  ['fe80::', 10, 'ipv6'],
  ['ff00::', 8, 'ipv6'],
  ['64:ff9b::', 96, 'ipv6'],
];

const internal = new BlockList();
for (const [network, prefix, family] of internalRanges) internal.addSubnet(network, prefix, family);

/** An IPv4 address written inside IPv6 (::ffff:10.0.0.1) is judged as the IPv4 one. */
function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1] : address;
}

export function isInternalAddress(address: string): boolean {
  const plain = plainAddress(address);
  const family = isIP(plain);
  if (family === 0) return true;
  return internal.check(plain, family === 6 ? 'ipv6' : 'ipv4');
}

type AllowedUrl = { origin: string; path: string; under: boolean };

/**
 * An allowed URL entry: "http://127.0.0.1:8700/demo/" allows every path below /demo/ on that origin,
 * "http://127.0.0.1:8700/get.php" that one path (any query). Its host must be an address.
 */
function allowedUrl(entry: string): AllowedUrl {
  let url: URL;
  try {
    url = new URL(entry);
  } catch {
    throw new Error(`Endereco permitido invalido: ${entry}`);
  }
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !isIP(host) || url.search || url.hash)
    throw new Error(`Endereco permitido invalido: ${entry}`);
  return { origin: url.origin, path: url.pathname, under: url.pathname.endsWith('/') };
}

function parseAllowed(allowed: readonly string[]) {
  const list = new BlockList();
  const urls: AllowedUrl[] = [];
  for (const entry of allowed) {
    if (entry.includes('://')) {
      urls.push(allowedUrl(entry.trim()));
      continue;
    }
    const [network, prefixText] = entry.trim().split('/');
    const family = isIP(network ?? '');
    if (!family) throw new Error(`Endereco permitido invalido: ${entry}`);
    const type = family === 6 ? 'ipv6' : 'ipv4';
    if (prefixText === undefined) list.addAddress(network, type);
    else list.addSubnet(network, Number(prefixText), type);
  }
  return { list, urls };
}

/**
 * The policy for a list of allowed addresses or networks ("127.0.0.1", "10.1.0.0/16") and URLs
 * ("http://127.0.0.1:8700/demo/"); every address outside the internal ranges is allowed anyway. The list
 * may grow after the service started (`npm start` adds its host's own routes once the host listens).
 */
export function addressPolicy(allowed: readonly string[]): AddressPolicy {
  let seen = '';
  let parsed = parseAllowed(allowed);
  const current = () => {
    const key = allowed.join(',');
    if (key !== seen) {
      parsed = parseAllowed(allowed);
      seen = key;
    }
    return parsed;
  };
  return {
    isAllowed(address) {
      const plain = plainAddress(address);
      const family = isIP(plain);
      if (family === 0) return false;
      if (current().list.check(plain, family === 6 ? 'ipv6' : 'ipv4')) return true;
      return !isInternalAddress(plain);
    },
    allowsUrl(url) {
      return current().urls.some(
        (entry) =>
          entry.origin === url.origin &&
          (entry.under ? url.pathname.startsWith(entry.path) : url.pathname === entry.path),
      );
    },
  };
}

type Failure = Error & { sourceFailure: true };
const failure = (message: string): Failure =>
  Object.assign(new Error(message), { sourceFailure: true as const });
export const isSourceFailure = (error: unknown): error is Failure =>
  error instanceof Error && (error as Failure).sourceFailure === true;

function guardedLookup(policy: AddressPolicy, texts: SourceTexts) {
  return (hostname: string, options: any, callback: (...args: any[]) => void) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error);
      const usable = addresses.filter((entry) => policy.isAllowed(entry.address));
      if (usable.length === 0 || usable.length !== addresses.length) return callback(failure(texts.refused));
      if (options?.all) return callback(null, usable);
      return callback(null, usable[0].address, usable[0].family);
    });
  };
}

export type SourceBody = {
  /** The final URL, after redirects. */
  url: string;
  contentType: string;
};

/**
 * GETs `url`, following redirects, and hands each chunk of the (decoded) body to `onChunk`. Rejects with
 * one of `texts` on any refusal or cap; `onChunk` may throw (or reject) to stop the download. While the
 * promise `onChunk` returns is pending the body is paused, so a slow writer holds back the download.
 */
export type ChunkTaker = (chunk: Buffer) => void | Promise<void>;

export async function fetchSource(
  url: string,
  policy: AddressPolicy,
  limits: SourceLimits,
  texts: SourceTexts,
  onChunk: ChunkTaker,
): Promise<SourceBody> {
  const deadline = Date.now() + limits.timeoutMs;
  let current = url;
  for (let hop = 0; hop <= limits.maxRedirects; hop++) {
    const response = await openResponse(current, policy, texts, deadline, limits);
    const status = response.statusCode ?? 0;
    if (status >= 300 && status < 400 && response.headers.location) {
      response.resume();
      response.destroy();
      let next: URL;
      try {
        next = new URL(response.headers.location, current);
      } catch {
        throw failure(texts.network);
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:') throw failure(texts.refused);
      current = next.toString();
      continue;
    }
    if (status < 200 || status > 299) {
      response.destroy();
      throw failure(texts.status(status));
    }
    await readBody(response, limits, texts, deadline, onChunk);
    return { url: current, contentType: String(response.headers['content-type'] ?? '') };
  }
  throw failure(texts.redirects);
}

function openResponse(
  url: string,
  policy: AddressPolicy,
  texts: SourceTexts,
  deadline: number,
  limits: SourceLimits,
): Promise<IncomingMessage> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return Promise.reject(failure(texts.network));
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:')
    return Promise.reject(failure(texts.refused));
  // A literal address skips the name lookup, so it is judged here.
  const host = target.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) && !policy.isAllowed(host) && !policy.allowsUrl?.(target))
    return Promise.reject(failure(texts.refused));
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    let request: ClientRequest;
    const remaining = deadline - Date.now();
    if (remaining <= 0) return reject(failure(texts.timeout));
    const timer = setTimeout(() => request.destroy(failure(texts.timeout)), remaining);
    timer.unref();
    request = send(
      target,
      {
        method: 'GET',
        headers: { 'Accept-Encoding': 'gzip, deflate', 'User-Agent': 'ondaVix-service', Accept: '*/*' },
        lookup: guardedLookup(policy, texts) as any,
        timeout: limits.idleTimeoutMs,
        signal: limits.signal,
      },
      (response) => {
        clearTimeout(timer);
        // The body keeps its own time-outs from here on.
        request.setTimeout(0);
        resolve(response);
      },
    );
    request.on('timeout', () => request.destroy(failure(texts.timeout)));
    request.on('error', (error) => {
      clearTimeout(timer);
      reject(isSourceFailure(error) ? error : failure(texts.network));
    });
    request.end();
  });
}

function readBody(
  response: IncomingMessage,
  limits: SourceLimits,
  texts: SourceTexts,
  deadline: number,
  onChunk: ChunkTaker,
): Promise<void> {
  const encoding = String(response.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  const declared = Number(response.headers['content-length']);
  if (!encoding && Number.isFinite(declared) && declared > limits.maxBytes) {
    response.destroy();
    return Promise.reject(failure(texts.tooLarge));
  }
  const decoder =
    encoding === 'gzip' || encoding === 'x-gzip'
      ? createGunzip()
      : encoding === 'deflate'
        ? createInflate()
        : undefined;
  const body = decoder ? response.pipe(decoder) : response;
  return new Promise((resolve, reject) => {
    let size = 0;
    let done = false;
    let sniffed = !limits.inflateGzipBody;
    let inflater: ReturnType<typeof createGunzip> | undefined;
    // A write of an earlier chunk still running, and the end of the body, which waits for it.
    let writing: Promise<void> | undefined;
    let ended = false;
    const finish = (error?: Error) => {
      if (done) return;
      if (!error && writing) {
        ended = true;
        return;
      }
      done = true;
      clearTimeout(timer);
      clearTimeout(idle);
      if (error) {
        response.destroy();
        decoder?.destroy();
        inflater?.destroy();
        reject(error);
      } else resolve();
    };
    const timer = setTimeout(() => finish(failure(texts.timeout)), Math.max(0, deadline - Date.now()));
    let idle = setTimeout(() => finish(failure(texts.timeout)), limits.idleTimeoutMs);
    // Sizes count the inflated bytes, so a small bomb is stopped at the same cap as a large file.
    const deliver = (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limits.maxBytes) return finish(failure(texts.tooLarge));
      const fail = (error: unknown) => finish(error instanceof Error ? error : failure(texts.network));
      let taken: void | Promise<void>;
      try {
        taken = onChunk(chunk);
      } catch (error) {
        return fail(error);
      }
      if (!taken) return;
      // The body too, so that nothing piles up before a paused inflater.
      body.pause();
      inflater?.pause();
      clearTimeout(idle);
      const wait = taken.then(
        () => {
          if (writing !== wait) return;
          writing = undefined;
          if (done) return;
          if (ended) return finish();
          idle = setTimeout(() => finish(failure(texts.timeout)), limits.idleTimeoutMs);
          inflater?.resume();
          body.resume();
        },
        (error) => {
          writing = undefined;
          fail(error);
        },
      );
      writing = wait;
    };
    const corrupt = () => finish(failure(texts.corrupt));
    limits.signal?.addEventListener('abort', () => finish(failure(texts.network)), { once: true });
    decoder?.on('error', corrupt);
    body.on('data', (chunk: Buffer) => {
      if (done) return;
      clearTimeout(idle);
      idle = setTimeout(() => finish(failure(texts.timeout)), limits.idleTimeoutMs);
      if (!sniffed) {
        sniffed = true;
        if (chunk[0] === 0x1f && chunk[1] === 0x8b) {
          inflater = createGunzip();
          inflater.on('data', deliver);
          inflater.on('error', corrupt);
          inflater.on('end', () => finish());
        }
      }
      if (inflater) inflater.write(chunk);
      else deliver(chunk);
    });
    body.on('end', () => (inflater ? inflater.end() : finish()));
    if (!decoder)
      body.on('error', (error) => finish(isSourceFailure(error) ? error : failure(texts.network)));
    response.on('error', (error) => finish(isSourceFailure(error) ? error : failure(texts.network)));
    response.on('aborted', () => finish(failure(texts.network)));
  });
}
