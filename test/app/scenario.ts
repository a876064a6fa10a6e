// Shared set-up of the controller scenarios: the test platform, a controller, and a local HTTP
// peer that serves playlist and guide files.

import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAppController } from '../../src/app/app';
import { type RunningController, whenState } from '../../src/app/controller';
import type { AppState } from '../../src/app/state';
import { clearPlayerApiTokens } from '../../src/service/session';
import { settle } from '../helpers/fakeClock';
import { installTestPlatform, type TestPlatform, type TestPlatformOptions } from '../helpers/platform';

export type FilePeer = {
  url(path: string): string;
  /** Replaces what a path serves; a function may delay or vary its answer. */
  serve(
    path: string,
    body: string | ((request: IncomingMessage) => Promise<string> | string),
    status?: number,
  ): void;
  hits(path: string): number;
  close(): Promise<void>;
};

export async function startFilePeer(): Promise<FilePeer> {
  const files = new Map<
    string,
    { body: string | ((request: IncomingMessage) => Promise<string> | string); status: number }
  >();
  const hits = new Map<string, number>();
  const server = createServer(async (request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const file = files.get(path);
    if (!file) {
      response.writeHead(404).end('not found');
      return;
    }
    try {
      const body = typeof file.body === 'function' ? await file.body(request) : file.body;
      if (!response.destroyed) response.writeHead(file.status, { 'content-type': 'text/plain' }).end(body);
    } catch {
      response.destroy();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    serve(path, body, status = 200) {
      files.set(path, { body, status });
    },
    hits: (path) => hits.get(path) ?? 0,
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

export type Scenario = {
  test: TestPlatform;
  c: RunningController;
  until(check: (state: AppState) => boolean, what?: string): Promise<AppState>;
  stop(): void;
};

/** Installs the platform; `start` creates and starts a controller (call it after seeding the store). */
export function scenarioPlatform(options: TestPlatformOptions = {}) {
  // the service client's tokens are process-wide; each scenario starts signed out
  clearPlayerApiTokens();
  const test = installTestPlatform(options);
  return {
    test,
    start(): Scenario {
      const c = createAppController();
      c.start();
      return {
        test,
        c,
        until: (check, what = 'state') => until(c, check, what),
        stop: () => c.stop(),
      };
    },
  };
}

/** Waits for the state, letting real I/O run; fails with the last state when it does not come. */
export async function until(
  c: RunningController,
  check: (state: AppState) => boolean,
  what = 'state',
  timeoutMs = 15000,
): Promise<AppState> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const s = c.get();
      reject(
        new Error(
          `${what} not reached: ${JSON.stringify({ booting: s.booting, catalogError: s.catalogError, catalogStatus: s.catalogStatus, rows: s.rows.map((r) => r.title), error: s.error })}`,
        ),
      );
    }, timeoutMs);
  });
  try {
    return await Promise.race([whenState(c, check), timeout]);
  } finally {
    clearTimeout(timer);
    await settle();
  }
}

export const m3u = (entries: { title: string; group: string; url: string; extra?: string }[]) =>
  [
    '#EXTM3U',
    ...entries.flatMap((entry) => [
      `#EXTINF:-1 ${entry.extra ?? ''} group-title="${entry.group}",${entry.title}`,
      entry.url,
    ]),
  ].join('\n');
