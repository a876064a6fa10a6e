/*
 * Walks one browser page from the loading screen through a refused login to the shell with its
 * rails. beforeAll starts the demo app without signing in, and the test takes the address, the
 * page and the password from that handle. Each step starts on the screen the step before it left,
 * so their order matters, and the numbered screenshots follow the same path.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type DemoApp, demoEmail, startDemoApp } from './demoApp';
import type { StartedApp } from './startApp';

const outputDir = join(import.meta.dirname, '..', 'test-output');

let demo: DemoApp;
let app: StartedApp;
let page: Page;

beforeAll(async () => {
  mkdirSync(outputDir, { recursive: true });
  demo = await startDemoApp({ signIn: false });
  ({ app, page } = demo);
});

// demo is still undefined when startDemoApp rejects; the optional call then does nothing instead
// of adding a TypeError to that failure.
afterAll(() => demo?.stop());

const shot = (name: string) => page.screenshot({ path: join(outputDir, `sign-in-${name}.png`) });

it('opens on the loading screen, signs in and shows the demo playlist rails', async () => {
  // Hold the first bridge answers back a little so the loading screen can be seen.
  await page.route('**/bridge/**', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 300));
    await route.fallback();
  });
  await page.goto(app.url);
  await expect.poll(() => page.getByText('Abrindo ondaVix').isVisible(), { timeout: 15000 }).toBe(true);
  await shot('1-loading');
  // Without this, the sign-in calls and the catalog calls that follow would each wait the extra
  // 300 ms too.
  await page.unroute('**/bridge/**');

  await page.getByLabel('Email').waitFor({ timeout: 30000 });
  await expect
    .poll(() => page.getByText('Acesse para sincronizar favoritos, progresso e preferencias.').isVisible())
    .toBe(true);
  await shot('2-sign-in');

  await page.getByLabel('Email').fill(demoEmail);
  await page.getByLabel('Senha').fill('senha-errada-1');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByText('Email ou senha invalidos.').waitFor({ timeout: 20000 });
  await shot('3-wrong-password');

  await page.getByLabel('Senha').fill(demo.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  // The shell opens on the home panel; the movie chip shows the playlist's rails.
  await page.getByRole('button', { name: 'Filmes', exact: true }).click({ timeout: 60000 });
  const rails = page.getByRole('list', { name: 'Trilhos' }).getByRole('heading');
  await expect.poll(() => rails.count(), { timeout: 60000 }).toBeGreaterThan(0);
  await shot('4-shell');
  expect(await page.getByText('Sem catalogo ativo').count()).toBe(0);
});
