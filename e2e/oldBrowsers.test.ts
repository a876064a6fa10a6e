import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type DemoApp, startDemoApp } from './demoApp';
import { focusedName, pressKey, pressUntilFocused } from './remote';

// What a TV browser from 2018 lacks, taken away before the app starts: the page still reaches the home
// rails on the stand-ins and works with the remote. Runs on the bundle the host serves (both, or only
// the legacy one under ONDAVIX_UI_BUNDLE=legacy).

const legacyOnly = process.env.ONDAVIX_UI_BUNDLE === 'legacy';

// Page code as text: the tests run under tsx, whose compiled functions call helpers the page lacks.
const removeApis = `(() => {
  const drop = (owner, name) => { try { delete owner[name]; } catch {} };
  drop(HTMLElement.prototype, 'inert');
  for (const name of ['ResizeObserver', 'IntersectionObserver', 'AbortController', 'AbortSignal',
    'TextDecoder', 'DecompressionStream', 'structuredClone']) drop(window, name);
  drop(Response.prototype, 'body');
  drop(Blob.prototype, 'stream');
  drop(Array.prototype, 'at');
  drop(Object, 'hasOwn');
  drop(String.prototype, 'replaceAll');
})();`;

let demo: DemoApp;
let page: Page;

beforeAll(async () => {
  demo = await startDemoApp({ loopbackOnly: true, signIn: false });
  page = await demo.newPage();
  await page.addInitScript(removeApis);
});

afterAll(() => demo?.stop());

it('loads the bundle the host serves', async () => {
  const check = await demo.newPage();
  await check.goto(demo.app.url);
  await check.getByLabel('Email').waitFor({ timeout: 60000 });
  const loaded = await check.evaluate(() => ({
    modules: document.querySelectorAll('script[type="module"]').length,
    systemJs: typeof (window as unknown as { System?: unknown }).System === 'object',
  }));
  expect(loaded.systemJs).toBe(legacyOnly);
  expect(loaded.modules > 0).toBe(!legacyOnly);
  await check.close();
});

it('reaches the home rails without the APIs old TV browsers lack, and keeps the focus in an open modal', async () => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await demo.signIn(page);
  const standIns = await page.evaluate(() => {
    const native = (value: unknown) => typeof value === 'function' && /\[native code\]/.test(String(value));
    const w = window as unknown as Record<string, unknown>;
    return {
      inert: 'inert' in HTMLElement.prototype,
      body: 'body' in Response.prototype,
      filled: [
        'ResizeObserver',
        'IntersectionObserver',
        'AbortController',
        'TextDecoder',
        'structuredClone',
      ].filter((name) => typeof w[name] === 'function' && !native(w[name])),
      at: [1, 2, 3].at(-1),
      replaced: 'a-b-c'.replaceAll('-', '+'),
      own: Object.hasOwn({ k: 1 }, 'k'),
    };
  });
  expect(standIns).toEqual({
    inert: false,
    body: false,
    filled: ['ResizeObserver', 'IntersectionObserver', 'AbortController', 'TextDecoder', 'structuredClone'],
    at: 3,
    replaced: 'a+b+c',
    own: true,
  });

  // the movies' rails, and a card of them opens its title page with Enter
  await pressUntilFocused(page, 'ArrowRight', 'Filmes');
  await pressKey(page, 'Enter');
  await page
    .getByRole('list', { name: 'Trilhos' })
    .getByRole('button', { name: /^Abrir / })
    .first()
    .waitFor({ timeout: 60000 });
  await pressUntilFocused(page, 'ArrowDown', /^Abrir /);
  const card = await focusedName(page);
  await pressKey(page, 'Enter');
  const dialog = page.getByRole('dialog', { name: card.replace(/^Abrir /, '') });
  await dialog.waitFor({ timeout: 30000 });
  await expect.poll(() => focusedName(page)).toBe('Assistir');
  // what inert does for a pointer or a screen reader: the covered shell cannot take the focus
  const landed = await page.evaluate(() => {
    const covered = document.querySelector<HTMLElement>('[inert] button');
    covered?.focus();
    return {
      covered: covered !== null,
      inDialog: document.activeElement?.closest('[role="dialog"]') != null,
    };
  });
  expect(landed).toEqual({ covered: true, inDialog: true });
  await pressKey(page, 'Escape');
  await dialog.waitFor({ state: 'detached' });
  await expect.poll(() => focusedName(page)).toBe(card);
  expect(errors).toEqual([]);
});
