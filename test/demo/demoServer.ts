import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { handleDemoRequest } from '../../host/demo';

export type DemoServer = { origin: string; server: Server; close(): Promise<void> };

/** The demo routes on their own 127.0.0.1 server; anything they decline answers 418, so a test can tell. */
export async function startDemoServer(): Promise<DemoServer> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
    Promise.resolve(handleDemoRequest(req, res, url)).then((handled) => {
      if (!handled) {
        res.writeHead(418);
        res.end('not demo');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    server,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A GET with the path sent exactly as written (fetch would normalise dot segments away). */
export function rawGet(origin: string, path: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}
