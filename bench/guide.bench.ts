// XMLTV import of a generated guide beside its floor: the same file inflated and the same rows,
// already built, inserted by a bare prepared statement in one transaction (fast safe settings).
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { catalogDbFileName, createNodePlatform } from '../host/nodePlatform';
import { ensureCatalogDb, insertEpgSql, resetCatalogDbForTests } from '../src/core/catalogDb';
import { addGuideDays, startOfGuideDay } from '../src/guide/days';
import { replaceEpgInDb } from '../src/guide/xmltvImport';
import { gzip, installPlatform } from '../src/platform/index';
import type { SqlValue } from '../src/platform/types';
import type { BenchContext } from './lib/context';
import { generateGuide } from './lib/guideGen';
import { againstFloor, median, trackPeakRss, type Timing } from './lib/measure';

export const names = ['xmltv-import-150k'];

const playlistId = 'bench';
const runs = 3;
/**
 * Rounds to two decimals and turns the text from toFixed back into a number: 12.346 gives 12.35.
 */
const round = (value: number) => Number(value.toFixed(2));

/** Five days around today, as the import keeps them. */
export function benchGuideWindow(now = Date.now()): { from: number; to: number } {
  // With today as day 0, the window runs from the start of day -1 to the start of day 4, which
  // makes five days.
  return { from: startOfGuideDay(now - 86400000), to: addGuideDays(startOfGuideDay(now), 4) };
}

/**
 * The window follows the clock at the time of the call, so the guide should be built shortly
 * before it is imported. The catalog bench loads the same guide.
 */
export function benchGuideGzip(): { bytes: Uint8Array; programmes: number; channels: number } {
  const { from, to } = benchGuideWindow();
  const guide = generateGuide(from, to);
  return { bytes: gzipSync(guide.text), programmes: guide.programmes, channels: guide.channels };
}

/**
 * Every call gets a new temporary directory and so an empty catalog. The schema is set up here,
 * before the caller starts its clock. The caller must close the platform.
 */
async function freshPlatform(ctx: BenchContext) {
  const platform = createNodePlatform({ dataDir: ctx.tempDir(), env: {} });
  resetCatalogDbForTests();
  installPlatform(platform);
  await ensureCatalogDb();
  return platform;
}

/** Inflate with the platform's inflater, decode, import. */
async function importRun(ctx: BenchContext, bytes: Uint8Array, capture?: SqlValue[][]) {
  const platform = await freshPlatform(ctx);
  // With capture given, wraps this platform's batch call to collect each row in write order and
  // then pass the batch on. The first function is held in a constant, as the wrapper would
  // otherwise call itself.
  if (capture) {
    const batch = platform.sql.batch;
    platform.sql.batch = (sql, rows) => {
      for (const row of rows) capture.push(row);
      return batch(sql, rows);
    };
  }
  try {
    const started = performance.now();
    // A fatal decoder throws on malformed UTF-8, so a damaged guide stops the run instead of being
    // imported with replacement characters.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(await gzip().inflate(bytes));
    const count = await replaceEpgInDb(playlistId, [text]);
    return { ms: performance.now() - started, count };
  } finally {
    platform.close();
  }
}

/**
 * Returns the milliseconds for inflating, decoding and inserting; opening the file, creating the
 * table and preparing the statement stay outside the clock.
 */
function floorRun(ctx: BenchContext, bytes: Uint8Array, rows: SqlValue[][]): number {
  const dir = ctx.tempDir();
  createNodePlatform({ dataDir: dir, env: {} }).close();
  const db = new Database(join(dir, catalogDbFileName));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    // A negative cache size is in KiB, so this is 64 MiB.
    db.pragma('cache_size = -65536');
    // insertEpgSql is prepared against this table, so a column added to that statement must exist
    // here too. The indexes below make the floor pay for index upkeep on each insert.
    db.exec(
      'CREATE TABLE IF NOT EXISTS epg_programs (playlist_id TEXT NOT NULL, id TEXT NOT NULL, channel_key TEXT NOT NULL, channel_id TEXT, channel_name TEXT, title TEXT NOT NULL, description TEXT, start_at INTEGER NOT NULL, stop_at INTEGER NOT NULL, search_text TEXT NOT NULL, PRIMARY KEY (playlist_id, id))',
    );
    db.exec('CREATE INDEX IF NOT EXISTS idx_epg_time ON epg_programs (playlist_id, start_at, stop_at)');
    db.exec(
      'CREATE INDEX IF NOT EXISTS idx_epg_channel ON epg_programs (playlist_id, channel_key, start_at)',
    );
    db.exec('CREATE INDEX IF NOT EXISTS idx_epg_search ON epg_programs (playlist_id, search_text)');
    const insert = db.prepare(insertEpgSql);
    // every row in one transaction: the cheapest way known to write them all or none
    const insertAll = db.transaction((all: SqlValue[][]) => {
      // Values are bound by position, which works because the rows were captured as the import
      // passed them to its own batch insert.
      for (const row of all) insert.run(row);
    });
    const started = performance.now();
    const text = new TextDecoder('utf-8').decode(gunzipSync(bytes));
    if (!text.length) throw new Error('empty guide');
    insertAll(rows);
    return performance.now() - started;
  } finally {
    db.close();
  }
}

/**
 * Samples of 30, 10 and 20 ms give median 20, min 10, max 30 and runs 3. The peak is one figure
 * for the whole series.
 */
function timing(samples: number[], peak: number): Timing {
  return {
    median_ms: round(median(samples)),
    min_ms: round(Math.min(...samples)),
    max_ms: round(Math.max(...samples)),
    runs: samples.length,
    peak_rss_mb: peak,
  };
}

export default async function guideBench(ctx: BenchContext): Promise<void> {
  if (!ctx.wants('xmltv-import-150k')) return;
  const guide = benchGuideGzip();
  const imports: number[] = [];
  let count = 0;
  // Tracking covers only the timed imports: it starts after the guide is generated and stops
  // before the captured rows fill memory.
  const rss = trackPeakRss();
  for (let i = 0; i < runs; i++) {
    const run = await importRun(ctx, guide.bytes);
    imports.push(run.ms);
    count = run.count;
  }
  const importPeak = rss.stop();
  // Every generated programme lies inside the kept window, so each one must have been imported.
  if (count !== guide.programmes) {
    throw new Error(`imported ${count} programmes of the ${guide.programmes} generated`);
  }
  const rows: SqlValue[][] = [];
  // A separate, untimed import collects the rows, so the cost of capturing them stays out of the
  // samples.
  await importRun(ctx, guide.bytes, rows);
  const floors: number[] = [];
  for (let i = 0; i < runs; i++) floors.push(floorRun(ctx, guide.bytes, rows));
  // Memory is not tracked for the floor, hence its peak of 0.
  const result = againstFloor(timing(imports, importPeak), timing(floors, 0), 2);
  ctx.record('xmltv-import-150k', {
    ...result,
    peak_rss_mb: importPeak,
    target_peak_rss_mb: 700,
    programmes: count,
    channels: guide.channels,
    gzip_mb: round(guide.bytes.length / 1048576),
  });
  ctx.note(
    `xmltv-import-150k: ${count} programmes of ${guide.channels} channels, ${round(guide.bytes.length / 1048576)} MB gzip; peak RSS ${importPeak} MB (target 700)`,
  );
}
