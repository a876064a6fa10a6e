// ui-rails-100k: the watch screen in Chromium against the real host and service, with a 100k-entry
// playlist indexed. Three figures: chip press to first rail painted, keydown to focus moved along rails,
// and the DOM size once 300 category rails were revealed by scrolling.

import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { defaultUiDir, startDevice } from '../host/device';
import { startService } from '../server/app';
import type { BenchContext } from './lib/context';
import { median } from './lib/measure';
import { generatePlaylist } from './lib/playlistGen';
import { plainWords } from './lib/words';

export const names = ['ui-rails-100k'];

const email = 'bench@ondavix.test';
const password = `bench-${Math.random().toString(36).slice(2, 10)}A1`;
const chromiumPath = '/usr/bin/chromium';
const round = (value: number) => Number(value.toFixed(2));

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

/** The playlist, its pictures and its guide address, all on 127.0.0.1. */
async function servePlaylist(): Promise<{ server: Server; url: string }> {
  const pixel = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
    'base64',
  );
  let text = '';
  const server = createServer((req, res) => {
    if (req.url === '/bench.m3u') {
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
      res.end(text);
    } else if (req.url?.startsWith('/img/')) {
      res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=3600' });
      res.end(pixel);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  text = spreadMovieCategories(
    generatePlaylist(100_000)
      .text.replaceAll('http://img.exemplo.com', `${origin}/img`)
      .replaceAll('http://painel.exemplo.com:8080', origin),
  );
  return { server, url: `${origin}/bench.m3u` };
}

/**
 * The generated movies spread over 320 categories of two words each, so that 300 category rails exist; their
 * quality tags go, since a "4K" or "HD" title counts as a channel and is kept out of the movie rails.
 */
function spreadMovieCategories(text: string): string {
  const categories: string[] = [];
  for (let i = 0; categories.length < 320; i++) {
    categories.push(
      `${plainWords[i % plainWords.length]} ${plainWords[Math.floor(i / plainWords.length) % plainWords.length]}`,
    );
  }
  let movie = 0;
  return text.replace(/(#EXTINF[^\n]*)(\n[^\n]*\/movie\/)/g, (_all, info: string, rest: string) => {
    const line = info
      .replace(/ (?:4K|UHD|FHD|HD|SD)\b/g, '')
      .replace(/group-title="[^"]*"/, `group-title="Filmes | ${categories[movie++ % categories.length]}"`);
    return line + rest;
  });
}

async function buildUi(): Promise<void> {
  const { build } = await import('vite');
  await build({ configFile: join(import.meta.dirname, '..', 'vite.config.ts'), logLevel: 'warn' });
}

async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel('Email').waitFor({ timeout: 60000 });
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Senha').fill(password);
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Filmes' }).waitFor({ timeout: 60000 });
  // indexing the playlist: the catalog status line goes away when it is done
  await page.getByRole('button', { name: 'Filmes' }).click();
  await page.locator('main section h2').first().waitFor({ timeout: 600000 });
  await page.waitForFunction(() => !document.querySelector('main [role="status"]'), undefined, {
    timeout: 600000,
  });
}

/** Presses a chip with the keyboard; the time from its keydown to the frame that shows a new rail. */
async function chipToFirstRail(page: Page, chip: string): Promise<number> {
  await page.getByRole('button', { name: chip, exact: true }).focus();
  await page.evaluate(() => {
    for (const section of document.querySelectorAll('main section')) section.setAttribute('data-old', '');
    const w = window as unknown as { benchStart?: number };
    w.benchStart = undefined;
    window.addEventListener('keydown', (event) => (w.benchStart = event.timeStamp), {
      capture: true,
      once: true,
    });
  });
  await page.keyboard.press('Enter');
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const w = window as unknown as { benchStart?: number };
        const check = () => {
          if (document.querySelector('main section:not([data-old]) h2'))
            requestAnimationFrame(() => resolve(performance.now() - (w.benchStart ?? 0)));
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
}

/** 100 arrow presses along the rails (right, and down every fourth): keydown to focus moved, per press. */
async function arrowLatencies(page: Page): Promise<{ focus: number[]; paint: number[] }> {
  await page.locator('main [data-row-card]').first().focus();
  await page.evaluate(() => {
    const w = window as unknown as { benchFocus: number[]; benchPaint: number[]; benchDown?: number };
    w.benchFocus = [];
    w.benchPaint = [];
    window.addEventListener('keydown', (event) => (w.benchDown = event.timeStamp), { capture: true });
    document.addEventListener('focusin', () => {
      if (w.benchDown === undefined) return;
      const down = w.benchDown;
      w.benchDown = undefined;
      w.benchFocus.push(performance.now() - down);
      requestAnimationFrame(() => w.benchPaint.push(performance.now() - down));
    });
  });
  for (let i = 1; i <= 100; i++) {
    await page.keyboard.press(i % 4 === 0 ? 'ArrowDown' : 'ArrowRight');
    await page.waitForTimeout(40);
  }
  return page.evaluate(() => {
    const w = window as unknown as { benchFocus: number[]; benchPaint: number[] };
    return { focus: w.benchFocus, paint: w.benchPaint };
  });
}

/** Scrolls the rail list to its end until 300 category rails were revealed; the page's element count then. */
async function domWithRevealedRails(
  page: Page,
  wanted: number,
): Promise<{ rails: number; elements: number }> {
  const scroller = page.locator('main ul[aria-label="Trilhos"]').locator('xpath=..');
  let rails = 0;
  // from the top, so that every step to the end is a scroll the list sees
  await scroller.evaluate(async (node) => {
    node.scrollTop = 0;
    await new Promise((resolve) => setTimeout(resolve, 300));
  });
  for (let round = 0; round < 400 && rails < wanted; round++) {
    rails = await scroller.evaluate(async (node) => {
      node.scrollTop = node.scrollHeight;
      await new Promise((resolve) => setTimeout(resolve, 160));
      const seen = JSON.parse(node.getAttribute('data-bench-seen') ?? '[]') as string[];
      const titles = new Set(seen);
      for (const section of node.querySelectorAll('section'))
        titles.add(section.getAttribute('aria-label') ?? '');
      node.setAttribute('data-bench-seen', JSON.stringify([...titles]));
      return titles.size;
    });
  }
  await page.waitForTimeout(500);
  return { rails, elements: await page.evaluate(() => document.querySelectorAll('*').length) };
}

export default async function uiRailsBench(ctx: BenchContext): Promise<void> {
  if (!ctx.wants('ui-rails-100k')) return;
  if (!existsSync(chromiumPath)) {
    ctx.note('ui-rails-100k: skipped, /usr/bin/chromium is not installed');
    return;
  }
  await buildUi();
  if (!existsSync(join(defaultUiDir, 'index.html'))) throw new Error('the UI did not build');
  const playlist = await servePlaylist();
  const service = await startService({
    port: 0,
    dataDir: ctx.tempDir('ondavix-bench-service-'),
    demo: { email, password },
    // no server-side copy: the rails come from the playlist indexed on the device, 500 movie categories
    syncCatalog: async () => {
      throw new Error('Sincronizacao desligada no benchmark.');
    },
  });
  const device = await startDevice({
    env: {
      ONDAVIX_SERVICE_URL: service.apiUrl,
      ONDAVIX_DEMO: '0',
      ONDAVIX_DEFAULT_PLAYLIST_URL: playlist.url,
      ONDAVIX_DEFAULT_PLAYLIST_NAME: 'Bench 100k',
    },
    dataDir: ctx.tempDir('ondavix-bench-device-'),
    port: 0,
    uiDir: defaultUiDir,
  });
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath, args });
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    // the functions handed to the page are compiled with esbuild's name helper
    await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
    const indexStart = performance.now();
    await signIn(page, device.url);
    const indexMs = performance.now() - indexStart;

    const chips = ['Series', 'TV ao Vivo', 'Filmes'];
    const chipTimes: number[] = [];
    for (let i = 0; i < 9; i++) chipTimes.push(await chipToFirstRail(page, chips[i % chips.length]));

    const arrows = await arrowLatencies(page);
    const dom = await domWithRevealedRails(page, 300);
    // ONDAVIX_BENCH_SHOTS=dir keeps a picture of the screen after the scroll
    if (process.env.ONDAVIX_BENCH_SHOTS)
      await page.screenshot({ path: join(process.env.ONDAVIX_BENCH_SHOTS, 'ui-rails-100k.png') });

    const chipMedian = median(chipTimes);
    const focusP95 = percentile(arrows.focus, 0.95);
    ctx.record('ui-rails-100k', {
      median_ms: round(chipMedian),
      min_ms: round(Math.min(...chipTimes)),
      max_ms: round(Math.max(...chipTimes)),
      runs: chipTimes.length,
      peak_rss_mb: 0,
      target_ms: 300,
      arrow_focus_p95_ms: round(focusP95),
      arrow_focus_median_ms: round(median(arrows.focus)),
      arrow_paint_p95_ms: round(percentile(arrows.paint, 0.95)),
      arrow_presses: arrows.focus.length,
      arrow_target_p95_ms: 32,
      rails_revealed: dom.rails,
      dom_elements: dom.elements,
      dom_target: 5000,
      sign_in_and_index_ms: Math.round(indexMs),
    });
    ctx.note(
      `ui-rails-100k: chip to first rail median ${round(chipMedian)} ms (target <= 300); arrow keydown to focus p95 ` +
        `${round(focusP95)} ms over ${arrows.focus.length} presses (target <= 32); ${dom.elements} elements with ` +
        `${dom.rails} rails revealed (target <= 5000)`,
    );
  } finally {
    await browser?.close();
    await device.close();
    await service.close();
    await new Promise((resolve) => playlist.server.close(resolve));
  }
}
