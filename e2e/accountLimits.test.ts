// The account screen alone (e2e/ui/accountHarness) with bad input: it must draw within its limits, and
// its blockable categories page by 30 as the remote moves down the list.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HarnessSession, type HarnessSite, openHarnessSession } from './harnessPages';
import { focusedName, pressUntilFocused } from './remote';

/**
 * The folder is created in `beforeAll`, not here. Without the environment variable the pictures
 * land in a `test-output` folder beside `e2e`.
 */
const shots = process.env.ONDAVIX_E2E_SHOTS ?? join(import.meta.dirname, '..', 'test-output');

/**
 * The three tests share one page and run in order: only the first navigates, and the other two go
 * on from the focus and the open panels they inherit, so neither can run alone. `session` may stay
 * undefined when the set-up fails, which is why `afterAll` closes it with `?.`.
 */
let session: HarnessSession | undefined;
let site: HarnessSite;
let page: Page;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  session = await openHarnessSession('account.html');
  ({ site, page } = session);
});

afterAll(async () => {
  await session?.close();
});

const shot = (name: string) => page.screenshot({ path: join(shots, `account-limits-${name}.png`) });

/** Nothing sticks out sideways: neither the page nor any panel scrolls horizontally. */
function overflowing(): Promise<string[]> {
  // The callback runs inside the browser, so it can use nothing from this module; only the array
  // of names comes back.
  return page.evaluate(() => {
    const wide: string[] = [];
    if (document.documentElement.scrollWidth > window.innerWidth) wide.push('page');
    for (const panel of document.querySelectorAll('section')) {
      // One pixel of slack absorbs rounding of fractional widths: a panel 300 wide with content of
      // 301 passes, while 302 is reported under its label, or as `?` when it has none.
      if (panel.scrollWidth > panel.clientWidth + 1) wide.push(panel.getAttribute('aria-label') ?? '?');
    }
    return wide;
  });
}

/**
 * The text match finds the label element itself; `..` steps up to its parent, which holds the
 * label and the value together.
 */
const tile = (panel: string, label: string) =>
  page.locator(`section[aria-label="${panel}"]`).getByText(label, { exact: true }).locator('..');

describe('the account screen with bad input', () => {
  it('shows markup as text, caps the counts, the genres and the list, and stays within the screen', async () => {
    await page.goto(site.url('account.html'));
    await page.getByRole('heading', { name: 'Configuracao' }).waitFor();
    await page.getByText('<script>alert(1)</script> Nome').waitFor();
    // The tile's text runs together without a gap: `<N`, the first characters of `<script>` and of
    // `Nome`, followed by the label `Conta`.
    expect(await tile('Perfil conectado', 'Conta').textContent()).toBe('<NConta');
    // The value is the tile's first span. Non-breaking spaces become plain ones, otherwise `999
    // bi+` typed here would not equal the text on screen.
    const value = async (label: string) =>
      ((await tile('Seu perfil de gosto', label).locator('span').first().textContent()) ?? '').replace(
        /\u00a0/g,
        ' ',
      );
    expect(await value('Estrelas')).toBe('0');
    expect(await value('Favoritos')).toBe('999 bi+');
    expect(await value('Assistidos')).toBe('123,5 mi');
    expect(await value('Em andamento')).toBe('2');
    expect(await value('Outras plataformas')).toBe('10 mil');
    // The anchored pattern counts only elements whose whole text is a genre name, so a sentence
    // that mentions a genre does not add to the seven.
    expect(await page.getByText(/^Genero \d+$/).count()).toBe(7);
    expect(await page.getByText('Publicado', { exact: true }).count()).toBe(1);
    expect(await page.getByText('0.1.0 (13)').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Baixar APK publicado' }).count()).toBe(1);
    expect(await page.getByText('Atualizando catalogo').count()).toBe(1);

    await pressUntilFocused(page, 'ArrowDown', 'Assistidos em outras plataformas', 20);
    await page.keyboard.press('Enter');
    const entries = page.getByRole('list', { name: 'Historico externo' }).getByRole('listitem');
    expect(await entries.count()).toBe(10);
    // The global is read only after the external history is open, so the markup in the profile and
    // in that list has had its chance to run.
    expect(await page.evaluate(() => window.pwned)).toBeUndefined();
    expect(await overflowing()).toEqual([]);
    await shot('1-profile');
    await page.setViewportSize({ width: 390, height: 844 });
    // The layout needs a moment after the resize; measuring at once could still see the wide one.
    await page.waitForTimeout(200);
    expect(await overflowing()).toEqual([]);
    await shot('2-profile-phone');
    // The later tests steer by arrow keys, and what lies above or beside a control depends on the
    // width, so the wide layout is put back.
    await page.setViewportSize({ width: 1280, height: 720 });
  });

  it('alerts "Nao removido" when a removal fails, and Back answers the alert', async () => {
    // The button's name carries the entry's title as plain text, markup included, so it can be
    // matched by its beginning.
    await pressUntilFocused(page, 'ArrowDown', /^Remover <img/, 40);
    await page.keyboard.press('Enter');
    const alert = page.getByRole('alertdialog', { name: 'Nao removido' });
    await alert.getByText('Falha de rede na API').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => alert.count()).toBe(0);
    // Focus goes back to the same remove button, which also shows that the entry is still listed
    // after the failed removal.
    await expect.poll(() => focusedName(page)).toMatch(/^Remover <img/);
  });

  it('pages 75 blockable categories by 30 as the remote moves down, and starts again at 30', async () => {
    // The limit is high because the focus starts deep in the external history and has to climb
    // past the entries above it.
    await pressUntilFocused(page, 'ArrowUp', 'Perfil', 80);
    await pressUntilFocused(page, 'ArrowRight', 'Bloqueios');
    await page.keyboard.press('Enter');
    const rows = page.getByRole('list', { name: 'Categorias para bloquear' }).getByRole('listitem');
    await expect.poll(() => rows.count()).toBe(30);
    expect(await page.getByText('Carregando mais categorias').count()).toBe(1);
    await shot('3-blocks');

    // A set keeps the order of first insertion and drops repeats, so counts of 30, 30, 60, 60, 75
    // read back as 30, 60, 75. A page that skipped a step or drew a partial one would change that
    // list.
    const counts = new Set<number>([30]);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // The loop ends as soon as all 75 rows are drawn; the press limit only keeps a list that stops
    // growing from hanging the test. The short wait lets a new page of rows appear before it is
    // counted.
    for (let press = 0; press < 80 && (await rows.count()) < 75; press++) {
      await page.keyboard.press('ArrowDown');
      await page.waitForTimeout(40);
      counts.add(await rows.count());
    }
    expect([...counts]).toEqual([30, 60, 75]);
    expect(await page.getByText('Carregando mais categorias').count()).toBe(0);
    await shot('4-blocks-all');

    // Any of the three type buttons may be the one reached from below, so all are accepted before
    // moving sideways to the wanted one.
    await pressUntilFocused(page, 'ArrowUp', /^(Series|Filmes|TV ao Vivo)$/, 120);
    await pressUntilFocused(page, 'ArrowLeft', 'Filmes');
    await page.keyboard.press('Enter');
    await page.getByText('Nenhuma categoria disponivel para bloquear neste tipo.').waitFor();
    await pressUntilFocused(page, 'ArrowLeft', 'Series');
    await page.keyboard.press('Enter');
    // All 75 rows were drawn before the type changed, so 30 here shows that coming back starts the
    // paging afresh.
    await expect.poll(() => rows.count()).toBe(30);

    await pressUntilFocused(page, 'ArrowDown', 'Bloquear');
    await page.keyboard.press('Enter');
    const blocked = page.getByRole('list', { name: 'Categorias bloqueadas' });
    await blocked.getByText('Series | Categoria 1', { exact: true }).waitFor();
    // Blocking takes the first category out of this list, so the second one moves up to the top
    // row.
    expect(await rows.first().textContent()).toContain('Series | Categoria 2');
    // The pressed button left with its row, yet the focus must land on another block button and
    // not get lost.
    expect(await focusedName(page)).toBe('Bloquear');
    // The ids count from 0 and the labels from 1: `Categoria 1` is `cat0`.
    expect(await page.evaluate(() => window.accountHarness.blocked)).toEqual(['p1:series:cat0']);
    expect(await overflowing()).toEqual([]);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.waitForTimeout(200);
    expect(await overflowing()).toEqual([]);
    await shot('5-blocks-phone');
  });
});
