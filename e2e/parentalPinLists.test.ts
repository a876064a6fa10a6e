import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type DemoApp, startDemoApp } from './demoApp';
import { focusedName, openFromSearch, pressKey, pressUntilFocused, shotsWhenAsked } from './remote';

// An adult title reached from the lists of a page that is not adult (its similar titles) asks for the
// PIN before its page shows, and that page then plays it; once it is left, it asks again. Driven with
// the keys of a remote, on a small playlist of three dramas and one adult movie.

let demo: DemoApp;
let page: Page;
let lists: Server;

const adultTitle = 'Noite Proibida (2021)';

beforeAll(async () => {
  const clip = readFileSync(join(import.meta.dirname, '..', 'demo', 'media', 'clip.mp4'));
  lists = createServer((req, res) => {
    const origin = `http://127.0.0.1:${(lists.address() as AddressInfo).port}`;
    const entry = (group: string, title: string, id: number) =>
      `#EXTINF:-1 group-title="${group}",${title}\n${origin}/filme/${id}.mp4\n`;
    if (req.url === '/lista.m3u') {
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
      res.end(
        `#EXTM3U\n${entry('Filmes | Drama', 'Mar Aberto (2019)', 1)}${entry('Filmes | Drama', 'Noite Azul (2020)', 2)}` +
          `${entry('Filmes | Drama', 'Vento Sul (2018)', 3)}${entry('Filmes | Adultos +18', adultTitle, 4)}`,
      );
    } else if (req.url?.startsWith('/filme/')) {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': clip.length });
      res.end(clip);
    } else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => lists.listen(0, '127.0.0.1', resolve));
  demo = await startDemoApp({
    env: {
      ONDAVIX_DEMO: '0',
      ONDAVIX_DEFAULT_PLAYLIST_URL: `http://127.0.0.1:${(lists.address() as AddressInfo).port}/lista.m3u`,
      ONDAVIX_DEFAULT_PLAYLIST_NAME: 'Lista',
      // the device's own catalog answers, so the similar titles are the device's
      ONDAVIX_SERVICE_ALLOW_ADDRESSES: '',
    },
    loopbackOnly: true,
  });
  page = demo.page;
});

afterAll(async () => {
  await demo?.stop();
  await new Promise((resolve) => lists?.close(resolve));
});

const focused = () => focusedName(page);
const press = (key: string, times = 1) => pressKey(page, key, times);
const keypad = () => page.getByRole('dialog', { name: 'Digite o PIN' });
const detailOf = (title: string) => page.getByRole('dialog', { name: title });

async function typePin(pin: string): Promise<void> {
  for (const digit of pin) await press(digit);
}

it('asks for the PIN before a similar title opens an adult page, which then plays it', async () => {
  // a PIN in "Bloqueios"
  await pressUntilFocused(page, 'ArrowUp', 'Buscar no catalogo');
  await pressUntilFocused(page, 'ArrowRight', 'Abrir configuracoes e perfil');
  await press('Enter');
  await expect.poll(focused).toBe('Voltar');
  await press('ArrowDown');
  await pressUntilFocused(page, 'ArrowRight', 'Bloqueios');
  await press('Enter');
  await page.getByRole('button', { name: 'Definir PIN', exact: true }).waitFor();
  await press('ArrowDown');
  await expect.poll(focused).toBe('Definir PIN');
  await press('Enter');
  await page.getByRole('dialog', { name: 'Defina um PIN de 4 numeros' }).waitFor();
  await typePin('1234');
  await page.getByRole('dialog', { name: 'Repita o novo PIN' }).waitFor();
  await typePin('1234');
  await page.getByRole('alertdialog', { name: 'PIN definido' }).waitFor();
  await press('Enter');
  await expect.poll(focused).toBe('Alterar PIN');
  await press('Escape');
  await expect.poll(focused).toBe('Abrir configuracoes e perfil');

  // a drama's page, from the movies' first rail, and its similar titles
  await press('ArrowDown');
  await pressUntilFocused(page, 'ArrowRight', 'Filmes');
  await press('Enter');
  await page.getByRole('button', { name: 'Abrir Mar Aberto (2019)' }).first().waitFor({ timeout: 60000 });
  await pressUntilFocused(page, 'ArrowDown', /^Abrir /);
  await pressUntilFocused(page, 'ArrowRight', 'Abrir Mar Aberto (2019)');
  await press('Enter');
  await detailOf('Mar Aberto (2019)').waitFor();
  await expect.poll(focused).toBe('Assistir');
  await pressUntilFocused(page, 'ArrowDown', 'Mais detalhes');
  await pressUntilFocused(page, 'ArrowRight', 'Similares');
  await press('Enter');
  await detailOf('Mar Aberto (2019)')
    .getByRole('button', { name: `Abrir ${adultTitle}` })
    .waitFor({ timeout: 20000 });
  await press('ArrowDown');
  await expect.poll(focused).toMatch(/^Abrir /);
  await pressUntilFocused(page, 'ArrowRight', `Abrir ${adultTitle}`);

  // the adult title asks; Back gives up and leaves the drama's page as it was
  await press('Enter');
  await keypad().waitFor();
  await expect.poll(focused).toBe('1');
  expect(await detailOf(adultTitle).count()).toBe(0);
  await shotsWhenAsked(page, 'pin-lists-1-similar');
  await press('Escape');
  await keypad().waitFor({ state: 'detached' });
  await expect.poll(focused).toBe(`Abrir ${adultTitle}`);
  expect(await detailOf('Mar Aberto (2019)').count()).toBe(1);

  // with the PIN its page shows, and its play button plays it without asking again
  await press('Enter');
  await keypad().waitFor();
  await typePin('1234');
  await detailOf(adultTitle).waitFor();
  await expect.poll(focused).toBe('Assistir');
  // a beat on the new page, as a person reading it takes, before its play button
  await page.waitForTimeout(500);
  await press('Enter');
  await expect.poll(focused, { timeout: 20000 }).toBe('Pausar');
  expect(await keypad().count()).toBe(0);
  await expect
    .poll(() => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0))
    .toBeGreaterThan(0);

  // once its page is left, the same title asks again, here from the search
  await press('Escape');
  await expect.poll(focused).toBe('Assistir');
  await press('Escape');
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  await expect.poll(focused).toBe('Abrir Mar Aberto (2019)');
  await openFromSearch(page, 'Noite Proibida', adultTitle);
  await keypad().waitFor();
  expect(await detailOf(adultTitle).count()).toBe(0);
});
