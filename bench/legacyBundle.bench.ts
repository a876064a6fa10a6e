// legacy-bundle: what the TV browsers without modern modules pay. The size of the legacy JavaScript (all of
// it, and what the first screen loads: polyfills and entry), raw and gzip, and the time from navigation to
// the first screen of the signed-in app (the home rails) at 6x CPU throttling, legacy bundle beside the
// modern one, in alternating runs, each in a fresh browser context (no cache, no compiled code kept).

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchChromium, signIn } from '../e2e/remote';
import { type StartedApp, startApp } from '../e2e/startApp';
import { defaultUiDir } from '../host/device';
import { legacyOnlyPage } from '../host/uiBundle';
import { buildUi, uiIsStale } from '../scripts/uiBuild';
import type { BenchContext } from './lib/context';
import { againstFloor, median, type Timing } from './lib/measure';

export const names = ['legacy-bundle'];

const runs = 5;
const cpuSlowdown = 6;
const email = 'bench@ondavix.test';
const password = `bench-${Math.random().toString(36).slice(2, 10)}A1`;
const round = (value: number) => Number(value.toFixed(2));

type Sizes = { raw: number; gzip: number };

function sizesOf(files: string[]): Sizes {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const data = readFileSync(file);
    raw += data.length;
    gzip += gzipSync(data, { level: 9 }).length;
  }
  return { raw, gzip };
}

function bundleSizes() {
  const assets = join(defaultUiDir, 'assets');
  const js = readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .map((name) => join(assets, name));
  const legacy = js.filter((file) => /-legacy-/.test(file));
  const modern = js.filter((file) => !/-legacy-/.test(file));
  const first = (files: string[]) => files.filter((file) => /\/(index|polyfills)-/.test(file));
  return {
    legacy: sizesOf(legacy),
    legacyFirst: sizesOf(first(legacy)),
    modern: sizesOf(modern),
    modernFirst: sizesOf(first(modern)),
  };
}

// Set before the page's own scripts: marks the first frame that shows a home rail with its cards.
const firstScreenProbe = `(() => {
  const look = () => {
    if (document.querySelector('main h2') && document.querySelector('main [role="button"], main button')) {
      window.__firstScreen = performance.now();
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/** Navigation start to the first screen, in ms, on a fresh context with the CPU slowed down. */
async function firstScreen(browser: Browser, url: string, legacy: boolean): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    const page = await context.newPage();
    if (legacy) {
      await page.route(
        (target) => target.pathname === '/' || target.pathname === '/index.html',
        async (route) => {
          const response = await route.fetch();
          await route.fulfill({ response, body: legacyOnlyPage(await response.text()) });
        },
      );
    }
    await page.addInitScript(firstScreenProbe);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.goto(url);
    await page.waitForFunction('window.__firstScreen !== undefined', undefined, { timeout: 240000 });
    return (await page.evaluate('window.__firstScreen')) as number;
  } finally {
    await context.close();
  }
}

function timing(samples: number[]): Timing {
  return {
    median_ms: round(median(samples)),
    min_ms: round(Math.min(...samples)),
    max_ms: round(Math.max(...samples)),
    runs: samples.length,
    peak_rss_mb: 0,
  };
}

export default async function (ctx: BenchContext) {
  if (!ctx.wants('legacy-bundle')) return;
  if (!existsSync('/usr/bin/chromium')) {
    ctx.note('legacy-bundle: skipped, /usr/bin/chromium is not installed');
    return;
  }
  if (uiIsStale()) await buildUi();
  const sizes = bundleSizes();

  let app: StartedApp | undefined;
  let browser: Browser | undefined;
  try {
    app = await startApp({ ONDAVIX_DEMO_EMAIL: email, ONDAVIX_DEMO_PASSWORD: password });
    browser = await launchChromium();
    // the session is the host's: once signed in, every new context opens on the home rails
    const first = await browser.newPage();
    await signIn(first, app.url, email, password);
    await first.close();
    // one untimed load of each, so the host's own caches are warm for both
    await firstScreen(browser, app.url, false);
    await firstScreen(browser, app.url, true);
    const modern: number[] = [];
    const legacy: number[] = [];
    for (let run = 0; run < runs; run++) {
      modern.push(await firstScreen(browser, app.url, false));
      legacy.push(await firstScreen(browser, app.url, true));
    }
    ctx.record('legacy-bundle', {
      ...againstFloor(timing(legacy), timing(modern), 1.5),
      cpu_slowdown: cpuSlowdown,
      legacy_js_bytes: sizes.legacy.raw,
      legacy_js_gzip_bytes: sizes.legacy.gzip,
      legacy_first_load_bytes: sizes.legacyFirst.raw,
      legacy_first_load_gzip_bytes: sizes.legacyFirst.gzip,
      modern_js_bytes: sizes.modern.raw,
      modern_js_gzip_bytes: sizes.modern.gzip,
      modern_first_load_bytes: sizes.modernFirst.raw,
      modern_first_load_gzip_bytes: sizes.modernFirst.gzip,
    });
    ctx.note(
      'legacy-bundle: median_ms is the legacy bundle, floor_ms the modern one (navigation to the home rails, ' +
        `${cpuSlowdown}x CPU throttling); sizes in bytes`,
    );
  } finally {
    await browser?.close();
    await app?.stop();
  }
}
