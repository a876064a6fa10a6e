// The floor of a large guide import, in a process of its own: the same gzip body downloaded and
// inflated with nothing done to it, then the rows the import kept, read from its database, inserted
// raw in one transaction into a fresh database of the same schema. The time of the bare read of those
// rows is measured apart and left out.
import { join } from 'node:path';
import { createGunzip } from 'node:zlib';
import Database from 'better-sqlite3';
import { catalogDbFileName, createNodePlatform } from '../../host/nodePlatform';
import { ensureCatalogDb, insertEpgSql } from '../../src/core/catalogDb';
import { installPlatform } from '../../src/platform/index';

const [url, importedDir, dataDir] = process.argv.slice(2);

async function inflateOnly(): Promise<number> {
  const started = performance.now();
  const response = await fetch(url);
  if (!response.ok || !response.body) throw new Error(`guide host answered ${response.status}`);
  const gunzip = createGunzip();
  let bytes = 0;
  gunzip.on('data', (chunk: Buffer) => {
    bytes += chunk.length;
  });
  const ended = new Promise<void>((resolve, reject) => {
    gunzip.on('end', resolve);
    gunzip.on('error', reject);
  });
  const reader = response.body.getReader();
  for (let next = await reader.read(); !next.done; next = await reader.read()) {
    if (!gunzip.write(next.value))
      await new Promise<void>((resolve) => gunzip.once('drain', () => resolve()));
  }
  gunzip.end();
  await ended;
  if (!bytes) throw new Error('empty guide');
  return performance.now() - started;
}

const columns =
  'playlist_id, id, channel_key, channel_id, channel_name, title, description, start_at, stop_at, search_text';

const inflateMs = await inflateOnly();
const source = new Database(join(importedDir, catalogDbFileName), { readonly: true });
const select = source.prepare(`SELECT ${columns} FROM epg_programs ORDER BY rowid`).raw();
let started = performance.now();
let rows = 0;
for (const _ of select.iterate()) rows++;
const readMs = performance.now() - started;

const platform = createNodePlatform({ dataDir, env: {} });
installPlatform(platform);
await ensureCatalogDb();
platform.close();
const target = new Database(join(dataDir, catalogDbFileName));
target.pragma('journal_mode = WAL');
target.pragma('synchronous = NORMAL');
target.pragma('cache_size = -65536');
const insert = target.prepare(insertEpgSql);
started = performance.now();
target.transaction(() => {
  target.prepare('DELETE FROM epg_programs WHERE playlist_id = ?').run('bench');
  for (const row of select.iterate()) insert.run(row as unknown[]);
})();
const insertMs = performance.now() - started - readMs;
target.close();
source.close();
process.stdout.write(
  `${JSON.stringify({ rows, inflateMs, insertMs, readMs, ms: inflateMs + insertMs, maxRssMb: process.resourceUsage().maxRSS / 1024 })}\n`,
);
