// The watch screen as a remote drives it: arrows, Enter and Back only.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoApp, demoEmail, startDemoApp } from './demoApp';
import { expectFocusPath, pressKey } from './remote';
import type { StartedApp } from './startApp';

const shots = process.env.ONDAVIX_E2E_SHOTS ?? join(import.meta.dirname, '..', 'test-output');

/**
 * One app and one page serve the whole file, and the tests lean on running in the order written:
 * each later one starts from the screen and the focus that the one before it left.
 */
let demo: DemoApp;
let app: StartedApp;
let page: Page;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // Not signed in yet, because the first test types the email and password itself.
  demo = await startDemoApp({ signIn: false });
  ({ app, page } = demo);
});

// `demo` is still undefined when the start failed, and the optional call keeps that first error
// from being joined by a second one.
afterAll(() => demo?.stop());

const shot = (name: string) => page.screenshot({ path: join(shots, `watch-${name}.png`) });

/**
 * What a test can know of the focused element. A missing attribute, or no focused element, reads
 * as an empty string, so comparisons need no null checks. `rail` is the label of the nearest
 * enclosing `section`.
 */
type Focused = { label: string; key: string; tag: string; rail: string; pressed: string };

/**
 * Collects plain strings inside the page, since a DOM element itself cannot be returned through
 * `evaluate`.
 */
function focused(): Promise<Focused> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return {
      label: element?.getAttribute('aria-label') ?? '',
      key: element?.getAttribute('data-focus-key') ?? '',
      tag: element?.tagName ?? '',
      rail: element?.closest('section')?.getAttribute('aria-label') ?? '',
      pressed: element?.getAttribute('aria-pressed') ?? '',
    };
  });
}

/**
 * Reads the focus once after the presses. Where the focus moves later, after a sheet closes or
 * data loads, the tests poll `focused` instead.
 */
async function press(key: string, times = 1): Promise<Focused> {
  await pressKey(page, key, times);
  return focused();
}

/** Presses the key until the focused control passes the test. */
async function pressUntil(key: string, test: (now: Focused) => boolean, max = 40): Promise<Focused> {
  // The test is applied before the first press, so a focus already in place costs no key. After
  // `max` presses without a match it throws with the last focused element, which tells where the
  // path went wrong.
  let now = await focused();
  for (let i = 0; i < max && !test(now); i++) now = await press(key);
  if (!test(now)) throw new Error(`focus never got there with ${key}; it is on ${JSON.stringify(now)}`);
  return now;
}

/**
 * Edges are relative to the viewport, so they can be compared directly with the screen's width and
 * height.
 */
async function focusedBox() {
  return page.evaluate(() => {
    const rect = document.activeElement?.getBoundingClientRect();
    return rect ? { left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom } : undefined;
  });
}

/**
 * True while `main` or one of its ancestors is `inert`, which is how the tests tell that something
 * opened on top of the shell and later went away.
 */
const shellCovered = () => page.locator('main').evaluate((main) => main.closest('[inert]') !== null);

describe('the watch screen by remote', () => {
  it('signs in with the keyboard and lands on the chips', async () => {
    await page.goto(app.url);
    await page.getByLabel('Email').waitFor({ timeout: 30000 });
    // Typing goes to whatever has the focus, so the text must wait until the email field has it.
    await expect.poll(async () => (await focused()).label).toBe('Email');
    await page.keyboard.type(demoEmail);
    await expectFocusPath(page, [['ArrowDown', 'Senha']]);
    await page.keyboard.type(demo.password);
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Filmes', exact: true }).waitFor({ timeout: 60000 });
    await expect.poll(async () => (await focused()).key, { timeout: 10000 }).toBe('chip:home');
    await shot('1-home');
  });

  it('goes up from a card far on the right to the chips, not to the header buttons above it', async () => {
    const rail = page.getByRole('region', { name: 'Destaques TMDB' }).getByRole('list').first();
    // The path below needs the names of seven cards, the first plus six to the right, so the rail
    // must hold more than six before they are read.
    await expect.poll(() => rail.getByRole('button').count(), { timeout: 30000 }).toBeGreaterThan(6);
    const cards = await rail
      .getByRole('button')
      .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? ''));
    // down onto the rail's first card, then one card to the right per press
    await expectFocusPath(page, [
      ['ArrowDown', cards[0]],
      ...cards.slice(1, 7).map((name) => ['ArrowRight', name] as const),
    ]);
    // Guards the premise of the test: a card further left would lie under the chips anyway, and
    // going up from it would prove nothing.
    expect((await focusedBox())!.left).toBeGreaterThan(900);
    // by its rail's "Ver tudo" when that lies above the card
    const up = await press('ArrowUp');
    // Both layouts are accepted: one press straight to the chips, or two when "Ver tudo" is in
    // between.
    if (up.label === 'Ver tudo') expect((await press('ArrowUp')).key).toBe('chip:home');
    else expect(up.key).toBe('chip:home');
    // the header buttons stay the row above the chips, and the last of them keeps Right
    await expectFocusPath(page, [
      ['ArrowUp', 'Buscar no catalogo'],
      ['ArrowRight', 'Abrir configuracoes e perfil'],
      ['ArrowRight', 'Abrir configuracoes e perfil'],
      ['ArrowLeft', 'Buscar no catalogo'],
    ]);
    expect((await press('ArrowDown')).key).toBe('chip:home');
  });

  it('switches the rails with the chips', async () => {
    // one chip per press; the ends of the strip hold the focus
    expect((await press('ArrowLeft')).key).toBe('chip:home');
    await expectFocusPath(page, [
      ['ArrowRight', 'Series'],
      ['ArrowRight', 'Filmes'],
      ['ArrowRight', 'TV ao Vivo'],
      ['ArrowRight', 'Atores'],
      ['ArrowRight', 'Atores'],
      ['ArrowLeft', 'TV ao Vivo'],
      ['ArrowLeft', 'Filmes'],
    ]);
    // The arrows above only moved the focus; Enter is what selects the chip, which `aria-pressed`
    // confirms below.
    await press('Enter');
    const rails = page.getByRole('list', { name: 'Trilhos' });
    await rails.getByRole('heading', { name: 'Recomendados' }).waitFor({ timeout: 60000 });
    // Counts only cards whose name ends in a four-digit year in brackets, and polls because the
    // cards may come after the heading.
    await expect
      .poll(() => page.getByRole('button', { name: /^Abrir .+\(\d{4}\)$/ }).count())
      .toBeGreaterThan(3);
    expect((await focused()).pressed).toBe('true');
    await shot('2-movies');

    await expectFocusPath(page, [['ArrowLeft', 'Series']]);
    await press('Enter');
    await expect
      .poll(() => page.getByRole('button', { name: 'Abrir Vale dos Ventos' }).count(), { timeout: 30000 })
      .toBeGreaterThan(0);
    await shot('3-series');
    // Ends on the movies again, with the focus on that chip, because the next test goes down from
    // here.
    await expectFocusPath(page, [['ArrowRight', 'Filmes']]);
    await press('Enter');
    await rails.getByRole('heading', { name: 'Recomendados' }).waitFor({ timeout: 60000 });
  });

  it('moves across a rail and down to the next one, keeping the focused card in view', async () => {
    await press('ArrowDown'); // the search box
    expect((await focused()).tag).toBe('INPUT');
    const first = await press('ArrowDown');
    expect(first.label).toMatch(/^Abrir /);
    const firstRail = first.rail;
    // the rail's first card, then the next one per press
    expect(first.key).toMatch(/:0$/);
    let now = first;
    // The number at the end of the key is the card's place in the rail: with a first key ending in
    // `:0`, the third press must give the same key ending in `:3`. Nine presses need a rail of at
    // least ten cards.
    for (let i = 1; i <= 9; i++) {
      now = await press('ArrowRight');
      expect(now.key).toBe(first.key.replace(/\d+$/, String(i)));
    }
    // past its last card the rail keeps the focus
    const end = await press('ArrowRight', 12);
    expect(end.rail).toBe(firstRail);
    // Going back as many presses as were spent at the end must not leave the rail either; which
    // card it stops on is not fixed here.
    now = await press('ArrowLeft', 12);
    expect(now.rail).toBe(firstRail);
    const box = await focusedBox();
    expect(box!.left).toBeGreaterThanOrEqual(0);
    expect(box!.right).toBeLessThanOrEqual(1280);
    await shot('4-across');

    // Down must reach a card of another rail, and the box check proves the page scrolled far
    // enough to show it whole within 720 pixels.
    const below = await press('ArrowDown');
    expect(below.label).toMatch(/^Abrir /);
    expect(below.rail).not.toBe(firstRail);
    const belowBox = await focusedBox();
    expect(belowBox!.top).toBeGreaterThanOrEqual(0);
    expect(belowBox!.bottom).toBeLessThanOrEqual(720);
    await shot('5-down');
  });

  it('opens a movie card on Enter, and Back comes back to it', async () => {
    // Remembers the card by its focus key, so that the end of the test can tell the very same
    // control from another card with the same title.
    const card = await focused();
    await press('Enter');
    await expect.poll(shellCovered).toBe(true);
    await press('Escape');
    // The focus is only compared once the shell is uncovered, since an inert shell cannot hold it.
    await expect.poll(shellCovered).toBe(false);
    await expect.poll(async () => (await focused()).key).toBe(card.key);
  });

  it('adds a title with the bookmark, and Minha Lista shows it', async () => {
    const card = await focused();
    // Takes the bare title from the card's label, `Abrir Vale dos Ventos` giving `Vale dos
    // Ventos`, to build the bookmark's names before and after the press.
    const title = card.label.replace(/^Abrir /, '');
    const bookmark = await press('ArrowUp');
    expect(bookmark.label).toBe(`Adicionar ${title} a Minha Lista`);
    await press('Enter');
    // The button's name changing from `Adicionar` to `Remover` is the sign that the title was
    // added.
    await page
      .getByRole('button', { name: `Remover ${title} da Minha Lista` })
      .first()
      .waitFor({ timeout: 20000 });
    // the rails are read again with the new favourite; the focus stays on the bookmark meanwhile
    await expect.poll(async () => (await focused()).label).toBe(`Remover ${title} da Minha Lista`);
    await shot('6-bookmarked');

    // The tabs lie below the rails, so Down may pass many of them first; hence 60 presses instead
    // of the default 40.
    await pressUntil('ArrowDown', (now) => now.key.startsWith('tab-'), 60);
    await pressUntil('ArrowRight', (now) => now.label === 'Minha Lista');
    await press('Enter');
    await page.getByRole('heading', { name: 'Minha Lista', level: 1 }).waitFor();
    await page.getByRole('button', { name: `Abrir ${title}` }).waitFor({ timeout: 20000 });
    await shot('7-my-list');
  });

  it('opens the search screen with the box focused and finds titles of several types', async () => {
    await pressUntil('ArrowLeft', (now) => now.label === 'Inicio' && now.key === 'tab-watch');
    await press('Enter');
    await page.getByRole('button', { name: 'Filmes', exact: true }).waitFor();
    // The tag is tested as well as the label, so that a text field with the same name would not
    // pass for the button.
    const search = await pressUntil(
      'ArrowUp',
      (now) => now.label === 'Buscar no catalogo' && now.tag === 'BUTTON',
    );
    expect(search.key).toBe('watch:search');
    await press('Enter');
    await page.getByRole('heading', { name: 'Buscar', level: 1 }).waitFor();
    await expect.poll(async () => (await focused()).tag).toBe('INPUT');
    await page.keyboard.type('caipira');
    const results = page.getByRole('list', { name: 'Resultados' });
    await expect
      .poll(
        async () =>
          new Set(
            (await results.locator('li').allInnerTexts()).map(
              (text) => /TV ao Vivo|Filmes|Series/.exec(text)?.[0],
            ),
          ).size,
        {
          timeout: 20000,
        },
      )
      .toBeGreaterThanOrEqual(2);
    // The search screen belongs to none of the tabs, so none may be shown as selected.
    expect(await page.getByRole('tab', { selected: true }).count()).toBe(0);
    await shot('8-search');
    // Down from the box is the first result; Back leaves the search screen for the watch screen, on
    // the button that opened it
    const firstResult = await results
      .getByRole('button', { name: /^Abrir / })
      .first()
      .getAttribute('aria-label');
    // The name is read from the list first, so the check holds whichever title the search ranks
    // first.
    await expectFocusPath(page, [['ArrowDown', firstResult!]]);
    await press('Escape');
    await page.getByRole('button', { name: 'Filmes', exact: true }).waitFor();
    expect(await page.getByRole('heading', { name: 'Buscar', level: 1 }).count()).toBe(0);
    await expect.poll(async () => (await focused()).key).toBe('watch:search');
  });

  it('opens "Ver tudo", pages the list while scrolling, and Back returns to "Ver tudo"', async () => {
    // Starts from a known place: down to the tabs, left to the watch tab, then Enter, wherever the
    // previous test left the focus.
    await pressUntil('ArrowDown', (now) => now.key.startsWith('tab-'), 60);
    await pressUntil('ArrowLeft', (now) => now.key === 'tab-watch');
    await press('Enter');
    // up a right-hand column of cards may pass the chips for the header buttons; down from those is a chip
    const above = await pressUntil('ArrowUp', (now) => /^(chip|watch):/.test(now.key));
    if (above.key.startsWith('watch:')) expect((await press('ArrowDown')).key).toMatch(/^chip:/);
    await pressUntil('ArrowRight', (now) => now.label === 'Filmes');
    await press('Enter');
    const rails = page.getByRole('list', { name: 'Trilhos' });
    await rails.getByRole('heading', { name: 'Ultimos adicionados' }).waitFor({ timeout: 60000 });
    // The first press goes from the chip to the search box and the second to a card of the first
    // rail; from there the search goes on rail by rail.
    await press('ArrowDown', 2);
    await pressUntil(
      'ArrowDown',
      (now) => now.rail === 'Ultimos adicionados' && now.label.startsWith('Abrir '),
    );
    await press('ArrowUp'); // the bookmark
    // Up from the card takes two presses, as the bookmark sits between it and the rail's "Ver
    // tudo".
    const seeAll = await press('ArrowUp');
    expect(seeAll.key).toBe('rail:Ultimos adicionados:all');
    expect(seeAll.label).toBe('Ver tudo');
    await press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Ultimos adicionados' });
    await sheet.waitFor();
    await expect.poll(async () => (await focused()).key, { timeout: 20000 }).toBe('segment:0');
    await shot('9-segment');
    // 30 items come first; going down the grid, a row per press, asks for the next page
    const index = (now: Focused) => Number(/^segment:(\d+)$/.exec(now.key)?.[1] ?? Number.NaN);
    // One row down from `segment:0` lands on the card whose index equals the number of columns. A
    // focus outside the grid gives NaN, which fails the check below.
    const columns = index(await press('ArrowDown'));
    expect(columns).toBeGreaterThan(1);
    // Runs until the focus is on the first row that starts at or past item 30. With 5 columns,
    // rows 2 to 6 are visited and the last stop is `segment:30`, which is on the second page.
    for (let row = 2; row * columns < 30 + columns; row++) {
      // at the end of a page, as a person would, once the next one has come
      await sheet.locator(`[data-focus-key="segment:${row * columns}"]`).waitFor({ timeout: 20000 });
      // Pressed directly and then polled, so the focus has time to follow the scroll before its
      // index is compared.
      await page.keyboard.press('ArrowDown');
      await expect.poll(async () => index(await focused())).toBe(row * columns);
    }
    await shot('10-segment-next-page');
    await press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // Asked only after the sheet has left the page: the focus must be back on the button that
    // opened it.
    await expect.poll(async () => (await focused()).key).toBe(seeAll.key);
  });

  it('"Agora" shows the live channels, and Enter on a channel starts it', async () => {
    await pressUntil('ArrowDown', (now) => now.key.startsWith('tab-'), 60);
    await pressUntil('ArrowRight', (now) => now.label === 'Agora');
    await press('Enter');
    // The tab opens the screen with the live chip already selected, without a press on the chip.
    await expect
      .poll(() => page.getByRole('button', { name: 'TV ao Vivo' }).getAttribute('aria-pressed'))
      .toBe('true');
    await page.getByRole('button', { name: 'Abrir TV Horizonte' }).first().waitFor({ timeout: 30000 });
    await shot('11-now');
    // Going up may end in the guide or on a card of a live rail, so the channel to open depends on
    // where it lands.
    let channel = await press('ArrowUp');
    // the guide lies above the live rails: from a programme block, Left leads to its channel
    for (let i = 0; i < 60 && /^guide-[be]-/.test(channel.key); i++) channel = await press('ArrowLeft');
    // Accepts either ending, a rail card or a guide channel such as `guide-c-12`, and rejects a
    // focus that stayed on a programme block.
    expect(channel.label.startsWith('Abrir ') || /^guide-c-\d+$/.test(channel.key)).toBe(true);
    await press('Enter');
    await expect.poll(shellCovered).toBe(true);
    await press('Escape');
    // Whichever control started the channel must have the focus again after Back.
    await expect.poll(async () => (await focused()).key).toBe(channel.key);
  });

  it('is usable on a phone', async () => {
    // Resizes the shared page and does not restore it, so a test that needs the wide screen has to
    // come before this one.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.waitForTimeout(300);
    await shot('12-phone');
    const box = await page.getByRole('tab', { name: 'Minha Lista' }).boundingBox();
    // The tab's right edge must lie within the 390 pixels of the screen, so the tab is not cut off
    // at the side.
    expect(box!.x + box!.width).toBeLessThanOrEqual(390);
  });
});
