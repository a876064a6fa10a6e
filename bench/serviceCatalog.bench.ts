/*
 * Measures two things the service does with a 100k playlist: importing it, and answering home
 * reads from it for many accounts at once. The SQLite import is set against the device's own index
 * of the same text, while the PostgreSQL one is timed alone on a temporary database. The home
 * bench prepares its accounts and catalog directly in the stores, closes them, and only then
 * starts the service as a child and reads over HTTP. The PostgreSQL database is closed last, after
 * the stores and the service that use it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { Agent, get } from 'node:http';
import { join } from 'node:path';
import pg from 'pg';
import { createNodePlatform, type NodePlatform } from '../host/nodePlatform';
import { createAccount } from '../server/accounts';
import { openSqliteCatalogStore } from '../server/catalog/sqlite';
import type { CatalogStore } from '../server/catalog/types';
import { openPgCatalogStore } from '../server/catalog/pg';
import { openCatalog } from '../server/catalog/open';
import { openStore } from '../server/store/open';
import { openPgStore } from '../server/store/pg';
import { startPlaylistImport } from '../server/sync/playlistImport';
import { createUrlSealer, loadServiceKey } from '../server/secrets';
import { catalogDbFileName } from '../server/settings';
import { ensureCatalogDb, resetCatalogDbForTests } from '../src/core/catalogDb';
import { replaceCatalogInDb } from '../src/ingest/m3uIndex';
import { installPlatform } from '../src/platform/index';
import type { BenchContext } from './lib/context';
import { startTestDatabase } from '../test/helpers/postgres';
import { measure, measureAgainstFloor } from './lib/measure';
import { generatePlaylist } from './lib/playlistGen';

export const names = ['service-sync-100k', 'service-home', 'service-sync-100k-pg', 'service-home-pg'];

const root = join(import.meta.dirname, '..');
const chunkBytes = 64 * 1024;
const clients = 50;
const readsPerClient = 40;
const password = 'carga123';

/** The service's import of a text as it arrives from the network, in 64 KB chunks (the download itself excluded). */
async function importText(catalog: CatalogStore, playlistId: string, bytes: Buffer): Promise<number> {
  const importing = startPlaylistImport(catalog, playlistId, '');
  // Each push is awaited, so the importer sets the pace. Cuts fall at fixed byte offsets and may
  // split a line or a multi-byte character between two pushes; 150,000 bytes go as 65,536, 65,536
  // and 18,928.
  for (let at = 0; at < bytes.length; at += chunkBytes)
    await importing.push(bytes.subarray(at, at + chunkBytes));
  return (await importing.finish(new Date().toISOString())).itemCount;
}

async function spawnService(
  dataDir: string,
  databaseUrl = '',
): Promise<{ apiUrl: string; child: ChildProcess }> {
  // The child here is the tsx launcher, so its pid does not stand for the service's memory;
  // homeBench uses it just to stop the service. The settings follow process.env, so a database URL
  // set in the shell does not decide the engine.
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      ONDAVIX_DATA_DIR: dataDir,
      ONDAVIX_SERVICE_PORT: '0',
      ONDAVIX_DEMO_PASSWORD: password,
      ONDAVIX_SERVICE_DATABASE_URL: databaseUrl,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const apiUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service did not start')), 30000);
    child.stdout?.on('data', (chunk) => {
      // The listener stays attached for the life of the service, so the text it keeps is capped;
      // the address must come early.
      if (out.length < 4096) out += chunk;
      const found = /em (http:\/\/\S+\/api\/v1)/.exec(out);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    child.once('exit', () => reject(new Error('the service stopped')));
  });
  // Keeps the pipe drained, since a full one could stall the service while it is being measured.
  child.stdout?.resume();
  return { apiUrl, child };
}

const agent = new Agent({ keepAlive: true, maxSockets: clients });

/**
 * Times a read up to the last byte and resolves to whether it counts as good: status 200 and more
 * than 100 bytes, so a nearly empty page is an error. Any completed answer adds a latency,
 * whatever its status; a broken connection adds none.
 */
function timedGet(url: string, token: string, latencies: number[]): Promise<boolean> {
  const start = performance.now();
  return new Promise((resolve) => {
    const req = get(url, { agent, headers: { Authorization: `Bearer ${token}` } }, (res) => {
      let size = 0;
      // No encoding is set, so chunks are buffers and this counts bytes without building a string.
      res.on('data', (chunk) => (size += chunk.length));
      res.on('end', () => {
        latencies.push(performance.now() - start);
        resolve(res.statusCode === 200 && size > 100);
      });
      res.on('error', () => resolve(false));
    });
    req.on('error', () => resolve(false));
  });
}

/**
 * Nearest rank, rounded to two decimals: of 6,000 latencies, p = 0.99 takes index 5,939, the
 * 5,940th smallest. An empty list gives 0.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return Number((sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)] ?? 0).toFixed(2));
}

export default async function serviceCatalogBench(ctx: BenchContext): Promise<void> {
  // Generated once, so the imports on either engine and the device index work on the same text, as
  // bytes for the service and as a string for the device.
  const playlist = generatePlaylist(100000);
  const bytes = Buffer.from(playlist.text, 'utf8');

  if (ctx.wants('service-sync-100k')) {
    let device: NodePlatform | undefined;
    let catalog: CatalogStore | undefined;
    let serviceCount = 0;
    let deviceCount = 0;
    // Both functions store the same playlist, so the ratio is the extra cost of the service's
    // path. With the target of 1.2, a device time of 1,000 ms allows the service 1,200 ms.
    const result = await measureAgainstFloor(
      async () => {
        serviceCount = await importText(catalog!, 'bench', bytes);
      },
      async () => {
        deviceCount = await replaceCatalogInDb('bench', '', playlist.text);
      },
      {
        runs: 5,
        warmup: 1,
        // Closes the last store and opens one in a new folder, so an import starts from an empty
        // database and does not have to replace an earlier catalog.
        before: async () => {
          await catalog?.close();
          const dir = ctx.tempDir();
          catalog = openSqliteCatalogStore(
            join(dir, catalogDbFileName),
            createUrlSealer(loadServiceKey(dir)),
          );
        },
        // The order matters: the old platform is closed and the catalog state reset before the new
        // platform is installed, and ensureCatalogDb comes last so that it works on the new one.
        beforeFloor: async () => {
          device?.close();
          device = createNodePlatform({ dataDir: ctx.tempDir(), env: {} });
          resetCatalogDbForTests();
          installPlatform(device);
          await ensureCatalogDb();
        },
        targetRatio: 1.2,
      },
    );
    // The hooks close the store of the run before, which leaves the last pair to be closed here.
    await catalog?.close();
    device?.close();
    // Times are comparable only if both sides stored the same entries, so differing counts fail
    // the bench before anything is recorded.
    if (serviceCount !== deviceCount)
      throw new Error(`service ${serviceCount} entries, device ${deviceCount}`);
    ctx.record('service-sync-100k', { ...result, entries: serviceCount });
    ctx.note(
      'service-sync-100k: the service import of a 100k playlist against the device index-100k (floor), same run',
    );
  }

  if (ctx.wants('service-home')) await homeBench(ctx, bytes, 'service-home', undefined);

  // The same on PostgreSQL (a throwaway cluster, fsync off), when one can be started here.
  if (ctx.wants('service-sync-100k-pg') || ctx.wants('service-home-pg')) {
    // No database is a reason to skip, not to fail: a note says so and the SQLite figures already
    // recorded stand.
    const database = await startTestDatabase();
    if (!database) {
      ctx.note('service-*-pg: no PostgreSQL could be started; skipped');
      return;
    }
    try {
      if (ctx.wants('service-sync-100k-pg')) {
        const sealer = createUrlSealer(loadServiceKey(ctx.tempDir()));
        const accounts = await openPgStore(database.url, sealer, { max: 2 });
        const catalog = await openPgCatalogStore(database.url, sealer, { max: 4 });
        let count = 0;
        try {
          const result = await measure(
            async () => {
              // The catalog stays open across the runs here, unlike the SQLite case, where each
              // run gets a new one.
              count = await importText(catalog, 'bench', bytes);
            },
            // Each run replaces the last generation, as a re-sync does.
            { runs: 3, warmup: 1 },
          );
          ctx.record('service-sync-100k-pg', { ...result, entries: count });
        } finally {
          await catalog.close();
          await accounts.close();
        }
        ctx.note(
          'service-sync-100k-pg: the same import into the PostgreSQL catalog (no floor: another engine)',
        );
      }
      if (ctx.wants('service-home-pg')) await homeBench(ctx, bytes, 'service-home-pg', database.url);
    } finally {
      // Runs after the stores are closed and homeBench has stopped its service, so nothing is
      // still connected.
      await database.close();
    }
  }
}

/** Home reads of 50 accounts on one 100k catalog, the service in its own process on either engine. */
async function homeBench(ctx: BenchContext, bytes: Buffer, name: string, databaseUrl: string | undefined) {
  {
    const dataDir = ctx.tempDir('ondavix-service-home-');
    const sealer = createUrlSealer(loadServiceKey(dataDir));
    const store = await openStore(dataDir, sealer, databaseUrl ?? '');
    const now = new Date().toISOString();
    await Promise.all(
      Array.from({ length: clients }, (_, i) =>
        createAccount(store, { email: `casa${i}@ondavix.local`, password }, now),
      ),
    );
    const playlistIds: string[] = [];
    const catalog = await openCatalog(dataDir, sealer, databaseUrl ?? '');
    for (let i = 0; i < clients; i++) {
      const user = (await store.findUserByEmail(`casa${i}@ondavix.local`))!;
      // Names under .invalid do not resolve, so nothing can be downloaded from this source, and
      // the refresh interval of 1,440 minutes is a full day. The id the store returns is the one
      // used from here on.
      const { playlist: record } = await store.upsertPlaylist(user.id, {
        id: `bench-${i}`,
        name: 'Bench',
        type: 'm3u',
        sourceUrl: 'http://bench.invalid/lista.m3u',
        refreshIntervalMinutes: 1440,
        now,
      });
      playlistIds.push(record.id);
    }
    // One catalog of 100k entries per account would take minutes to build; the accounts share the first
    // catalog's generation, which is what the reads see.
    await importText(catalog, playlistIds[0], bytes);
    // Holds the catalog key and item count of the one real import, which the rows below repeat for
    // the other accounts.
    const shared = (await catalog.version(playlistIds[0]))!;
    // Both stores are closed before the rows are added through a separate connection and before
    // the service opens the same data.
    await catalog.close();
    await store.close();
    // Gives a playlist a version row pointing at an existing catalog key, so no entries are
    // copied: with 50 accounts, 49 such rows are added beside the first.
    const copy =
      "INSERT INTO catalog_versions (playlist_id, catalog_key, guide_key, item_count, synced_at) VALUES ($1, $2, '', $3, $4)";
    if (databaseUrl) {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      for (const id of playlistIds.slice(1))
        await client.query(copy, [id, shared.catalogKey, shared.itemCount, now]);
      await client.end();
    } else {
      const db = (await import('better-sqlite3')).default(join(dataDir, catalogDbFileName));
      // SQLite gets plain question marks in place of $1 to $4. The numbers appear in rising order
      // in the statement, so the same argument order fits both engines.
      const insert = db.prepare(copy.replace(/\$\d/g, '?'));
      for (const id of playlistIds.slice(1)) insert.run(id, shared.catalogKey, shared.itemCount, now);
      db.close();
    }

    // Started once all rows are in place, so the service finds a catalog for every account from
    // its first read.
    const { apiUrl, child } = await spawnService(dataDir, databaseUrl);
    const latencies: number[] = [];
    const recommendationLatencies: number[] = [];
    let errors = 0;
    try {
      // Signing in happens before the measurement, so its cost is not in the read figures.
      const tokens = await Promise.all(
        Array.from({ length: clients }, async (_, i) => {
          const answer = await fetch(`${apiUrl}/auth/login`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ email: `casa${i}@ondavix.local`, password, deviceLabel: 'bench' }),
          });
          return (await answer.json()).accessToken as string;
        }),
      );
      const types = ['movie', 'series', 'live'];
      const timing = await measure(
        () =>
          Promise.all(
            tokens.map(async (token, i) => {
              for (let n = 0; n < readsPerClient; n++) {
                // Clients start at different types and then take them in turn: client 0 reads
                // movie, series, live, client 1 series, live, movie. The three kinds are so mixed
                // at any moment.
                const type = types[(i + n) % types.length];
                const home = `${apiUrl}/home?playlistId=${playlistIds[i]}&type=${type}&railLimit=12&itemLimit=20`;
                if (!(await timedGet(home, token, latencies))) errors++;
                // Due on every 4th read, but left out when that one is live: client 0 asks at n =
                // 0 (movie) and n = 4 (series), not at n = 8 (live). That makes 7 in its 40 reads.
                if (type !== 'live' && n % 4 === 0) {
                  const rec = `${apiUrl}/recommendations/home?playlistId=${playlistIds[i]}&type=${type}&limit=20`;
                  // Kept in a list of its own, so recommendation times do not shift the
                  // percentiles of the home reads.
                  if (!(await timedGet(rec, token, recommendationLatencies))) errors++;
                }
              }
            }),
          ),
        { runs: 3 },
      );
      // The target_ keys are named after the figures they limit, which is how the runner pairs
      // target_p50_ms with p50_ms and prints ok or FAIL.
      ctx.record(name, {
        ...timing,
        clients,
        reads: latencies.length,
        p50_ms: percentile(latencies, 0.5),
        p99_ms: percentile(latencies, 0.99),
        target_p50_ms: 20,
        target_p99_ms: 100,
        recommendations_p50_ms: percentile(recommendationLatencies, 0.5),
        recommendations_p99_ms: percentile(recommendationLatencies, 0.99),
        errors,
      });
      ctx.note(
        `${name}: ${clients} clients × ${readsPerClient} home reads (types in turn) on a 100k catalog, plus a recommendation read every 4th; service in its own process`,
      );
    } finally {
      // The agent is shared by both calls of homeBench. Destroying it closes its present sockets,
      // and a later call opens new ones for the next service.
      agent.destroy();
      // Waits for the exit, so the caller can close the database afterwards without the service
      // still using it.
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    }
  }
}
