// ui-guide-300: the live guide in Chromium with 300 channels of 24 h of 30-minute programmes: from the
// rows arriving to the grid painted, and keydown to focus along a row.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import type { BenchContext } from './lib/context';
import { median } from './lib/measure';

export const names = ['ui-guide-300'];

const round = (value: number) => Number(value.toFixed(2));
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/**
 * Nearest-rank percentile, with `p` from 0 to 100. For 46 values and p = 95, ceil(43.7) is 44, so
 * index 43 of the sorted copy is returned, the third largest. Copying keeps the caller's order. An
 * empty array gives undefined despite the return type.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function buildPage(outDir: string): Promise<void> {
  const root = join(import.meta.dirname, 'ui');
  // With configFile off, only the options given here apply. emptyOutDir is set explicitly because
  // Vite does not by default empty an output directory that lies outside its root.
  await build({
    configFile: false,
    root,
    logLevel: 'error',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, 'guide.html') } },
  });
}

async function serve(dir: string) {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const file = resolve(dir, `.${path === '/' ? '/guide.html' : path}`);
    // resolve has already collapsed any ".." segments, so the prefix test rejects paths that leave
    // `dir`. The added separator keeps a sibling directory whose name merely begins the same from
    // matching. This needs `dir` to be absolute, which the caller ensures with resolve.
    if (!file.startsWith(dir + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() };
}

export default async function (ctx: BenchContext): Promise<void> {
  if (!ctx.wants('ui-guide-300')) return;
  if (!existsSync('/usr/bin/chromium')) {
    ctx.note('ui-guide-300: skipped, /usr/bin/chromium is missing');
    return;
  }
  const outDir = resolve(ctx.tempDir('ondavix-bench-ui-'));
  await buildPage(outDir);
  const site = await serve(outDir);
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to start as root with its sandbox on. getuid is missing on Windows, hence the
  // optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(`${site.url}guide.html`);
    // The page's module script sets this object, so its presence shows that the script has run.
    await page.waitForFunction(() => Boolean(window.guideBench));
    const paints: number[] = [];
    for (let run = 0; run < 8; run++) {
      await page.evaluate(() => window.guideBench.clear());
      const ms = await page.evaluate(() => window.guideBench.show(300));
      // The first run warms up the page and is dropped, leaving seven samples. Each run clears the
      // grid first, so show never updates rows that are already drawn.
      if (run > 0) paints.push(ms);
    }
    const drawnRows = await page.locator('[data-focus-key^="guide-c-"]').count();
    // performance.memory is a Chromium extension, so the types lack it and its absence reads as 0.
    // The division turns bytes into MiB.
    const heapMb = await page.evaluate(
      () =>
        ((performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0) /
        1048576,
    );

    // Focus is placed before the listeners below exist, so this move adds no sample.
    await page.locator('[data-focus-key="guide-b-0-0"]').focus();
    await page.evaluate(() => {
      const w = window as unknown as { keySamples: number[]; keyAt: number };
      w.keySamples = [];
      // Capturing on window stamps the time before the handlers further down the tree run, so
      // their work counts towards the latency.
      window.addEventListener('keydown', () => (w.keyAt = performance.now()), { capture: true });
      // up to the frame that shows the new focus
      document.addEventListener('focusin', () => {
        const at = w.keyAt;
        // Clearing the stamp gives each keydown at most one sample: a second focusin from the same
        // press, or one without a key, finds 0 and is ignored.
        w.keyAt = 0;
        if (at) requestAnimationFrame(() => w.keySamples.push(performance.now() - at));
      });
    });
    const presses = 46;
    for (let i = 0; i < presses; i++) {
      await page.keyboard.press('ArrowRight');
      // Waits for this press's sample before sending the next key, so presses never overlap: at i
      // = 0 it needs one sample, at i = 45 it needs 46. A press that moves no focus times out
      // after 2 seconds and ends the bench through the finally block.
      await page.waitForFunction(
        (count) => (window as unknown as { keySamples: number[] }).keySamples.length > count,
        i,
        { timeout: 2000 },
      );
    }
    const keys = await page.evaluate(() => (window as unknown as { keySamples: number[] }).keySamples);
    const reached = await page.evaluate(() => document.activeElement?.getAttribute('data-focus-key'));
    ctx.record('ui-guide-300', {
      median_ms: round(median(paints)),
      min_ms: round(Math.min(...paints)),
      max_ms: round(Math.max(...paints)),
      runs: paints.length,
      // the figure lives in the page, not in this process
      peak_rss_mb: 0,
      page_heap_mb: round(heapMb),
      target_ms: 250,
      key_p95_ms: round(percentile(keys, 95)),
      key_median_ms: round(median(keys)),
      key_target_ms: 32,
      key_samples: keys.length,
      rows_drawn: drawnRows,
      last_focus: reached ?? '',
    });
    ctx.note(
      `ui-guide-300: paint median ${round(median(paints))} ms (<= 250), keydown to focus p95 ${round(percentile(keys, 95))} ms (<= 32) over ${keys.length} presses; ${drawnRows} of 300 rows drawn`,
    );
  } finally {
    await browser.close();
    site.close();
  }
}
