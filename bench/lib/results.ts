import type { BenchResult } from './measure';

// What bench/results.json holds: per figure, when and at which commit it was measured, or why there is none.

export type Stamp = { measured_at: string; commit: string };
export type Entry =
  | (BenchResult & Stamp & { status: 'measured' })
  | (Stamp & { status: 'failed'; error: string })
  | {
      status: 'not run';
      /** When the last figures were measured; the figures themselves are not kept. */
      last_measured_at?: string;
      last_commit?: string;
    };

/** This run's entries: figures where measured, "failed" where a bench threw, "not run" for the rest. */
export function resultEntries(
  previous: Record<string, Partial<Entry> & Record<string, unknown>>,
  measured: ReadonlyMap<string, BenchResult>,
  failures: ReadonlyMap<string, string>,
  stamp: Stamp,
): Record<string, Entry> {
  const entries: Record<string, Entry> = {};
  const names = new Set([...Object.keys(previous), ...failures.keys(), ...measured.keys()]);
  for (const name of [...names].sort()) {
    const result = measured.get(name);
    const failure = failures.get(name);
    if (result) entries[name] = { ...result, ...stamp, status: 'measured' };
    else if (failure !== undefined) entries[name] = { ...stamp, status: 'failed', error: failure };
    else {
      const before = previous[name] ?? {};
      const lastAt = before.status === 'not run' ? before.last_measured_at : before.measured_at;
      const lastCommit = before.status === 'not run' ? before.last_commit : before.commit;
      entries[name] = {
        status: 'not run',
        ...(typeof lastAt === 'string' ? { last_measured_at: lastAt } : {}),
        ...(typeof lastCommit === 'string' ? { last_commit: lastCommit } : {}),
      };
    }
  }
  return entries;
}
