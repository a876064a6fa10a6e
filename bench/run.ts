import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type BenchContext, createBenchContext } from './lib/context';
import type { BenchResult } from './lib/measure';

// `npm run bench [-- NAME...]`: runs every bench/*.bench.ts (or those whose names match), prints a table and
// merges the figures into bench/results.json.

type BenchFile = { default: (ctx: BenchContext) => Promise<void> | void; names?: string[] };

const benchDir = import.meta.dirname;
const resultsFile = join(benchDir, 'results.json');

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
  const rows = [...results].map(([name, result]) => [
    name,
    ...columns.slice(1, -1).map((column) => cell(result[column])),
    result.target_ratio !== undefined
      ? `<= ${result.target_ratio}x ${result.ratio !== undefined && result.ratio <= result.target_ratio ? 'ok' : 'FAIL'}`
      : result.target_ms !== undefined
        ? `<= ${result.target_ms} ms ${result.median_ms <= result.target_ms ? 'ok' : 'FAIL'}`
        : '',
  ]);
  const widths = columns.map((column, i) => Math.max(column.length, ...rows.map((row) => row[i].length)));
  const line = (values: string[]) =>
    values.map((value, i) => (i === 0 ? value.padEnd(widths[i]) : value.padStart(widths[i]))).join('  ');
  console.log(line(columns));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const row of rows) console.log(line(row));
}

async function main(filter: string[]): Promise<void> {
  const files = readdirSync(benchDir)
    .filter((name) => name.endsWith('.bench.ts'))
    .sort();
  const run = createBenchContext(filter);
  let failed = false;
  try {
    for (const file of files) {
      const fileName = file.replace(/\.bench\.ts$/, '');
      const byFile = filter.includes(fileName);
      const bench = (await import(pathToFileURL(join(benchDir, file)).href)) as BenchFile;
      if (typeof bench.default !== 'function') {
        console.error(`${file}: skipped, it has no default export function (ctx) => ...`);
        continue;
      }
      if (!byFile && filter.length && bench.names && !bench.names.some((name) => run.context.wants(name)))
        continue;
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
      }
    }
  } finally {
    run.cleanup();
  }
  printTable(run.results);
  for (const note of run.notes) console.log(note);
  const previous = existsSync(resultsFile) ? JSON.parse(readFileSync(resultsFile, 'utf8')) : {};
  writeFileSync(
    resultsFile,
    `${JSON.stringify({ ...previous, ...Object.fromEntries(run.results) }, null, 2)}\n`,
  );
  if (failed) process.exitCode = 1;
}

main(process.argv.slice(2)).catch((error) => {
  console.error(error);
  process.exit(1);
});
