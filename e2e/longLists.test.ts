// The actors panel and the detail page's cast rail with 3,000 people (e2e/ui/longListsHarness): only what
// is near the view is drawn, the arrows walk through all of them, and Back from a person returns to its
// card.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type HarnessSession, type HarnessSite, openHarnessSession } from './harnessPages';
import { focusedName } from './remote';

const shots = process.env.ONDAVIX_E2E_SHOTS ?? join(import.meta.dirname, '..', 'test-output');

/**
 * Stays undefined when the setup fails, which is why the teardown uses `?.`.
 */
let session: HarnessSession | undefined;
let site: HarnessSite;
let page: Page;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  session = await openHarnessSession('longLists.html');
  ({ site, page } = session);
});

afterAll(async () => {
  await session?.close();
});

/**
 * Gives an empty string when the focused element has no key, so a poll simply tries again until
 * the focus arrives.
 */
const focusedKey = () => page.evaluate(() => document.activeElement?.getAttribute('data-focus-key') ?? '');
/**
 * Counts the elements present in the document, on screen or not, which is what shows that a long
 * list is drawn in part.
 */
const drawn = (prefix: string) => page.locator(`[data-focus-key^="${prefix}"]`).count();

/**
 * The pause after each key lets the page move the focus and draw the next cards. The next key goes
 * to whatever holds the focus by then.
 */
async function press(key: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    await page.waitForTimeout(40);
  }
}

/**
 * The focused element must fit the viewport in height and must not start left of it. An element
 * without a box counts as out of view.
 */
async function inView(): Promise<boolean> {
  const box = await page.locator(':focus').boundingBox();
  const size = page.viewportSize();
  return Boolean(box && size && box.y >= 0 && box.y + box.height <= size.height && box.x >= 0);
}

/** The focused person opens its sheet, and Back gives the focus back to its card. */
async function openAndComeBack(name: string, key: string): Promise<void> {
  await press('Enter');
  await page.getByRole('dialog', { name }).waitFor();
  await press('Escape');
  // The sheet has to be gone before the focus is checked, since the card gets it back only on
  // closing.
  await expect.poll(() => page.getByRole('dialog', { name }).count()).toBe(0);
  await expect.poll(focusedKey).toBe(key);
}

it.each([
  [1280, 720],
  [390, 844],
])(
  'walks the actors panel of 3,000 people row by row at %ix%i, drawing a few rows only',
  async (width, height) => {
    await page.setViewportSize({ width, height });
    await page.goto(site.url('longLists.html?actors'));
    await expect.poll(focusedKey, { timeout: 20000 }).toBe('actors:0');
    // Both sizes show two people to a row, so 30 rows down from card 0 is card 60.
    await press('ArrowDown', 30);
    await expect.poll(focusedKey).toBe('actors:60');
    await press('ArrowRight');
    // People are numbered from 0 like their keys, so `actors:61` is "Pessoa 61".
    await expect.poll(() => focusedName(page)).toBe('Pessoa 61');
    expect(await inView()).toBe(true);
    // Measured 30 rows down: a list that kept each row it passed would hold over 60 cards by now.
    expect(await drawn('actors:')).toBeLessThan(40);
    await page.screenshot({ path: join(shots, `people-actors-${width}.png`) });
    await openAndComeBack('Pessoa 61', 'actors:61');
    // all the way back up, and up again to the search box
    await press('ArrowUp', 30);
    // Up keeps the column: 61 less 30 rows of two is 1, the right-hand card of the first row.
    await expect.poll(focusedKey).toBe('actors:1');
    await press('ArrowUp');
    await expect.poll(() => focusedName(page, true)).toBe('INPUT:Buscar no catalogo');
  },
);

it('walks the cast rail of 3,000 people on the detail page, drawing a few cards only', async () => {
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.goto(site.url('longLists.html?detail'));
  await expect.poll(focusedKey, { timeout: 20000 }).toBe('detail:play');
  await press('ArrowUp');
  await expect.poll(focusedKey).toBe('detail:cast:0');
  await press('ArrowRight', 80);
  await expect.poll(focusedKey).toBe('detail:cast:80');
  expect(await inView()).toBe(true);
  expect(await drawn('detail:cast:')).toBeLessThan(40);
  await page.screenshot({ path: join(shots, 'people-cast-1280.png') });
  await openAndComeBack('Pessoa 80', 'detail:cast:80');
  await press('ArrowDown');
  // Down from a card far along the rail may land on any of these four buttons, so the test accepts
  // each of them.
  await expect.poll(focusedKey).toMatch(/^detail:(play|send|favorite|watched)$/);
});

it('walks 2,000 episodes of a series down its page, drawing a few rows only', async () => {
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.goto(site.url('longLists.html?episodes'));
  await expect.poll(focusedKey, { timeout: 20000 }).toBe('detail:play');
  // The number of stops between the play button and the first episode is left open, up to 8. The
  // loop stops as soon as the episode has the focus, and the poll below fails if it never got
  // there.
  for (let i = 0; i < 8 && (await focusedKey()) !== 'detail:episode:0'; i++) await press('ArrowDown');
  await expect.poll(focusedKey).toBe('detail:episode:0');
  await press('ArrowDown', 60);
  await expect.poll(focusedKey).toBe('detail:episode:60');
  expect(await inView()).toBe(true);
  // An episode row has several keys with the same prefix, such as `detail:episode:60` and
  // `detail:episode:60:watched`. Counting only those ending in `:send` counts each row once.
  expect(
    await page.locator('[data-focus-key^="detail:episode:"][data-focus-key$=":send"]').count(),
  ).toBeLessThan(40);
  await page.screenshot({ path: join(shots, 'long-episodes-1280.png') });
  // Episode titles count from 1 while the keys count from 0, so key 60 opens "Capitulo 61".
  await openAndComeBack('Capitulo 61', 'detail:episode:60');
  await press('ArrowRight');
  await expect.poll(focusedKey).toBe('detail:episode:60:watched');
});
