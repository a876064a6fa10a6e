import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, request, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// A TV cannot reach what the host serves on 127.0.0.1 (the demo). While such a cast is active, this listener
// offers that one file on the address the TV reaches this machine by, under a path nobody can guess, and
// serves nothing else. It closes when the cast ends, or once nobody has fetched from it for a while.

export type MediaListener = { url: string; close(): Promise<void> };

/** What answers the TV's requests instead of a source URL (a stream the host makes itself). */
export type MediaHandler = (req: IncomingMessage, res: ServerResponse) => void;

const passedHeaders = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'last-modified',
  'etag',
];

export async function openMediaListener(
  source: string | MediaHandler,
  address: string,
  options: { idleMs?: number; name?: string } = {},
): Promise<MediaListener> {
  const sourceUrl = typeof source === 'string' ? new URL(source) : undefined;
  let name = options.name ?? (sourceUrl?.pathname.split('/').pop() || 'media');
  try {
    name = encodeURIComponent(decodeURIComponent(name));
  } catch {
    name = 'media';
  }
  const path = `/${randomBytes(24).toString('hex')}/${name}`;
  const idleMs = options.idleMs ?? 10 * 60 * 1000;
  let active = 0;
  let idleTimer: NodeJS.Timeout | undefined;
  let closed = false;

  const server = createServer((req, res) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || (req.url ?? '').split('?')[0] !== path) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Not found');
      return;
    }
    active += 1;
    clearTimeout(idleTimer);
    res.on('close', () => {
      active -= 1;
      armIdle();
    });
    if (!sourceUrl) return void (source as MediaHandler)(req, res);
    const upstream = request(
      sourceUrl,
      {
        method: req.method,
        headers: typeof req.headers.range === 'string' ? { range: req.headers.range } : {},
        agent: false,
      },
      (answer) => {
        const headers: Record<string, string> = { 'cache-control': 'no-store' };
        for (const header of passedHeaders) {
          const value = answer.headers[header];
          if (typeof value === 'string') headers[header] = value;
        }
        res.writeHead(answer.statusCode ?? 502, headers);
        answer.pipe(res);
        answer.on('error', () => res.destroy());
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    res.on('close', () => upstream.destroy());
    upstream.end();
  });

  function armIdle(): void {
    clearTimeout(idleTimer);
    if (active === 0 && !closed) {
      idleTimer = setTimeout(() => void close(), idleMs);
      idleTimer.unref();
    }
  }

  function close(): Promise<void> {
    if (closed) return Promise.resolve();
    closed = true;
    clearTimeout(idleTimer);
    return new Promise((done) => {
      server.closeAllConnections();
      server.close(() => done());
    });
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, address, () => {
      server.off('error', reject);
      resolve();
    });
  });
  armIdle();
  const port = (server.address() as AddressInfo).port;
  const host = address.includes(':') ? `[${address}]` : address;
  return { url: `http://${host}:${port}${path}`, close };
}
