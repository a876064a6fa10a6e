/*
 * Stores playlists and their sync jobs, sealing source and guide URLs before they are written and
 * keeping a fingerprint of the source URL to recognise one that is already registered. The methods
 * that decide which playlist is active first lock the account's users row, so for one account they
 * run one after another. A job enters through createSyncJob or queueDueSyncJobs, is taken under a
 * lease by claimSyncJob, kept by renewSyncJob and closed by finishSyncJob, which also sets when
 * the playlist is next due. The worker id written by the claim decides who may renew or finish.
 */
import type { PgPool } from '../../engine/pgPool';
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
import { duplicateSourceUrl, type PlaylistStore } from '../types';

// The accounts' playlists and their sync jobs.

/** Moves a playlist's next automatic sync along with a change of its interval (given as $1). */
const shiftNextSync = `next_sync_at = CASE WHEN next_sync_at = 0 THEN 0
  ELSE next_sync_at + ($1::integer - refresh_interval_minutes) * 60000 END`;

export function pgPlaylists(pool: PgPool, sealer: UrlSealer): PlaylistStore {
  // These functions are taken off the pool and called on their own, so they must not rely on
  // `this`. Inside a transaction callback, statements go through its q instead.
  const { query, transaction, first, rows, changed } = pool;
  const playlistFromRow = playlistRowReader(sealer);

  return {
    listPlaylists: async (userId) =>
      (
        await rows(`SELECT ${playlistColumns} FROM playlists WHERE user_id = $1 ORDER BY created_at, seq`, [
          userId,
        ])
      ).map(playlistFromRow),
    async findPlaylist(userId, playlistId) {
      const row = await first(`SELECT ${playlistColumns} FROM playlists WHERE user_id = $1 AND id = $2`, [
        userId,
        playlistId,
      ]);
      // A playlist of another account looks the same as one that does not exist, since the query
      // tests both ids.
      return row ? playlistFromRow(row) : undefined;
    },
    // Matches on the source URL's fingerprint, not on p.id. Registering a known URL again updates
    // the stored row, which keeps its id and active flag; p.id is used only for a new row.
    upsertPlaylist: (userId, p) =>
      transaction(async (q) => {
        // The user's row lock keeps two registrations of one account (first one active) in order.
        await q('SELECT id FROM users WHERE id = $1 FOR UPDATE', [userId]);
        const hash = sealer.fingerprint(p.sourceUrl);
        const existing = (
          await q('SELECT id FROM playlists WHERE user_id = $1 AND source_url_hash = $2', [userId, hash])
        ).rows[0];
        const select = `SELECT ${playlistColumns} FROM playlists WHERE user_id = $1 AND id = $2`;
        if (existing) {
          // The new interval must be $1, because shiftNextSync refers to it by that number. SET
          // expressions read the old row, so refresh_interval_minutes inside it is still the
          // previous interval: going from 60 to 90 minutes adds 30 * 60000 = 1800000 ms to
          // next_sync_at, while 0 (due now) stays 0.
          await q(
            `UPDATE playlists SET refresh_interval_minutes = $1, ${shiftNextSync}, name = $2, type = $3,
              source_url_sealed = $4, updated_at = $5 WHERE user_id = $6 AND id = $7`,
            [p.refreshIntervalMinutes, p.name, p.type, sealer.seal(p.sourceUrl), p.now, userId, existing.id],
          );
          // An undefined guide URL leaves the stored one alone, and an empty one clears it.
          if (p.guideUrl !== undefined) {
            await q('UPDATE playlists SET guide_url_sealed = $1 WHERE user_id = $2 AND id = $3', [
              p.guideUrl ? sealer.seal(p.guideUrl) : '',
              userId,
              existing.id,
            ]);
          }
          return {
            playlist: playlistFromRow((await q(select, [userId, existing.id])).rows[0]),
            created: false,
          };
        }
        // The account's first playlist becomes the active one. The users lock stops two first
        // registrations from both counting 0, and the strict test against 0 below needs the count
        // as a number, not as text.
        const count = (await q('SELECT COUNT(*) AS n FROM playlists WHERE user_id = $1', [userId])).rows[0].n;
        // Ten parameters fill eleven columns, as $9 serves for both created_at and updated_at;
        // their order must match playlistInsertColumns. next_sync_at keeps its default of 0, so a
        // new playlist is due in the next scheduling round.
        await q(
          `INSERT INTO playlists (${playlistInsertColumns})
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $9, $10)`,
          [
            p.id,
            userId,
            p.name,
            p.type,
            sealer.seal(p.sourceUrl),
            hash,
            p.refreshIntervalMinutes,
            count === 0 ? 1 : 0,
            p.now,
            p.guideUrl ? sealer.seal(p.guideUrl) : '',
          ],
        );
        return { playlist: playlistFromRow((await q(select, [userId, p.id])).rows[0]), created: true };
      }),

    updatePlaylist: (userId, playlistId, p) =>
      transaction(async (q) => {
        const select = `SELECT ${playlistColumns} FROM playlists WHERE user_id = $1 AND id = $2`;
        // Locks the playlist until the transaction ends, so that a change or deletion of it
        // elsewhere waits for this one.
        if (!(await q(`${select} FOR UPDATE`, [userId, playlistId])).rows[0]) return undefined;
        const hash = sealer.fingerprint(p.sourceUrl);
        const holder = (
          await q('SELECT id FROM playlists WHERE user_id = $1 AND source_url_hash = $2', [userId, hash])
        ).rows[0];
        // The holder is this playlist itself when its URL has not changed, and that is allowed.
        // The table's UNIQUE (user_id, source_url_hash) still stops a duplicate that another
        // transaction adds after this look.
        if (holder && holder.id !== playlistId) throw new Error(duplicateSourceUrl);
        // Unlike upsertPlaylist, this rewrites the fingerprint too, and a missing guide URL clears
        // the stored one. $1 must again be the interval, for shiftNextSync.
        await q(
          `UPDATE playlists SET refresh_interval_minutes = $1, ${shiftNextSync}, name = $2, type = $3,
            source_url_sealed = $4, source_url_hash = $5, guide_url_sealed = $6, updated_at = $7
           WHERE user_id = $8 AND id = $9`,
          [
            p.refreshIntervalMinutes,
            p.name,
            p.type,
            sealer.seal(p.sourceUrl),
            hash,
            p.guideUrl ? sealer.seal(p.guideUrl) : '',
            p.now,
            userId,
            playlistId,
          ],
        );
        return playlistFromRow((await q(select, [userId, playlistId])).rows[0]);
      }),
    deletePlaylist: (userId, playlistId) =>
      transaction(async (q) => {
        // Shares the lock of upsertPlaylist and setActivePlaylist, so the choice of a new active
        // playlist below cannot cross with theirs.
        await q('SELECT id FROM users WHERE id = $1 FOR UPDATE', [userId]);
        const gone = await q('DELETE FROM playlists WHERE user_id = $1 AND id = $2', [userId, playlistId]);
        if ((gone.rowCount ?? 0) === 0) return false;
        // If the active playlist was the one deleted, the oldest remaining one takes over. When
        // another is still active, or none is left, no row matches and nothing changes.
        await q(
          `UPDATE playlists SET active = 1 WHERE id = (SELECT id FROM playlists WHERE user_id = $1
            ORDER BY created_at, seq LIMIT 1) AND NOT EXISTS (SELECT 1 FROM playlists WHERE user_id = $1 AND active = 1)`,
          [userId],
        );
        return true;
      }),
    // Gives back the ids that exist, in no set order and without repeats. The nested array is
    // intended: the outer one is the parameter list, the inner one the single array parameter.
    existingPlaylistIds: async (ids) =>
      (await query('SELECT id FROM playlists WHERE id = ANY($1::text[])', [[...ids]])).rows.map(
        (row: { id: string }) => row.id,
      ),
    // A next_sync_at of 0 lies before any current time, so queueDueSyncJobs sees every playlist as
    // due, though it still passes over those with a running job.
    async markAllPlaylistsDue() {
      await query('UPDATE playlists SET next_sync_at = 0, sync_failures = 0');
    },
    sealedSample: async () =>
      (await query('SELECT source_url_sealed AS sealed FROM playlists LIMIT 1')).rows[0]?.sealed as
        | string
        | undefined,
    setActivePlaylist: (userId, playlistId) =>
      transaction(async (q) => {
        await q('SELECT id FROM users WHERE id = $1 FOR UPDATE', [userId]);
        const found = await q('SELECT id FROM playlists WHERE user_id = $1 AND id = $2', [
          userId,
          playlistId,
        ]);
        // Checked before the update, which would otherwise set every playlist of the account to
        // inactive when given an unknown id.
        if (!found.rows[0]) return false;
        await q('UPDATE playlists SET active = CASE WHEN id = $1 THEN 1 ELSE 0 END WHERE user_id = $2', [
          playlistId,
          userId,
        ]);
        return true;
      }),

    async createSyncJob(job) {
      await query(`INSERT INTO sync_jobs (${syncJobInsertColumns}) VALUES ($1, $2, $3, $4, $5, $6)`, [
        job.id,
        job.playlistId,
        job.status,
        job.errorMessage,
        job.createdAt,
        job.finishedAt,
      ]);
    },
    findSyncJob: (playlistId, jobId) =>
      first(`SELECT ${syncJobColumns} FROM sync_jobs WHERE playlist_id = $1 AND id = $2`, [
        playlistId,
        jobId,
      ]),
    // Ordered by seq, the order of insertion, because created_at can be the same for several jobs.
    latestSyncJob: (playlistId) =>
      first(`SELECT ${syncJobColumns} FROM sync_jobs WHERE playlist_id = $1 ORDER BY seq DESC LIMIT 1`, [
        playlistId,
      ]),
    finishSyncJob: (jobId, workerId, status, errorMessage, now) =>
      transaction(async (q) => {
        // Only the worker named on the job can end it, and only once. A worker whose job has since
        // been claimed by another matches no row, gets false and leaves the playlist's schedule
        // alone. The lease time is not tested, so a late worker can still finish a job nobody else
        // has claimed.
        const ended = await q(
          `UPDATE sync_jobs SET status = $1, error_message = $2, finished_at = $3
           WHERE id = $4 AND worker_id = $5 AND status = 'running'`,
          [status, errorMessage, now, jobId, workerId],
        );
        if ((ended.rowCount ?? 0) === 0) return false;
        // The playlist's row lock keeps two jobs ending at once from losing a count.
        const playlist = (
          await q(
            `SELECT ${playlistDueColumns} FROM playlists p
             WHERE p.id = (SELECT playlist_id FROM sync_jobs WHERE id = $1) FOR UPDATE`,
            [jobId],
          )
        ).rows[0] as (DueState & { id: string }) | undefined;
        if (!playlist) return true;
        // The caller's now is date text, while next_sync_at is in milliseconds, hence the parse.
        const next = nextSyncAfter(playlist, status, Date.parse(now));
        if (status === 'succeeded') {
          await q(
            'UPDATE playlists SET last_synced_at = $1, next_sync_at = $2, sync_failures = 0 WHERE id = $3',
            [now, next.at, playlist.id],
          );
        } else {
          // A failed sync leaves last_synced_at at the last success and stores the new failure
          // count.
          await q('UPDATE playlists SET next_sync_at = $1, sync_failures = $2 WHERE id = $3', [
            next.at,
            next.failures,
            playlist.id,
          ]);
        }
        return true;
      }),
    queueDueSyncJobs: (now, limit) =>
      transaction(async (q) => {
        // One scheduler at a time across instances; one that finds it taken leaves the round to the other.
        // The look after the lock sees every job committed before it. The lock is the schema's own: services
        // on other schemas of the database schedule their own playlists meanwhile.
        const turn = (await q('SELECT pg_try_advisory_xact_lock(727327, hashtext(current_schema())) AS mine'))
          .rows[0];
        if (!turn?.mine) return [];
        // Jobs still waiting for a worker count as well, since claimSyncJob looks for them under
        // the status 'running'. With a limit of 5 and 3 open, at most 2 more are queued.
        const open = (await q("SELECT COUNT(*) AS n FROM sync_jobs WHERE status = 'running'")).rows[0].n;
        if (open >= limit) return [];
        // A playlist with a running job is left out, so it does not get a second one. The longest
        // overdue come first, and seq settles ties, which are common among playlists at 0.
        const due = (
          await q(
            `SELECT id FROM playlists p WHERE next_sync_at <= $1
              AND NOT EXISTS (SELECT 1 FROM sync_jobs j WHERE j.playlist_id = p.id AND j.status = 'running')
             ORDER BY next_sync_at, seq LIMIT $2`,
            [now, limit - open],
          )
        ).rows as Array<{ id: string }>;
        const createdAt = new Date(now).toISOString();
        const jobs = due.map(({ id }) => newSyncJob(id, createdAt));
        for (const job of jobs) {
          await q(`INSERT INTO sync_jobs (${syncJobInsertColumns}) VALUES ($1, $2, $3, $4, $5, $6)`, [
            job.id,
            job.playlistId,
            job.status,
            job.errorMessage,
            job.createdAt,
            job.finishedAt,
          ]);
        }
        return jobs;
      }),

    claimSyncJob: (workerId, clock, leaseMs) =>
      transaction(async (q) => {
        // A job is free when its lease has run out, which includes new ones, whose lease_until
        // defaults to 0. A job whose worker stopped renewing is therefore handed out again and may
        // be processed twice. SKIP LOCKED lets workers claiming at once take different jobs
        // instead of waiting for the same one.
        const open = (
          await q(
            `SELECT id FROM sync_jobs WHERE status = 'running' AND lease_until < $1
             ORDER BY created_at, seq LIMIT 1 FOR UPDATE SKIP LOCKED`,
            [clock()],
          )
        ).rows[0] as { id: string } | undefined;
        if (!open) return undefined;
        // The lease starts from the clock read once the job is held: a claim that waited for a connection
        // would otherwise hand out a lease already run out, and another worker would take the job too.
        const job = (
          await q(
            `UPDATE sync_jobs SET worker_id = $1, lease_until = $2 WHERE id = $3
            RETURNING ${syncJobColumns}`,
            [workerId, clock() + leaseMs, open.id],
          )
        ).rows[0];
        // The playlist is still there: deleting it would cascade to the job row locked above, and
        // so has to wait for this transaction.
        const row = (await q(`SELECT ${playlistColumns} FROM playlists WHERE id = $1`, [job.playlistId]))
          .rows[0];
        return { job, playlist: playlistFromRow(row) };
      }),
    // Matches no row once the job has ended or another worker has claimed it. Otherwise the later
    // time wins: a lease until 10000 stays at 10000 when 8000 is asked for.
    renewSyncJob: (jobId, workerId, leaseUntil) =>
      changed(
        // A renewal that arrives late never shortens the lease it extends.
        "UPDATE sync_jobs SET lease_until = GREATEST(lease_until, $1) WHERE id = $2 AND worker_id = $3 AND status = 'running'",
        [leaseUntil, jobId, workerId],
      ),
  };
}
