/*
 * Stores each account's playlists and runs the queue of sync jobs that refresh them. Addresses are
 * sealed on the way in and opened when a row is read, while a fingerprint of the source address
 * finds duplicates within an account. A playlist carries the time of its next sync; due ones get a
 * job, a worker claims it under a lease, renews the lease and finishes it, and finishing sets the
 * next time. Ownership of a job rests on its worker id and its running status, both checked by the
 * statements that renew and finish it.
 */
import type Database from 'better-sqlite3';
import type { UrlSealer } from '../../secrets';
import {
  playlistColumns,
  playlistDueColumns,
  playlistInsertColumns,
  playlistRowReader,
  syncJobColumns,
  syncJobInsertColumns,
} from '../sql';
import { type DueState, newSyncJob, nextSyncAfter } from '../syncSchedule';
import { duplicateSourceUrl, type PlaylistStore, type SyncJobRecord } from '../types';
import type { Synchronous } from './synchronous';

// The accounts' playlists and their sync jobs.

/** Moves a playlist's next automatic sync along with a change of its interval. */
const shiftNextSync = `next_sync_at = CASE WHEN next_sync_at = 0 THEN 0
  ELSE next_sync_at + (@interval - refresh_interval_minutes) * 60000 END`;

/**
 * Both statements that change the interval also shift the next sync by the difference. SQLite
 * evaluates the right-hand sides against the old row, so going from 30 to 60 minutes adds (60 -
 * 30) * 60000 = 1800000 ms; a playlist at 0 stays due at once.
 */
export function sqlitePlaylists(db: Database.Database, sealer: UrlSealer): Synchronous<PlaylistStore> {
  const s = {
    listPlaylists: db.prepare(
      `SELECT ${playlistColumns} FROM playlists WHERE user_id = ? ORDER BY created_at, rowid`,
    ),
    findPlaylist: db.prepare(`SELECT ${playlistColumns} FROM playlists WHERE user_id = ? AND id = ?`),
    findPlaylistByUrl: db.prepare(
      `SELECT ${playlistColumns} FROM playlists WHERE user_id = ? AND source_url_hash = ?`,
    ),
    countPlaylists: db.prepare('SELECT COUNT(*) AS n FROM playlists WHERE user_id = ?'),
    insertPlaylist: db.prepare(
      `INSERT INTO playlists (${playlistInsertColumns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    changePlaylist: db.prepare(
      `UPDATE playlists SET name = @name, type = @type, source_url_sealed = @sealed, source_url_hash = @hash,
        guide_url_sealed = @guide, ${shiftNextSync}, refresh_interval_minutes = @interval, updated_at = @now
       WHERE user_id = @userId AND id = @id`,
    ),
    setPlaylistGuide: db.prepare('UPDATE playlists SET guide_url_sealed = ? WHERE user_id = ? AND id = ?'),
    deletePlaylist: db.prepare('DELETE FROM playlists WHERE user_id = ? AND id = ?'),
    existingPlaylists: db.prepare('SELECT id FROM playlists WHERE id IN (SELECT value FROM json_each(?))'),
    markAllDue: db.prepare('UPDATE playlists SET next_sync_at = 0, sync_failures = 0'),
    sealedSample: db.prepare('SELECT source_url_sealed AS sealed FROM playlists LIMIT 1'),
    activateFirstPlaylist: db.prepare(
      `UPDATE playlists SET active = 1 WHERE id = (SELECT id FROM playlists WHERE user_id = ?
        ORDER BY created_at, rowid LIMIT 1) AND NOT EXISTS (SELECT 1 FROM playlists WHERE user_id = ? AND active = 1)`,
    ),
    setActivePlaylist: db.prepare('UPDATE playlists SET active = (id = ?) WHERE user_id = ?'),
    updatePlaylist: db.prepare(
      `UPDATE playlists SET name = @name, type = @type, source_url_sealed = @sealed, ${shiftNextSync},
        refresh_interval_minutes = @interval, updated_at = @now WHERE user_id = @userId AND id = @id`,
    ),

    insertJob: db.prepare(`INSERT INTO sync_jobs (${syncJobInsertColumns}) VALUES (?, ?, ?, ?, ?, ?)`),
    findJob: db.prepare(`SELECT ${syncJobColumns} FROM sync_jobs WHERE playlist_id = ? AND id = ?`),
    openJob: db.prepare(
      `SELECT ${syncJobColumns} FROM sync_jobs WHERE status = 'running' AND lease_until < ?
       ORDER BY created_at, rowid LIMIT 1`,
    ),
    leaseJob: db.prepare('UPDATE sync_jobs SET worker_id = ?, lease_until = ? WHERE id = ?'),
    // A renewal that arrives late never shortens the lease it extends.
    renewJob: db.prepare(
      "UPDATE sync_jobs SET lease_until = MAX(lease_until, ?) WHERE id = ? AND worker_id = ? AND status = 'running'",
    ),
    playlistById: db.prepare(`SELECT ${playlistColumns} FROM playlists WHERE id = ?`),
    latestJob: db.prepare(
      `SELECT ${syncJobColumns} FROM sync_jobs WHERE playlist_id = ? ORDER BY rowid DESC LIMIT 1`,
    ),
    finishJob: db.prepare(
      "UPDATE sync_jobs SET status = ?, error_message = ?, finished_at = ? WHERE id = ? AND worker_id = ? AND status = 'running'",
    ),
    jobPlaylist: db.prepare(
      `SELECT ${playlistDueColumns} FROM sync_jobs j JOIN playlists p ON p.id = j.playlist_id WHERE j.id = ?`,
    ),
    stampPlaylistSynced: db.prepare(
      'UPDATE playlists SET last_synced_at = ?, next_sync_at = ?, sync_failures = 0 WHERE id = ?',
    ),
    stampPlaylistFailed: db.prepare('UPDATE playlists SET next_sync_at = ?, sync_failures = ? WHERE id = ?'),
    countOpenJobs: db.prepare("SELECT COUNT(*) AS n FROM sync_jobs WHERE status = 'running'"),
    duePlaylists: db.prepare(
      `SELECT id FROM playlists p WHERE next_sync_at <= ?
        AND NOT EXISTS (SELECT 1 FROM sync_jobs j WHERE j.playlist_id = p.id AND j.status = 'running')
       ORDER BY next_sync_at, rowid LIMIT ?`,
    ),
  };

  const playlistFromRow = playlistRowReader(sealer);
  // The worker and lease columns are left to their defaults, no worker and a lease of 0, so a job
  // stored as 'running' can be claimed right away.
  const insertJob = (job: SyncJobRecord) =>
    s.insertJob.run(job.id, job.playlistId, job.status, job.errorMessage, job.createdAt, job.finishedAt);

  return {
    listPlaylists: (userId) => s.listPlaylists.all(userId).map(playlistFromRow),
    findPlaylist(userId, playlistId) {
      const row = s.findPlaylist.get(userId, playlistId);
      return row ? playlistFromRow(row) : undefined;
    },
    // The source address decides whether this is an update: a known one keeps its id, active flag
    // and creation time, and the id passed in is ignored.
    upsertPlaylist(userId, p) {
      return db.transaction(() => {
        const hash = sealer.fingerprint(p.sourceUrl);
        const existing = s.findPlaylistByUrl.get(userId, hash) as any;
        if (existing) {
          s.updatePlaylist.run({
            name: p.name,
            type: p.type,
            sealed: sealer.seal(p.sourceUrl),
            interval: p.refreshIntervalMinutes,
            now: p.now,
            userId,
            id: existing.id,
          });
          // An undefined guide address keeps the stored one; an empty one clears it.
          if (p.guideUrl !== undefined)
            s.setPlaylistGuide.run(p.guideUrl ? sealer.seal(p.guideUrl) : '', userId, existing.id);
          return { playlist: playlistFromRow(s.findPlaylist.get(userId, existing.id)), created: false };
        }
        // Counted before the insert, so that an account's first playlist starts active and later
        // ones do not.
        const first = (s.countPlaylists.get(userId) as any).n === 0;
        s.insertPlaylist.run(
          p.id,
          userId,
          p.name,
          p.type,
          sealer.seal(p.sourceUrl),
          hash,
          p.refreshIntervalMinutes,
          first ? 1 : 0,
          p.now,
          p.now,
          p.guideUrl ? sealer.seal(p.guideUrl) : '',
        );
        return { playlist: playlistFromRow(s.findPlaylist.get(userId, p.id)), created: true };
      })();
    },

    updatePlaylist(userId, playlistId, p) {
      return db.transaction(() => {
        if (!s.findPlaylist.get(userId, playlistId)) return undefined;
        const hash = sealer.fingerprint(p.sourceUrl);
        const holder = s.findPlaylistByUrl.get(userId, hash) as any;
        // Finding the playlist itself is fine, as when only its name changes. Another holder is
        // reported with a fixed message before the table's unique constraint would fail.
        if (holder && holder.id !== playlistId) throw new Error(duplicateSourceUrl);
        // The guide address is replaced on every call here, so leaving it out clears it, unlike in
        // upsertPlaylist.
        s.changePlaylist.run({
          name: p.name,
          type: p.type,
          sealed: sealer.seal(p.sourceUrl),
          hash,
          guide: p.guideUrl ? sealer.seal(p.guideUrl) : '',
          interval: p.refreshIntervalMinutes,
          now: p.now,
          userId,
          id: playlistId,
        });
        return playlistFromRow(s.findPlaylist.get(userId, playlistId));
      })();
    },
    deletePlaylist(userId, playlistId) {
      return db.transaction(() => {
        if (s.deletePlaylist.run(userId, playlistId).changes === 0) return false;
        // Does something only if no active playlist remains: the account's oldest one takes over.
        // The playlist's sync jobs go with it through the foreign key's cascade.
        s.activateFirstPlaylist.run(userId, userId);
        return true;
      })();
    },
    // The ids travel as one JSON array, so a single prepared statement serves a list of any
    // length. Results cover all accounts, hold no duplicates and need not follow the order given.
    existingPlaylistIds: (ids) =>
      (s.existingPlaylists.all(JSON.stringify(ids)) as Array<{ id: string }>).map((row) => row.id),
    markAllPlaylistsDue() {
      s.markAllDue.run();
    },
    sealedSample: () => (s.sealedSample.get() as { sealed: string } | undefined)?.sealed,
    setActivePlaylist(userId, playlistId) {
      return db.transaction(() => {
        // The update rewrites the flag on all of the account's playlists, so an unknown id would
        // leave none of them active; it is turned away first.
        if (!s.findPlaylist.get(userId, playlistId)) return false;
        s.setActivePlaylist.run(playlistId, userId);
        return true;
      })();
    },

    createSyncJob(job) {
      insertJob(job);
    },
    findSyncJob: (playlistId, jobId) => s.findJob.get(playlistId, jobId) as SyncJobRecord | undefined,
    // Latest means last inserted, by rowid, which also separates jobs created at the same instant.
    latestSyncJob: (playlistId) => s.latestJob.get(playlistId) as SyncJobRecord | undefined,
    finishSyncJob(jobId, workerId, status, errorMessage, now) {
      return db.transaction(() => {
        // No row changes when the job is already finished or another worker has claimed it since;
        // the late result is then dropped and the playlist's schedule stays as it was.
        if (s.finishJob.run(status, errorMessage, now, jobId, workerId).changes === 0) return false;
        const playlist = s.jobPlaylist.get(jobId) as (DueState & { id: string }) | undefined;
        if (!playlist) return true;
        // The job's end time is the base for the next sync. Success resets the failure count to 0;
        // any other status stores the count that nextSyncAfter returns.
        const next = nextSyncAfter(playlist, status, Date.parse(now));
        if (status === 'succeeded') s.stampPlaylistSynced.run(now, next.at, playlist.id);
        else s.stampPlaylistFailed.run(next.at, next.failures, playlist.id);
        return true;
      })();
    },
    queueDueSyncJobs(now, limit) {
      // Immediate: the write lock is taken before the look, so two processes on the file take turns.
      return db
        .transaction(() => {
          const createdAt = new Date(now).toISOString();
          // Running jobs use up the limit: with a limit of 5 and 3 running, at most 2 are added,
          // longest due first.
          const room = limit - (s.countOpenJobs.get() as { n: number }).n;
          if (room <= 0) return [];
          // A playlist with a running job is not selected. The due time is not moved here; that
          // happens when the job finishes.
          return (s.duePlaylists.all(now, room) as Array<{ id: string }>).map(({ id }) => {
            const job = newSyncJob(id, createdAt);
            insertJob(job);
            return job;
          });
        })
        .immediate();
    },

    claimSyncJob(workerId, clock, leaseMs) {
      // Immediate: another process on the file waits for the write lock instead of failing the upgrade.
      return db
        .transaction(() => {
          // Takes the oldest running job whose lease has passed, which covers both jobs not yet
          // claimed and those whose worker stopped renewing.
          const job = s.openJob.get(clock()) as SyncJobRecord | undefined;
          if (!job) return undefined;
          // As on the shared database: the lease counts from a reading taken with the job held.
          s.leaseJob.run(workerId, clock() + leaseMs, job.id);
          // The claim overwrites the worker id, so a previous holder can no longer renew or finish
          // the job. With the clock at 1000 and a lease of 60000, others can claim it only after
          // 61000.
          return { job, playlist: playlistFromRow(s.playlistById.get(job.playlistId)) };
        })
        .immediate();
    },
    // False tells the worker that the job is no longer its own. A lease that has run out can still
    // be renewed while no one else has claimed the job.
    renewSyncJob: (jobId, workerId, leaseUntil) => s.renewJob.run(leaseUntil, jobId, workerId).changes === 1,
  };
}
