import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { ensureCatalogDb } from '../../src/core/catalogDb';
import { replaceCatalogInDb } from '../../src/ingest/m3uIndex';
import { installTestPlatform, type TestPlatform } from '../helpers/platform';

const child = join(import.meta.dirname, 'fixtures/indexChild.ts');

let platform: TestPlatform | undefined;
/** A platform whose files outlive the one after it. */
let later: TestPlatform | undefined;
afterEach(() => {
  platform?.cleanup();
  platform = undefined;
  later?.cleanup();
  later = undefined;
});

/**
 * Titles are the label, a blank and the index, as in "old 17". catalog() cuts at the first blank
 * to tell the playlists apart, so a label must not hold one.
 */
function playlist(label: string, size: number): string {
  const lines = ['#EXTM3U'];
  for (let i = 0; i < size; i++)
    lines.push(`#EXTINF:-1 group-title="Filmes",${label} ${i}`, `http://h/${label}/${i}.mp4`);
  return `${lines.join('\n')}\n`;
}

/** Runs the indexer in a child process and kills it once `shouldKill` accepts a status line. */
function indexAndKill(
  dataDir: string,
  file: string,
  shouldKill: (line: string) => boolean,
  mode = '',
): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const lines: string[] = [];
    const proc = spawn(process.execPath, ['--import', 'tsx', child, dataDir, 'p1', file, mode], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // A chunk can end in mid-line or hold several lines, so the tail after the last newline waits
    // here for the next chunk.
    let buffered = '';
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      let end = buffered.indexOf('\n');
      while (end !== -1) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        lines.push(line);
        // SIGKILL cannot be caught, so the child gets no chance to roll back or close anything
        // itself.
        if (shouldKill(line)) proc.kill('SIGKILL');
        end = buffered.indexOf('\n');
      }
    });
    proc.on('error', reject);
    proc.on('exit', () => resolve(lines));
  });
}

async function catalog(): Promise<{ total: number; labels: string[] }> {
  const db = await ensureCatalogDb();
  // For "old 17" instr gives 4, so substr keeps the 3 characters "old". A catalog mixed from both
  // playlists would show two labels.
  const rows = await db.all<{ label: string; total: number }>(
    "SELECT substr(title, 1, instr(title, ' ') - 1) AS label, COUNT(*) AS total FROM catalog_items WHERE playlist_id = 'p1' GROUP BY label",
  );
  return {
    total: rows.reduce((sum, row) => sum + Number(row.total), 0),
    labels: rows.map((row) => row.label),
  };
}

async function catalogIndexes(): Promise<string[]> {
  const db = await ensureCatalogDb();
  const rows = await db.all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'catalog_items' AND sql IS NOT NULL ORDER BY name",
  );
  return rows.map((row) => row.name);
}

/** Rows staged in the file's own tables, and catalog rows of any playlist but p1. */
async function fileStaging(): Promise<{ staged: number; moves: number; others: number }> {
  const db = await ensureCatalogDb();
  const [row] = await db.all<{ staged: number; moves: number; others: number }>(
    `SELECT (SELECT COUNT(*) FROM catalog_items_staging) AS staged,
       (SELECT COUNT(*) FROM catalog_items_staging_moves) AS moves,
       (SELECT COUNT(*) FROM catalog_items WHERE playlist_id != 'p1') AS others`,
  );
  return { staged: Number(row.staged), moves: Number(row.moves), others: Number(row.others) };
}

/** What a run of an older build, which staged in the file, leaves when it is killed. */
async function plantOldBuildLeftovers(): Promise<void> {
  const db = await ensureCatalogDb();
  await db.run(
    "INSERT INTO catalog_items_staging (playlist_id, id, title, url, type, search_text, sort_order) VALUES ('p1:staging:1', 'a', 'old build', 'http://h/a.mp4', 'movie', 'old build', 0)",
  );
  await db.run(
    "INSERT INTO catalog_items_staging_moves (playlist_id, from_id, before_order, to_id) VALUES ('p1:staging:1', 'a', 1, 'b')",
  );
}

it('a process killed while indexing leaves the earlier catalog whole', async () => {
  platform = installTestPlatform({ fakeClock: false });
  expect(await replaceCatalogInDb('p1', '', playlist('old', 3000))).toBe(3000);
  const indexesBefore = await catalogIndexes();
  expect(indexesBefore).toHaveLength(4);
  const file = join(platform.dataDir, 'new.m3u');
  const size = 20000;
  writeFileSync(file, playlist('new', size));

  const early = await indexAndKill(platform.dataDir, file, (line) => line.startsWith('Indexando'));
  expect(early.some((line) => line.startsWith('done'))).toBe(false);
  expect(await catalog()).toEqual({ total: 3000, labels: ['old'] });
  // the killed run staged nothing in the file: its rows went with its connection
  expect(await fileStaging()).toEqual({ staged: 0, moves: 0, others: 0 });
  // what a killed run of an older build staged in the file is gone at the device's next start, before
  // any run of this playlist
  await plantOldBuildLeftovers();
  expect(await fileStaging()).toEqual({ staged: 1, moves: 1, others: 0 });
  const first = platform;
  first.platform.close();
  platform = installTestPlatform({ fakeClock: false, dataDir: first.dataDir });
  later = first;
  const db = await ensureCatalogDb();
  expect(await fileStaging()).toEqual({ staged: 0, moves: 0, others: 0 });

  // Killed inside the swap, between the delete of the old rows and the rename of the new ones: the
  // swap is one transaction, so the old catalog is still there, whole.
  const inSwap = await indexAndKill(platform.dataDir, file, (line) => line === 'in swap', 'pause-in-swap');
  expect(inSwap.at(-1)).toBe('in swap');
  expect(await catalog()).toEqual({ total: 3000, labels: ['old'] });
  // the swap of a large run drops the indexes to build them anew: the kill gives them back too
  expect(await catalogIndexes()).toEqual(indexesBefore);

  const finished = await indexAndKill(platform.dataDir, file, () => false);
  expect(finished.at(-1)).toBe(`done ${size}`);
  expect(await catalog()).toEqual({ total: size, labels: ['new'] });
  expect(await catalogIndexes()).toEqual(indexesBefore);
  expect(await db.all('SELECT DISTINCT playlist_id AS id FROM catalog_items')).toEqual([{ id: 'p1' }]);
}, 120000);
