/*
 * Checks how earlier bench figures are merged with a new run, so that an old number never passes
 * for a current one.
 */
import { expect, it } from 'vitest';
import { resultEntries } from '../../bench/lib/results';

it('stamps new figures and keeps no figure of a bench that failed or did not run', () => {
  const old = { measured_at: '2026-01-01T00:00:00.000Z', commit: 'aaa', status: 'measured' as const };
  // One entry per outcome: not run now, failed now, measured now, and already not run before.
  const previous = {
    kept: { median_ms: 5, ...old },
    broke: { median_ms: 7, ...old },
    again: { median_ms: 9, ...old },
    gone: { status: 'not run' as const, last_measured_at: '2025-06-01T00:00:00.000Z', last_commit: 'zzz' },
  };
  const stamp = { measured_at: '2026-02-02T00:00:00.000Z', commit: 'bbb+dirty' };
  const timing = { median_ms: 3, min_ms: 2, max_ms: 4, runs: 3, peak_rss_mb: 10 };
  const entries = resultEntries(
    previous,
    new Map([['again', timing]]),
    new Map([['broke', 'imported 1 programmes of the 2 generated']]),
    stamp,
  );
  // A skipped bench loses its median but keeps when and at which commit it was last measured; an
  // entry already in that form passes through unchanged. A failed one takes the new stamp and the
  // error.
  expect(entries).toEqual({
    again: { ...timing, ...stamp, status: 'measured' },
    broke: { ...stamp, status: 'failed', error: 'imported 1 programmes of the 2 generated' },
    gone: { status: 'not run', last_measured_at: '2025-06-01T00:00:00.000Z', last_commit: 'zzz' },
    kept: { status: 'not run', last_measured_at: old.measured_at, last_commit: 'aaa' },
  });
});
