import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import type { Platform } from '../src/platform/types';
import {
  compatPath,
  imagePath,
  pairPath,
  pairingMetaName,
  streamFailureHeader,
  streamPath,
  tokenHeader,
  tokenMetaName,
} from '../src/platform/bridge/wire';
import { handleBridge } from './bridge';
import type { GuideJobs } from './guideJobs';
import type { IndexJobs } from './indexJobs';
import { BadRequest, readJsonBody, sendError, sendJson } from './httpUtil';
import type { ImageCache } from './imageCache';
import { type CompatService, handleCompatRequest } from './media/compatStreams';
import { lentSourcePath, type SourceLender } from './media/lentSources';
import { createPageSql } from './pageSql';
import { type Pairing, PairingRefusal } from './pairing';
import { createStreamAccess, hostHolder, streamCapabilityParam } from './streamAccess';
import { handleStream } from './streamProxy';
import { legacyOnlyPage, type UiBundle } from './uiBundle';

/**
 * Extra routes (demo content, stream proxy, ...). Called in order after the Host check and before the
 * host's own routing; return true when the request was answered. Routes check the token themselves
 * (isAuthorized) when they need it. Bridge calls take the token from the x-ondavix-token header only; the
 * stream proxy (/bridge/stream) and the image cache (/bridge/image), which media elements open, also from
 * the query.
 */
export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => boolean | Promise<boolean>;

export type HostOptions = {
  /** With a catalog file (`sql.file`), the page's statements run in a process of their own on it. */
  platform: Pick<Platform, 'sql' | 'store' | 'config' | 'parentalPin'> & {
    guideJobs?: GuideJobs;
    indexJobs?: IndexJobs;
    sql: { file?: string; connection?(): unknown };
  };
  /** How long one of the page's statements may run before it is stopped; 120000 ms when absent. */
  sqlBudgetMs?: number;
  /**
   * Start the process of the page's statements with the host, and listen once it has loaded: the first
   * page then finds it ready (a device is up well before its page opens). Otherwise it starts as the page
   * loads.
   */
  startSqlAhead?: boolean;
  /** 8700 when absent; 0 picks a free port. */
  port?: number;
  /** 127.0.0.1 when absent. */
  address?: string;
  /** The built UI (dist/ui). */
  uiDir?: string;
  /** `legacy`: the page loads only the legacy bundle (tests run it in today's browsers); both otherwise. */
  uiBundle?: UiBundle;
  /** Time for a stream's source to answer through the stream proxy; 20000 ms when absent. */
  streamTimeoutMs?: number;
  /** A fresh random token when absent. */
  token?: string;
  routes?: RouteHandler[];
  /** The persistent picture cache behind /bridge/image; absent, that route answers 404. */
  imageCache?: ImageCache;
  /** One line per request: method, path without query, status. Nothing else is logged. */
  log?: (line: string) => void;
  /** LAN mode: the page carries no token; browsers pair and use tokens of their own. */
  pairing?: Pairing;
  /** The compatibility streams behind /bridge/compat; absent, that route answers 404. */
  compat?: CompatService;
  /** The sources lent to the host's own tools (ffmpeg, ffprobe), read by key under /bridge/compat-source/. */
  sources?: SourceLender;
};

export type RunningHost = {
  url: string;
  port: number;
  token: string;
  server: Server;
  /** Whether a request carries this start's token. */
  isAuthorized(req: IncomingMessage, url?: URL): boolean;
  /** Who a request's token belongs to: this start's page, a paired device (its id), or nobody. */
  holderOf(req: IncomingMessage, url?: URL): string | undefined;
  close(): Promise<void>;
};

export const defaultHostPort = 8700;

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

const placeholderPage = `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>ondaVix</title></head>
<body><p>Interface ainda nao compilada. Rode npm start.</p></body></html>`;

/** The page with this start's token placed in a meta tag the bridge client reads. */
export function injectToken(html: string, token: string): string {
  const tag = `<meta name="${tokenMetaName}" content="${token}">`;
  const cleaned = html.replace(new RegExp(`<meta name="${tokenMetaName}"[^>]*>`, 'g'), '');
  return cleaned.includes('</head>') ? cleaned.replace('</head>', `${tag}</head>`) : tag + cleaned;
}

/** The page of LAN mode: no token, only the mark that makes the UI ask for a pairing code. */
export function injectPairingMark(html: string): string {
  const tag = `<meta name="${pairingMetaName}" content="1">`;
  const cleaned = html.replace(
    new RegExp(`<meta name="(${tokenMetaName}|${pairingMetaName})"[^>]*>`, 'g'),
    '',
  );
  return cleaned.includes('</head>') ? cleaned.replace('</head>', `${tag}</head>`) : tag + cleaned;
}

/** Whether the host listens on 127.0.0.1 only; any other address is LAN mode. */
export function isLoopbackOnly(address: string): boolean {
  return ['127.0.0.1', 'localhost', '::1'].includes(address.trim().toLowerCase());
}

/** For an unspecified address (0.0.0.0, ::): the machine's own addresses and names, as a Host header names them. */
function machineNames(): string[] {
  const names = [hostname().toLowerCase(), `${hostname().toLowerCase()}.local`];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      names.push(entry.family === 'IPv6' ? `[${entry.address.toLowerCase()}]` : entry.address);
    }
  }
  return names;
}

function sameToken(given: string | undefined, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Name and port of a Host header; anything but a bare name or [address] with an optional port is refused. */
function parseHostHeader(header: string | undefined): { name: string; port: number } | undefined {
  const match = /^(\[[0-9a-f:.]+\]|[^\s:/?#@[\]\\]+)(?::(\d{1,5}))?$/i.exec(header ?? '');
  if (!match) return undefined;
  return { name: match[1].toLowerCase(), port: match[2] === undefined ? 80 : Number(match[2]) };
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const token = options.token ?? randomBytes(32).toString('hex');
  const address = options.address ?? '127.0.0.1';
  const uiDir = options.uiDir ? resolve(options.uiDir) : undefined;
  const routes = options.routes ?? [];
  const log = options.log ?? (() => {});
  const ownNames = new Set(['127.0.0.1', 'localhost', '[::1]', address.toLowerCase()]);
  if (address.includes(':')) ownNames.add(`[${address.toLowerCase()}]`);
  if (address === '0.0.0.0' || address === '::') for (const name of machineNames()) ownNames.add(name);
  const pairing = options.pairing;
  const compat = options.compat;
  const sources = options.sources;
  let listeningPort = -1;
  const catalogFile = options.platform.sql.file;
  if (catalogFile) {
    // The host's own connection opens the file before the page's process does: it checks the file, sets a
    // damaged one aside and drops the leftovers of a killed index.
    try {
      options.platform.sql.connection?.();
    } catch {
      // the page's statements then answer with what went wrong
    }
  }
  const pageSql = catalogFile
    ? createPageSql({ file: catalogFile, budgetMs: options.sqlBudgetMs })
    : undefined;
  const sqlLoaded = options.startSqlAhead ? pageSql?.warm() : undefined;
  const bridgePlatform = { ...options.platform, pageSql };

  const streamAccess = createStreamAccess();
  /** A rewritten playlist's URI through the proxy, with a capability of its requester's own. */
  const proxiedFor = (holder: string) => (absolute: string) =>
    `${streamPath}?url=${encodeURIComponent(absolute)}&${streamCapabilityParam}=${encodeURIComponent(streamAccess.grant(holder, absolute))}`;

  /** Whether a URL leads to this host's bridge (a stream may not call it). */
  const isOwnBridge = (target: URL) =>
    (ownNames.has(target.hostname.toLowerCase()) ||
      /^(127\.\d+\.\d+\.\d+|0\.0\.0\.0|\[::\])$/.test(target.hostname)) &&
    Number(target.port || (target.protocol === 'https:' ? 443 : 80)) === listeningPort &&
    target.pathname.startsWith('/bridge/');

  /** Who a request comes from by its token: the page of this start, a paired device (its id), or nobody. */
  const holderOf = (req: IncomingMessage, url?: URL): string | undefined => {
    const header = req.headers[tokenHeader];
    const given = typeof header === 'string' ? header : (url?.searchParams.get('token') ?? undefined);
    if (given === undefined) return undefined;
    if (sameToken(given, token)) return hostHolder;
    return pairing?.deviceOf(given);
  };
  const isAuthorized = (req: IncomingMessage, url?: URL) => holderOf(req, url) !== undefined;

  /** The stream proxy also takes the capability a rewritten playlist carries, while its holder may still ask. */
  const streamHolderOf = (req: IncomingMessage, url: URL): string | undefined => {
    const byToken = holderOf(req, url);
    if (byToken) return byToken;
    const capability = url.searchParams.get(streamCapabilityParam);
    if (!capability) return undefined;
    const holder = streamAccess.holderOf(capability, url.searchParams.get('url') ?? '');
    if (holder === hostHolder) return holder;
    return holder !== undefined && pairing?.hasDevice(holder) ? holder : undefined;
  };

  async function handlePair(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') return sendError(res, 405, 'Metodo nao permitido.');
    const from = req.socket.remoteAddress ?? '';
    // Only the host's own page may post here: a page of another site can send neither a JSON body without
    // asking first nor our Origin.
    const mediaType = String(req.headers['content-type'] ?? '')
      .split(';')[0]
      .trim()
      .toLowerCase();
    if (mediaType !== 'application/json') {
      pairing!.refuse(from, 'sem JSON');
      return sendError(res, 415, 'Pedido de pareamento recusado.');
    }
    const origin = req.headers.origin;
    if (origin !== undefined && origin.toLowerCase() !== `http://${req.headers.host}`.toLowerCase()) {
      pairing!.refuse(from, 'de outro site');
      return sendError(res, 403, 'Pedido de pareamento recusado.');
    }
    try {
      const call = await readJsonBody(req, 4096);
      const code = typeof call.code === 'string' ? call.code : '';
      const name = typeof call.name === 'string' ? call.name : '';
      let paired: { token: string };
      try {
        paired = pairing!.pair(code, name, from);
      } catch (error) {
        if (!(error instanceof PairingRefusal)) throw error;
        if (error.retryAfterSeconds) res.setHeader('retry-after', String(error.retryAfterSeconds));
        return sendError(res, error.status, error.message);
      }
      sendJson(res, 200, { result: { token: paired.token } });
    } catch (error) {
      sendError(res, 400, error instanceof BadRequest ? error.message : 'Requisicao invalida.');
    }
  }

  async function serveUi(res: ServerResponse, path: string): Promise<void> {
    if (path === '/' || path === '/index.html') {
      // the page's first statements follow: their process starts while it loads
      void pageSql?.warm();
      const indexFile = uiDir ? join(uiDir, 'index.html') : undefined;
      const built = indexFile && existsSync(indexFile) ? readFileSync(indexFile, 'utf8') : placeholderPage;
      const html = options.uiBundle === 'legacy' ? legacyOnlyPage(built) : built;
      const body = pairing ? injectPairingMark(html) : injectToken(html, token);
      res.writeHead(200, {
        'content-type': contentTypes['.html'],
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
        // The app is never shown inside another site's page (clickjacking with a remote's Enter key).
        'content-security-policy': "frame-ancestors 'none'",
        'x-frame-options': 'DENY',
      });
      res.end(body);
      return;
    }
    if (!uiDir) return sendError(res, 404, 'Nao encontrado.');
    let relative: string;
    try {
      relative = decodeURIComponent(path);
    } catch {
      return sendError(res, 400, 'Caminho invalido.');
    }
    const file = resolve(uiDir, `.${relative}`);
    if (!file.startsWith(uiDir + sep) || relative.includes('\0'))
      return sendError(res, 404, 'Nao encontrado.');
    try {
      const data = await readFile(file);
      res.writeHead(200, {
        'content-type': contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'cache-control': file.includes(`${sep}assets${sep}`)
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
      });
      res.end(data);
    } catch {
      sendError(res, 404, 'Nao encontrado.');
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Only requests addressed to this host by one of its own names and its port (DNS rebinding).
    const target = parseHostHeader(req.headers.host);
    if (!target || !ownNames.has(target.name) || target.port !== listeningPort)
      return sendError(res, 403, 'Host nao permitido.');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://${req.headers.host}`);
    } catch {
      return sendError(res, 400, 'Caminho invalido.');
    }
    if (pairing && url.pathname === pairPath) return handlePair(req, res);
    for (const route of routes) {
      if (await route(req, res, url)) return;
    }
    if (url.pathname === streamPath) {
      const holder = streamHolderOf(req, url);
      if (!holder) return sendError(res, 401, 'Acesso negado.');
      return handleStream(req, res, url, {
        proxiedUrl: proxiedFor(holder),
        timeoutMs: options.streamTimeoutMs,
        isOwnBridge,
        probeCodecs: compat?.available ? compat.probe : undefined,
      });
    }
    if (compat && url.pathname === compatPath) {
      if (!isAuthorized(req, url)) return sendError(res, 401, 'Acesso negado.');
      return handleCompatRequest(compat, req, res, url, isOwnBridge);
    }
    if (sources && url.pathname.startsWith(lentSourcePath)) {
      // ffmpeg and ffprobe read their source here, by a key that lives as long as they run.
      const key = url.pathname.slice(lentSourcePath.length);
      const source = sources.sourceFor(key);
      if (!source) return sendError(res, 401, 'Acesso negado.');
      const proxied = new URL(`${streamPath}?url=${encodeURIComponent(source)}`, url);
      // a header set before the proxy answers keeps the ones of its answer readable below (Node's
      // writeHead stores them only then)
      res.setHeader('cache-control', 'no-store');
      // A body of unknown length (a live stream) ends by closing the connection, not with a last chunk:
      // only that end makes ffmpeg ask again (-reconnect_at_eof) when a live source ends its answer.
      res.useChunkedEncodingByDefault = false;
      await handleStream(req, res, proxied, {
        // what a playlist names is read by ffmpeg here, on the host's own behalf
        proxiedUrl: proxiedFor(hostHolder),
        timeoutMs: options.streamTimeoutMs,
        isOwnBridge,
      });
      const failure = res.getHeader(streamFailureHeader);
      sources.noteAnswer(key, {
        failure: typeof failure === 'string' ? failure : '',
        playlist: String(res.getHeader('content-type') ?? '').includes('mpegurl'),
      });
      return;
    }
    if (url.pathname === imagePath) {
      if (!isAuthorized(req, url)) return sendError(res, 401, 'Acesso negado.');
      if (!options.imageCache) return sendError(res, 404, 'Nao encontrado.');
      return options.imageCache.handle(req, res, url);
    }
    if (url.pathname.startsWith('/bridge/')) {
      if (!isAuthorized(req)) return sendError(res, 401, 'Acesso negado.');
      if (await handleBridge(bridgePlatform, req, res, url.pathname)) return;
      return sendError(res, 404, 'Nao encontrado.');
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendError(res, 405, 'Metodo nao permitido.');
    await serveUi(res, url.pathname);
  }

  // A request without Host gets the same JSON 403 as a foreign one, not Node's bare 400.
  const server = createServer({ requireHostHeader: false }, (req, res) => {
    // Xtream-style stream paths carry the panel user and password: those two segments are masked.
    const path = (req.url ?? '/')
      .split('?')[0]
      .replace(/^\/bridge\/compat-source\/.*/, '/bridge/compat-source/***')
      .replace(
        /\/(live|movie|series|timeshift)((?:\/[^/]*){0,2})/gi,
        (_, kind: string, credentials: string) => `/${kind}${credentials.replace(/\/[^/]*/g, '/***')}`,
      );
    res.on('finish', () => log(`${req.method} ${path} ${res.statusCode}`));
    handle(req, res).catch(() => sendError(res, 500, 'Falha no dispositivo.'));
  });
  server.keepAliveTimeout = 30000;

  await sqlLoaded;
  try {
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? defaultHostPort, address, () => {
        server.off('error', reject);
        resolveListen();
      });
    });
  } catch (error) {
    await pageSql?.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  listeningPort = port;
  const shownAddress = address.includes(':') ? `[${address}]` : address;
  return {
    url: `http://${shownAddress}:${port}/`,
    port,
    token,
    server,
    isAuthorized,
    holderOf,
    close: async () => {
      await new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      });
      await pageSql?.close();
    },
  };
}
