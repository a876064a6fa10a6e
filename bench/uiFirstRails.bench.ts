// first-rails-100k: the first start of a device whose default playlist has 100k entries, in Chromium
// against `npm start`'s host and service (each run a fresh device and account; the playlist served on
// 127.0.0.1). The figure is the time from the sign-in's Enter to the first rail painted, the "Filmes" chip
// pressed as soon as it shows. Beside it, every chip press while the catalog indexes, from its keydown to
// the frame that shows the chosen chip's screen (its rails, or the index's progress), and once indexed,
// from its keydown to the frame with the new rails.

import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../e2e/remote';
import { type StartedApp, startApp } from '../e2e/startApp';
import type { BenchContext } from './lib/context';
import { median } from './lib/measure';
import { generatePlaylist } from './lib/playlistGen';

export const names = ['first-rails-100k'];

const chromiumPath = '/usr/bin/chromium';
const runs = 5;
const targetMs = 2000;
const chipTargetMs = 300;
const email = 'bench@ondavix.test';
const round = (value: number) => Number(value.toFixed(2));

async function servePlaylist(): Promise<{ server: Server; url: string }> {
  let body = Buffer.alloc(0);
  const server = createServer((req, res) => {
    if (req.url?.startsWith('/bench.m3u')) {
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl', 'content-length': body.length });
      res.end(body);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // pictures and streams point nowhere reachable: the figure is the catalog's, not the artwork's
  body = Buffer.from(generatePlaylist(100_000).text.replaceAll('http://img.exemplo.com', `${origin}/img`));
  return { server, url: `${origin}/bench.m3u` };
}

/** Marks the rails on screen as old and arms a timer at the next keydown. */
async function armPress(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const section of document.querySelectorAll('main section')) section.setAttribute('data-old', '');
    const w = window as unknown as { benchDown?: number };
    w.benchDown = undefined;
    window.addEventListener('keydown', (event) => (w.benchDown = event.timeStamp), {
      capture: true,
      once: true,
    });
  });
}

/**
 * Resolves, in the page, with the time from the armed keydown to the frame that shows the chip's screen:
 * `rails` waits for a new rail, otherwise the chosen chip marked and either a rail or the progress shown.
 */
function answerTime(page: Page, chip: string, rails: boolean): Promise<number> {
  return page.evaluate(
    ({ chip, rails }) =>
      new Promise<number>((resolve) => {
        const w = window as unknown as { benchDown?: number };
        const answered = () => {
          const pressed = [...document.querySelectorAll('[aria-pressed="true"]')].some(
            (node) => node.textContent?.trim() === chip,
          );
          const newRail = document.querySelector('main [aria-label="Trilhos"] section:not([data-old]) h2');
          if (rails) return pressed && newRail;
          return pressed && (newRail || document.querySelector('main [role="status"]'));
        };
        const check = () => {
          if (w.benchDown !== undefined && answered())
            requestAnimationFrame(() => resolve(performance.now() - (w.benchDown ?? 0)));
          else requestAnimationFrame(check);
        };
        check();
      }),
    { chip, rails },
  );
}

const indexing = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('main [role="status"]')].some((node) =>
      /Carregando catalogo|Baixando playlist|Indexando catalogo/.test(node.textContent ?? ''),
    ),
  );

async function pressChip(page: Page, chip: string, rails: boolean): Promise<number> {
  await page.getByRole('button', { name: chip, exact: true }).focus();
  await armPress(page);
  await page.keyboard.press('Enter');
  return answerTime(page, chip, rails);
}

type Run = { firstRailMs: number; duringIndex: number[]; afterIndex: number[] };

async function oneRun(browser: Browser, playlistUrl: string): Promise<Run> {
  const password = `bench-${Math.random().toString(36).slice(2, 10)}A1`;
  let app: StartedApp | undefined;
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    app = await startApp({
      ONDAVIX_DEMO: '0',
      ONDAVIX_DEMO_EMAIL: email,
      ONDAVIX_DEMO_PASSWORD: password,
      ONDAVIX_DEFAULT_PLAYLIST_URL: playlistUrl,
      ONDAVIX_DEFAULT_PLAYLIST_NAME: 'Bench 100k',
    });
    const page = await context.newPage();
    // the functions handed to the page are compiled with esbuild's name helper
    await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
    await page.goto(app.url);
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Senha').fill(password);
    await page.getByLabel('Senha').focus();
    await page.evaluate(() => {
      const w = window as unknown as { benchSignIn?: number; benchFirstRail?: number };
      window.addEventListener('keydown', (event) => (w.benchSignIn = event.timeStamp), {
        capture: true,
        once: true,
      });
      // the first rail of any kind, whichever chip is chosen when it comes
      new MutationObserver((_, observer) => {
        if (!document.querySelector('main [aria-label="Trilhos"] section h2')) return;
        observer.disconnect();
        requestAnimationFrame(() => (w.benchFirstRail = performance.now() - (w.benchSignIn ?? 0)));
      }).observe(document, { childList: true, subtree: true });
    });
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Filmes', exact: true }).waitFor({ timeout: 60000 });
    const chips = ['Filmes', 'Series', 'TV ao Vivo'];
    // the home panel hides the rails and the progress: the first press leaves it
    const duringIndex: number[] = [await pressChip(page, 'Filmes', false)];
    // presses while the catalog indexes: each answers with the chip's screen, the progress meanwhile
    for (let i = 1; i < 60 && (await indexing(page)); i++) {
      duringIndex.push(await pressChip(page, chips[i % chips.length], false));
      await page.waitForTimeout(150);
    }
    await page.getByRole('button', { name: 'Filmes', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () => (window as unknown as { benchFirstRail?: number }).benchFirstRail,
      undefined,
      {
        timeout: 600000,
      },
    );
    const firstRailMs = await page.evaluate(
      () => (window as unknown as { benchFirstRail: number }).benchFirstRail,
    );
    await page.waitForFunction(() => !document.querySelector('main [role="status"]'), undefined, {
      timeout: 600000,
    });
    const afterIndex: number[] = [];
    for (let i = 0; i < 6; i++) afterIndex.push(await pressChip(page, chips[(i + 1) % chips.length], true));
    return { firstRailMs, duringIndex, afterIndex };
  } finally {
    await context.close();
    await app?.stop();
  }
}

export default async function uiFirstRailsBench(ctx: BenchContext): Promise<void> {
  if (!ctx.wants('first-rails-100k')) return;
  if (!existsSync(chromiumPath)) {
    ctx.note('first-rails-100k: skipped, /usr/bin/chromium is not installed');
    return;
  }
  const playlist = await servePlaylist();
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const results: Run[] = [];
    for (let i = 0; i < runs; i++) results.push(await oneRun(browser, playlist.url));
    const first = results.map((run) => run.firstRailMs);
    const during = results.flatMap((run) => run.duringIndex);
    const after = results.flatMap((run) => run.afterIndex);
    const chipMax = Math.max(0, ...during, ...after);
    ctx.record('first-rails-100k', {
      median_ms: round(median(first)),
      min_ms: round(Math.min(...first)),
      max_ms: round(Math.max(...first)),
      runs,
      peak_rss_mb: 0,
      target_ms: targetMs,
      chip_presses_while_indexing: during.length,
      chip_to_screen_while_indexing_max_ms: round(Math.max(0, ...during)),
      chip_to_rails_after_index_median_ms: round(median(after)),
      chip_max_ms: round(chipMax),
      target_chip_max_ms: chipTargetMs,
    });
    ctx.note(
      `first-rails-100k: sign-in to first rail median ${round(median(first))} ms (target <= ${targetMs}); chip presses ` +
        `while indexing ${during.length}, slowest ${round(Math.max(0, ...during))} ms; after, median ${round(median(after))} ms; ` +
        `slowest of all ${round(chipMax)} ms (target <= ${chipTargetMs})`,
    );
  } finally {
    await browser?.close();
    await new Promise((resolve) => playlist.server.close(resolve));
  }
}
