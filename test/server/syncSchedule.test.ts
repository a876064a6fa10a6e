import { afterEach, describe, expect, it } from 'vitest';
import type { PlaylistRecord } from '../../server/store/types';
import { startOfTests, startTestService, type TestService } from './harness';

// Automatic syncs: the job runner's poll queues a sync of each playlist whose last success is older than its
// interval, and spaces out the tries of one that keeps failing. The clock is the test's own.

const minute = 60 * 1000;
let t: TestService | undefined;

afterEach(async () => {
  await t?.close();
  t = undefined;
});

async function startWithPlaylist(intervalMinutes: number) {
  const runs: string[] = [];
  const outcome = { fail: false };
  t = await startTestService({
    syncJobs: { pollMs: 10 },
    syncCatalog: async (playlist: PlaylistRecord) => {
      runs.push(playlist.id);
      if (outcome.fail) throw new Error('Fonte fora do ar.');
    },
  });
  const store = t.service.store;
  const user = await store.createUser({
    id: 'u-auto',
    email: 'auto@example.com',
    name: 'Auto',
    passwordHash: 'x',
    now: new Date(startOfTests).toISOString(),
  });
  await store.upsertPlaylist(user.id, {
    id: 'p-auto',
    name: 'Lista',
    type: 'm3u',
    sourceUrl: 'https://lista.test/auto.m3u',
    refreshIntervalMinutes: intervalMinutes,
    now: new Date(startOfTests).toISOString(),
  });
  const service = t;
  /** Waits for the runner to have run the playlist `count` times in all, every job ended. */
  const ran = async (count: number) => {
    await expect.poll(() => runs.length).toBe(count);
    await expect.poll(async () => (await store.latestSyncJob('p-auto'))?.status).not.toBe('running');
  };
  /** Whether a sync is due at the current time (asked of the store itself, so no poll is waited for). */
  const due = async () => (await store.queueDueSyncJobs(service.clock.now, 10)).length > 0;
  return { t: service, store, user, runs, outcome, ran, due };
}

describe('automatic syncs', () => {
  it('syncs a playlist never synced, then again once its interval has passed since the last success', async () => {
    const { t, store, user, ran, due } = await startWithPlaylist(60);
    await ran(1);
    expect((await store.findPlaylist(user.id, 'p-auto'))?.lastSyncedAt).toBe(
      new Date(t.clock.now).toISOString(),
    );

    t.clock.now += 59 * minute;
    expect(await due()).toBe(false);
    t.clock.now += minute;
    await ran(2);

    // A longer interval moves the next sync out; a shorter one brings it in.
    await store.upsertPlaylist(user.id, {
      id: 'ignored',
      name: 'Lista',
      type: 'm3u',
      sourceUrl: 'https://lista.test/auto.m3u',
      refreshIntervalMinutes: 180,
      now: new Date(t.clock.now).toISOString(),
    });
    t.clock.now += 120 * minute;
    expect(await due()).toBe(false);
    const current = (await store.findPlaylist(user.id, 'p-auto'))!;
    await store.updatePlaylist(user.id, 'p-auto', {
      ...current,
      refreshIntervalMinutes: 90,
      now: new Date(t.clock.now).toISOString(),
    });
    await ran(3);
  });

  it('spaces out the tries of a failing source, never longer apart than the interval, until one succeeds', async () => {
    const { t, store, runs, outcome, ran, due } = await startWithPlaylist(30);
    outcome.fail = true;
    await ran(1);
    expect((await store.latestSyncJob('p-auto'))?.errorMessage).toBe('Fonte fora do ar.');
    // 5, 10 and 20 minutes after the failures in a row, then the interval (30) at most.
    for (const [wait, count] of [
      [5, 2],
      [10, 3],
      [20, 4],
      [30, 5],
      [30, 6],
    ]) {
      t.clock.now += (wait - 1) * minute;
      expect([count, await due()]).toEqual([count, false]);
      t.clock.now += minute;
      await ran(count);
    }
    outcome.fail = false;
    t.clock.now += 30 * minute;
    await ran(7);
    // After the success the interval holds again.
    t.clock.now += 29 * minute;
    expect(await due()).toBe(false);
    expect(runs.every((id) => id === 'p-auto')).toBe(true);
  });

  it('leaves a playlist alone while a job of it is queued or running', async () => {
    const { t, store, ran, due } = await startWithPlaylist(60);
    await ran(1);
    t.clock.now += 61 * minute;
    await store.createSyncJob({
      id: 'held',
      playlistId: 'p-auto',
      status: 'running',
      errorMessage: '',
      createdAt: new Date(t.clock.now).toISOString(),
      finishedAt: '',
    });
    // Whether the runner took it up already or not, no second job is queued beside it.
    expect(await due()).toBe(false);
    await ran(2);
    expect(await due()).toBe(false);
  });

  it('keeps the queued and running jobs under the bound, the longest due first', async () => {
    t = await startTestService({ syncJobs: { pollMs: 3_600_000 }, syncCatalog: async () => {} });
    const store = t.service.store;
    const at = (ms: number) => new Date(ms).toISOString();
    await store.createUser({
      id: 'u-b',
      email: 'b@example.com',
      name: 'B',
      passwordHash: 'x',
      now: at(startOfTests),
    });
    for (const id of ['p-1', 'p-2', 'p-3']) {
      await store.upsertPlaylist('u-b', {
        id,
        name: id,
        type: 'm3u',
        sourceUrl: `https://lista.test/${id}.m3u`,
        refreshIntervalMinutes: 60,
        now: at(startOfTests),
      });
    }
    // p-3 synced an interval ago and p-2 earlier still: p-1 (never synced), then p-2, are the longest due.
    const finish = async (playlistId: string, status: string, when: number) => {
      await store.createSyncJob({
        id: `${playlistId}-${when}`,
        playlistId,
        status: 'running',
        errorMessage: '',
        createdAt: at(when),
        finishedAt: '',
      });
      await store.finishSyncJob(`${playlistId}-${when}`, '', status, '', at(when));
    };
    await finish('p-3', 'succeeded', startOfTests - 60 * minute);
    await finish('p-2', 'succeeded', startOfTests - 90 * minute);
    const now = startOfTests;
    const first = await store.queueDueSyncJobs(now, 2);
    expect(first.map((job) => job.playlistId)).toEqual(['p-1', 'p-2']);
    expect(await store.queueDueSyncJobs(now, 2)).toEqual([]);
    await store.finishSyncJob(first[0].id, '', 'failed', 'Fonte fora do ar.', at(now));
    expect((await store.queueDueSyncJobs(now, 2)).map((job) => job.playlistId)).toEqual(['p-3']);
  });
});

describe('sync job leases', () => {
  const iso = (ms: number) => new Date(ms).toISOString();

  it('starts a lease when the job is held, never shortens it, and lets only its holder end the job', async () => {
    t = await startTestService({ syncJobs: { pollMs: 60 * minute } });
    const store = t.service.store;
    await store.createUser({
      id: 'u-l',
      email: 'l@example.com',
      name: 'L',
      passwordHash: 'x',
      now: iso(startOfTests),
    });
    await store.upsertPlaylist('u-l', {
      id: 'p-l',
      name: 'Lista',
      type: 'm3u',
      sourceUrl: 'https://lista.test/l.m3u',
      refreshIntervalMinutes: 60,
      now: iso(startOfTests),
    });
    await store.createSyncJob({
      id: 'j-l',
      playlistId: 'p-l',
      status: 'running',
      errorMessage: '',
      createdAt: iso(startOfTests),
      finishedAt: '',
    });
    // The clock moves on an hour while the claim waits (a busy pool): the lease counts from the later time.
    let reads = 0;
    const late = startOfTests + 60 * minute;
    const waiting = () => (reads++ === 0 ? startOfTests : late);
    expect((await store.claimSyncJob('w1', waiting, minute))?.job.id).toBe('j-l');
    expect(await store.claimSyncJob('w2', () => late + minute - 1, minute)).toBeUndefined();
    expect(await store.renewSyncJob('j-l', 'w1', late + 1)).toBe(true);
    expect(await store.claimSyncJob('w2', () => late + minute - 1, minute)).toBeUndefined();
    expect((await store.claimSyncJob('w2', () => late + minute + 1, minute))?.job.id).toBe('j-l');
    // The first holder, back after its lease ran out, changes nothing; the one that took the job up ends it.
    expect(await store.finishSyncJob('j-l', 'w1', 'failed', 'tarde', iso(late))).toBe(false);
    expect(await store.finishSyncJob('j-l', 'w2', 'succeeded', '', iso(late))).toBe(true);
    expect(await store.finishSyncJob('j-l', 'w2', 'failed', '', iso(late))).toBe(false);
    expect(await store.latestSyncJob('p-l')).toMatchObject({ status: 'succeeded', errorMessage: '' });
    expect((await store.findPlaylist('u-l', 'p-l'))?.lastSyncedAt).toBe(iso(late));
  });
});
