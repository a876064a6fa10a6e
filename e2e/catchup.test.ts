import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type DemoApp, startDemoApp } from './demoApp';
import { pressKey, shotsWhenAsked } from './remote';

// Catch-up on the demo: the archive mark in the guide, "Assistir do inicio" in the programme sheet,
// and the recording playing as a video that seeks, driven with the keys of a remote.

let demo: DemoApp;
let page: Page;

beforeAll(async () => {
  demo = await startDemoApp({ loopbackOnly: true });
  page = demo.page;
});

afterAll(() => demo?.stop());

const shot = (name: string) => shotsWhenAsked(page, `catchup-${name}`);

const focusedName = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');

const press = (key: string, times = 1) => pressKey(page, key, times);

const seconds = (text: string) => text.split(':').reduce((total, part) => total * 60 + Number(part), 0);

it('marks the archive channel, opens a recorded programme from its beginning and seeks in it', async () => {
  await page.getByRole('tab', { name: 'Agora' }).focus();
  await press('Enter');
  const guide = page.getByRole('region', { name: 'Guia de TV' });
  const channel = guide.getByRole('button', { name: 'Canal Mirante', exact: true });
  await channel.waitFor({ timeout: 60000 });
  // only the archive channel's aired and airing programmes carry the mark
  const marked = guide.getByRole('button', { name: /, disponivel do inicio$/ });
  await expect.poll(() => marked.count()).toBeGreaterThan(0);
  await page.getByRole('list', { name: 'Trilhos' }).getByRole('heading').first().waitFor({ timeout: 60000 });
  await page.waitForTimeout(200);

  await channel.focus();
  await press('ArrowRight');
  await expect.poll(focusedName).toMatch(/, disponivel do inicio$/);
  const programme = await focusedName();
  const title = programme.replace(/ \d\d:\d\d, disponivel do inicio$/, '');
  await shot('1-guide-mark');

  await press('Enter');
  const sheet = page.getByRole('dialog', { name: title });
  await sheet.waitFor();
  const fromStart = sheet.getByRole('button', { name: 'Assistir do inicio', exact: true });
  await fromStart.waitFor();
  await press('ArrowDown');
  await expect.poll(focusedName).toBe('Assistir do inicio');
  // moving down to the button leaves the channel and time line in full view under the header
  await page.waitForTimeout(200);
  const header = await sheet.getByRole('button', { name: 'Voltar' }).boundingBox();
  const when = await sheet.getByText(/^Canal Mirante {2}- {2}\d\d:\d\d ate \d\d:\d\d$/).boundingBox();
  expect(when!.y).toBeGreaterThanOrEqual(header!.y + header!.height);
  await shot('2-sheet');
  await press('Enter');

  // the recording plays as a video of the programme's length: a total time, not "Ao vivo"
  const player = page.getByRole('dialog', { name: 'Canal Mirante' });
  await player.waitFor({ timeout: 20000 });
  await expect.poll(() => player.getByText(title, { exact: true }).count()).toBeGreaterThan(0);
  const times = player.getByRole('group', { name: 'Tempo' }).locator('span');
  await expect.poll(() => times.nth(1).textContent(), { timeout: 30000 }).toMatch(/^\d+:\d\d(:\d\d)?$/);
  expect(seconds((await times.nth(1).textContent()) ?? '')).toBeGreaterThanOrEqual(5 * 60);
  await expect
    .poll(async () => seconds((await times.nth(0).textContent()) ?? ''), { timeout: 30000 })
    .toBeGreaterThan(0);
  const before = seconds((await times.nth(0).textContent()) ?? '');

  await player.getByRole('button', { name: 'Avancar 10 segundos' }).focus();
  await press('Enter', 3);
  await expect
    .poll(async () => seconds((await times.nth(0).textContent()) ?? ''), { timeout: 20000 })
    .toBeGreaterThanOrEqual(before + 30);
  await shot('3-playing');

  // Back leaves the recording for the guide
  await press('Escape');
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
});
