// The account screen as a remote drives it: arrows, Enter, Back and typed text only.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { focusedName, pressKey, pressUntilFocused } from './remote';
import { type DemoApp, demoEmail, startDemoApp } from './demoApp';
import type { StartedApp } from './startApp';

const shots = process.env.ONDAVIX_E2E_SHOTS ?? join(import.meta.dirname, '..', 'test-output');
/**
 * Random in the middle so each run sets a different password; the fixed ends make sure it has
 * letters and a digit, as the form demands. The password test sets it and the sign-in after "Sair"
 * uses it.
 */
const newPassword = `nova-${Math.random().toString(36).slice(2, 10)}B2`;

let demo: DemoApp;
let app: StartedApp;
let page: Page;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  demo = await startDemoApp({ signIn: false });
  ({ app, page } = demo);
});

// The hook also runs when startDemoApp failed, and then demo is still undefined.
afterAll(() => demo?.stop());

const shot = (name: string) => page.screenshot({ path: join(shots, `account-${name}.png`) });

/**
 * Gives back the name focused after the key, so a caller can tell whether the focus moved.
 */
async function press(key: string, times = 1): Promise<string> {
  await pressKey(page, key, times);
  return focusedName(page);
}

/** Replaces the text of the focused field, as a remote's keyboard would. */
async function retype(text: string): Promise<void> {
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
  if (text) await page.keyboard.type(text);
}

/** Walks wrapped rows of choices as a remote does: along a row, down at its end, back along the next. */
async function walkTo(name: string): Promise<void> {
  let along = 'ArrowRight';
  for (let step = 0; step < 30; step++) {
    const before = await focusedName(page);
    if (before === name) return;
    // An unchanged name means the row has ended. With A B above C D, the walk to C goes right to
    // B, stays on B, drops to D, turns and goes left to C. Neighbours with the same name would
    // look like a row's end.
    if ((await press(along)) !== before) continue;
    await press('ArrowDown');
    along = along === 'ArrowRight' ? 'ArrowLeft' : 'ArrowRight';
  }
  throw new Error(`focus never reached ${name}; it is on "${await focusedName(page)}"`);
}

/**
 * Needs the login screen, with the focus arriving on the email field by itself. Enter in the
 * password field submits the form. The final wait accepts either screen, because the first sign-in
 * shows the watch screen and the one after "Sair" the account screen.
 */
async function signInByKeyboard(password: string): Promise<void> {
  await page.getByLabel('Email').waitFor({ timeout: 60000 });
  await expect.poll(() => focusedName(page), { timeout: 10000 }).toBe('Email');
  await retype(demoEmail);
  await press('ArrowDown');
  await retype(password);
  await page.keyboard.press('Enter');
  // the shell comes back on the tab it showed at sign-out
  await page
    .getByRole('button', { name: 'Abrir configuracoes e perfil' })
    .or(page.getByRole('heading', { name: 'Configuracao', level: 1 }))
    .waitFor({ timeout: 90000 });
}

/**
 * Starts from the watch screen, wherever the focus is, and ends with it on "Voltar", from where
 * the tests go on with their arrows.
 */
async function openAccount(): Promise<void> {
  await page.getByRole('button', { name: 'Abrir configuracoes e perfil' }).waitFor({ timeout: 60000 });
  // up past the rails and the search field to the chips, then to the header buttons above them
  await pressUntilFocused(
    page,
    'ArrowUp',
    /^(Inicio|Series|Filmes|TV ao Vivo|Atores|Abrir configuracoes e perfil)$/,
    40,
  );
  // The settings button is in this pattern as well as the one before, since going up can reach it
  // directly and not by way of the search field.
  await pressUntilFocused(page, 'ArrowUp', /^(Buscar no catalogo|Abrir configuracoes e perfil)$/);
  await pressUntilFocused(page, 'ArrowRight', 'Abrir configuracoes e perfil');
  await press('Enter');
  await page.getByRole('heading', { name: 'Configuracao', level: 1 }).waitFor();
  await expect.poll(() => focusedName(page)).toBe('Voltar');
}

/** Back to the watch screen with the movie rails shown. */
async function backToMovies(): Promise<void> {
  // Needs the account screen to be open, as this Escape is what leaves it.
  await press('Escape');
  await page.getByRole('button', { name: 'Filmes', exact: true }).waitFor();
  // the focus is back on the settings button, right above the chips (on a chip after a new sign-in)
  const chips = /^(Inicio|Series|Filmes|TV ao Vivo|Atores)$/;
  await expect.poll(() => focusedName(page)).toMatch(/^(Abrir configuracoes e perfil|Inicio|Series|Filmes)$/);
  await pressUntilFocused(page, 'ArrowDown', chips, 1);
  await pressUntilFocused(page, 'ArrowRight', 'Filmes');
  await press('Enter');
  await page.getByRole('list', { name: 'Trilhos' }).getByRole('heading').first().waitFor({ timeout: 60000 });
}

/** Every rail title of the watch screen, read by scrolling its virtual list to the end. */
async function railTitles(): Promise<string[]> {
  const list = page.getByRole('list', { name: 'Trilhos' });
  const titles = new Set<string>();
  let last = -1;
  for (let step = 0; step < 60; step++) {
    // A virtual list holds only the rows near the view, so titles are gathered at each stop.
    // Moving by half a view makes the stops overlap, and the set drops the repeats.
    for (const text of await list.getByRole('heading').allInnerTexts()) titles.add(text.trim());
    // The browser limits scrollTop to the end of the content, so the value read back can be less
    // than what was asked for. With a view of 600 and an end at 700 it gives 300, 600, 700, 700,
    // and the repeat ends the loop after the titles at 700 have been read.
    const top = await list.evaluate((node) => {
      const scroller = node.parentElement as HTMLElement;
      scroller.scrollTop += scroller.clientHeight / 2;
      return scroller.scrollTop;
    });
    // Gives the list time to draw the rows of the new position before the next reading.
    await page.waitForTimeout(250);
    if (top === last) break;
    last = top;
  }
  // Back at the top, so the steps that follow start from the first rails.
  await list.evaluate((node) => {
    (node.parentElement as HTMLElement).scrollTop = 0;
  });
  return [...titles];
}

/**
 * Matches the message whether its role is alert, for a refusal, or status, for success. The
 * locator looks it up afresh on each use, so polling sees the text change.
 */
const message = () => page.locator('section[aria-label="Seguranca"] p[role]');

// The tests are one session and must run in order: each starts on the screen the one before left
// open, and the password, blocks and history entries carry over. Run alone, a later test would not
// find the screen it expects.
describe('the account screen by remote', () => {
  it('opens from the watch screen settings button, and Back returns', async () => {
    await page.goto(app.url);
    await signInByKeyboard(demo.password);
    await openAccount();
    await page.getByText('demo@ondavix.test').waitFor();
    await shot('1-profile');
    expect(await page.getByRole('tab', { name: 'Perfil' }).getAttribute('aria-selected')).toBe('true');
    // Back, and "Voltar" too, give the focus back to the settings button that opened the screen
    await press('Escape');
    await page.getByRole('button', { name: 'Abrir configuracoes e perfil' }).waitFor();
    expect(await page.getByRole('heading', { name: 'Configuracao' }).count()).toBe(0);
    await expect.poll(() => focusedName(page)).toBe('Abrir configuracoes e perfil');
    await press('Enter');
    await expect.poll(() => focusedName(page)).toBe('Voltar');
    await press('Enter');
    await expect.poll(() => focusedName(page)).toBe('Abrir configuracoes e perfil');
    // Leaves the account screen open for the password test, which walks down from here.
    await openAccount();
  });

  it('changes the password: a wrong current one, a weak new one, then success', async () => {
    await pressUntilFocused(page, 'ArrowDown', 'Senha atual', 60);
    // Only the current password is wrong here; the new one meets the rules, so the refusal can
    // come from nothing else.
    await retype('errada-1');
    await press('ArrowDown');
    expect(await focusedName(page)).toBe('Nova senha');
    await retype(newPassword);
    await press('ArrowDown');
    await retype(newPassword);
    await pressUntilFocused(page, 'ArrowDown', 'Atualizar senha');
    await press('Enter');
    await expect.poll(() => message().textContent(), { timeout: 20000 }).toBe('Senha atual invalida.');
    expect(await message().getAttribute('role')).toBe('alert');
    await shot('2-wrong-password');

    await pressUntilFocused(page, 'ArrowUp', 'Senha atual');
    await retype(demo.password);
    await press('ArrowDown');
    // Six characters are long enough, so it is the missing digit that gets this one refused.
    await retype('abcdef');
    await press('ArrowDown');
    await retype('abcdef');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => message().textContent())
      .toBe('A nova senha precisa ter no minimo 6 caracteres, com letras e numeros.');

    // The current password typed for the attempt before is still in its field, so only the new
    // pair is entered again.
    await pressUntilFocused(page, 'ArrowUp', 'Nova senha');
    await retype(newPassword);
    await press('ArrowDown');
    await retype(newPassword);
    await page.keyboard.press('Enter');
    await expect
      .poll(() => message().textContent(), { timeout: 20000 })
      .toBe('Senha atualizada com sucesso.');
    expect(await message().getAttribute('role')).toBe('status');
    // Success empties all three fields. The exact match matters, as 'Nova senha' would otherwise
    // also find 'Confirmar nova senha'.
    for (const label of ['Senha atual', 'Nova senha', 'Confirmar nova senha'])
      expect(await page.getByLabel(label, { exact: true }).inputValue()).toBe('');
    await shot('3-password-changed');
  });

  it('signs out with "Sair" and signs in again with the new password', async () => {
    await pressUntilFocused(page, 'ArrowDown', 'Sair', 60);
    await press('Enter');
    // Works only if the change in the test before really took effect. The shell returns to the
    // account screen it was left on, which is why the email and "Voltar" are expected next.
    await signInByKeyboard(newPassword);
    await page.getByText('demo@ondavix.test').waitFor();
    await expect.poll(() => focusedName(page)).toBe('Voltar');
  });

  it('blocks a movie category, whose rail leaves the watch screen, and unblocks it', async () => {
    await backToMovies();
    // Read before blocking as a baseline: the title picked later has to be among these, or its
    // absence afterwards would prove nothing.
    const rails = await railTitles();
    await openAccount();
    await pressUntilFocused(page, 'ArrowDown', 'Perfil');
    await pressUntilFocused(page, 'ArrowRight', 'Bloqueios');
    await press('Enter');
    // past the PIN controls to the type switch
    await pressUntilFocused(page, 'ArrowDown', 'Series');
    await pressUntilFocused(page, 'ArrowRight', 'Filmes');
    await press('Enter');
    const blockable = page.getByRole('list', { name: 'Categorias para bloquear' }).getByRole('listitem');
    // The rows change some time after the switch is pressed. Reading the title without this wait
    // could pick a series category.
    await expect.poll(() => blockable.first().textContent()).toMatch(/^Filmes \| /);
    const title = (await blockable.first().locator('span[title]').textContent())?.trim() ?? '';
    expect(rails).toContain(title);
    await pressUntilFocused(page, 'ArrowDown', 'Bloquear');
    await press('Enter');
    const blocked = page.getByRole('list', { name: 'Categorias bloqueadas' });
    await blocked.getByText(title).waitFor({ timeout: 20000 });
    expect(await blocked.getByText('Filmes', { exact: true }).count()).toBe(1);
    await expect.poll(() => blockable.filter({ hasText: title }).count()).toBe(0);
    // the focus stays on the list, on the row that took the blocked one's place
    expect(await focusedName(page)).toBe('Bloquear');
    await shot('4-blocked');

    await backToMovies();
    expect(await railTitles()).not.toContain(title);

    await openAccount();
    await pressUntilFocused(page, 'ArrowDown', 'Perfil');
    await pressUntilFocused(page, 'ArrowRight', 'Bloqueios');
    await press('Enter');
    await pressUntilFocused(page, 'ArrowDown', 'Desbloquear', 80);
    await press('Enter');
    // This text stands for an empty list, so it also shows that the block made above was the only
    // one.
    await page.getByText('Nenhuma categoria bloqueada.').waitFor({ timeout: 20000 });
    await shot('5-unblocked');
    await backToMovies();
    // Polled, since the rail may take a moment to return; each try scrolls through the whole list
    // again.
    await expect.poll(railTitles, { timeout: 30000 }).toContain(title);
  });

  it('adds an external entry with "Outro", sees it listed once the profile reloads, and removes it', async () => {
    await openAccount();
    await pressUntilFocused(page, 'ArrowDown', 'Assistidos em outras plataformas', 40);
    await press('Enter');
    await page.getByLabel('Filme ou serie').waitFor();

    // saving without a title is refused with an alert that Back closes
    await pressUntilFocused(page, 'ArrowDown', 'Adicionar ao historico', 40);
    await press('Enter');
    const dialog = page.getByRole('alertdialog', { name: 'Dados incompletos' });
    await dialog.getByText('Informe o titulo e a plataforma onde assistiu.').waitFor();
    // The alert takes the focus, and closing it has to give it back to the button that was
    // pressed; a remote has no pointer to recover with.
    expect(await focusedName(page)).toBe('OK');
    await shot('6-incomplete');
    await press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => focusedName(page)).toBe('Adicionar ao historico');

    await pressUntilFocused(page, 'ArrowUp', 'Filme ou serie', 40);
    await page.keyboard.type('Ruptura de Teste');
    await pressUntilFocused(page, 'ArrowDown', 'Serie');
    await pressUntilFocused(page, 'ArrowRight', 'Filme');
    await press('Enter');
    await press('ArrowDown');
    await pressUntilFocused(page, 'ArrowRight', 'Outro', 12);
    await press('Enter');
    await pressUntilFocused(page, 'ArrowDown', 'Nome da plataforma');
    await page.keyboard.type('Mubi');
    await press('ArrowDown');
    expect(await focusedName(page)).toBe('Generos opcionais');
    // The blank between the commas is deliberate: a list with an empty genre must not stop the
    // entry from being saved.
    await page.keyboard.type('Drama, , Ficcao');
    await press('ArrowDown');
    await pressUntilFocused(page, 'ArrowRight', '4 estrelas');
    await press('Enter');
    await shot('7-external-form');
    await pressUntilFocused(page, 'ArrowDown', 'Adicionar ao historico');
    await press('Enter');

    const entries = page.getByRole('list', { name: 'Historico externo' }).getByRole('listitem');
    const entry = entries.filter({ hasText: 'Ruptura de Teste' });
    await entry.waitFor({ timeout: 20000 });
    expect(await entry.textContent()).toContain('Filme · Mubi · 4 estrelas');
    // Saving clears the title but leaves the platform name in its field.
    expect(await page.getByLabel('Filme ou serie').inputValue()).toBe('');
    expect(await page.getByLabel('Nome da plataforma').inputValue()).toBe('Mubi');
    const externalTile = page
      .locator('section[aria-label="Seu perfil de gosto"]')
      .getByText('Outras plataformas')
      .locator('..');
    // The tile's text is the count followed directly by its label, so the pattern wants a 1 with
    // no digit after it: '1Outras plataformas' passes and '12Outras plataformas' does not.
    await expect.poll(() => externalTile.textContent()).toMatch(/^1(?!\d)/);
    await shot('8-external-listed');

    await pressUntilFocused(page, 'ArrowDown', 'Remover Ruptura de Teste', 40);
    await press('Enter');
    await expect.poll(() => entry.count(), { timeout: 20000 }).toBe(0);
    // the removed row's focus went back to the panel
    expect(await focusedName(page)).toBe('Assistidos em outras plataformas');
  });

  it('asks where a movie was watched from its detail page, and the profile counts it', async () => {
    await backToMovies();
    await pressUntilFocused(page, 'ArrowDown', /^Abrir /);
    // The film is whichever one the focus reaches first; its name is cut from the button's "Abrir
    // ..." and then used to find the dialog.
    const movie = (await focusedName(page)).replace(/^Abrir /, '');
    await press('Enter');
    const detail = page.getByRole('dialog', { name: movie });
    await detail.waitFor();
    await pressUntilFocused(page, 'ArrowRight', 'Marcar como assistido');
    const sheet = page.getByRole('dialog', { name: 'Marcar como assistido' });
    const confirm = sheet.getByRole('button', { name: 'Confirmar' });
    const choice = (name: string) => sheet.getByRole('button', { name, exact: true });

    // Back closes the sheet like "Cancelar": nothing is marked
    await press('Enter');
    await sheet.getByText(movie).waitFor();
    await expect.poll(() => focusedName(page)).toBe('ondaVIX');
    await press('Escape');
    await expect.poll(() => sheet.count()).toBe(0);
    // Back closes just the sheet on top; the detail page under it has to stay open.
    expect(await detail.count()).toBe(1);
    await expect.poll(() => focusedName(page)).toBe('Marcar como assistido');

    // "Outro" takes a name; blanks keep Confirmar disabled
    await press('Enter');
    await sheet.waitFor();
    await walkTo('Outro');
    await press('Enter');
    await expect.poll(() => focusedName(page)).toBe('Nome da plataforma');
    expect(await confirm.getAttribute('aria-disabled')).toBe('true');
    // Spaces alone do not count as a name: the button stays disabled, and Enter in the field does
    // not submit, as the sheet is still there to be read.
    await page.keyboard.type('   ');
    await page.keyboard.press('Enter');
    expect(await confirm.getAttribute('aria-disabled')).toBe('true');
    await shot('9-watch-source-other');
    // Going down can land on either button, so the next step moves left to "Cancelar".
    await pressUntilFocused(page, 'ArrowDown', /^(Cancelar|Confirmar)$/);
    await pressUntilFocused(page, 'ArrowLeft', 'Cancelar');
    await press('Enter');
    await expect.poll(() => sheet.count()).toBe(0);

    // a new question starts again at ondaVIX with no name
    await expect.poll(() => focusedName(page)).toBe('Marcar como assistido');
    await press('Enter');
    await sheet.waitFor();
    expect(await choice('ondaVIX').getAttribute('aria-pressed')).toBe('true');
    expect(await sheet.getByLabel('Nome da plataforma').count()).toBe(0);
    await walkTo('Outro');
    await press('Enter');
    // Choosing "Outro" has already moved the focus to the name field. The spaces around the name
    // have to be trimmed, as the mark is later compared in full with 'Assistido · Mubi'.
    await page.keyboard.type(' Mubi ');
    await page.keyboard.press('Enter');
    await expect.poll(() => sheet.count()).toBe(0);
    // Found by its accessible name, which tells what pressing it does, while the text shown on it
    // holds the state and the platform.
    const mark = detail.getByRole('button', { name: 'Remover marcacao de assistido' });
    await expect.poll(() => mark.textContent(), { timeout: 20000 }).toBe('Assistido · Mubi');
    await shot('10-watched');

    await press('Escape');
    // The page has to be gone before openAccount starts pressing arrows, or they would move the
    // focus inside the dialog.
    await detail.waitFor({ state: 'detached' });
    await openAccount();
    const watchedTile = page
      .locator('section[aria-label="Seu perfil de gosto"]')
      .getByText('Assistidos', { exact: true })
      .locator('..');
    // The one counted is the film just marked, since the external entry was removed in the test
    // before. The label is matched exactly to keep 'Assistidos em outras plataformas' out.
    await expect.poll(() => watchedTile.textContent(), { timeout: 20000 }).toMatch(/^1(?!\d)/);
  });

  it('draws the account screen on a phone', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.waitForTimeout(300);
    await shot('11-phone');
    // Content wider than the window would make the page scroll sideways, which the account screen
    // must not do at 390 pixels.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
    expect(overflow).toBe(false);
    await page.setViewportSize({ width: 1280, height: 720 });
  });
});
