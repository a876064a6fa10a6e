// player-first-frame: in Chromium against `npm start`'s host and service with the demo content, the time
// from the key that opens the player to the first decoded frame, on the demo live channel (MPEG-TS) and on
// a demo HLS movie.

import { startApp } from '../../e2e/startApp';
import {
  armFirstFrameTimer,
  firstFrameTime,
  launchChromium,
  openFromSearch,
  pressUntilFocused,
  signIn,
} from '../../e2e/remote';
import type { BenchContext } from './context';
import { median } from './measure';

const runs = 5;
const targetMs = 1500;

export async function playerFirstFrame(ctx: BenchContext): Promise<void> {
  const email = 'bench@ondavix.test';
  const password = `bench-${Math.random().toString(36).slice(2, 10)}A1`;
  const app = await startApp({ ONDAVIX_DEMO_EMAIL: email, ONDAVIX_DEMO_PASSWORD: password });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await signIn(page, app.url, email, password);
    await page.waitForTimeout(1000);

    const sample = async (open: () => Promise<void>) => {
      const times: number[] = [];
      for (let run = 0; run < runs; run++) {
        await armFirstFrameTimer(page);
        await open();
        times.push(await firstFrameTime(page));
        await page.keyboard.press('Escape');
        await page.locator('video').waitFor({ state: 'detached' });
        await page.waitForTimeout(300);
      }
      return times;
    };
    const record = (name: string, times: number[]) =>
      ctx.record(name, {
        median_ms: Math.round(median(times)),
        min_ms: Math.round(Math.min(...times)),
        max_ms: Math.round(Math.max(...times)),
        runs: times.length,
        peak_rss_mb: 0,
        target_ms: targetMs,
      });

    // The live channel: Enter on the search result opens the player at once.
    await openFromSearch(page, 'Rede Aurora', 'Rede Aurora SP HD');
    await page.locator('video').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('video').waitFor({ state: 'detached' });
    record(
      'player-first-frame-live',
      await sample(async () => {
        await pressUntilFocused(page, 'ArrowDown', 'Abrir Rede Aurora SP HD');
        await page.keyboard.press('Enter');
      }),
    );

    // The HLS movie: "Assistir" on its detail page.
    await page.keyboard.press('Escape');
    await openFromSearch(page, 'Ultimo Trem', 'Ultimo Trem para Santos (2022)');
    await page.getByRole('button', { name: 'Assistir' }).waitFor();
    record(
      'player-first-frame-hls',
      await sample(async () => {
        await pressUntilFocused(page, 'ArrowDown', 'Assistir');
        await page.keyboard.press('Enter');
      }),
    );
  } finally {
    await browser.close();
    await app.stop();
  }
}
