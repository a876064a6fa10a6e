import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { demoTmdbAnswer, demoTrailerPage } from '../demo/tmdb';
import type { TmdbConfig } from '../src/platform/types';

// The demo's TMDB stand-in under /demo/tmdb/3/..., and the page its trailer links open under
// /demo/tmdb/site/watch. The stand-in takes only the demo read token, as TMDB takes only its own.

export const demoTmdbApiPath = '/demo/tmdb/3';
export const demoTrailerSitePath = '/demo/tmdb/site';

/** The demo's public TMDB read token: ondavix-demo-tmdb unless set otherwise. */
export function demoTmdbToken(env: NodeJS.ProcessEnv = process.env): string {
  return env.ONDAVIX_DEMO_TMDB_TOKEN?.trim() || 'ondavix-demo-tmdb';
}

/**
 * The TMDB configuration the device offers: a configured read token always goes to the real TMDB
 * untouched; without one and with the demo on, the demo token with the stand-in as the API root.
 */
export function withDemoTmdb(
  configured: TmdbConfig,
  baseUrl: string,
  demoOn: boolean,
  env: NodeJS.ProcessEnv = process.env,
): TmdbConfig {
  if (configured.readToken?.trim()) return { readToken: configured.readToken };
  if (!demoOn) return configured;
  const origin = new URL(baseUrl).origin;
  return {
    readToken: demoTmdbToken(env),
    apiBaseUrl: origin + demoTmdbApiPath,
    trailerSiteUrl: origin + demoTrailerSitePath,
  };
}

function sameText(given: string, wanted: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(wanted);
  return a.length === b.length && timingSafeEqual(a, b);
}

function sendJson(res: ServerResponse, status: number, value: unknown): true {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  res.end(body);
  return true;
}

/** Serves a path below /demo/tmdb (given without that prefix, as segments). */
export function handleDemoTmdb(
  req: IncomingMessage,
  res: ServerResponse,
  segments: string[],
  url: URL,
): true {
  const [root, ...rest] = segments;
  if (root === 'site' && rest.length === 1 && rest[0] === 'watch') {
    const body = demoTrailerPage(url.searchParams.get('v') ?? '');
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    });
    res.end(body);
    return true;
  }
  if (root !== '3' || rest.length === 0) {
    return sendJson(res, 404, { success: false, status_code: 34, status_message: 'Not found.' });
  }
  const authorization = String(req.headers.authorization ?? '');
  if (!sameText(authorization, `Bearer ${demoTmdbToken()}`)) {
    return sendJson(res, 401, {
      success: false,
      status_code: 7,
      status_message: 'Invalid API key: You must be granted a valid key.',
    });
  }
  const answer = demoTmdbAnswer(`/${rest.join('/')}`, url.searchParams, url.origin);
  return sendJson(res, answer.status, answer.body);
}
