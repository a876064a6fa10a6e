// The detail page and the actor screens on the demo content, driven with the keys of a TV remote.

import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { serviceUrlOf, syncRegisteredPlaylist, watchPlaylistRegistration } from './serviceSync';
import { type DemoApp, demoEmail, startDemoApp } from './demoApp';
import { expectFocusPath, focusGlows, pressUntilFocused } from './remote';

const shotDir = join(tmpdir(), 'ondavix-e2e-detail');

/**
 * One page serves all the tests, which run in order: several begin on the dialog that the one
 * before left open, so moving or skipping a test breaks those after it.
 */
let demo: DemoApp;
let page: Page;

beforeAll(async () => {
  mkdirSync(shotDir, { recursive: true });
  // Signing in is held back so that the watcher below is attached before the page registers its
  // playlist; a registration made during start-up would be missed.
  demo = await startDemoApp({ signIn: false });
  page = demo.page;
  // The promise is kept, not awaited, because it can only settle once the sign-in below makes the
  // page register. It is awaited when the sync needs its result.
  const registration = watchPlaylistRegistration(page);
  await demo.signIn();
  const credentials = { email: demoEmail, password: demo.password };
  await syncRegisteredPlaylist(serviceUrlOf(demo.app.output()), credentials, await registration);
  // the next start takes the service's copy of the playlist, with its people
  await page.reload();
  await page.getByRole('button', { name: 'Filmes', exact: true }).waitFor({ timeout: 60000 });
});

afterAll(() => demo?.stop());

/**
 * Each name gives two pictures, one wide and one phone-sized. The wide size is put back at the
 * end, as the arrow moves that follow depend on that layout.
 */
const shot = async (name: string) => {
  await page.screenshot({ path: join(shotDir, `${name}-1280.png`) });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.waitForTimeout(250);
  await page.screenshot({ path: join(shotDir, `${name}-390.png`) });
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.waitForTimeout(250);
};

/**
 * The label wins over the visible text: a card labelled `Abrir X` reads as that whatever is
 * written on it, and a control without a label reads as its text. With no active element the
 * result is an empty string.
 */
const focusedName = () =>
  page.evaluate(
    () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '',
  );

/** Presses an arrow until the wanted control has the focus. */
async function moveTo(key: string, name: string | RegExp, tries = 30): Promise<void> {
  // The focus is checked before each press, so no key is sent when it is already in place. A
  // string must match the whole name, while a pattern may match part of it.
  for (let n = 0; n < tries; n += 1) {
    const current = await focusedName();
    if (typeof name === 'string' ? current === name : name.test(current)) return;
    await page.keyboard.press(key);
    await page.waitForTimeout(60);
  }
  // Failing here with the name of the control that holds the focus tells more than a later
  // assertion on the wrong one.
  throw new Error(`focus never reached ${name}; it is on ${await focusedName()}`);
}

/**
 * Gives the attribute as text, `true` or `false`, or null when the button has none, so callers
 * compare with strings.
 */
const pressed = (name: string) =>
  page.getByRole('button', { name, exact: true }).first().getAttribute('aria-pressed');

/**
 * Set by the first test from the card it opens; the cast test and the watched test read it later.
 */
let movieTitle = '';

it('opens a movie on its play button, rates it 4 stars and reads the rating back after reopening', async () => {
  // from the chips, as the page starts, to the movies and their first card
  await expect.poll(focusedName, { timeout: 20000 }).toBe('Inicio');
  await expectFocusPath(page, [
    ['ArrowRight', 'Series'],
    ['ArrowRight', 'Filmes'],
  ]);
  await page.keyboard.press('Enter');
  const cards = page.getByRole('list', { name: 'Trilhos' }).getByRole('button', { name: /^Abrir / });
  await cards.first().waitFor({ timeout: 60000 });
  const firstCard = (await cards.first().getAttribute('aria-label')) ?? '';
  await expectFocusPath(page, [
    ['ArrowDown', 'INPUT:Buscar no catalogo'],
    ['ArrowDown', firstCard],
  ]);
  movieTitle = firstCard.replace(/^Abrir /, '');
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: movieTitle });
  await dialog.waitFor();
  await expect.poll(focusedName).toBe('Assistir');
  await dialog
    .getByRole('button', { name: 'Fabio Cardoso' })
    .or(dialog.getByText('Elenco'))
    .first()
    .waitFor();
  await page.waitForTimeout(600);
  await shot('1-movie');

  // down to the stars, then one star per press
  await expectFocusPath(page, [['ArrowDown', /^\d estrelas?$/]]);
  for (let star = Number.parseInt(await focusedName(), 10); star !== 4; ) {
    const key = star < 4 ? 'ArrowRight' : 'ArrowLeft';
    star += star < 4 ? 1 : -1;
    await expectFocusPath(page, [[key, star === 1 ? '1 estrela' : `${star} estrelas`]]);
  }
  await page.keyboard.press('Enter');
  await expect.poll(() => pressed('4 estrelas')).toBe('true');
  await shot('2-rated');

  // Back gives the focus back to the card that opened the page
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  await expect.poll(focusedName).toBe(`Abrir ${movieTitle}`);
  await page.keyboard.press('Enter');
  await dialog.waitFor();
  await expect.poll(() => pressed('4 estrelas'), { timeout: 15000 }).toBe('true');
  expect(await pressed('5 estrelas')).toBe('false');
});

it('opens a cast member and a title of theirs, which closes the actor screen first', async () => {
  const shownTitle = movieTitle;
  // up from the play button to the first of the cast
  const cast = page.getByRole('region', { name: 'Elenco' }).getByRole('button');
  await cast.first().waitFor();
  await expectFocusPath(page, [['ArrowUp', (await cast.first().getAttribute('aria-label')) ?? '']]);
  const person = await focusedName();
  await expect.poll(() => focusGlows(page)).toBe(1);
  expect(
    await page.getByRole('region', { name: 'Elenco' }).getByRole('button', { name: person }).count(),
  ).toBe(1);
  await page.keyboard.press('Enter');
  const actor = page.getByRole('dialog', { name: person });
  await actor.waitFor();
  // Back closes only the actor screen, above the detail page
  await page.keyboard.press('Escape');
  await actor.waitFor({ state: 'detached' });
  await expect.poll(focusedName).toBe(person);
  expect(await page.getByRole('dialog', { name: movieTitle }).count()).toBe(1);
  await page.keyboard.press('Enter');
  await actor.waitFor();
  await page.waitForTimeout(1000);
  await shot('4-actor');
  await actor
    .getByRole('button', { name: /^Abrir / })
    .first()
    .waitFor({ timeout: 20000 });
  await page.waitForTimeout(400);
  await shot('4-actor');
  // another of their titles than the one the detail page shows
  await moveTo('ArrowDown', /^Abrir /);
  await moveTo('ArrowRight', new RegExp(`^Abrir (?!${shownTitle.replace(/[()]/g, '\\$&')}$)`));
  await expect.poll(() => focusGlows(page)).toBe(1);
  const title = (await focusedName()).replace(/^Abrir /, '');
  await page.keyboard.press('Enter');
  await actor.waitFor({ state: 'detached' });
  await page.getByRole('dialog', { name: title }).waitFor();
  await expect.poll(focusedName).toBe('Assistir');
});

it('moves down through the actions, the rating, the tabs and the tab content, and up again', async () => {
  const dialog = page.getByRole('dialog').last();
  expect(await focusedName()).toBe('Assistir');
  // along the actions a button per press; then one section per press, also from the far end of the
  // actions, which no star lines up with
  await expectFocusPath(page, [
    ['ArrowRight', 'Enviar para TV'],
    ['ArrowRight', 'Minha Lista'],
    ['ArrowRight', 'Marcar como assistido'],
  ]);
  const steps: string[] = [];
  for (const key of ['ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp']) {
    await page.keyboard.press(key);
    await page.waitForTimeout(80);
    steps.push(await focusedName());
  }
  expect(steps[0]).toMatch(/^\d estrelas?$/);
  expect(steps.slice(1)).toEqual([
    'Mais detalhes',
    expect.stringMatching(/^\d estrelas?$/),
    expect.stringMatching(/^(Assistir|Enviar para TV)$/),
  ]);
  await moveTo('ArrowDown', 'Mais detalhes');
  await expectFocusPath(page, [
    ['ArrowRight', 'Similares'],
    ['ArrowRight', 'Sugestoes IA'],
  ]);
  await page.keyboard.press('Enter');
  // the form in reading order, though the button sits beside the field and nearer the tab
  await page.keyboard.press('ArrowDown');
  await expect.poll(focusedName).toBe('Genero para as sugestoes da inteligencia artificial');
  await page.keyboard.press('Control+A');
  await page.keyboard.type('drama');
  await page.keyboard.press('ArrowDown');
  await expect.poll(focusedName).toBe('Gerar com IA');
  await page.keyboard.press('ArrowUp');
  await expect.poll(focusedName).toBe('Genero para as sugestoes da inteligencia artificial');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  // the service answers with titles, or the alert says it has none yet
  const suggestions = dialog.getByRole('list', { name: 'ai' }).getByRole('button', { name: /^Abrir / });
  const none = page.getByRole('alertdialog').or(page.getByText('Sem sugestoes ainda'));
  await expect
    .poll(async () => (await suggestions.count()) + (await none.count()), { timeout: 20000 })
    .toBeGreaterThan(0);
  if ((await none.count()) > 0) await page.keyboard.press('Escape');
  else {
    await page.keyboard.press('ArrowDown');
    await expect.poll(focusedName).toMatch(/^Abrir /);
    await page.keyboard.press('ArrowUp');
  }
  await page.waitForTimeout(300);
  await shot('3-ai');
  await moveTo('ArrowUp', /^(Mais detalhes|Similares|Sugestoes IA)$/);
  await moveTo('ArrowLeft', 'Similares');
  await page.keyboard.press('Enter');
  await expect
    .poll(() => dialog.getByRole('tab', { name: 'Similares' }).getAttribute('aria-selected'))
    .toBe('true');
  await page.keyboard.press('ArrowDown');
  await expect.poll(focusedName).toMatch(/^Abrir /);
  await shot('3-similar');
  const similar = (await focusedName()).replace(/^Abrir /, '');
  await page.keyboard.press('Enter');
  // the similar title shows in this same page, from its top, on its details
  await page.getByRole('dialog', { name: similar }).waitFor();
  await expect.poll(focusedName).toBe('Assistir');
  await expect
    .poll(() => page.getByRole('tab', { name: 'Mais detalhes' }).getAttribute('aria-selected'))
    .toBe('true');
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
});

it('marks the movie watched through the watch-source sheet, and reads the mark back after reopening', async () => {
  const cards = page
    .getByRole('list', { name: 'Trilhos' })
    .getByRole('button', { name: `Abrir ${movieTitle}` });
  // closing the page left the focus on the card that first opened it
  await expect.poll(focusedName).toBe(`Abrir ${movieTitle}`);
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: movieTitle });
  await dialog.waitFor();
  await expect.poll(focusedName).toBe('Assistir');
  await expectFocusPath(page, [
    ['ArrowRight', 'Enviar para TV'],
    ['ArrowRight', 'Minha Lista'],
    ['ArrowRight', 'Marcar como assistido'],
  ]);
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: 'Marcar como assistido' });
  await sheet.waitFor();
  await moveTo('ArrowRight', 'Netflix');
  await page.keyboard.press('Enter');
  await moveTo('ArrowDown', /^(Cancelar|Confirmar)$/);
  await moveTo('ArrowRight', 'Confirmar');
  await page.keyboard.press('Enter');
  await sheet.waitFor({ state: 'detached' });
  const mark = dialog.getByRole('button', { name: 'Remover marcacao de assistido' });
  await expect.poll(() => mark.textContent()).toBe('Assistido · Netflix');
  await expect.poll(() => dialog.getByRole('button', { name: 'Assistir novamente' }).count()).toBe(1);
  await shot('5-watched');

  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  // a finished title leaves the recommendations and may sit in a rail further down: look for it again,
  // down the rails as a remote goes
  for (let step = 0; step < 12 && (await cards.count()) === 0; step++) {
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(150);
  }
  await cards.first().focus();
  await page.keyboard.press('Enter');
  await dialog.waitFor();
  await expect.poll(() => mark.textContent(), { timeout: 15000 }).toBe('Assistido · Netflix');
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
});

it('opens a series on its episodes and plays one of them', async () => {
  // up to the chips and over to the series
  await pressUntilFocused(page, 'ArrowUp', 'Filmes', 40);
  await expectFocusPath(page, [['ArrowLeft', 'Series']]);
  await page.keyboard.press('Enter');
  const cards = page.getByRole('list', { name: 'Trilhos' }).getByRole('button', { name: /^Abrir / });
  await cards.first().waitFor({ timeout: 60000 });
  const firstCard = (await cards.first().getAttribute('aria-label')) ?? '';
  await expectFocusPath(page, [
    ['ArrowDown', 'INPUT:Buscar no catalogo'],
    ['ArrowDown', firstCard],
  ]);
  const title = firstCard.replace(/^Abrir /, '');
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  await expect
    .poll(() => dialog.getByRole('tab', { name: 'Episodios' }).getAttribute('aria-selected'))
    .toBe('true');
  await dialog.getByRole('button', { name: /^S01E01/ }).waitFor({ timeout: 20000 });
  await page.waitForTimeout(600);
  await shot('6-series');
  // on a phone the four tabs stay on one line, which scrolls sideways to show the focused one
  await page.setViewportSize({ width: 390, height: 844 });
  const tabs = dialog.getByRole('tab');
  await expect.poll(() => tabs.count()).toBe(4);
  await moveTo('ArrowDown', 'Episodios');
  await expectFocusPath(page, [
    ['ArrowRight', 'Mais detalhes'],
    ['ArrowRight', 'Similares'],
    ['ArrowRight', 'Sugestoes IA'],
  ]);
  const boxes = await Promise.all((await tabs.all()).map((tab) => tab.boundingBox()));
  expect(new Set(boxes.map((box) => Math.round((box?.y ?? 0) + (box?.height ?? 0) / 2))).size).toBe(1);
  const focusedTab = await dialog.getByRole('tab', { name: 'Sugestoes IA' }).boundingBox();
  expect(focusedTab && focusedTab.x >= 0 && focusedTab.x + focusedTab.width <= 390).toBe(true);
  await page.screenshot({ path: join(shotDir, '6b-series-tabs-390.png') });
  await page.setViewportSize({ width: 1280, height: 720 });
  await expectFocusPath(page, [
    ['ArrowLeft', 'Similares'],
    ['ArrowLeft', 'Mais detalhes'],
    ['ArrowLeft', 'Episodios'],
    ['ArrowDown', /^S01E0\d/],
  ]);
  const episode = await focusedName();
  await shot('7-episode-focused');
  await page.keyboard.press('Enter');
  // the player opens above the page (named by the title it plays, which for a series' first episode
  // may be the series' card), and Back brings the page back as it was
  await expect.poll(() => page.getByRole('dialog').count()).toBe(2);
  await page.waitForTimeout(500);
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByRole('dialog').last().getAttribute('aria-label')).toBe(title);
  await expect.poll(focusedName).toBe(episode);
});

it('searches the actors panel and opens a person from it', async () => {
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  // up to the chips, along them to the actors
  await pressUntilFocused(page, 'ArrowUp', 'Series', 40);
  await expectFocusPath(page, [
    ['ArrowRight', 'Filmes'],
    ['ArrowRight', 'TV ao Vivo'],
    ['ArrowRight', 'Atores'],
  ]);
  await page.keyboard.press('Enter');
  const grid = page.getByRole('heading', { name: 'Atores' });
  await grid.waitFor({ timeout: 20000 });
  const firstActor = page.locator('[data-focus-key="actors:0"]');
  await firstActor.waitFor({ timeout: 20000 });
  await shot('8-actors');

  // the panel's search box is right under the chips
  const search = page.getByRole('searchbox');
  await expectFocusPath(page, [['ArrowDown', `INPUT:${await search.getAttribute('aria-label')}`]]);
  await page.keyboard.type('zzzz');
  await page.getByText('Nenhum ator encontrado').waitFor();
  await shot('9-actors-none');
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
  await firstActor.waitFor();

  await page.keyboard.press('ArrowDown');
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-focus-key')))
    .toMatch(/^actors:[01]$/);
  // one focus look, as on a poster: the glow on the picture's frame, not on the card around it too
  await expect.poll(() => focusGlows(page)).toBe(1);
  const person = await focusedName();
  await page.keyboard.press('Enter');
  const actor = page.getByRole('dialog', { name: person });
  await actor.waitFor();
  await expect.poll(() => actor.getByText(/ titulos no catalogo$/).count()).toBe(1);
  await page.keyboard.press('Escape');
  await actor.waitFor({ state: 'detached' });
  await expect.poll(focusedName).toBe(person);
});
