// The watch-source sheet by remote, over a stand-in of the detail screen's watched button (e2e/ui): the
// question comes from the controller's toggleWatched, the answer goes to its commit.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HarnessSite, serveHarnessPage } from './harnessPages';
import { focusedName, launchChromium, pressUntilFocused } from './remote';

const shots = process.env.ONDAVIX_E2E_SHOTS ?? join(import.meta.dirname, '..', 'test-output');
/**
 * The tests share this one page and must run in order: only the first loads it, and each later one
 * starts from the sheet and focus the one before left.
 */
let site: HarnessSite;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  site = await serveHarnessPage('watchSource.html');
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
});

// Runs even when beforeAll failed halfway, so the browser or the site may still be unset here.
afterAll(async () => {
  await browser?.close();
  site?.close();
});

const shot = (name: string) => page.screenshot({ path: join(shots, `watch-source-${name}.png`) });
const sheet = () => page.getByRole('dialog', { name: 'Marcar como assistido' });
const confirm = () => sheet().getByRole('button', { name: 'Confirmar' });
const question = () => page.evaluate(() => window.watchSourceHarness.request());
const sent = () => page.evaluate(() => window.watchSourceHarness.sent());

/**
 * The 60 ms wait lets the focus move settle before its name is read. walkTo takes an unchanged
 * name for the end of a row, so a name read too early would turn it around in mid-row.
 */
async function press(key: string): Promise<string> {
  await page.keyboard.press(key);
  await page.waitForTimeout(60);
  return focusedName(page);
}

/** Walks the wrapped rows of choices as a remote does: along a row, down at its end, back along the next. */
async function walkTo(name: string): Promise<void> {
  let along = 'ArrowRight';
  // A press that leaves the focus where it was means the row has ended: go down one and reverse.
  // From ondaVIX that is right to the row's end, down, then left. The cap of 30 steps turns an
  // unreachable name into an error instead of an endless loop.
  for (let step = 0; step < 30; step++) {
    const before = await focusedName(page);
    if (before === name) return;
    if ((await press(along)) !== before) continue;
    await press('ArrowDown');
    along = along === 'ArrowRight' ? 'ArrowLeft' : 'ArrowRight';
  }
  throw new Error(`focus never reached ${name}; it is on "${await focusedName(page)}"`);
}

/**
 * Needs the focus on the unmarked button. It returns only once the focus is on ondaVIX, so walks
 * that follow start from the first choice.
 */
async function ask(): Promise<void> {
  await expect.poll(() => focusedName(page)).toBe('Marcar como assistido');
  await press('Enter');
  await sheet().waitFor();
  await expect.poll(() => focusedName(page)).toBe('ondaVIX');
}

describe('the watch-source sheet by remote', () => {
  it('asks with the whole list, and Back cancels without sending anything', async () => {
    await page.goto(site.url('watchSource.html'));
    await ask();
    await sheet().getByText('MARCAR COMO ASSISTIDO').waitFor();
    const choices = await sheet()
      .getByRole('button')
      .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')));
    expect(choices).toEqual([
      'ondaVIX',
      'Netflix',
      'Prime Video',
      'Disney+',
      'Max',
      'Globoplay',
      'Apple TV+',
      'Cinema',
      'Outro',
      'Cancelar',
      'Confirmar',
    ]);
    expect(await sheet().getByRole('button', { name: 'ondaVIX' }).getAttribute('aria-pressed')).toBe('true');
    await shot('1-asked');
    await press('Escape');
    await expect.poll(() => sheet().count()).toBe(0);
    expect(await question()).toBeNull();
    expect(await sent()).toEqual([]);
    // The focus has to come back to the button, or the ask() that opens the next test would fail.
    await expect.poll(() => focusedName(page)).toBe('Marcar como assistido');
  });

  it('focuses the name field for "Outro" and keeps Confirmar disabled while the name is blank', async () => {
    await ask();
    await walkTo('Outro');
    await press('Enter');
    await expect.poll(() => focusedName(page)).toBe('Nome da plataforma');
    expect(await confirm().getAttribute('aria-disabled')).toBe('true');
    await page.keyboard.type('   ');
    // Enter in the field must not submit a blank name: the sheet is still there two lines down.
    await page.keyboard.press('Enter');
    expect(await confirm().getAttribute('aria-disabled')).toBe('true');
    expect(await sheet().count()).toBe(1);
    await shot('2-other');
    await page.keyboard.type('Mubi');
    // Enabled means the attribute is gone, hence null and not "false".
    expect(await confirm().getAttribute('aria-disabled')).toBeNull();

    // Cancelar ends this question; the next one starts again at ondaVIX with no name
    await pressUntilFocused(page, 'ArrowDown', /^(Cancelar|Confirmar)$/);
    // Down may land on either button of the last row, so a move to the left settles it on
    // Cancelar.
    await pressUntilFocused(page, 'ArrowLeft', 'Cancelar');
    await press('Enter');
    await expect.poll(() => sheet().count()).toBe(0);
    // This second question is left open; the Netflix test walks on from its ondaVIX button without
    // asking again.
    await ask();
    expect(await sheet().getByRole('button', { name: 'ondaVIX' }).getAttribute('aria-pressed')).toBe('true');
    expect(await sheet().getByLabel('Nome da plataforma').count()).toBe(0);
    expect(await sent()).toEqual([]);
  });

  it('marks the title watched on Netflix, and the watched button reads "Assistido · Netflix"', async () => {
    await walkTo('Netflix');
    await press('Enter');
    await pressUntilFocused(page, 'ArrowDown', /^(Cancelar|Confirmar)$/);
    await pressUntilFocused(page, 'ArrowRight', 'Confirmar');
    await press('Enter');
    await expect.poll(() => sheet().count()).toBe(0);
    await page.getByRole('button', { name: 'Remover marcacao de assistido' }).waitFor();
    expect(await page.getByText('Assistido · Netflix').count()).toBe(1);
    const writes = await sent();
    // One confirmation must give exactly one write, whose body may carry more fields than those
    // matched below.
    expect(writes).toHaveLength(1);
    expect(writes[0].method).toBe('PUT');
    expect(writes[0].url).toMatch(/\/progress$/);
    expect(writes[0].body).toMatchObject({ itemId: 'filme-1', completed: true, sourcePlatform: 'Netflix' });
    await shot('3-watched');
  });

  it('fits a phone screen', async () => {
    // The focus is still on the watched button from the Netflix test, so the Enter below removes
    // the mark.
    await page.setViewportSize({ width: 390, height: 844 });
    await press('Enter'); // unmark: no question for that
    await page.getByRole('button', { name: 'Marcar como assistido' }).waitFor();
    expect(await sheet().count()).toBe(0);
    await ask();
    // Both edges must lie within the 390 px width: a form at x 16 and 358 wide ends at 374 and
    // fits.
    const box = await sheet().locator('form').boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(390);
    await shot('4-phone');
  });
});
