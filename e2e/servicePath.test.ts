// The demo playlist first on the device path (downloaded and indexed by the device), then, once the
// account holds it on the service and the service has synced its own copy, on the service path after a
// restart of the page: the same rails, with nothing indexed on the device for the service's playlist.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoDefaultPlaylist } from '../host/demo';
import { type DemoApp, demoEmail, startDemoApp } from './demoApp';
import { pressUntilFocused } from './remote';
import type { StartedApp } from './startApp';

const shots = process.env.ONDAVIX_E2E_SHOTS ?? join(import.meta.dirname, '..', 'test-output');

let demo: DemoApp;
let app: StartedApp;
let page: Page;
let dataDir: string;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  dataDir = mkdtempSync(join(tmpdir(), 'ondavix-e2e-service-'));
  demo = await startDemoApp({ env: { ONDAVIX_DATA_DIR: dataDir }, signIn: false });
  ({ app, page } = demo);
});

afterAll(async () => {
  await demo?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const serviceUrl = () => /Servico ondaVix em (\S+)/.exec(app.output())?.[1] ?? '';

async function serviceToken(): Promise<string> {
  const answer = await fetch(`${serviceUrl()}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: demoEmail, password: demo.password, deviceLabel: 'e2e' }),
  });
  return (await answer.json()).accessToken;
}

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

async function showMovies(): Promise<void> {
  await page.getByRole('button', { name: 'Filmes' }).first().waitFor({ timeout: 90000 });
  await pressUntilFocused(page, 'ArrowRight', 'Filmes');
  await page.keyboard.press('Enter');
  const rails = page.getByRole('list', { name: 'Trilhos' });
  await rails.getByRole('heading', { name: 'Recomendados' }).waitFor({ timeout: 60000 });
  await expect
    .poll(() => page.getByRole('button', { name: /^Abrir .+\(\d{4}\)$/ }).count(), { timeout: 30000 })
    .toBeGreaterThan(3);
}

describe('catalog paths in the browser', () => {
  it('starts on the device path with the demo playlist', async () => {
    await demo.signIn();
    await page.screenshot({ path: join(shots, 'service-0-signed-in.png') });
    await showMovies();
    expect(deviceRows('api:')).toBe(0);
    await page.screenshot({ path: join(shots, 'service-1-device-path.png') });
  });

  it('takes the service path once the service holds the catalog', async () => {
    // The account gets the demo playlist on the service, as `npm run service -- add-playlist` gives it; the
    // service builds its own catalog of it at once.
    const token = await serviceToken();
    const registered = await fetch(`${serviceUrl()}/playlists`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'ondaVix Demo', sourceUrl: demoDefaultPlaylist(app.url).url }),
    });
    expect(registered.status).toBeLessThan(300);
    let listed: Array<{ id: string }> = [];
    await expect
      .poll(
        async () => {
          const answer = await fetch(`${serviceUrl()}/playlists`, {
            headers: { Authorization: `Bearer ${token}` },
          });
          listed = (await answer.json()).data ?? [];
          return listed.length;
        },
        { timeout: 60000, interval: 500 },
      )
      .toBe(1)
      .catch((error) => {
        const db = new Database(join(dataDir, 'ondavix-service.db'), { readonly: true });
        const jobs = db.prepare('SELECT status, error_message AS errorMessage FROM sync_jobs').all();
        jobs.push(...db.prepare('SELECT name, type, created_at FROM playlists').all());
        db.close();
        throw new Error(`${error.message}; jobs: ${JSON.stringify(jobs)}`);
      });

    await page.reload();
    await showMovies();
    const rails = page.getByRole('list', { name: 'Trilhos' });
    await rails.getByRole('heading', { name: 'Populares' }).waitFor();
    await page.screenshot({ path: join(shots, 'service-2-service-path.png') });
    // The rails come from the service: nothing of the service's playlist was indexed on the device.
    expect(deviceRows(`api:${listed[0].id}`)).toBe(0);

    // With the demo on, the service enriches its catalog from the demo's TMDB stand-in: people appear.
    await expect
      .poll(
        async () => {
          const answer = await fetch(`${serviceUrl()}/people?playlistId=${listed[0].id}&limit=5`, {
            headers: { Authorization: `Bearer ${token}` },
          });
          return ((await answer.json()).data ?? []).length;
        },
        { timeout: 90000, interval: 1000 },
      )
      .toBeGreaterThan(0);

    // Back to the live channels and their guide rows, still from the service.
    await pressUntilFocused(page, 'ArrowRight', 'TV ao Vivo', 6).catch(() =>
      pressUntilFocused(page, 'ArrowLeft', 'TV ao Vivo', 12),
    );
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.getByRole('button', { name: /^Abrir / }).count(), { timeout: 30000 })
      .toBeGreaterThan(3);
    await page.screenshot({ path: join(shots, 'service-3-live.png') });
  });
});
