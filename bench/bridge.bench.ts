/*
 * Times the insertion of 100,000 generated catalog rows through the bridge client and a local
 * host, against the same insertion made directly in this process. Both sides end in one database
 * file, each over its own Node platform. The installed platform is state shared by the whole
 * process, so each side installs its own before it writes.
 */
import { createNodePlatform } from '../host/nodePlatform';
import { startHost } from '../host/server';
import { ensureCatalogDb, insertCatalogBatch, resetCatalogDbForTests } from '../src/core/catalogDb';
import { catalogInsertBatchSize } from '../src/core/records';
import { createBridgePlatform } from '../src/platform/bridge/client';
import { installPlatform } from '../src/platform/index';
import type { Platform } from '../src/platform/types';
import { generateCatalogRows } from './lib/catalogRows';
import type { BenchContext } from './lib/context';
import { measureAgainstFloor } from './lib/measure';

export const names = ['bridge-insert-100k'];

const rowCount = 100_000;

/** Writes the rows as the indexer does: batches of 450, each awaited. */
async function insertAll(platform: Platform, rows: ReturnType<typeof generateCatalogRows>): Promise<void> {
  // ensureCatalogDb takes no platform, so the right one must be installed first, and the reset
  // drops what was kept for the other side.
  installPlatform(platform);
  resetCatalogDbForTests();
  const db = await ensureCatalogDb();
  // 100,000 rows in batches of 450 make 223 calls, the last with 100 rows.
  for (let i = 0; i < rows.length; i += catalogInsertBatchSize) {
    await insertCatalogBatch(db, rows.slice(i, i + catalogInsertBatchSize));
  }
}

export default async function bridgeBench(ctx: BenchContext): Promise<void> {
  if (!ctx.wants('bridge-insert-100k')) return;
  const rows = generateCatalogRows(rowCount);
  // One database file for both, so the disk treats them alike; the host's connection does the bridged work.
  const dataDir = ctx.tempDir();
  const inProcess = createNodePlatform({ dataDir, env: {} });
  const device = createNodePlatform({ dataDir, env: {} });
  // Port 0 lets the system pick a free port, which host.url then carries to the bridge client.
  const host = await startHost({ platform: device, port: 0 });
  const bridge = createBridgePlatform({ token: host.token, baseUrl: host.url });
  const empty = async () => {
    await inProcess.sql.exec('DELETE FROM catalog_items');
    // Empties the write-ahead log as well, so a run does not start with the log the last one left.
    await inProcess.sql.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  };
  try {
    // These ten rows make sure the table exists before empty first deletes from it.
    await insertAll(inProcess, rows.slice(0, 10));
    const result = await measureAgainstFloor(
      () => insertAll(bridge, rows),
      () => insertAll(inProcess, rows),
      { runs: 5, warmup: 1, before: empty, targetRatio: 1.5 },
    );
    const count = await inProcess.sql.all('SELECT COUNT(*) AS total FROM catalog_items');
    if (count[0].total !== rowCount) throw new Error(`expected ${rowCount} rows, found ${count[0].total}`);
    ctx.record('bridge-insert-100k', { ...result, rows: rowCount });
  } finally {
    // The host goes first because it still serves from the device platform.
    await host.close();
    inProcess.close();
    device.close();
  }
}
