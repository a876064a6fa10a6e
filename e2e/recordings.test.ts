import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mediaTools } from '../test/helpers/recordingTools';
import { type DemoApp, startDemoApp } from './demoApp';
import { focusedName, pressKey, pressUntilFocused, shotsWhenAsked } from './remote';

// Recordings from the guide on the demo, driven with the keys of a remote: "Gravar" on the programme on
// air, the recording under "Gravacoes" in "Minha Lista", stopped, played as a video that seeks, deleted;
// and a recording cut by a killed app that goes on as a second part and plays through both.

let demo: DemoApp;
let page: Page;

beforeAll(async () => {
  if (!mediaTools) return;
  demo = await startDemoApp({
    loopbackOnly: true,
    // no margins: the test records seconds of a programme that runs for longer
    env: { ONDAVIX_RECORDINGS_EARLY_SECONDS: '0', ONDAVIX_RECORDINGS_LATE_SECONDS: '0' },
  });
  page = demo.page;
});

afterAll(() => demo?.stop());

const shot = (name: string) => shotsWhenAsked(page, `recordings-${name}`);
const press = (key: string, times = 1) => pressKey(page, key, times);
const focusedKey = () => page.evaluate(() => document.activeElement?.getAttribute('data-focus-key') ?? '');
/** Whether the focused programme block holds the present-time line: the programme on air. */
async function focusedOnAir(): Promise<boolean> {
  const line = await page.getByTestId('guide-now-line').boundingBox();
  const block = await page.locator(':focus').boundingBox();
  return Boolean(line && block && block.x <= line.x && line.x < block.x + block.width);
}
const seconds = (text: string) => text.split(':').reduce((total, part) => total * 60 + Number(part), 0);

/** From the watch screen's chips into the live guide, to the programme on air of the row `row`. */
async function programmeOnAir(row: number): Promise<string> {
  await pressUntilFocused(page, 'ArrowRight', 'BUTTON:TV ao Vivo', 6);
  await press('Enter');
  const guide = page.getByRole('region', { name: 'Guia de TV' });
  await expect
    .poll(() => guide.locator('[data-focus-key^="guide-b-"]').count(), { timeout: 60000 })
    .toBeGreaterThan(0);
  await page.waitForTimeout(300);
  for (let press = 0; press < 40 && !new RegExp(`^guide-b-${row}-`).test(await focusedKey()); press++) {
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(80);
  }
  expect(await focusedKey()).toMatch(new RegExp(`^guide-b-${row}-`));
  for (let moves = 0; moves < 12 && !(await focusedOnAir()); moves++) await press('ArrowRight');
  for (let moves = 0; moves < 12 && !(await focusedOnAir()); moves++) await press('ArrowLeft');
  expect(await focusedOnAir()).toBe(true);
  return (await focusedName(page)).replace(/ \d\d:\d\d(, .*)?$/, '');
}

/** Down to the tab bar, then along it to "Minha Lista". */
async function openMyList(): Promise<void> {
  for (let presses = 0; presses < 80 && !(await focusedKey()).startsWith('tab-'); presses++) {
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(60);
  }
  await pressUntilFocused(page, 'ArrowRight', 'Minha Lista', 3);
  await press('Enter');
}

async function recordFromSheet(title: string): Promise<void> {
  await press('Enter');
  const sheet = page.getByRole('dialog', { name: title });
  await sheet.waitFor();
  await pressUntilFocused(page, 'ArrowDown', 'Gravar', 4);
  await press('Enter');
}

it.skipIf(!mediaTools)(
  'records the programme on air from its sheet, then stops, plays, seeks and deletes it under Gravacoes',
  async () => {
    const title = await programmeOnAir(0);
    await recordFromSheet(title);
    const sheet = page.getByRole('dialog', { name: title });
    // the same button now ends the recording; the sheet says it records
    await expect.poll(() => focusedName(page)).toBe('Parar gravacao');
    await sheet.getByRole('status').getByText('Gravando agora').waitFor();
    await shot('1-sheet-recording');
    await press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await openMyList();
    const section = page.getByRole('region', { name: 'Gravacoes' });
    await section.getByText('Gravando', { exact: true }).waitFor({ timeout: 20000 });
    // once something of it is on disk, its row plays it
    await expect
      .poll(() => section.getByRole('button', { name: `Assistir ${title}` }).count(), { timeout: 20000 })
      .toBe(1);
    await pressUntilFocused(page, 'ArrowUp', `Assistir ${title}`, 3);
    await page.waitForTimeout(8000);
    await shot('2-list-recording');
    // while it records, it plays what is on disk so far
    await press('Enter');
    const frames = () =>
      page.evaluate(() => document.querySelector('video')?.getVideoPlaybackQuality().totalVideoFrames ?? 0);
    await expect.poll(frames, { timeout: 20000 }).toBeGreaterThan(25);
    await press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expect.poll(() => focusedName(page)).toBe(`Assistir ${title}`);
    await pressUntilFocused(page, 'ArrowRight', `Parar gravacao ${title}`, 3);
    await press('Enter');
    await section.getByText('Concluida', { exact: true }).waitFor({ timeout: 20000 });
    expect(await focusedName(page)).toBe(`Excluir gravacao ${title}`);

    await press('ArrowLeft');
    expect(await focusedName(page)).toBe(`Assistir ${title}`);
    await press('Enter');
    const player = page.getByRole('dialog').filter({ has: page.getByRole('group', { name: 'Tempo' }) });
    await player.waitFor({ timeout: 20000 });
    await expect.poll(() => player.getByText(title, { exact: true }).count()).toBeGreaterThan(0);
    const times = player.getByRole('group', { name: 'Tempo' }).locator('span');
    // a video with its length, not "Ao vivo"
    await expect.poll(() => times.nth(1).textContent(), { timeout: 30000 }).toMatch(/^\d+:\d\d(:\d\d)?$/);
    const total = seconds((await times.nth(1).textContent()) ?? '');
    expect(total).toBeGreaterThanOrEqual(14);
    await expect
      .poll(async () => seconds((await times.nth(0).textContent()) ?? ''), { timeout: 20000 })
      .toBeGreaterThan(0);
    await pressUntilFocused(page, 'ArrowRight', 'Avancar 10 segundos', 8).catch(() =>
      pressUntilFocused(page, 'ArrowLeft', 'Avancar 10 segundos', 8),
    );
    await press('Enter');
    await expect
      .poll(async () => seconds((await times.nth(0).textContent()) ?? ''), { timeout: 20000 })
      .toBeGreaterThanOrEqual(10);
    await shot('3-playing');
    await press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expect.poll(() => focusedName(page)).toBe(`Assistir ${title}`);

    await press('ArrowRight');
    await press('Enter');
    const confirm = page.getByRole('alertdialog', { name: 'Excluir gravacao?' });
    await confirm.waitFor();
    await shot('4-delete');
    await pressUntilFocused(page, 'ArrowRight', 'Excluir', 3).catch(() =>
      pressUntilFocused(page, 'ArrowLeft', 'Excluir', 3),
    );
    await press('Enter');
    await expect.poll(() => section.count()).toBe(0);
  },
  240000,
);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

it.skipIf(!mediaTools)(
  'goes on recording in a second part after the app was killed, and plays through both parts',
  async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ondavix-e2e-restart-'));
    // the same address both times: the demo's channels are indexed under it
    const env = {
      ONDAVIX_RECORDINGS_EARLY_SECONDS: '0',
      ONDAVIX_RECORDINGS_LATE_SECONDS: '0',
      ONDAVIX_HOST_PORT: String(await freePort()),
    };
    const password = `demo-${Math.random().toString(36).slice(2, 10)}A1`;
    let running: DemoApp | undefined;
    const shared = page;
    try {
      running = await startDemoApp({ loopbackOnly: true, dataDir, password, env });
      page = running.page;
      const title = await programmeOnAir(1);
      await recordFromSheet(title);
      await expect.poll(() => focusedName(page)).toBe('Parar gravacao');
      await page.waitForTimeout(12000);
      await running.app.kill();
      await running.stop();

      running = await startDemoApp({ loopbackOnly: true, dataDir, password, env, signIn: false });
      page = running.page;
      // the session is the device's: the app opens on the watch screen again
      await page.goto(running.app.url);
      await page
        .getByRole('button', { name: /^Abrir / })
        .first()
        .waitFor({ timeout: 90000 });
      await openMyList();
      const section = page.getByRole('region', { name: 'Gravacoes' });
      await section.getByText('Gravando', { exact: true }).waitFor({ timeout: 20000 });
      await page.waitForTimeout(12000);
      await pressUntilFocused(page, 'ArrowUp', `Assistir ${title}`, 3);
      await pressUntilFocused(page, 'ArrowRight', `Parar gravacao ${title}`, 3);
      await press('Enter');
      await section.getByText('Concluida', { exact: true }).waitFor({ timeout: 20000 });
      await press('ArrowLeft');
      await press('Enter');

      const player = page.getByRole('dialog').filter({ has: page.getByRole('group', { name: 'Tempo' }) });
      await player.waitFor({ timeout: 20000 });
      const times = player.getByRole('group', { name: 'Tempo' }).locator('span');
      await expect.poll(() => times.nth(1).textContent(), { timeout: 30000 }).toMatch(/^\d+:\d\d(:\d\d)?$/);
      // both parts make one video: longer than the part before the kill
      const total = seconds((await times.nth(1).textContent()) ?? '');
      expect(total).toBeGreaterThanOrEqual(22);
      await expect
        .poll(async () => seconds((await times.nth(0).textContent()) ?? ''), { timeout: 20000 })
        .toBeGreaterThan(0);
      // into the second part, where the video goes on playing
      await pressUntilFocused(page, 'ArrowRight', 'Avancar 10 segundos', 8).catch(() =>
        pressUntilFocused(page, 'ArrowLeft', 'Avancar 10 segundos', 8),
      );
      await press('Enter', 2);
      await expect
        .poll(async () => seconds((await times.nth(0).textContent()) ?? ''), { timeout: 20000 })
        .toBeGreaterThanOrEqual(total - 6);
      const frames = () =>
        page.evaluate(() => document.querySelector('video')?.getVideoPlaybackQuality().totalVideoFrames ?? 0);
      const before = await frames();
      await expect.poll(frames, { timeout: 20000 }).toBeGreaterThan(before + 10);
    } finally {
      page = shared;
      await running?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
  300000,
);
