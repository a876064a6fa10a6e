/*
 * Loads the bench files one after another in name order and hands each a context through which it
 * records figures and notes. An error thrown by a bench is caught for that file alone: the later
 * files still run, its missing figures are marked failed and the process ends with exit code 1.
 * When the loop is over the temporary data is cleaned up, and then the table is printed and the
 * results file rewritten.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type BenchContext, createBenchContext } from './lib/context';
import type { BenchResult } from './lib/measure';
import { type Entry, resultEntries, type Stamp } from './lib/results';

// `npm run bench [-- NAME...]`: runs every bench/*.bench.ts (or those whose names match), prints a table and
// writes bench/results.json. Every entry says when and at which commit it was measured; a bench that failed
// or was left out of this run is marked so, and no figure of an earlier run is kept beside the new ones.

type BenchFile = { default: (ctx: BenchContext) => Promise<void> | void; names?: string[] };

const benchDir = import.meta.dirname;
const resultsFile = join(benchDir, 'results.json');

/** The checked-out commit, marked "+dirty" when the working tree holds changes; "unknown" outside git. */
function currentCommit(): string {
  try {
    const git = (...args: string[]) =>
      execFileSync('git', args, {
        cwd: benchDir,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim();
    // Untracked files are left out of the status, so a new file not yet added does not mark the
    // commit dirty. Any git command that fails leads to the catch.
    const hash = git('rev-parse', '--short=12', 'HEAD');
    return git('status', '--porcelain', '--untracked-files=no') ? `${hash}+dirty` : hash;
  } catch {
    return 'unknown';
  }
}

/**
 * A results file that is absent, cannot be parsed or does not hold a plain object counts as no
 * earlier entries, so a damaged one does not stop the run.
 */
function readPrevious(): Record<string, Partial<Entry> & Record<string, unknown>> {
  if (!existsSync(resultsFile)) return {};
  try {
    const parsed = JSON.parse(readFileSync(resultsFile, 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function cell(value: unknown): string {
  if (value === undefined) return '';
  return String(value);
}

function printTable(results: Map<string, BenchResult>): void {
  const columns = [
    'name',
    'median_ms',
    'min_ms',
    'max_ms',
    'runs',
    'peak_rss_mb',
    'floor_ms',
    'ratio',
    'target',
  ];
  // The name and target columns are built apart from the rest, hence slice(1, -1). A ratio target
  // takes precedence over a time target, and one without a measured ratio shows FAIL.
  const rows = [...results].map(([name, result]) => [
    name,
    ...columns.slice(1, -1).map((column) => cell(result[column])),
    result.target_ratio !== undefined
      ? `<= ${result.target_ratio}x ${result.ratio !== undefined && result.ratio <= result.target_ratio ? 'ok' : 'FAIL'}`
      : result.target_ms !== undefined
        ? `<= ${result.target_ms} ms ${result.median_ms <= result.target_ms ? 'ok' : 'FAIL'}`
        : '',
  ]);
  // Each column is as wide as its longest value or its heading, so the lines stay aligned with no
  // results at all.
  const widths = columns.map((column, i) => Math.max(column.length, ...rows.map((row) => row[i].length)));
  const line = (values: string[]) =>
    values.map((value, i) => (i === 0 ? value.padEnd(widths[i]) : value.padStart(widths[i]))).join('  ');
  console.log(line(columns));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const row of rows) console.log(line(row));
  for (const text of figureTargetLines(results)) console.log(text);
}

/** The figures beside a target of their own (x beside target_x), each marked ok or FAIL. */
function figureTargetLines(results: Map<string, BenchResult>): string[] {
  const lines: string[] = [];
  for (const [name, result] of results) {
    for (const [key, target] of Object.entries(result)) {
      // The two skipped keys already have their verdict in the table. For another, the prefix is
      // cut to find its figure: target_p99_ms of 100 is held against p99_ms, and 80 there gives
      // ok.
      if (!key.startsWith('target_') || key === 'target_ratio' || key === 'target_ms') continue;
      const figure = key.slice('target_'.length);
      const value = result[figure];
      if (typeof value !== 'number' || typeof target !== 'number') continue;
      lines.push(`${name}: ${figure} ${value} (target <= ${target}) ${value <= target ? 'ok' : 'FAIL'}`);
    }
  }
  return lines;
}

async function main(filter: string[]): Promise<void> {
  const files = readdirSync(benchDir)
    .filter((name) => name.endsWith('.bench.ts'))
    .sort();
  const run = createBenchContext(filter);
  // Taken once before the first bench, so the entries of one run share the same time and commit.
  const stamp: Stamp = { measured_at: new Date().toISOString(), commit: currentCommit() };
  const failures = new Map<string, string>();
  let failed = false;
  try {
    for (const file of files) {
      const fileName = file.replace(/\.bench\.ts$/, '');
      // A filter equal to the file's own name selects the whole file, whatever its results are
      // called.
      const byFile = filter.includes(fileName);
      // The import stands outside the inner try, so a file that cannot be loaded ends the run:
      // cleanup still happens, but no table or results are written.
      const bench = (await import(pathToFileURL(join(benchDir, file)).href)) as BenchFile;
      if (typeof bench.default !== 'function') {
        console.error(`${file}: skipped, it has no default export function (ctx) => ...`);
        continue;
      }
      // A file that exports no names cannot be ruled out here; it is run and left to ask wants
      // itself.
      if (!byFile && filter.length && bench.names && !bench.names.some((name) => run.context.wants(name)))
        continue;
      // For a file chosen by name, wants agrees to everything and record writes straight into the
      // shared results, so no filter on result names applies.
      const context = byFile
        ? {
            ...run.context,
            wants: () => true,
            record: (name: string, result: BenchResult) => void run.results.set(name, result),
          }
        : run.context;
      try {
        await bench.default(context);
      } catch (error) {
        failed = true;
        console.error(`${file}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
        // The figures this file meant to give and did not: each is marked failed, none keeps an old value.
        const message = (error instanceof Error ? error.message : String(error)).split('\n')[0];
        // A file without a list of names is marked under its file name.
        const wanted = (bench.names ?? [fileName]).filter((name) => byFile || context.wants(name));
        for (const name of wanted) {
          // Figures recorded before the error stay valid and are not marked failed.
          if (!run.results.has(name)) failures.set(name, message);
        }
      }
    }
  } finally {
    run.cleanup();
  }
  printTable(run.results);
  for (const [name, message] of failures) console.log(`${name}: FAILED (${message})`);
  for (const note of run.notes) console.log(note);
  const entries = resultEntries(readPrevious(), run.results, failures, stamp);
  writeFileSync(resultsFile, `${JSON.stringify(entries, null, 2)}\n`);
  // Setting exitCode instead of calling exit lets pending output be written first.
  if (failed) process.exitCode = 1;
}

main(process.argv.slice(2)).catch((error) => {
  console.error(error);
  process.exit(1);
});
