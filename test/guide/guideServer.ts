/*
 * Runs a small HTTP server for guide downloads, whose answers a test sets and changes through
 * routes while it runs. Each request is counted and its headers kept before the route is looked
 * up, so requests that end in 404 are recorded too.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type GuideServer = {
  url(path: string): string;
  /** Requests seen per path (query left out). */
  hits: Map<string, number>;
  headers: Record<string, string | string[] | undefined>[];
  routes: Map<string, { status?: number; body: string | Uint8Array }>;
  close(): Promise<void>;
};

/** A guide host on 127.0.0.1 serving fixed bodies by path. */
export async function startGuideServer(): Promise<GuideServer> {
  const routes = new Map<string, { status?: number; body: string | Uint8Array }>();
  const hits = new Map<string, number>();
  const headers: GuideServer['headers'] = [];
  const server: Server = createServer((request, response) => {
    // Routes and hits are keyed without the query, so /guia?f=.gz is served by the route /guia.
    const path = (request.url ?? '/').split('?')[0];
    hits.set(path, (hits.get(path) ?? 0) + 1);
    headers.push(request.headers);
    const route = routes.get(path);
    response.statusCode = route ? (route.status ?? 200) : 404;
    response.end(route ? route.body : 'not found');
  });
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    hits,
    headers,
    routes,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
