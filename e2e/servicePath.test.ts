// The demo as `npm start` gives it: the device indexes its default playlist before anyone signs in; the
// sign-in registers it with the service, which syncs its own copy, and the screens read from that copy
// (rails with the recommender's "Recomendados", categories to block, people, similar titles, search),
// driven with the keys of a TV remote.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoApp, demoEmail, startDemoApp } from './demoApp';
import { focusedName, openFromSearch, pressUntilFocused } from './remote';
import { serviceUrlOf, syncRegisteredPlaylist } from './serviceSync';

/**
 * One fixed folder under the system's temp directory, so a later run overwrites the pictures of
 * the one before. Unlike `dataDir`, it is left in place by `afterAll`.
 */
const shots = join(tmpdir(), 'ondavix-e2e-service');

let demo: DemoApp;
let page: Page;
/**
 * Shared by the app, which gets it as its data directory, and `deviceRows`, which opens the
 * catalogue database in it directly.
 */
let dataDir: string;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  dataDir = mkdtempSync(join(tmpdir(), 'ondavix-e2e-service-'));
  // Signing in is left to the first test, which types the account in with the keyboard and checks
  // what follows from it.
  demo = await startDemoApp({ env: { ONDAVIX_DATA_DIR: dataDir }, signIn: false });
  ({ page } = demo);
});

afterAll(async () => {
  // `demo` is still undefined when the start failed, hence the `?.`. The app is stopped before its
  // data directory is removed.
  await demo?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Takes both widths and ends at 1280x720, the size the next key presses count on. Each pause gives
 * the page time to lay out after the resize.
 */
const shot = async (name: string) => {
  await page.screenshot({ path: join(shots, `${name}-1280.png`) });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(shots, `${name}-390.png`) });
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.waitForTimeout(300);
};

/**
 * The name is read once, 60 ms after the key. Where the focus may move later than that, the tests
 * poll `focusedName` instead.
 */
async function press(key: string): Promise<string> {
  await page.keyboard.press(key);
  await page.waitForTimeout(60);
  return focusedName(page);
}

async function serviceToken(): Promise<string> {
  const answer = await fetch(`${serviceUrlOf(demo.app.output())}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: demoEmail, password: demo.password, deviceLabel: 'e2e' }),
  });
  return (await answer.json()).accessToken;
}

/** The account's playlists the service lists: only those it has synced a copy of. */
async function servicePlaylists(token: string): Promise<Array<{ id: string }>> {
  const answer = await fetch(`${serviceUrlOf(demo.app.output())}/playlists`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  // An answer without `data` counts as no playlists, so a caller polling the length goes on
  // waiting.
  return (await answer.json()).data ?? [];
}

/**
 * Counts rows by the start of their playlist id: the prefix `api:7` takes in `api:7` as well as
 * anything longer that begins with it. A missing database throws rather than counting as 0, which
 * would pass for "nothing indexed".
 */
function deviceRows(playlistPrefix: string): number {
  const db = new Database(join(dataDir, 'ondaVixCatalog.db'), { readonly: true, fileMustExist: true });
  try {
    return (
      db
        .prepare("SELECT COUNT(*) AS n FROM catalog_items WHERE playlist_id LIKE ? ESCAPE '\\'")
        .get(`${playlistPrefix}%`) as { n: number }
    ).n;
  } finally {
    db.close();
  }
}

const rails = () => page.getByRole('list', { name: 'Trilhos' });
const railTitles = () => rails().getByRole('heading').allTextContents();
/**
 * Names of up to six cards, in screen order. `evaluateAll` does not wait, so a rail that is not on
 * the page gives an empty list.
 */
const cardNames = (rail: string) =>
  rails()
    .getByRole('region', { name: rail, exact: true })
    .getByRole('button', { name: /^Abrir / })
    .evaluateAll((cards) => cards.slice(0, 6).map((card) => card.getAttribute('aria-label')));

/** Up to the type chips, then along them to `type`, and Enter. */
async function chooseType(type: string): Promise<void> {
  // Back from the account screen leaves the focus on the settings button, right above the chips
  const chipOrSettings = /^(Inicio|Series|Filmes|TV ao Vivo|Atores|Abrir configuracoes e perfil)$/;
  await pressUntilFocused(page, 'ArrowUp', chipOrSettings, 40);
  if ((await focusedName(page)) === 'Abrir configuracoes e perfil') await press('ArrowDown');
  // `pressUntilFocused` throws once its presses run out, and that is what turns the search round.
  // With the focus two chips to the right of `type`, the presses to the right find nothing, then
  // those to the left walk back over the whole row.
  await pressUntilFocused(page, 'ArrowRight', type, 6).catch(() =>
    pressUntilFocused(page, 'ArrowLeft', type, 8),
  );
  await press('Enter');
  // Shows only that some rail is there; callers still poll for the rail or cards they need.
  await rails().getByRole('heading').first().waitFor({ timeout: 60000 });
}

async function openAccount(): Promise<void> {
  await pressUntilFocused(page, 'ArrowUp', /^(Inicio|Series|Filmes|TV ao Vivo|Atores)$/, 40);
  await pressUntilFocused(page, 'ArrowUp', /^(Buscar no catalogo|Abrir configuracoes e perfil)$/);
  // Returns without a press when the step up already landed on the settings button.
  await pressUntilFocused(page, 'ArrowRight', 'Abrir configuracoes e perfil');
  await press('Enter');
  await page.getByRole('heading', { name: 'Configuracao', level: 1 }).waitFor();
}

// The tests run in order on one page and build on each other: the first signs in and leaves
// "Filmes" chosen, and the later ones start from the screen the previous one left.
describe('the service path of the demo', () => {
  it('registers the default playlist at sign-in and shows the rails of the service copy', async () => {
    await page.goto(demo.app.url);
    await page.getByLabel('Email').waitFor({ timeout: 60000 });
    // The keys go to whatever has the focus, so typing has to wait until the email box holds it.
    await expect.poll(() => focusedName(page), { timeout: 10000 }).toBe('Email');
    await page.keyboard.type(demoEmail);
    await press('ArrowDown');
    await page.keyboard.type(demo.password);
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Filmes', exact: true }).waitFor({ timeout: 90000 });

    const token = await serviceToken();
    // The list stays empty until the service has synced its copy; exactly one entry also rules out
    // a second registration.
    await expect.poll(async () => (await servicePlaylists(token)).length, { timeout: 60000 }).toBe(1);
    const [listed] = await servicePlaylists(token);

    await chooseType('Filmes');
    // On the device both rails hold the same cards; the service's "Recomendados" is its recommender's.
    await rails().getByRole('heading', { name: 'Recomendados' }).waitFor({ timeout: 30000 });
    // Order counts in this comparison: the same cards in another order are already different. It
    // is polled because the rails can change after they first appear.
    await expect
      .poll(
        async () =>
          JSON.stringify(await cardNames('Recomendados')) !== JSON.stringify(await cardNames('Populares')),
        {
          timeout: 30000,
        },
      )
      .toBe(true);
    expect(await railTitles()).toEqual(
      expect.arrayContaining(['Populares', 'Ultimos adicionados', 'Filmes | Acao']),
    );
    await shot('1-service-rails');

    // the next page load stays on the service path, and nothing of the service's playlist is indexed here
    await page.reload();
    await page.getByRole('button', { name: 'Filmes', exact: true }).waitFor({ timeout: 60000 });
    await chooseType('Filmes');
    await expect
      .poll(
        async () =>
          JSON.stringify(await cardNames('Recomendados')) !== JSON.stringify(await cardNames('Populares')),
        {
          timeout: 30000,
        },
      )
      .toBe(true);
    expect(deviceRows(`api:${listed.id}`)).toBe(0);
  });

  it('blocks a movie category from the account screen, and its rail leaves the watch screen', async () => {
    const before = await railTitles();
    // Without the rail here at the start, its absence at the end would prove nothing about the
    // block.
    expect(before).toContain('Filmes | Comedia');
    await openAccount();
    await pressUntilFocused(page, 'ArrowDown', 'Perfil');
    await pressUntilFocused(page, 'ArrowRight', 'Bloqueios');
    await press('Enter');
    await pressUntilFocused(page, 'ArrowDown', 'Series');
    await pressUntilFocused(page, 'ArrowRight', 'Filmes');
    await press('Enter');
    const blockable = page.getByRole('list', { name: 'Categorias para bloquear' }).getByRole('listitem');
    // Waits until the list shows movie categories, since the rows are looked up by name next.
    await expect.poll(() => blockable.first().textContent()).toMatch(/^Filmes \| /);
    const comedy = blockable.filter({ hasText: 'Filmes | Comedia' });
    expect(await comedy.count()).toBe(1);
    // down the list to the row of the category
    for (let row = 0; row < 12; row++) {
      // Each row's button has the same name, so the name finds a button and the comparison of
      // nodes below tells whether it is the right row. For the third row, two passes move on and
      // the third breaks out.
      await pressUntilFocused(page, 'ArrowDown', 'Bloquear');
      if (
        await comedy
          .getByRole('button', { name: 'Bloquear' })
          .evaluate((node) => node === document.activeElement)
      )
        break;
      // Leaves the current button first; otherwise the next `pressUntilFocused` would return at
      // once on the same row.
      await press('ArrowDown');
    }
    await press('Enter');
    await page.getByRole('list', { name: 'Categorias bloqueadas' }).getByText('Filmes | Comedia').waitFor({
      timeout: 20000,
    });
    await shot('2-blocked');
    await press('Escape');
    await chooseType('Filmes');
    await expect.poll(railTitles, { timeout: 30000 }).not.toContain('Filmes | Comedia');
    // An empty screen would also lack the blocked rail; another movie rail shows that the rest is
    // still there.
    expect(await railTitles()).toContain('Filmes | Acao');
  });

  it('opens a title with its people and its similar titles from the service', async () => {
    await pressUntilFocused(page, 'ArrowDown', /^Abrir /, 10);
    // The title comes from whichever card the focus reached, so the test does not depend on the
    // order of the rails.
    const title = (await focusedName(page)).replace(/^Abrir /, '');
    await press('Enter');
    const dialog = page.getByRole('dialog', { name: title });
    await dialog.waitFor();
    const cast = page.getByRole('region', { name: 'Elenco' }).getByRole('button');
    await expect.poll(() => cast.count(), { timeout: 20000 }).toBeGreaterThan(0);
    await shot('3-detail-people');
    await pressUntilFocused(page, 'ArrowDown', 'Mais detalhes', 12);
    await pressUntilFocused(page, 'ArrowRight', 'Similares');
    await press('Enter');
    await expect
      .poll(() => dialog.getByRole('tab', { name: 'Similares' }).getAttribute('aria-selected'))
      .toBe('true');
    await press('ArrowDown');
    await expect.poll(() => focusedName(page)).toMatch(/^Abrir /);
    // The first similar title must be another one than the title that is open.
    expect(await focusedName(page)).not.toBe(`Abrir ${title}`);
    await shot('3-detail-similar');
    await press('Escape');
    // The search test starts from the watch screen, so the dialog has to be gone first.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });

  it('finds a title by search on the service copy', async () => {
    await openFromSearch(page, 'Alvo', 'Alvo Duplo (2021)');
    await page.getByRole('dialog', { name: 'Alvo Duplo (2021)' }).waitFor();
    await expect.poll(() => focusedName(page)).toBe('Assistir');
    await shot('4-search');
    await press('Escape');
  });

  it("syncs from the host's demo routes only, no other listener on 127.0.0.1", async () => {
    let hits = 0;
    const other = createServer((_req, res) => {
      hits += 1;
      // Answers with a readable playlist, so its content gives a sync no reason to fail.
      res.end('#EXTM3U\n#EXTINF:-1,Vizinho\nhttp://127.0.0.1:9/v.ts\n');
    });
    // Port 0 lets the system pick a free port, read back through `address()`.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const sourceUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/lista.m3u`;
      await expect(
        syncRegisteredPlaylist(
          serviceUrlOf(demo.app.output()),
          { email: demoEmail, password: demo.password },
          JSON.stringify({ name: 'Vizinho', sourceUrl }),
        ),
      ).rejects.toThrow(/sync failed/);
      // The rejection alone could also come after a download; zero hits shows that this listener
      // was never asked.
      expect(hits).toBe(0);
    } finally {
      other.close();
    }
  });
});
