/*
 * Reads and writes the rows each account keeps under its user id, mostly with one statement per
 * method. Where an account has one row per item or key, saving again goes through an ON CONFLICT
 * clause, while outside history is only added to or deleted from. Progress has two ways in:
 * upsertProgress takes a user id the caller has already established, and upsertProgressWithAccess
 * hands a token hash to the batcher, which finds the account itself.
 */
import type { PgPool } from '../../engine/pgPool';
import {
  blockedCategoryColumns,
  blockedCategoryInsertColumns,
  blockedCategoryOnConflict,
  externalWatchColumns,
  externalWatchFromRow,
  externalWatchInsertColumns,
  favoriteColumns,
  favoriteInsertColumns,
  itemActivitySql,
  profileSignalsSql,
  progressColumns,
  progressFromRow,
  progressInsertColumns,
  progressOnConflict,
  ratingColumns,
  ratingInsertColumns,
  ratingOnConflict,
} from '../sql';
import type { UserDataStore } from '../types';
import { progressBatcher, progressValues } from './progressBatch';

// What each account keeps of its own: favourites, progress, ratings, blocked categories, outside history.

export function pgUserData(pool: PgPool): UserDataStore {
  const { query, transaction, first, rows, changed } = pool;
  // Created once per store, not per call: the batcher holds the list of waiting writes, and only
  // calls that share it can be gathered into one statement.
  const progressWrites = progressBatcher(pool);

  return {
    toggleFavorite: (userId, f) =>
      transaction(async (q) => {
        // Deleting first answers whether the item was a favourite without a separate read. If a
        // row went, the toggle is done and the result is false; otherwise the row is inserted.
        const removed = await q('DELETE FROM favorites WHERE user_id = $1 AND item_id = $2', [
          userId,
          f.itemId,
        ]);
        if ((removed.rowCount ?? 0) > 0) return false;
        // Two toggles at once on two instances: the second insert finds the row and leaves it.
        const added = await q(
          `INSERT INTO favorites (${favoriteInsertColumns}) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (user_id, item_id) DO NOTHING`,
          [userId, f.itemId, f.itemType, f.playlistId, f.createdAt],
        );
        return (added.rowCount ?? 0) > 0;
      }),
    listFavorites: (userId) =>
      rows(`SELECT ${favoriteColumns} FROM favorites WHERE user_id = $1 ORDER BY created_at, seq`, [userId]),

    // The user id becomes $1, and progressValues supplies the other ten values in the order of
    // progressInsertColumns. A new progress column has to be added to both, and to the batch
    // statement.
    async upsertProgress(userId, p) {
      await query(
        `INSERT INTO progress (${progressInsertColumns})
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) ${progressOnConflict}`,
        progressValues(userId, p),
      );
    },
    // Resolves to false, with nothing written, when the token is unknown, expired, not an access
    // token or of a revoked session.
    upsertProgressWithAccess: (hash, now, p) => progressWrites(hash, now, p),
    async findProgress(userId, itemId) {
      const row = await first(`SELECT ${progressColumns} FROM progress WHERE user_id = $1 AND item_id = $2`, [
        userId,
        itemId,
      ]);
      return row ? progressFromRow(row) : undefined;
    },
    deleteProgress: (userId, itemId) =>
      changed('DELETE FROM progress WHERE user_id = $1 AND item_id = $2', [userId, itemId]),
    // The item_id != $2 test leaves out a row stored for the series itself, whose item id equals
    // the series id. updated_at is a text column, so newest first holds only while its values
    // share one sortable format, such as ISO 8601.
    listSeriesEpisodeProgress: async (userId, seriesId) =>
      (
        await rows(
          `SELECT ${progressColumns} FROM progress WHERE user_id = $1 AND series_id = $2 AND item_id != $2
           ORDER BY updated_at DESC`,
          [userId, seriesId],
        )
      ).map(progressFromRow),
    // COUNT without GROUP BY returns a row even for an account with no progress, so n can be read
    // without a check.
    countProgress: async (userId) =>
      (await first('SELECT COUNT(*) AS n FROM progress WHERE user_id = $1', [userId])).n,
    listProgress: async (userId) =>
      (
        await rows(`SELECT ${progressColumns} FROM progress WHERE user_id = $1 ORDER BY updated_at DESC`, [
          userId,
        ])
      ).map(progressFromRow),

    async upsertRating(userId, r) {
      await query(
        `INSERT INTO ratings (${ratingInsertColumns}) VALUES ($1, $2, $3, $4, $5, $6) ${ratingOnConflict}`,
        [userId, r.itemId, r.itemType, r.playlistId, r.score, r.updatedAt],
      );
    },
    findRating: (userId, itemId) =>
      first(`SELECT ${ratingColumns} FROM ratings WHERE user_id = $1 AND item_id = $2`, [userId, itemId]),
    listRatings: (userId) =>
      rows(`SELECT ${ratingColumns} FROM ratings WHERE user_id = $1 ORDER BY updated_at DESC`, [userId]),
    // An id the query returns no row for is missing from the map, so a caller must expect
    // undefined. An empty list is answered without going to the database.
    async itemActivity(itemIds) {
      const counts = new Map<string, number>();
      if (itemIds.length === 0) return counts;
      const found = await rows(itemActivitySql('= ANY($1::text[])'), [itemIds]);
      for (const row of found) counts.set(row.itemId, row.n);
      return counts;
    },

    async upsertBlockedCategory(userId, b) {
      await query(
        `INSERT INTO blocked_categories (${blockedCategoryInsertColumns}) VALUES ($1, $2, $3, $4, $5, $6, $7)
         ${blockedCategoryOnConflict}`,
        [userId, b.key, b.playlistId, b.type, b.categoryName, b.matchMode, b.createdAt],
      );
    },
    deleteBlockedCategory: (userId, key) =>
      changed('DELETE FROM blocked_categories WHERE user_id = $1 AND key = $2', [userId, key]),
    // seq keeps categories with the same created_at in the order they were added.
    listBlockedCategories: (userId) =>
      rows(
        `SELECT ${blockedCategoryColumns} FROM blocked_categories WHERE user_id = $1 ORDER BY created_at, seq`,
        [userId],
      ),

    // A plain insert, so an id already in use fails on the primary key instead of replacing the
    // entry. genres is a text column and holds the list as JSON, for example ["Drama","Comedy"].
    async addExternalWatch(userId, e) {
      await query(
        `INSERT INTO external_history (${externalWatchInsertColumns}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
        [
          e.id,
          userId,
          e.itemType,
          e.title,
          e.sourcePlatform,
          JSON.stringify(e.genres),
          e.score,
          e.watchedAt,
          e.createdAt,
        ],
      );
    },
    deleteExternalWatch: (userId, id) =>
      changed('DELETE FROM external_history WHERE user_id = $1 AND id = $2', [userId, id]),
    // Entries with equal watched_at and created_at, as several added together may have, come out
    // last added first because of seq.
    listExternalWatches: async (userId) =>
      (
        await rows(
          `SELECT ${externalWatchColumns}
           FROM external_history WHERE user_id = $1 ORDER BY watched_at DESC, created_at DESC, seq DESC`,
          [userId],
        )
      ).map(externalWatchFromRow),

    // The builder receives the placeholder text '$1', not the id, which still travels as a
    // parameter.
    profileSignals: (userId) => first(profileSignalsSql('$1'), [userId]),
  };
}
