import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type DemoApp, startDemoApp } from './demoApp';
import { focusedName, pressKey, shotsWhenAsked, signIn } from './remote';

// A device whose catalog file is damaged: the host makes it anew at start, and the page says so once, in
// a dialog the remote answers.

let demo: DemoApp;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'ondavix-e2e-notice-'));
  writeFileSync(join(dataDir, 'ondaVixCatalog.db'), 'x'.repeat(8192));
  demo = await startDemoApp({ env: { ONDAVIX_DATA_DIR: dataDir }, signIn: false, loopbackOnly: true });
});

afterAll(async () => {
  await demo?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

it('tells once that the local catalog was damaged and made anew, and the demo catalog loads', async () => {
  const { page } = demo;
  await page.goto(demo.app.url);
  const notice = page.getByRole('alertdialog', { name: 'Aviso do aparelho' });
  await notice.getByText('O catalogo local estava danificado e foi recriado.').waitFor({ timeout: 60000 });
  await expect.poll(() => focusedName(page)).toBe('OK');
  await shotsWhenAsked(page, 'device-notice-1-catalog');
  // the arrows stay in the dialog
  await pressKey(page, 'ArrowDown');
  expect(await focusedName(page)).toBe('OK');
  await pressKey(page, 'Enter');
  await expect.poll(() => notice.count()).toBe(0);
  await expect.poll(() => focusedName(page)).toBe('Email');
  expect(readdirSync(dataDir).filter((name) => name.startsWith('ondaVixCatalog.db.damaged-'))).toHaveLength(
    1,
  );

  // told once: the next visit signs in straight away, and the catalog is there
  await signIn(page, demo.app.url, demo.email, demo.password);
  expect(await page.getByRole('alertdialog').count()).toBe(0);
});
