import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchResult } from './measure';

/**
 * What a bench file gets. A bench file is bench/NAME.bench.ts with
 *   export default async function (ctx: BenchContext) { if (ctx.wants('my-bench')) ctx.record('my-bench', ...) }
 * and, optionally, `export const names = ['my-bench']` so a filtered run skips the file without loading it.
 */
export type BenchContext = {
  /** False when the run is filtered to other names; skip the work then. */
  wants(name: string): boolean;
  record(name: string, result: BenchResult): void;
  /** A temporary folder removed after the run. */
  tempDir(prefix?: string): string;
  /** Lines shown under the table. */
  note(text: string): void;
};

export function createBenchContext(filter: readonly string[]) {
  const results = new Map<string, BenchResult>();
  const notes: string[] = [];
  const dirs: string[] = [];
  const wants = (name: string) =>
    filter.length === 0 || filter.some((wanted) => name === wanted || name.startsWith(`${wanted}-`));
  const context: BenchContext = {
    wants,
    record(name, result) {
      if (wants(name)) results.set(name, result);
    },
    tempDir(prefix = 'ondavix-bench-') {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      dirs.push(dir);
      return dir;
    },
    note(text) {
      notes.push(text);
    },
  };
  return {
    context,
    results,
    notes,
    cleanup() {
      for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
    },
  };
}
