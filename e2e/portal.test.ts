// The management portal as a person uses it with a keyboard or remote, and the app that follows it: the
// demo panel added by its Xtream fields, synced and active; the app shows it; the app's device signed out
// from the portal falls back to the sign-in screen on its next renewal.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAccount } from '../host/demo';
import { type DemoApp, demoEmail, startDemoApp } from './demoApp';
import { pressUntilFocused } from './remote';
import type { StartedApp } from './startApp';

const shots = process.env.ONDAVIX_E2E_SHOTS ?? join(import.meta.dirname, '..', 'test-output');

/**
 * Both tests use these and run in order: the second needs the portal signed in and the app signed
 * in on `device`, as the first one leaves them.
 */
let demo: DemoApp;
let app: StartedApp;
let portal: Page;
let device: Page;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // Without the automatic sign-in the demo's first page is free to serve as the portal, and the
  // app gets a page of its own.
  demo = await startDemoApp({ signIn: false });
  ({ app, page: portal } = demo);
  device = await demo.newPage();
});

afterAll(() => demo?.stop());

/**
 * The address is taken from the app's output. When that line was not printed this gives an empty
 * string, which the first expectation of the test reports.
 */
const portalUrl = () => /^Portal de gerenciamento em (\S+)/m.exec(app.output())?.[1] ?? '';
const shot = (page: Page, name: string) => page.screenshot({ path: join(shots, `portal-${name}.png`) });

/**
 * Goes by the field's name attribute, not its label; an element without one, or no focus at all,
 * gives an empty string.
 */
const focusedField = () =>
  portal.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name ?? '');

/** Down to the form field named `name`, then types as a remote's keyboard does. */
async function typeInto(name: string, text: string): Promise<void> {
  // The focus is read before each press, so a field that already has it is not skipped. After 12
  // presses the loop gives up, and the expectation below stops the test before text lands in the
  // wrong field.
  for (let press = 0; press < 12 && (await focusedField()) !== name; press++) {
    await portal.keyboard.press('ArrowDown');
  }
  expect(await focusedField()).toBe(name);
  await portal.keyboard.type(text);
}

describe('management portal', () => {
  it('adds the demo panel by its Xtream fields, syncs it and the app shows it', async () => {
    expect(portalUrl()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/portal$/);
    await portal.goto(portalUrl());
    await portal.getByRole('heading', { name: 'Entrar no portal' }).waitFor();
    await expect.poll(focusedField).toBe('email');
    await portal.keyboard.type(demoEmail);
    await typeInto('password', demo.password);
    await portal.keyboard.press('Enter');
    await portal.getByRole('heading', { name: 'Playlists', level: 1 }).waitFor();
    await shot(portal, '1-empty');

    await pressUntilFocused(portal, 'ArrowDown', 'Adicionar playlist');
    await portal.keyboard.press('Enter');
    await portal.getByRole('heading', { name: 'Adicionar playlist' }).waitFor();
    // Typed without an arrow press first: the form has to open with the focus in its first field,
    // the playlist's name.
    await portal.keyboard.type('Painel Demo');
    // the kind: down to the choice, right to the panel
    await portal.keyboard.press('ArrowDown');
    await portal.keyboard.press('ArrowRight');
    await expect(portal.getByLabel('Painel Xtream').isChecked()).resolves.toBe(true);
    await expect(portal.getByLabel('URL da playlist').isVisible()).resolves.toBe(false);
    // These are the panel's own credentials, separate from the account that signed in to the
    // portal above.
    const { username, password } = demoAccount({});
    // Only scheme, host and port go into the field; any path or query in the app's address is
    // dropped.
    await typeInto('server', new URL(app.url).origin);
    await typeInto('username', username);
    await typeInto('password', password);
    await shot(portal, '2-form');
    await pressUntilFocused(portal, 'ArrowDown', 'Salvar playlist');
    await portal.keyboard.press('Enter');

    // Found by its heading, so that the status texts below are read from this playlist's card
    // alone.
    const card = portal
      .getByRole('listitem')
      .filter({ has: portal.getByRole('heading', { name: 'Painel Demo' }) });
    await card.waitFor();
    await expect(card.getByText('Ativa', { exact: true }).isVisible()).resolves.toBe(true);
    await card.getByText('Sincronizacao concluida.').waitFor({ timeout: 90000 });
    // Saving has already set off a first sync, waited for above. This asks for another by hand.
    await pressUntilFocused(portal, 'ArrowDown', 'Sincronizar agora');
    await portal.keyboard.press('Enter');
    await portal.getByText('Sincronizacao de Painel Demo iniciada.').waitFor();
    await shot(portal, '3-syncing');
    await card.getByText('Sincronizacao concluida.').waitFor({ timeout: 90000 });
    // Searches the markup instead of the visible text, so a panel address kept in an attribute
    // would be caught too. The page must show the masked form in its place.
    const page = await portal.content();
    expect(page).not.toContain(`password=${password}`);
    expect(page).toContain('usuario ***, senha ********');
    await shot(portal, '4-synced');

    // The app signs in only now, when the account already has a synced playlist to show.
    await demo.signIn(device);
    await pressUntilFocused(device, 'ArrowUp', 'Buscar no catalogo');
    await pressUntilFocused(device, 'ArrowRight', 'Abrir configuracoes e perfil');
    await device.keyboard.press('Enter');
    await device.getByRole('heading', { name: 'Configuracao', level: 1 }).waitFor();
    await device.getByText('Painel Demo').first().waitFor({ timeout: 30000 });
    await shot(device, '5-app-account');
    // Back returns to the settings button, right above the chips
    await device.keyboard.press('Escape');
    await pressUntilFocused(device, 'ArrowDown', /^(Inicio|Series|Filmes|TV ao Vivo|Atores)$/, 3);
    await pressUntilFocused(device, 'ArrowRight', 'Filmes');
    await device.keyboard.press('Enter');
    await device.getByRole('list', { name: 'Trilhos' }).getByRole('heading', { name: 'Populares' }).waitFor({
      timeout: 60000,
    });
    await shot(device, '6-app-rails');
  });

  it('signs the app out from the portal; the app asks for a new sign-in on its next renewal', async () => {
    await pressUntilFocused(portal, 'ArrowUp', 'Conta');
    await portal.keyboard.press('Enter');
    await portal.getByRole('heading', { name: 'Aparelhos conectados' }).waitFor();
    // The app's session is listed under a label that starts with "Android", which is how it is
    // found here.
    const appDevice = portal.getByRole('listitem', { name: /^Android/ });
    await appDevice.waitFor();
    await shot(portal, '7-devices');
    await pressUntilFocused(portal, 'ArrowDown', 'Sair deste aparelho');
    await portal.keyboard.press('Enter');
    await portal.getByText(/^Android.* saiu da conta\.$/).waitFor();
    // The app was the only device listed, so the empty text takes its place; the portal session in
    // use is not counted.
    await expect(portal.getByText('Nenhum aparelho conectado.').isVisible()).resolves.toBe(true);

    // Loading the app again makes it renew its session at once, instead of the test waiting for
    // the current one to run out.
    await device.reload();
    await device.getByText('Sua sessao expirou. Entre novamente.').waitFor({ timeout: 60000 });
    await device.getByLabel('Email').waitFor();
    await shot(device, '8-app-expired');
  });
});
