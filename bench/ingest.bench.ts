// M3U indexing beside its floor, measured in the same run. The index is the device's: the job's reader
// with its writer thread (index-100k, index-500k), and the whole job through the host's bridge, download
// included (index-100k-bridge, beside index-100k). The floor is the cheapest known way to write the same
// rows with the same guarantees on one thread: the same parse of the text, then one transaction that
// deletes the playlist's old rows, drops the secondary indexes, inserts the new rows under the final id
// by a bare prepared statement and builds the indexes again, on the fast safe settings (equally atomic,
// and readers on other connections keep the old catalog under WAL). Also a bare scan of the text that
// finds every line.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createIndexJobs, type IndexJobs } from '../host/indexJobs';
import { catalogDbFileName, createNodePlatform, type NodePlatform } from '../host/nodePlatform';
import { type RunningHost, startHost } from '../host/server';
import { createWorkerSql, type WorkerSql } from '../host/sqlWorker';
import { ensureCatalogDb, insertCatalogSql, resetCatalogDbForTests } from '../src/core/catalogDb';
import { playlistsKey } from '../src/core/stateStore';
import { createM3uEntryReader } from '../src/ingest/m3uEntries';
import { replaceCatalogInDb } from '../src/ingest/m3uIndex';
import { createBridgePlatform } from '../src/platform/bridge/client';
import { installPlatform } from '../src/platform/index';
import type { SqlValue } from '../src/platform/types';
import type { BenchContext } from './lib/context';
import { measure, measureAgainstFloor, median } from './lib/measure';
import { generatePlaylist } from './lib/playlistGen';

export const names = ['index-100k', 'index-100k-bridge', 'index-500k', 'scan-100k'];

const playlistId = 'bench';

async function installFresh(ctx: BenchContext): Promise<NodePlatform> {
  const platform = createNodePlatform({ dataDir: ctx.tempDir(), env: {} });
  resetCatalogDbForTests();
  installPlatform(platform);
  await ensureCatalogDb();
  return platform;
}

type Indexer = { close(): Promise<void> };

/** A fresh data dir whose catalog is written as the device's index job writes it: by a thread of its own. */
async function installJobWriter(ctx: BenchContext): Promise<Indexer> {
  const dataDir = ctx.tempDir();
  const platform = createNodePlatform({ dataDir, env: {} });
  const sql: WorkerSql = createWorkerSql(join(dataDir, catalogDbFileName), { deferCheckpoints: true });
  resetCatalogDbForTests();
  installPlatform({ ...platform, sql });
  await ensureCatalogDb();
  return {
    async close() {
      await sql.close();
      platform.close();
    },
  };
}

const insertedColumns = /\(([^)]*)\) VALUES/.exec(insertCatalogSql)![1];

/** The rows the indexer writes for a text, read back in their order after one (untimed) run. */
async function captureRows(ctx: BenchContext, text: string): Promise<SqlValue[][]> {
  const platform = await installFresh(ctx);
  try {
    await replaceCatalogInDb(playlistId, '', text);
    return platform.sql
      .connection()
      .prepare(`SELECT ${insertedColumns} FROM catalog_items WHERE playlist_id = ? ORDER BY rowid`)
      .raw()
      .all(playlistId) as SqlValue[][];
  } finally {
    platform.close();
  }
}

type Floor = { prepare(): Promise<void>; run(): void; close(): void };

/** The parse alone: every entry line read into its row, the rows dropped. */
function parseEntries(text: string): number {
  const read = createM3uEntryReader('', 'floor');
  let entries = 0;
  let start = 0;
  while (start < text.length) {
    let end = text.indexOf('\n', start);
    if (end === -1) end = text.length;
    if (read(text.slice(start, end))) entries++;
    start = end + 1;
  }
  return entries;
}

/** The same parse, then the captured rows under the final id in one delete-and-insert transaction. */
function createFloor(ctx: BenchContext, text: string, captured: SqlValue[][]): Floor {
  let db: Database.Database | undefined;
  const rows = captured;
  const close = () => {
    db?.close();
    db = undefined;
  };
  return {
    async prepare() {
      close();
      const dataDir = ctx.tempDir();
      const schema = createNodePlatform({ dataDir, env: {} });
      resetCatalogDbForTests();
      installPlatform(schema);
      await ensureCatalogDb();
      schema.close();
      db = new Database(join(dataDir, catalogDbFileName));
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.pragma('cache_size = -65536');
      // as the device's job: the log is copied into the file after the catalog is reported
      db.pragma('wal_autocheckpoint = 0');
    },
    run() {
      const connection = db!;
      expectCount(parseEntries(text), rows.length);
      const insert = connection.prepare(insertCatalogSql);
      const remove = connection.prepare('DELETE FROM catalog_items WHERE playlist_id = ?');
      const indexes = connection
        .prepare(
          "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'catalog_items' AND sql IS NOT NULL",
        )
        .all() as { name: string; sql: string }[];
      connection.transaction(() => {
        remove.run(playlistId);
        for (const index of indexes) connection.exec(`DROP INDEX ${index.name}`);
        for (const row of rows) insert.run(row);
        for (const index of indexes) connection.exec(index.sql);
      })();
    },
    close,
  };
}

function scanLines(text: string): number {
  let lines = 0;
  let start = 0;
  while (start < text.length) {
    let end = text.indexOf('\n', start);
    if (end === -1) end = text.length;
    lines += 1;
    start = end + 1;
  }
  return lines;
}

function expectCount(count: number, expected: number): void {
  if (count !== expected) throw new Error(`indexed ${count} entries, expected ${expected}`);
}

type OwnRun = { entries: number; ms: number; maxRssMb: number };

/**
 * Runs of a process that only reads the file and indexes it: its time and peak resident memory hold
 * the indexer alone, not the bench's own heap (the text and the captured rows of the floor, which at
 * 500k make every collection of the indexer's garbage slower).
 */
function indexInOwnProcess(ctx: BenchContext, text: string, runs = 1): OwnRun & { samples: number[] } {
  const file = join(ctx.tempDir(), 'playlist.m3u');
  writeFileSync(file, text);
  const results: OwnRun[] = [];
  for (let i = 0; i < runs; i++) {
    const output = execFileSync(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'lib/indexOnce.ts'), file, ctx.tempDir()],
      { encoding: 'utf8', maxBuffer: 1 << 20 },
    );
    results.push(JSON.parse(output.trim().split('\n').at(-1)!));
  }
  const samples = results.map((result) => result.ms);
  return {
    entries: results[0].entries,
    ms: median(samples),
    maxRssMb: Math.max(...results.map((result) => result.maxRssMb)),
    samples,
  };
}

const round = (value: number, digits = 2) => Number(value.toFixed(digits));

/** The playlist text on 127.0.0.1, as a panel would serve it. */
async function servePlaylistText(text: string): Promise<{ url: string; close(): Promise<void> }> {
  const body = Buffer.from(text);
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'audio/x-mpegurl', 'content-length': body.length });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/lista.m3u`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A device host with its index jobs on a fresh data dir that keeps one playlist, and the page's side. */
async function startJobHost(ctx: BenchContext, url: string) {
  const device = createNodePlatform({ dataDir: ctx.tempDir(), env: {} });
  await device.store.set(
    playlistsKey,
    JSON.stringify([{ id: playlistId, nome: 'Bench', url, epgUrl: '', refreshInterval: 3, active: true }]),
  );
  const jobs: IndexJobs = createIndexJobs({ dataDir: device.dataDir, store: device.store, keepSpare: true });
  const host: RunningHost = await startHost({ platform: { ...device, indexJobs: jobs }, port: 0 });
  const page = createBridgePlatform({ token: host.token, baseUrl: host.url });
  // as on a device that has been up a moment when its page first asks
  await jobs.spareReady();
  return {
    index: () => page.catalogIndex!.indexCatalog({ playlistId, fresh: false }),
    async close() {
      await jobs.close();
      await host.close();
      device.close();
    },
  };
}

export default async function ingestBench(ctx: BenchContext): Promise<void> {
  if (!names.some((name) => ctx.wants(name))) return;
  const small = generatePlaylist(100000);
  let index100kMs: number | undefined;
  let own100kMs: number | undefined;

  if (ctx.wants('scan-100k')) {
    let lines = 0;
    const scan = await measure(() => void (lines = scanLines(small.text)), { runs: 5, warmup: 1 });
    ctx.record('scan-100k', { ...scan, lines, chars: small.text.length });
  }

  if (ctx.wants('index-100k') || ctx.wants('index-100k-bridge') || ctx.wants('index-500k')) {
    let indexer: Indexer | undefined;
    const rows = await captureRows(ctx, small.text);
    expectCount(rows.length, small.entries);
    const floor = createFloor(ctx, small.text, rows);
    let count = 0;
    const indexSmall = async () => {
      count = await replaceCatalogInDb(playlistId, '', small.text);
    };
    const freshWriter = async () => {
      await indexer?.close();
      indexer = await installJobWriter(ctx);
    };
    const project = await measureAgainstFloor(indexSmall, () => floor.run(), {
      runs: 5,
      warmup: 1,
      before: freshWriter,
      beforeFloor: () => floor.prepare(),
      targetRatio: 1.5,
    });
    await indexer?.close();
    indexer = undefined;
    expectCount(count, small.entries);
    index100kMs = project.median_ms;
    const own = indexInOwnProcess(ctx, small.text, 3);
    own100kMs = own.ms;
    ctx.record('index-100k', {
      ...project,
      peak_rss_mb: round(own.maxRssMb, 1),
      target_peak_rss_mb: 300,
      entries: count,
      own_process_ms: round(own.ms),
    });

    if (ctx.wants('index-100k-bridge')) {
      // the whole job as the page asks for it, beside the index alone: the process start, the
      // download from 127.0.0.1 and the answer over the bridge are what it adds
      const served = await servePlaylistText(small.text);
      let host: Awaited<ReturnType<typeof startJobHost>> | undefined;
      let bridgedCount = 0;
      const bridged = await measureAgainstFloor(
        async () => {
          bridgedCount = (await host!.index()).count;
        },
        indexSmall,
        {
          runs: 5,
          warmup: 1,
          before: async () => {
            await host?.close();
            host = await startJobHost(ctx, served.url);
          },
          beforeFloor: freshWriter,
          targetRatio: 1.3,
        },
      );
      await host?.close();
      // set again by the floor's runs
      await (indexer as Indexer | undefined)?.close();
      indexer = undefined;
      await served.close();
      expectCount(bridgedCount, small.entries);
      ctx.record('index-100k-bridge', { ...bridged, entries: bridgedCount, floor_is: 'index-100k' });
    }
    floor.close();
  }

  if (ctx.wants('index-500k')) {
    const large = generatePlaylist(500000);
    let indexer: Indexer | undefined;
    const rows = await captureRows(ctx, large.text);
    expectCount(rows.length, large.entries);
    const floor = createFloor(ctx, large.text, rows);
    let count = 0;
    const result = await measureAgainstFloor(
      async () => {
        count = await replaceCatalogInDb(playlistId, '', large.text);
      },
      () => floor.run(),
      {
        runs: 3,
        before: async () => {
          await indexer?.close();
          indexer = await installJobWriter(ctx);
        },
        beforeFloor: () => floor.prepare(),
      },
    );
    await indexer?.close();
    floor.close();
    expectCount(count, large.entries);
    const own = indexInOwnProcess(ctx, large.text, 3);
    expectCount(own.entries, large.entries);
    // the growth is that of the indexer alone, each size in a process of its own
    const scale = own100kMs ? round(own.ms / own100kMs, 2) : undefined;
    const inProcessScale = index100kMs ? round(result.median_ms / index100kMs, 2) : undefined;
    ctx.record('index-500k', {
      ...result,
      target_ms: 5000,
      entries: count,
      own_process_ms: round(own.ms),
      own_process_peak_rss_mb: round(own.maxRssMb, 1),
      ...(scale !== undefined ? { scale_to_100k: scale, target_scale_to_100k: 5.5 } : {}),
      ...(inProcessScale !== undefined ? { in_bench_process_scale_to_100k: inProcessScale } : {}),
    });
  }
}
