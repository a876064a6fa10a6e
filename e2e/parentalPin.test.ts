import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type DemoApp, startDemoApp } from './demoApp';
import { pressKey, shotsWhenAsked } from './remote';

// The parental PIN on the demo, driven with the keys of a remote: set in "Bloqueios", a wrong entry,
// unblocking with the PIN, an adult channel gated, and the lock-out after five wrong entries.

let demo: DemoApp;
let page: Page;

beforeAll(async () => {
  demo = await startDemoApp({ loopbackOnly: true });
  page = demo.page;
});

afterAll(() => demo?.stop());

const shot = (name: string) => shotsWhenAsked(page, `pin-${name}`);

const focusedName = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');

const press = (key: string, times = 1) => pressKey(page, key, times);

/** Types a PIN with the remote's number keys. */
async function typePin(pin: string): Promise<void> {
  for (const digit of pin) await press(digit);
}

const keypad = (title: string) => page.getByRole('dialog', { name: title });
const status = () => page.getByRole('dialog').getByRole('status');

it('sets a PIN, asks for it to unblock a category and to open an adult channel, and locks after five wrong entries', async () => {
  await page.getByRole('button', { name: 'Abrir configuracoes e perfil' }).focus();
  await press('Enter');
  await page.getByRole('tab', { name: 'Bloqueios' }).waitFor({ timeout: 30000 });
  await page.getByRole('tab', { name: 'Bloqueios' }).focus();
  await press('Enter');
  const define = page.getByRole('button', { name: 'Definir PIN', exact: true });
  await define.waitFor();

  // set: the new PIN with the keypad's own keys, the second time with the number keys
  await define.focus();
  await press('Enter');
  await keypad('Defina um PIN de 4 numeros').waitFor();
  await expect.poll(focusedName).toBe('1');
  await shot('1-keypad');
  await press('Enter'); // 1
  await press('ArrowRight');
  await press('Enter'); // 2
  await press('ArrowRight');
  await press('Enter'); // 3
  await press('ArrowDown');
  await press('ArrowLeft', 2);
  await expect.poll(focusedName).toBe('4');
  await press('Enter'); // 4
  await keypad('Repita o novo PIN').waitFor();
  await typePin('1234');
  await page.getByRole('alertdialog', { name: 'PIN definido' }).waitFor();
  await press('Enter');
  // the focus comes back to the button that opened the keypad, now named for changing the PIN
  await expect.poll(focusedName).toBe('Alterar PIN');
  await page.getByRole('button', { name: 'Alterar PIN', exact: true }).waitFor();
  await page.getByRole('button', { name: 'Remover PIN', exact: true }).waitFor();
  await shot('1b-account');

  // block a category, then unblock it: a wrong PIN first, then the right one
  const blockable = page.getByRole('list', { name: 'Categorias para bloquear' });
  await blockable.getByRole('button', { name: 'Bloquear' }).first().focus();
  await press('Enter');
  const blocked = page.getByRole('list', { name: 'Categorias bloqueadas' });
  const unblock = blocked.getByRole('button', { name: 'Desbloquear' });
  await unblock.first().waitFor();
  await unblock.first().focus();
  await press('Enter');
  await keypad('Digite o PIN').waitFor();
  await typePin('0000');
  await expect.poll(() => status().textContent()).toBe('PIN incorreto. Restam 4 tentativas.');
  await shot('2-wrong');
  await typePin('1234');
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  await page.getByText('Nenhuma categoria bloqueada.').waitFor();

  // an adult channel asks for the PIN before it plays
  await page.getByRole('button', { name: 'Voltar', exact: true }).first().focus();
  await press('Enter');
  await page.getByRole('tab', { name: 'Agora' }).focus();
  await press('Enter');
  const guide = page.getByRole('region', { name: 'Guia de TV' });
  const first = guide.getByRole('button', { name: 'Rede Aurora SP HD', exact: true });
  await first.waitFor({ timeout: 60000 });
  await page.getByRole('list', { name: 'Trilhos' }).getByRole('heading').first().waitFor({ timeout: 60000 });
  await page.waitForTimeout(200);
  // down the channel column, as far as the adult channels
  await first.focus();
  for (let i = 0; i < 40 && (await focusedName()) !== 'Noite Quente'; i++) await press('ArrowDown');
  expect(await focusedName()).toBe('Noite Quente');
  await press('Enter');
  await keypad('Digite o PIN').waitFor();
  expect(await page.getByRole('dialog', { name: 'Noite Quente' }).count()).toBe(0);
  // Back gives up: nothing plays
  await press('Escape');
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  await press('Enter');
  await keypad('Digite o PIN').waitFor();
  await typePin('1234');
  await page.getByRole('dialog', { name: 'Noite Quente' }).waitFor({ timeout: 20000 });
  await press('Escape');
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

  // five wrong entries lock the keypad for 60 s, even for the right PIN
  await page.getByRole('button', { name: 'Abrir configuracoes e perfil' }).focus();
  await press('Enter');
  await page.getByRole('tab', { name: 'Bloqueios' }).focus();
  await press('Enter');
  const remove = page.getByRole('button', { name: 'Remover PIN', exact: true });
  await remove.focus();
  await press('Enter');
  await keypad('Digite o PIN').waitFor();
  // each entry waits for its verdict, as a person reading the keypad does
  for (const left of [
    'Restam 4 tentativas',
    'Restam 3 tentativas',
    'Restam 2 tentativas',
    'Resta 1 tentativa',
  ]) {
    await typePin('9999');
    await expect.poll(() => status().textContent()).toContain(left);
  }
  await typePin('9999');
  await expect
    .poll(() => status().textContent())
    .toMatch(/^Muitas tentativas erradas\. Tente novamente em (60|59) s\.$/);
  await typePin('1234');
  await expect.poll(() => status().textContent()).toMatch(/^Muitas tentativas erradas/);
  expect(await page.getByRole('button', { name: '1', exact: true }).getAttribute('aria-disabled')).toBe(
    'true',
  );
  await shot('3-locked');
  await press('Escape');
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  // the PIN is still set
  await remove.waitFor();
});
