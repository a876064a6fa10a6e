/*
 * Takes one browser page through pairing: a wrong code is refused, the code printed by the app is
 * accepted, and a reload goes straight to the page with the email field. The code reaches the test
 * only through the app's captured output, so the demo must be running before it is read. The setup
 * hook fills the variables that the helpers and the test share. The steps form a single test
 * because the reload means something only in a browser that has just paired.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type DemoApp, startDemoApp } from './demoApp';
import type { StartedApp } from './startApp';

// LAN mode, with the host on a second loopback address standing for the machine's network address.

const outputDir = join(import.meta.dirname, '..', 'test-output');

let demo: DemoApp;
let app: StartedApp;
let page: Page;

beforeAll(async () => {
  mkdirSync(outputDir, { recursive: true });
  demo = await startDemoApp({ env: { ONDAVIX_HOST_ADDRESS: '127.0.0.2' }, signIn: false });
  ({ app, page } = demo);
});

afterAll(() => demo?.stop());

const shot = (name: string) => page.screenshot({ path: join(outputDir, `pairing-${name}.png`) });
/**
 * Searches the whole output again on each call and lists the codes in printing order, so the last
 * is the newest.
 */
const codes = () => [...app.output().matchAll(/Codigo de pareamento: (\d{6})/g)].map((match) => match[1]);

it('pairs with the console code using the remote, and a paired browser stays paired', async () => {
  expect(app.url).toMatch(/^http:\/\/127\.0\.0\.2:/);
  await page.goto(app.url);
  await page.getByRole('heading', { name: 'Parear aparelho' }).waitFor({ timeout: 30000 });
  const field = page.getByLabel('Codigo de pareamento');
  // The digits are typed at the page and not at the field, so the field must hold the focus first.
  await expect.poll(() => field.evaluate((node) => node === document.activeElement)).toBe(true);
  await shot('1-screen');

  const code = codes().at(-1)!;
  // Guarantees a mismatch: a real code of 111111 is tried against 222222, and any other against
  // 111111.
  const wrong = code === '111111' ? '222222' : '111111';
  await page.keyboard.type(wrong);
  await page.keyboard.press('Enter');
  await page.getByRole('alert').getByText('Codigo incorreto.', { exact: false }).waitFor();
  await shot('2-wrong');

  // Typed with no clearing or refocusing, so this also needs the refusal to leave the field empty
  // and focused, and the code read earlier to be still valid.
  await page.keyboard.type(code);
  await page.keyboard.press('ArrowDown');
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
    .toBe('Parear');
  await page.keyboard.press('Enter');
  await page.getByLabel('Email').waitFor({ timeout: 30000 });
  await shot('3-paired');

  await page.reload();
  // Waiting for the field first matters: on a page still loading, the count below would be 0
  // whether paired or not.
  await page.getByLabel('Email').waitFor({ timeout: 30000 });
  expect(await page.getByRole('heading', { name: 'Parear aparelho' }).count()).toBe(0);
});
