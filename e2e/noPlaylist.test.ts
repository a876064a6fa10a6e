import { afterAll, beforeAll, expect, it } from 'vitest';
import { type DemoApp, startDemoApp } from './demoApp';
import { focusedName, pressKey, shotsWhenAsked } from './remote';

// An account without playlists on a device without a default playlist: the watch screen is one empty
// state whose button leads to the account screen, and Back comes home to that button.

let demo: DemoApp;

beforeAll(async () => {
  demo = await startDemoApp({ env: { ONDAVIX_DEMO: '0' }, loopbackOnly: true });
});

afterAll(() => demo?.stop());

it('shows "Sem catalogo ativo" alone, opens the account screen from "Abrir configuracao" and comes back', async () => {
  const { page } = demo;
  await page.getByText('Sem catalogo ativo', { exact: true }).waitFor({ timeout: 30000 });
  await page
    .getByText('A playlist deve ser configurada no portal de gerenciamento.', { exact: true })
    .waitFor();
  // nothing else of the screen: no chips, no search, no rails
  expect(await page.getByRole('button', { name: 'Inicio', exact: true }).count()).toBe(0);
  expect(await page.getByRole('button', { name: 'Buscar no catalogo' }).count()).toBe(0);
  expect(await page.getByRole('list', { name: 'Trilhos' }).count()).toBe(0);
  await expect.poll(() => focusedName(page)).toBe('Abrir configuracao');
  await shotsWhenAsked(page, 'no-playlist-1-watch');

  // the arrows keep the focus on the one button of the screen or the tab bar, never nowhere
  await pressKey(page, 'ArrowUp');
  expect(await focusedName(page)).toBe('Abrir configuracao');

  await pressKey(page, 'Enter');
  await page.getByRole('button', { name: 'Sair' }).waitFor({ timeout: 20000 });
  await shotsWhenAsked(page, 'no-playlist-2-account');
  await pressKey(page, 'Escape');
  await page.getByText('Sem catalogo ativo', { exact: true }).waitFor();
  await expect.poll(() => focusedName(page)).toBe('Abrir configuracao');
});
