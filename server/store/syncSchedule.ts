import { randomUUID } from 'node:crypto';
import type { SyncJobRecord } from './types';

// When a playlist's automatic sync is due, the same on every engine.

// A playlist is synced again by itself once its refresh interval has passed since its last successful sync.
// After failures in a row the next try waits 5 min, then 10, 20, ... never longer than the interval.
const syncRetryBaseMs = 5 * 60 * 1000;

function syncRetryDelayMs(failures: number, refreshIntervalMinutes: number): number {
  const spaced = syncRetryBaseMs * 2 ** Math.min(Math.max(failures - 1, 0), 20);
  return Math.min(spaced, refreshIntervalMinutes * 60 * 1000);
}

/** What the next automatic sync of a playlist depends on. */
export type DueState = { refreshIntervalMinutes: number; failures: number; nextSyncAt: number };

/** When a playlist's next automatic sync is due after a job of it ended with this status. */
export function nextSyncAfter(
  state: DueState,
  status: string,
  now: number,
): { at: number; failures: number } {
  if (status === 'succeeded') return { at: now + state.refreshIntervalMinutes * 60 * 1000, failures: 0 };
  const failures = state.failures + 1;
  // A failed sync never brings the next one forward (a manual one failing soon after a success).
  return {
    at: Math.max(state.nextSyncAt, now + syncRetryDelayMs(failures, state.refreshIntervalMinutes)),
    failures,
  };
}

export function newSyncJob(playlistId: string, createdAt: string): SyncJobRecord {
  return { id: randomUUID(), playlistId, status: 'running', errorMessage: '', createdAt, finishedAt: '' };
}
