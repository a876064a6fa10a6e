/*
 * Imports a guide in a child process, kills that process at chosen points and checks that the
 * catalog still holds the earlier guide in full. The test process seeds 900 "old" programmes, then
 * starts children on the same data directory with a file of 3000 "new" ones. Lines printed by the
 * child tell the parent when to kill it, and the parent then counts rows by title label. The runs
 * build on each other: two are killed, and the third must finish over whatever they left.
 */
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { ensureCatalogDb } from '../../src/core/catalogDb';
import { replaceEpgInDb } from '../../src/guide/xmltvImport';
import { installTestPlatform, type TestPlatform } from '../helpers/platform';

const child = join(import.meta.dirname, 'fixtures/guideImportChild.ts');
const now = Date.UTC(2026, 5, 10, 12);

let platform: TestPlatform | undefined;
afterEach(() => {
  platform?.cleanup();
  platform = undefined;
});

/**
 * Programme i starts i minutes after `now` and lasts one minute. The label must hold no space,
 * because guideLabels cuts titles at the first one.
 */
function guide(label: string, size: number): string {
  // 2026-06-10T12:00:00.000Z becomes 20260610120000 +0000: only digits stay, and the cut at 14
  // drops the milliseconds.
  const stamp = (ms: number) => `${new Date(ms).toISOString().replace(/\D/g, '').slice(0, 14)} +0000`;
  const programmes = Array.from(
    { length: size },
    (_, i) =>
      `<programme start="${stamp(now + i * 60000)}" stop="${stamp(now + (i + 1) * 60000)}" channel="c${i % 50}"><title>${label} ${i}</title></programme>`,
  );
  return `<tv>${programmes.join('\n')}</tv>`;
}

/** Runs the import in a child process and kills it once `shouldKill` accepts a line. */
function importAndKill(dataDir: string, file: string, shouldKill: (line: string) => boolean, mode = '') {
  return new Promise<string[]>((resolve, reject) => {
    const lines: string[] = [];
    // The clock goes along as an argument because a fake clock in this process cannot reach
    // another one.
    const proc = spawn(process.execPath, ['--import', 'tsx', child, dataDir, 'p1', file, String(now), mode], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let buffered = '';
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      // A chunk may hold several lines or end inside one, so the unfinished tail waits in
      // `buffered`.
      for (let end = buffered.indexOf('\n'); end !== -1; end = buffered.indexOf('\n')) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        lines.push(line);
        if (shouldKill(line)) proc.kill('SIGKILL');
      }
    });
    proc.on('error', reject);
    // Resolves for a kill and a normal end alike; callers judge the run by its lines.
    proc.on('exit', () => resolve(lines));
  });
}

async function guideLabels(): Promise<{ total: number; labels: string[] }> {
  const db = await ensureCatalogDb();
  const rows = await db.all<{ label: string; total: number }>(
    "SELECT substr(title, 1, instr(title, ' ') - 1) AS label, COUNT(*) AS total FROM epg_programs WHERE playlist_id = 'p1' GROUP BY label",
  );
  return {
    total: rows.reduce((sum, row) => sum + Number(row.total), 0),
    labels: rows.map((row) => row.label),
  };
}

it('a process killed while importing a guide leaves the earlier guide whole', async () => {
  platform = installTestPlatform({ fakeClock: now });
  expect(await replaceEpgInDb('p1', [guide('old', 900)], now)).toBe(900);
  const file = join(platform.dataDir, 'guide.xml');
  // about two days of programmes: inside the four-day window whatever the local zone
  const size = 3000;
  writeFileSync(file, guide('new', size));

  const early = await importAndKill(platform.dataDir, file, (line) => line === 'staged 1800');
  expect(early.some((line) => line.startsWith('done'))).toBe(false);
  expect(await guideLabels()).toEqual({ total: 900, labels: ['old'] });

  const inSwap = await importAndKill(platform.dataDir, file, (line) => line === 'in swap', 'pause-in-swap');
  expect(inSwap.at(-1)).toBe('in swap');
  expect(await guideLabels()).toEqual({ total: 900, labels: ['old'] });

  // the next run starts from a clean staging area
  const finished = await importAndKill(platform.dataDir, file, () => false);
  expect(finished.at(-1)).toBe(`done ${size}`);
  // A leftover row from a killed run would raise the total or add a second label.
  expect(await guideLabels()).toEqual({ total: size, labels: ['new'] });
  // the staged rows lived in the importing process's temporary file: nothing of them is in the catalog
  const db = await ensureCatalogDb();
  expect(
    await db.all("SELECT name FROM sqlite_master WHERE name LIKE '%staging%' AND name LIKE 'epg%'"),
  ).toEqual([]);
}, 120000);
