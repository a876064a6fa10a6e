// Stand-ins on 127.0.0.1 for TMDB's version 3 API and for the service's /tmdb/... paths.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type PeerRequest = {
  path: string;
  query: Record<string, string>;
  /** The raw query text, to check the order and encoding of parameters. */
  search: string;
  authorization: string;
};

/** A JSON value, or a raw answer with its own status and body text. */
export type PeerReply = unknown | { raw: string; status?: number; delayMs?: number };

/** Answers by path; a missing route answers 404. */
export type PeerRoutes = Record<string, (request: PeerRequest) => PeerReply>;

export type TmdbPeer = {
  /** Root to use as the TMDB API base, for example http://127.0.0.1:port/3. */
  apiBaseUrl: string;
  /** Root to use as the service base, for example http://127.0.0.1:port/api/v1. */
  serviceBaseUrl: string;
  /** Root of the image host, for example http://127.0.0.1:port/t/p/w500. */
  imageBaseUrl: string;
  /** Every request, TMDB and service alike, with the path relative to its root. */
  requests: PeerRequest[];
  tmdbRequests(): PeerRequest[];
  serviceRequests(): PeerRequest[];
  close(): Promise<void>;
};

export function raw(body: string, status = 200, delayMs = 0): PeerReply {
  return { raw: body, status, delayMs };
}

function isRaw(reply: unknown): reply is { raw: string; status?: number; delayMs?: number } {
  return typeof reply === 'object' && reply !== null && typeof (reply as any).raw === 'string';
}

export type TmdbPeerOptions = {
  /** The token TMDB accepts; any other Authorization gets 401 as TMDB does. */
  token?: string;
  /** Routes under the TMDB root, keyed by path such as /search/tv. */
  tmdb?: PeerRoutes;
  /** Routes under the service root, keyed by path such as /tmdb/home. */
  service?: PeerRoutes;
  /** Milliseconds every answer waits, so concurrent callers overlap. */
  delayMs?: number;
};

export async function startTmdbPeer(options: TmdbPeerOptions = {}): Promise<TmdbPeer> {
  const requests: (PeerRequest & { root: 'tmdb' | 'service' })[] = [];

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    let root: 'tmdb' | 'service' | undefined;
    let path = url.pathname;
    if (path.startsWith('/3/')) {
      root = 'tmdb';
      path = path.slice(2);
    } else if (path.startsWith('/api/v1/')) {
      root = 'service';
      path = path.slice(7);
    }
    const entry = {
      root: root ?? 'tmdb',
      path,
      query: Object.fromEntries(url.searchParams),
      search: url.search,
      authorization: String(request.headers.authorization ?? ''),
    };
    let reply: PeerReply = raw('', 404);
    if (root) {
      requests.push(entry);
      const routes = root === 'tmdb' ? options.tmdb : options.service;
      const route = routes?.[path];
      if (
        root === 'tmdb' &&
        options.token !== undefined &&
        entry.authorization !== `Bearer ${options.token}`
      ) {
        reply = { raw: JSON.stringify({ status_code: 7 }), status: 401 };
      } else if (route) {
        reply = route(entry);
      }
    }
    const send = () => {
      if (isRaw(reply)) {
        response
          .writeHead(reply.status ?? 200, { 'content-type': 'text/plain; charset=utf-8' })
          .end(reply.raw);
      } else {
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(reply));
      }
    };
    const delayMs = (isRaw(reply) ? reply.delayMs : 0) || options.delayMs || 0;
    if (delayMs) setTimeout(send, delayMs);
    else send();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    apiBaseUrl: `${origin}/3`,
    serviceBaseUrl: `${origin}/api/v1`,
    imageBaseUrl: `${origin}/t/p/w500`,
    requests,
    tmdbRequests: () => requests.filter((entry) => entry.root === 'tmdb'),
    serviceRequests: () => requests.filter((entry) => entry.root === 'service'),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
