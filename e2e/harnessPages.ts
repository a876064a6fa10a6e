// The pages of e2e/ui, built once by Vite and served on 127.0.0.1: a screen alone, fed by the test.

import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from './remote';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

export type HarnessSite = { url: (page: string) => string; close(): void };

/**
 * Builds one page into its own temporary folder, then serves it until `close` is called. The whole
 * build ends before the server starts, so no request meets a half-written folder.
 */
export async function serveHarnessPage(page: string): Promise<HarnessSite> {
  const outDir = resolve(mkdtempSync(join(tmpdir(), 'ondavix-e2e-ui-')));
  const root = join(import.meta.dirname, 'ui');
  await build({
    configFile: false,
    root,
    logLevel: 'error',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, page) } },
  });
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    // The leading dot keeps the path relative: "/longLists.html" becomes "./longLists.html" inside
    // `outDir`, while a bare leading slash would make `resolve` drop `outDir`.
    const file = resolve(outDir, `.${path}`);
    // The separator matters: without it, a sibling folder whose name merely begins with that of
    // `outDir` would match too.
    if (!file.startsWith(outDir + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    url: (name) => base + name,
    close() {
      server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export type HarnessSession = { site: HarnessSite; browser: Browser; page: Page; close(): Promise<void> };

/** A harness page served and a browser page at 1280x720 to open it in. */
export async function openHarnessSession(pageName: string): Promise<HarnessSession> {
  const site = await serveHarnessPage(pageName);
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    // A `const` keeps the narrowed type inside `close`, where the `let` could still be undefined
    // for the compiler.
    const opened = browser;
    return {
      site,
      browser: opened,
      page,
      // The browser goes first, so no page is still asking for files when the folder is deleted.
      async close() {
        await opened.close();
        site.close();
      },
    };
  } catch (error) {
    // `browser` is undefined if the launch itself failed, and set if opening the page did. Either
    // way the site is closed before the error goes on.
    await browser?.close();
    site.close();
    throw error;
  }
}
