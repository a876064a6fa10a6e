import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type DemoApp, startDemoApp } from './demoApp';
import { pressKey, pressUntilFocused } from './remote';
import type { StartedApp } from './startApp';

// The live guide and the TMDB screens on the demo, driven with the keys of a remote.

const outputDir = join(import.meta.dirname, '..', 'test-output');

let demo: DemoApp;
let app: StartedApp;
let page: Page;

beforeAll(async () => {
  mkdirSync(outputDir, { recursive: true });
  demo = await startDemoApp({ loopbackOnly: true });
  ({ app, page } = demo);
});

/** Each case starts on a freshly loaded shell, whatever screen the one before left open. */
async function freshShell(): Promise<void> {
  await page.goto(app.url);
  await page.getByRole('tab', { name: 'Agora' }).waitFor({ timeout: 60000 });
}

afterAll(() => demo?.stop());

const shot = async (name: string, width = 1280, height = 720) => {
  await page.setViewportSize({ width, height });
  await page.screenshot({ path: join(outputDir, `guide-tmdb-${name}-${width}.png`) });
};

const focusedKey = () => page.evaluate(() => document.activeElement?.getAttribute('data-focus-key') ?? '');
const focusedName = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');

const press = (key: string, times = 1) => pressKey(page, key, times);

/** Presses `key` once and waits for the focus to land on a control whose focus key matches. */
async function pressTo(key: string, focus: RegExp | string): Promise<string> {
  await press(key);
  const pattern = typeof focus === 'string' ? new RegExp(`^${focus}$`) : focus;
  await expect.poll(focusedKey, { message: `${key} should land on ${focus}` }).toMatch(pattern);
  return focusedKey();
}

/** Presses `key` until the focus key matches. */
async function pressUntilKey(key: string, focus: RegExp, most = 60): Promise<void> {
  for (let n = 0; n < most && !focus.test(await focusedKey()); n++) {
    await page.keyboard.press(key);
    await page.waitForTimeout(60);
  }
  expect(await focusedKey()).toMatch(focus);
}

/** From the freshly loaded shell, down to the tab bar and over to "Agora", as a remote goes; Enter opens it. */
async function openNow(): Promise<void> {
  await pressUntilKey('ArrowDown', /^tab-/, 30);
  await pressUntilFocused(page, 'ArrowRight', 'Agora', 3);
  await press('Enter');
}

/**
 * Up from the tab bar into the guide and left to its channel column, then up or down the channels, a
 * channel per press (each the row next to the last), to the channel named `name`.
 */
async function toChannel(name: string): Promise<void> {
  await pressUntilKey('ArrowUp', /^guide-[bce]-\d+/);
  await pressUntilKey('ArrowLeft', /^guide-c-\d+$/);
  const target = await page
    .getByRole('region', { name: 'Guia de TV' })
    .getByRole('button', { name, exact: true })
    .getAttribute('data-focus-key');
  const wanted = Number(/^guide-c-(\d+)$/.exec(target ?? '')![1]);
  let row = Number(/^guide-c-(\d+)$/.exec(await focusedKey())![1]);
  while (row !== wanted) {
    const key = row > wanted ? 'ArrowUp' : 'ArrowDown';
    row += row > wanted ? -1 : 1;
    await pressTo(key, `guide-c-${row}`);
  }
  expect(await focusedName()).toBe(name);
}

it('shows the guide of today, moves along a row, opens a programme and plays a candidate channel', async () => {
  await freshShell();
  await openNow();
  const guide = page.getByRole('region', { name: 'Guia de TV' });
  await guide.getByRole('heading', { name: 'Guia de TV' }).waitFor({ timeout: 60000 });
  const channel = guide.getByRole('button', { name: 'TV Horizonte', exact: true });
  await channel.waitFor({ timeout: 60000 });
  await expect.poll(() => guide.getByRole('button', { name: 'Hoje', exact: true }).isVisible()).toBe(true);
  await expect.poll(() => page.getByTestId('guide-now-line').count()).toBe(1);
  await shot('1-guide');
  await shot('1-guide', 390, 844);
  await page.setViewportSize({ width: 1280, height: 720 });

  // from the channel cell into its row, then along it to a later programme (once the rails below
  // have arrived, so the screen's first focus is placed)
  await page.getByRole('list', { name: 'Trilhos' }).getByRole('heading').first().waitFor({ timeout: 60000 });
  await page.waitForTimeout(200);
  // the guide import may still be running: wait until programme blocks are drawn
  await expect
    .poll(() => page.locator('[data-focus-key^="guide-b-"]').count(), { timeout: 60000 })
    .toBeGreaterThan(0);
  await toChannel('TV Horizonte');
  const first = await pressTo('ArrowRight', /^guide-b-\d+-\d+$/);
  const [, row, position] = /^guide-b-(\d+)-(\d+)$/.exec(first)!;
  await press('ArrowRight', 2);
  await expect.poll(focusedKey).toBe(`guide-b-${row}-${Number(position) + 2}`);
  const programme = await focusedName();
  await shot('2-later-programme');

  await press('Enter');
  const sheet = page.getByRole('dialog');
  await sheet.waitFor();
  const title = programme.replace(/ \d\d:\d\d$/, '');
  await expect.poll(() => sheet.getByRole('heading', { name: title }).count()).toBeGreaterThan(0);
  await expect.poll(() => sheet.getByText(/^TV Horizonte {2}- {2}\d\d:\d\d ate \d\d:\d\d$/).count()).toBe(1);
  const candidate = sheet.getByRole('button', { name: 'Abrir TV Horizonte', exact: true });
  await candidate.waitFor();
  await shot('3-programme-sheet');
  await shot('3-programme-sheet', 390, 844);
  await page.setViewportSize({ width: 1280, height: 720 });

  // Back closes the sheet and gives the focus back to the programme
  await press('Escape');
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  await expect.poll(focusedName).toBe(programme);

  await press('Enter');
  await candidate.waitFor();
  await press('ArrowDown');
  await expect.poll(focusedName).toBe('Abrir TV Horizonte');
  await press('Enter');
  await expect.poll(() => page.getByRole('dialog', { name: title }).count()).toBe(0);
  // the channel plays; Back leaves the player for the guide
  await page.getByRole('dialog', { name: 'TV Horizonte' }).waitFor({ timeout: 20000 });
  await shot('3b-playing');
  await press('Escape');
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
});

it('opens at the present on a phone, where the start of the timeline would hide it', async () => {
  await page.setViewportSize({ width: 390, height: 844 });
  await freshShell();
  await openNow();
  const guide = page.getByRole('region', { name: 'Guia de TV' });
  const channel = guide.getByRole('button', { name: 'TV Horizonte', exact: true });
  await channel.waitFor({ timeout: 60000 });
  await expect.poll(() => page.getByTestId('guide-now-line').count()).toBe(1);
  const line = await page.getByTestId('guide-now-line').boundingBox();
  const column = await channel.boundingBox();
  expect(line && column && line.x > column.x + column.width && line.x < 390 - 18).toBe(true);
  await shot('1-guide-present', 390, 844);
  // Right from a channel lands on the programme on air, in view
  await expect
    .poll(() => page.locator('[data-focus-key^="guide-b-"]').count(), { timeout: 60000 })
    .toBeGreaterThan(0);
  await toChannel('TV Horizonte');
  await pressTo('ArrowRight', /^guide-[be]-1(-|$)/);
  const block = await page.locator(':focus').boundingBox();
  expect(block && block.x >= 0 && block.x < 390).toBe(true);
  expect(block && line && block.x <= line.x + 1 && line.x <= block.x + block.width + 1).toBe(true);
  await page.setViewportSize({ width: 1280, height: 720 });
});

it('moves between days with the day buttons', async () => {
  await freshShell();
  await openNow();
  const guide = page.getByRole('region', { name: 'Guia de TV' });
  await expect
    .poll(() => page.locator('[data-focus-key^="guide-b-0-"]').count(), { timeout: 60000 })
    .toBeGreaterThan(0);
  // the day buttons sit above the first row of programmes (which one is above depends on the hour);
  // along them one per press
  await toChannel((await guide.locator('[data-focus-key="guide-c-0"]').getAttribute('aria-label')) ?? '');
  await pressTo('ArrowRight', /^guide-[be]-0(-|$)/);
  const days = ['guide-day-previous', 'guide-day-today', 'guide-day-next'];
  for (let day = days.indexOf(await pressTo('ArrowUp', /^guide-day-/)); day < 2; day++)
    await pressTo('ArrowRight', days[day + 1]);
  expect(await focusedName()).toBe('Proximo');
  await press('Enter');
  const centre = guide.getByRole('button', { name: 'Amanha', exact: true });
  await centre.waitFor();
  await expect.poll(() => page.getByTestId('guide-now-line').count()).toBe(0);
  await guide.getByRole('button', { name: 'TV Horizonte', exact: true }).waitFor();
  await shot('4-tomorrow');
  await press('ArrowLeft');
  await expect.poll(focusedName).toBe('Amanha');
  await press('Enter');
  await guide.getByRole('button', { name: 'Hoje', exact: true }).waitFor();

  // down into the grid and along the channels, a row per press, past the rows first drawn
  await pressTo('ArrowDown', /^guide-[bce]-0(-|$)/);
  for (let row = 1; row <= 12; row++) await pressTo('ArrowDown', new RegExp(`^guide-[bce]-${row}(-|$)`));
  // and from a programme, a row per press too
  if ((await focusedKey()) === 'guide-c-12') await pressTo('ArrowRight', /^guide-[be]-12(-|$)/);
  await pressTo('ArrowDown', /^guide-[be]-13(-|$)/);
  await pressTo('ArrowUp', /^guide-[be]-12(-|$)/);
  await pressTo('ArrowUp', /^guide-[be]-11(-|$)/);
  const box = await page.locator(':focus').boundingBox();
  expect(box && box.y >= 0 && box.y + box.height <= 720).toBe(true);
  await shot('4b-down-the-channels');
});

it('shows the TMDB rails, a title with its matches, and searches the catalog for it', async () => {
  await freshShell();
  // away to the live channels, then back with the "Inicio" chip
  await page.getByRole('tab', { name: 'Agora' }).focus();
  await press('Enter');
  await page.getByRole('region', { name: 'Guia de TV' }).waitFor({ timeout: 60000 });
  await page.getByRole('button', { name: 'Inicio', exact: true }).focus();
  await press('Enter');
  const home = page.getByRole('region', { name: 'Destaques TMDB' });
  for (const title of ['Novidades TMDB', 'Filmes em destaque', 'Series em destaque']) {
    await home.getByRole('heading', { name: title }).waitFor({ timeout: 60000 });
  }
  await expect.poll(() => page.getByText('This product uses the TMDB API').count()).toBe(1);
  // Right past the end of a rail stays on its "Ver mais" card
  await home.getByRole('list', { name: 'Novidades TMDB' }).getByRole('button').first().focus();
  await press('ArrowRight', 14);
  await expect.poll(focusedName).toBe('Ver mais: Novidades TMDB');
  await shot('5-tmdb-home');
  await shot('5-tmdb-home', 390, 844);
  await page.setViewportSize({ width: 1280, height: 720 });

  // "Ver tudo" opens the whole row; a title chosen there closes it and opens the title
  await home.getByRole('button', { name: 'Ver tudo' }).first().focus();
  await press('Enter');
  const rowSheet = page.getByRole('dialog', { name: 'Novidades TMDB' });
  await rowSheet.waitFor();
  await expect.poll(focusedName).toBe('Voltar');
  await shot('5b-tmdb-row');
  await press('ArrowDown');
  await expect.poll(focusedName).toBe('O Farol do Norte');
  const chosen = await focusedName();
  await press('Enter');
  await page.getByRole('dialog', { name: chosen }).waitFor();
  await expect.poll(() => rowSheet.count()).toBe(0);
  await press('Escape');
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

  // "Buscar no catalogo" on a series: the watch screen searches the series for its title
  const series = home
    .getByRole('list', { name: 'Series em destaque' })
    .getByRole('button', { name: 'Cidade Submersa', exact: true });
  await series.focus();
  await press('Enter');
  const seriesDetail = page.getByRole('dialog', { name: 'Cidade Submersa' });
  await seriesDetail.getByRole('list', { name: 'Possiveis itens' }).waitFor();
  await seriesDetail.getByRole('button', { name: 'Buscar no catalogo' }).focus();
  await press('Enter');
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  await expect.poll(() => home.count()).toBe(0);
  await shot('7-catalog-search');

  await page.getByRole('tab', { name: 'Inicio' }).focus();
  await press('Enter');
  const film = home
    .getByRole('list', { name: 'Filmes em destaque' })
    .getByRole('button', { name: 'O Farol do Norte', exact: true });
  await film.focus();
  await press('Enter');
  const detail = page.getByRole('dialog', { name: 'O Farol do Norte' });
  await detail.waitFor();
  await detail.getByRole('button', { name: 'Trailer' }).waitFor();
  const matches = detail.getByRole('list', { name: 'Possiveis itens' });
  await matches.waitFor();
  await shot('6-tmdb-detail');
  await shot('6-tmdb-detail', 390, 844);
  await page.setViewportSize({ width: 1280, height: 720 });

  // Voltar, then Down to the actions and the first match, which opens and closes the TMDB screen
  await expect.poll(focusedName).toBe('Voltar');
  await press('ArrowDown');
  await expect.poll(focusedName).toBe('Trailer');
  await page.waitForTimeout(300); // the focus look of "Voltar" shrinks back
  const tmdbTop = await bannerLayout(detail);
  // the demo's trailer page stands in for the video site
  const popup = page.context().waitForEvent('page');
  await press('Enter');
  const trailer = await popup;
  expect(trailer.url()).toMatch(/\/demo\/tmdb\/site\/watch\?v=demo\d{7}$/);
  await trailer.close();
  await page.bringToFront();
  await expect.poll(focusedName).toBe('Trailer');
  await press('ArrowDown');
  await expect.poll(focusedName).toMatch(/O Farol do Norte/);
  await press('Enter');
  // the TMDB screen closes and the catalog title's own page opens
  await expect.poll(() => matches.count()).toBe(0);
  await page
    .getByRole('dialog', { name: 'O Farol do Norte' })
    .getByRole('button', { name: /^(Assistir|Continuar|Assistir novamente)$/ })
    .first()
    .waitFor();
  // both title pages open with the same banner: "Voltar" on the picture, the title under it
  expect(await bannerLayout(page.getByRole('dialog', { name: 'O Farol do Norte' }))).toEqual(tmdbTop);
});

/** Where a title page draws its "Voltar" button and its title, rounded to whole units. */
async function bannerLayout(dialog: ReturnType<Page['getByRole']>) {
  const back = await dialog.getByRole('button', { name: 'Voltar' }).boundingBox();
  const title = await dialog.getByRole('heading', { level: 1 }).boundingBox();
  return [back?.x, back?.y, back?.height, title?.x, title?.y].map((value) => Math.round(value ?? -1));
}
