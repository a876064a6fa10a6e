// player-first-frame: in Chromium against `npm start`'s host and service with the demo content, the time
// from the key that opens the player to the first decoded frame, on the demo live channel (MPEG-TS) and on
// a demo HLS movie.

import { startDemoApp } from '../../e2e/demoApp';
import { armFirstFrameTimer, firstFrameTime, openFromSearch, pressUntilFocused } from '../../e2e/remote';
import type { BenchContext } from './context';
import { median } from './measure';

const runs = 5;
const targetMs = 1500;

export async function playerFirstFrame(ctx: BenchContext): Promise<void> {
  const demo = await startDemoApp();
  try {
    const { page } = demo;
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
    await demo.stop();
  }
}
