import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { catalogRows } from '../helpers/catalogEngine';
import { testSchema } from '../helpers/postgres';
import { startTestService } from './harness';

// A service killed mid-sync leaves the catalog generation it was building; another instance on the same
// data sweeps it once its lease has run out, and never while its builder lives. On the engine of the run.

const buildLeaseMs = 1000;
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

it('sweeps the half-built catalog of a service killed mid-sync within its lease', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'ondavix-abandoned-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const schema = await testSchema();
  cleanups.push(() => schema?.drop());
  const databaseUrl = schema?.url ?? '';
  const place = { dataDir, databaseUrl };

  // two thirds of a large playlist, then silence: the download never ends
  const lines = Array.from(
    { length: 30000 },
    (_, i) => `#EXTINF:-1 group-title="Filmes",Filme ${i} (2020)\nhttp://cdn.example/movie/${i}.mp4\n`,
  );
  const peer = createServer((_req, res) => {
    res.writeHead(200);
    res.write(`#EXTM3U\n${lines.slice(0, 20000).join('')}`);
  });
  await new Promise<void>((done) => peer.listen(0, '127.0.0.1', done));
  cleanups.push(() => {
    peer.closeAllConnections();
    peer.close();
  });
  const source = `http://127.0.0.1:${(peer.address() as AddressInfo).port}/lista.m3u`;

  // the instance that stays takes up no jobs of its own
  const staying = await startTestService({
    dataDir,
    databaseUrl,
    now: Date.now,
    syncJobs: { pollMs: 3_600_000 },
    catalogBuildLeaseMs: buildLeaseMs,
  });
  cleanups.push(() => staying.close());
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/helpers/serviceProcess.ts'], {
    cwd: resolve(import.meta.dirname, '../..'),
    env: {
      ...process.env,
      TEST_SERVICE_DATA_DIR: dataDir,
      TEST_SERVICE_DATABASE_URL: databaseUrl,
      TEST_SERVICE_BUILD_LEASE_MS: String(buildLeaseMs),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((done) => child.once('exit', done));
  cleanups.push(async () => {
    child.kill('SIGKILL');
    await exited;
  });
  const childUrl = await new Promise<string>((done, fail) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (out.includes('\n')) done(out.split('\n')[0]);
    });
    child.once('exit', () => fail(new Error('the service process ended before it listened')));
  });

  await staying.addUser('eva@example.com', 'segredo1');
  const { accessToken } = await staying.signIn('eva@example.com', 'segredo1');
  const registered = await fetch(`${childUrl}/playlists`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: 'Lista', sourceUrl: source }),
  });
  expect(registered.status).toBe(201);
  const rowsBuilt = async () =>
    Number((await catalogRows(place, 'SELECT COUNT(*) AS n FROM catalog_items'))[0].n);
  await expect.poll(rowsBuilt, { timeout: 15000, interval: 50 }).toBeGreaterThan(10000);

  // while its builder lives, the build holds through several sweeps of the other instance
  await new Promise((done) => setTimeout(done, buildLeaseMs * 3));
  expect(await rowsBuilt()).toBeGreaterThan(10000);

  child.kill('SIGKILL');
  await exited;
  await expect.poll(rowsBuilt, { timeout: buildLeaseMs * 10, interval: 50 }).toBe(0);
  expect(
    await catalogRows(place, "SELECT generation_key FROM catalog_generations WHERE state = 'building'"),
  ).toEqual([]);
}, 60000);
