import type { PgPool } from '../../engine/pgPool';
import { isHttpError } from '../../validate';
import { progressInsertColumns, progressOnConflict } from '../sql';
import type { ProgressRecord } from '../types';

// Progress writes that a live access token signs, gathered into one statement per turn of the event loop.

/** The values of a progress row in the order of progressInsertColumns, the first one given. */
export const progressValues = (first: string, p: ProgressRecord) => [
  first,
  p.itemId,
  p.itemType,
  p.playlistId,
  p.seriesId,
  p.positionSeconds,
  p.durationSeconds,
  p.completed ? 1 : 0,
  p.sourcePlatform,
  p.watchedAt,
  p.updatedAt,
];

type PendingProgress = { hash: string; now: number; progress: ProgressRecord };

// The writes of a batch as rows (n: their place in it), those whose token checks out, and their upsert. The
// written ones are answered by their place.
const progressBatchSql = `WITH w AS (
    SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::float8[], $7::float8[],
      $8::integer[], $9::text[], $10::text[], $11::text[], $12::bigint[]) WITH ORDINALITY
      AS w(hash, item_id, item_type, playlist_id, series_id, position_seconds, duration_seconds, completed,
        source_platform, watched_at, updated_at, now, n)
  ), ok AS (
    SELECT w.*, f.user_id FROM w JOIN tokens t ON t.hash = w.hash JOIN session_families f ON f.id = t.family_id
    WHERE t.kind = 'access' AND t.expires_at > w.now AND f.revoked_at IS NULL
  ), written AS (
    INSERT INTO progress (${progressInsertColumns})
    SELECT user_id, item_id, item_type, playlist_id, series_id, position_seconds, duration_seconds, completed,
      source_platform, watched_at, updated_at FROM ok
    ${progressOnConflict}
  )
  SELECT n FROM ok`;

const maxProgressBatch = 256;

/**
 * Gathers the writes of one turn of the event loop into batches. A batch that fails for another reason than
 * the database being away (two writes of one row in it, say) is done again one write at a time, in order.
 */
function createProgressBatcher(
  many: (batch: PendingProgress[]) => Promise<boolean[]>,
  one: (write: PendingProgress) => Promise<boolean>,
) {
  type Waiting = PendingProgress & { done(ok: boolean): void; fail(error: unknown): void };
  let waiting: Waiting[] = [];
  const run = async (batch: Waiting[]) => {
    if (batch.length > 1) {
      try {
        const results = await many(batch);
        for (const [i, w] of batch.entries()) w.done(results[i]);
        return;
      } catch (error) {
        if (isHttpError(error) && error.status === 503) {
          for (const w of batch) w.fail(error);
          return;
        }
      }
    }
    for (const w of batch) await one(w).then(w.done, w.fail);
  };
  const flush = () => {
    const all = waiting;
    waiting = [];
    for (let at = 0; at < all.length; at += maxProgressBatch) void run(all.slice(at, at + maxProgressBatch));
  };
  return {
    write: (hash: string, now: number, progress: ProgressRecord) =>
      new Promise<boolean>((done, fail) => {
        if (waiting.length === 0) setImmediate(flush);
        waiting.push({ hash, now, progress, done, fail });
      }),
  };
}

/**
 * Writes the progress of the account the access token signs in, checked in one step with the write; false,
 * writing nothing, when the token does not check out.
 */
export function progressBatcher(
  pool: PgPool,
): (hash: string, now: number, progress: ProgressRecord) => Promise<boolean> {
  const { rows, changed } = pool;
  // Progress writes come in bursts (every player, every few seconds): those that arrive in one turn of the event
  // loop go to the database as one statement, each checked against its own token, and each request is answered
  // once that statement has committed.
  const batcher = createProgressBatcher(
    async (batch) => {
      const column = (pick: (w: PendingProgress) => unknown) => batch.map(pick);
      const found = await rows(progressBatchSql, [
        column((w) => w.hash),
        column((w) => w.progress.itemId),
        column((w) => w.progress.itemType),
        column((w) => w.progress.playlistId),
        column((w) => w.progress.seriesId),
        column((w) => w.progress.positionSeconds),
        column((w) => w.progress.durationSeconds),
        column((w) => (w.progress.completed ? 1 : 0)),
        column((w) => w.progress.sourcePlatform),
        column((w) => w.progress.watchedAt),
        column((w) => w.progress.updatedAt),
        column((w) => w.now),
      ]);
      const written = new Set(found.map((row) => Number(row.n)));
      return batch.map((_, i) => written.has(i + 1));
    },
    (w) =>
      changed(
        `INSERT INTO progress (${progressInsertColumns})
         SELECT f.user_id, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11
         FROM tokens t JOIN session_families f ON f.id = t.family_id
         WHERE t.hash = $1 AND t.kind = 'access' AND t.expires_at > $12 AND f.revoked_at IS NULL
         ${progressOnConflict}`,
        [...progressValues(w.hash, w.progress), w.now],
      ),
  );
  return batcher.write;
}
