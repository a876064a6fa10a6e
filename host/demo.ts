import { createReadStream, readFileSync, realpathSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { demoArchiveAnswer } from '../demo/archive';
import { demoArtSvg } from '../demo/art';
import { findChannel, findEpisode, findMovie } from '../demo/catalog';
import { demoGuideXml } from '../demo/guide';
import { type LoopClip, prepareLoopClip, streamLiveLoop } from '../demo/liveLoop';
import { credentialsMatch, demoPanelAnswer } from '../demo/panel';
import { artUrl, type DemoAccount, demoPlaylistText, demoUrl } from '../demo/playlist';
import { handleDemoTmdb } from './demoTmdb';
import type { DefaultPlaylistConfig } from '../src/platform/types';

// Public demo content under /demo/: media files, generated artwork, playlist, guide, an Xtream-style panel and
// endless live channels. Nothing outside demo/media is ever read from disk.

export const demoPlaylistName = 'ondaVix Demo';

const mediaRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../demo/media');

/** The demo is on unless ONDAVIX_DEMO turns it off (0, false, off, no). */
export function demoEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return !/^(0|false|off|no)$/i.test((env.ONDAVIX_DEMO ?? '').trim());
}

/** The demo panel's user name and password: public, demo/demo unless set otherwise. */
export function demoAccount(env: NodeJS.ProcessEnv = process.env): DemoAccount {
  return {
    username: env.ONDAVIX_DEMO_PANEL_USER?.trim() || 'demo',
    password: env.ONDAVIX_DEMO_PANEL_PASSWORD?.trim() || 'demo',
  };
}

/**
 * The demo panel's playlist export as the device's default playlist. Its guide is the panel's own xmltv.php,
 * written exactly as the guide import writes the panel source, so that the one guide is fetched once and its
 * programmes are not listed twice.
 */
export function demoDefaultPlaylist(
  baseUrl: string,
  account: DemoAccount = demoAccount(),
): Required<DefaultPlaylistConfig> {
  const origin = new URL(baseUrl).origin;
  const credentials = new URLSearchParams();
  credentials.append('username', account.username);
  credentials.append('password', account.password);
  return {
    url: `${demoUrl(origin, 'get.php')}?${credentials}&type=m3u_plus&output=ts`,
    name: demoPlaylistName,
    epgUrl: `${origin}/xmltv.php?${credentials}`,
  };
}

/**
 * The device's default playlist: a configured one (with a URL) always wins, otherwise the demo while it is on,
 * otherwise none.
 */
export function withDemoDefault(
  configured: DefaultPlaylistConfig,
  baseUrl: string,
  env: NodeJS.ProcessEnv = process.env,
): DefaultPlaylistConfig {
  if (configured.url?.trim()) return configured;
  return demoEnabled(env) ? demoDefaultPlaylist(baseUrl, demoAccount(env)) : configured;
}

let liveStreams = 0;

/** Live demo responses still being written (for tests and diagnostics). */
export function activeLiveStreams(): number {
  return liveStreams;
}

let loopClip: LoopClip | undefined;
function liveClip(): LoopClip {
  loopClip ??= prepareLoopClip(readFileSync(join(mediaRoot, 'live.ts')));
  return loopClip;
}

let guideCache: { key: string; xml: string; gzip: Buffer } | undefined;
function guide(origin: string): { xml: string; gzip: Buffer } {
  const now = Date.now();
  const today = new Date(now);
  const key = `${origin}|${today.getFullYear()}-${today.getMonth()}-${today.getDate()}|${today.getTimezoneOffset()}`;
  if (guideCache?.key !== key) {
    const xml = demoGuideXml(now, (channel) =>
      channel.hasLogo ? artUrl(origin, 'logo', `channel-${channel.streamId}`) : '',
    );
    guideCache = { key, xml, gzip: gzipSync(xml) };
  }
  return guideCache;
}

const contentTypes: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.ts': 'video/mp2t',
  '.m3u8': 'application/vnd.apple.mpegurl',
};

function send(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

function notFound(res: ServerResponse): true {
  send(res, 404, 'text/plain; charset=utf-8', 'Not found');
  return true;
}

function unauthorized(res: ServerResponse): true {
  send(res, 401, 'text/plain; charset=utf-8', 'Unauthorized');
  return true;
}

/** Path segments of the raw request path, or nothing when one could step out of its folder. */
function safeSegments(rawPath: string): string[] | undefined {
  const parts = rawPath.split('/').slice(1);
  const result: string[] = [];
  for (const part of parts) {
    let segment: string;
    try {
      segment = decodeURIComponent(part);
    } catch {
      return undefined;
    }
    if (!segment || segment === '.' || segment === '..' || /[/\\\0:]/.test(segment)) return undefined;
    result.push(segment);
  }
  return result;
}

/** A file under demo/media, with single byte ranges for seeking. */
function sendMediaFile(req: IncomingMessage, res: ServerResponse, segments: string[]): true {
  let real: string;
  let size: number;
  try {
    // Resolving links too: a file only counts when its real path lies inside the media folder.
    const root = realpathSync(mediaRoot);
    real = realpathSync(resolve(root, ...segments));
    if (!real.startsWith(root + sep)) return notFound(res);
    const stat = statSync(real);
    if (!stat.isFile()) return notFound(res);
    size = stat.size;
  } catch {
    return notFound(res);
  }
  const type = contentTypes[extname(real).toLowerCase()] ?? 'application/octet-stream';
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'public, max-age=3600',
  };
  let start = 0;
  let end = size - 1;
  let status = 200;
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? '').trim());
  if (range && (range[1] || range[2])) {
    if (range[1]) {
      start = Number(range[1]);
      if (range[2]) end = Math.min(Number(range[2]), size - 1);
    } else {
      start = Math.max(0, size - Number(range[2]));
    }
    if (start > end || start >= size) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` });
      res.end();
      return true;
    }
    status = 206;
    headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  }
  headers['Content-Length'] = end - start + 1;
  res.writeHead(status, headers);
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  const stream = createReadStream(real, { start, end });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
  return true;
}

/** The HLS copy of the short clip, with absolute segment URLs so it plays from any stream URL. */
function sendHlsPlaylist(res: ServerResponse, origin: string): true {
  const text = readFileSync(join(mediaRoot, 'hls', 'clip.m3u8'), 'utf8')
    .split('\n')
    .map((line) => (line && !line.startsWith('#') ? demoUrl(origin, `media/hls/${line.trim()}`) : line))
    .join('\n');
  send(res, 200, contentTypes['.m3u8'], text);
  return true;
}

function streamIdOf(file: string): { id: number; extension: string } | undefined {
  const match = /^(\d{1,9})(?:\.([a-z0-9]{1,5}))?$/i.exec(file);
  return match ? { id: Number(match[1]), extension: (match[2] ?? '').toLowerCase() } : undefined;
}

function sendStream(
  req: IncomingMessage,
  res: ServerResponse,
  origin: string,
  account: DemoAccount,
  kind: string,
  segments: string[],
): true {
  if (segments.length !== 3) return notFound(res);
  const [username, password, file] = segments;
  if (!credentialsMatch(account, username, password)) return unauthorized(res);
  const stream = streamIdOf(file);
  if (!stream) return notFound(res);
  if (kind === 'live') {
    // Only the TS form exists; another extension lets a player move on to its next variant.
    if (!findChannel(stream.id) || (stream.extension && stream.extension !== 'ts')) return notFound(res);
    res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Cache-Control': 'no-store' });
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    liveStreams += 1;
    const channel = findChannel(stream.id);
    streamLiveLoop(res, liveClip(), {
      endAfterMs: (channel?.cutAfterSeconds ?? 0) * 1000,
      onEnd: () => {
        liveStreams -= 1;
      },
    });
    return true;
  }
  if (kind === 'series') {
    const found = findEpisode(stream.id);
    if (!found) return notFound(res);
    return sendMediaFile(req, res, [found.series.short ? 'clip.mp4' : 'long.mp4']);
  }
  const movie = findMovie(stream.id);
  if (!movie || movie.media === 'gone') return notFound(res);
  if (movie.media === 'long') return sendMediaFile(req, res, ['long.mp4']);
  if (movie.media === 'third' && stream.extension !== 'm3u8') return notFound(res);
  if (stream.extension === 'm3u8') return sendHlsPlaylist(res, origin);
  if (stream.extension === 'ts') return sendMediaFile(req, res, ['clip.ts']);
  return sendMediaFile(req, res, ['clip.mp4']);
}

function sendPlaylist(
  res: ServerResponse,
  origin: string,
  account: DemoAccount,
  params: URLSearchParams,
): true {
  if (!credentialsMatch(account, params.get('username'), params.get('password'))) return unauthorized(res);
  send(
    res,
    200,
    'audio/x-mpegurl; charset=utf-8',
    demoPlaylistText(origin, account, demoUrl(origin, 'guide.xml.gz')),
  );
  return true;
}

function sendGuide(res: ServerResponse, origin: string, gzipped: boolean): true {
  const { xml, gzip } = guide(origin);
  if (gzipped) send(res, 200, 'application/gzip', gzip);
  else send(res, 200, 'application/xml; charset=utf-8', xml);
  return true;
}

const panelAliases = new Set(['/player_api.php', '/xmltv.php', '/get.php']);

/**
 * What the service `npm start` embeds may download from the host at `hostUrl`: the demo's own routes
 * (its playlist, guide and panel), and nothing else on that address.
 */
export function demoServiceSources(hostUrl: string): string[] {
  const origin = new URL(hostUrl).origin;
  return [`${origin}/demo/`, ...[...panelAliases].map((path) => `${origin}${path}`)];
}

/**
 * Serves /demo/... and, because panel clients build their URLs on the bare origin, /player_api.php, /xmltv.php
 * and /get.php. Gives false for every other request, which the caller then handles itself.
 */
export function handleDemoRequest(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
  const rawPath = (req.url ?? '/').split('?')[0];
  const underDemo = rawPath === '/demo' || rawPath.startsWith('/demo/') || url.pathname.startsWith('/demo/');
  const alias = !underDemo && panelAliases.has(url.pathname) && rawPath === url.pathname;
  if ((!underDemo && !alias) || !demoEnabled()) return false;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' });
    res.end();
    return true;
  }
  // The timeshift start holds a ":", which no other demo path may; it is read by its own pattern.
  if (!alias && rawPath.startsWith('/demo/timeshift/')) {
    const answer = demoArchiveAnswer(rawPath.slice('/demo'.length), url.origin, demoAccount(), Date.now());
    if (!answer) return notFound(res);
    send(res, answer.status, answer.type, answer.body);
    return true;
  }
  const segments = safeSegments(rawPath);
  if (!segments) return notFound(res);
  const path = alias ? segments : segments.slice(1);
  if (!alias && segments[0] !== 'demo') return notFound(res);
  const origin = url.origin;
  const account = demoAccount();
  const params = url.searchParams;
  const [head, ...rest] = path;

  if (path.length === 1 && head === 'get.php') return sendPlaylist(res, origin, account, params);
  if (path.length === 1 && head === 'player_api.php') {
    const answer = demoPanelAnswer(params, origin, account, Date.now());
    send(res, answer.status, 'application/json; charset=utf-8', JSON.stringify(answer.body));
    return true;
  }
  if (path.length === 1 && head === 'xmltv.php') {
    if (!credentialsMatch(account, params.get('username'), params.get('password'))) return unauthorized(res);
    return sendGuide(res, origin, false);
  }
  if (alias) return notFound(res);
  if (path.length === 1 && (head === 'guide.xml' || head === 'guide.xml.gz')) {
    return sendGuide(res, origin, head.endsWith('.gz'));
  }
  if (head === 'live' || head === 'movie' || head === 'series') {
    return sendStream(req, res, origin, account, head, rest);
  }
  if (head === 'media' && rest.length > 0) return sendMediaFile(req, res, rest);
  if (head === 'tmdb') return handleDemoTmdb(req, res, rest, url);
  if (
    head === 'art' &&
    rest.length === 2 &&
    (rest[0] === 'poster' || rest[0] === 'backdrop' || rest[0] === 'logo')
  ) {
    const key = rest[1].endsWith('.svg') ? rest[1].slice(0, -4) : '';
    const svg = key ? demoArtSvg(rest[0], key) : undefined;
    if (!svg) return notFound(res);
    res.writeHead(200, {
      'Content-Type': 'image/svg+xml',
      'Content-Length': Buffer.byteLength(svg),
      'Cache-Control': 'public, max-age=86400',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    });
    res.end(svg);
    return true;
  }
  return notFound(res);
}
