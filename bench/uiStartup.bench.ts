// startup-signin: in Chromium against `npm start`'s host and service, the time from the page load to the
// sign-in form on a fresh device (its first start), beside the load of a blank page with one field from
// 127.0.0.1 (the floor). Each load is a fresh browser context, as the first start of a TV browser. Also the
// same on the device's next start, and the bridge calls the page made before the form showed.

import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../e2e/remote';
import { type StartedApp, startApp } from '../e2e/startApp';
import type { BenchContext } from './lib/context';
import { median } from './lib/measure';

export const names = ['startup-signin'];

const chromiumPath = '/usr/bin/chromium';
const runs = 9;
const targetMs = 150;
const round = (value: number) => Number(value.toFixed(2));

const blankPage =
  '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>ondaVix</title></head><body><form><label>Email <input type="email"></label></form></body></html>';

/** Time from the page's navigation start to the frame after the Email field appears, in a fresh context. */
async function loadToField(browser: Browser, url: string): Promise<{ ms: number; bridgeCalls: number }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    const page: Page = await context.newPage();
    let bridgeCalls = 0;
    let counting = true;
    page.on('request', (request) => {
      if (counting && new URL(request.url()).pathname.startsWith('/bridge/')) bridgeCalls += 1;
    });
    // the functions handed to the page are compiled with esbuild's name helper
    await page.addInitScript({
      content: `window.__name = (fn) => fn;
        new MutationObserver((_, observer) => {
          if (!document.querySelector('input[type="email"]')) return;
          observer.disconnect();
          requestAnimationFrame(() => { window.benchFieldAt = performance.now(); });
        }).observe(document, { childList: true, subtree: true });`,
    });
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { benchFieldAt?: number }).benchFieldAt,
      undefined,
      {
        timeout: 60000,
      },
    );
    counting = false;
    const ms = await page.evaluate(() => (window as unknown as { benchFieldAt: number }).benchFieldAt);
    return { ms, bridgeCalls };
  } finally {
    await context.close();
  }
}

export default async function uiStartupBench(ctx: BenchContext): Promise<void> {
  if (!ctx.wants('startup-signin')) return;
  if (!existsSync(chromiumPath)) {
    ctx.note('startup-signin: skipped, /usr/bin/chromium is not installed');
    return;
  }
  const blank = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(blankPage);
  });
  await new Promise<void>((resolve) => blank.listen(0, '127.0.0.1', resolve));
  const blankUrl = `http://127.0.0.1:${(blank.address() as AddressInfo).port}/`;
  let app: StartedApp | undefined;
  let browser: Browser | undefined;
  const start = () =>
    startApp({ ONDAVIX_DEMO_PASSWORD: `bench-${Math.random().toString(36).slice(2, 10)}A1` });
  try {
    browser = await launchChromium();
    // a warm-up of each: the browser has started its processes
    app = await start();
    await loadToField(browser, app.url);
    await loadToField(browser, blankUrl);
    await app.stop();
    app = undefined;
    const firstMs: number[] = [];
    const nextMs: number[] = [];
    const floorMs: number[] = [];
    const firstCalls: number[] = [];
    const nextCalls: number[] = [];
    for (let i = 0; i < runs; i++) {
      app = await start();
      floorMs.push((await loadToField(browser, blankUrl)).ms);
      const first = await loadToField(browser, app.url);
      firstMs.push(first.ms);
      firstCalls.push(first.bridgeCalls);
      const next = await loadToField(browser, app.url);
      nextMs.push(next.ms);
      nextCalls.push(next.bridgeCalls);
      await app.stop();
      app = undefined;
    }
    const firstMedian = median(firstMs);
    const floorMedian = median(floorMs);
    ctx.record('startup-signin', {
      median_ms: round(firstMedian),
      min_ms: round(Math.min(...firstMs)),
      max_ms: round(Math.max(...firstMs)),
      runs,
      peak_rss_mb: 0,
      floor_ms: round(floorMedian),
      ratio: round(firstMedian / floorMedian),
      target_ms: targetMs,
      next_start_median_ms: round(median(nextMs)),
      bridge_calls_before_form: median(firstCalls),
      next_start_bridge_calls_before_form: median(nextCalls),
    });
    ctx.note(
      `startup-signin: page load to the sign-in form median ${round(firstMedian)} ms on a fresh device (target <= ${targetMs}), ${round(median(nextMs))} ms on its next start, blank page ${round(floorMedian)} ms; ${median(firstCalls)} and ${median(nextCalls)} bridge calls before the form`,
    );
  } finally {
    await browser?.close();
    await app?.stop();
    await new Promise((resolve) => blank.close(resolve));
  }
}
