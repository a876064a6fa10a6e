/*
 * Builds the SQLite calls that read and write each account's own rows, over one open
 * better-sqlite3 connection. Fixed statements are prepared once when the function is called, so
 * the tables have to exist by then, and the returned methods bind values to them and run. Column
 * lists and conflict clauses come from the shared SQL module, which ties the bind order here to
 * the column order there. Progress and outside history pass through row mappers on the way out,
 * while the other records are returned as SQLite gives them.
 */
import type Database from 'better-sqlite3';
import { statementCache } from '../../engine/sqliteStatements';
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
import type {
  BlockedCategoryRecord,
  FavoriteRecord,
  ProfileSignals,
  ProgressRecord,
  RatingRecord,
  TokenRecord,
  UserDataStore,
} from '../types';
import type { Synchronous } from './synchronous';

// What each account keeps of its own: favourites, progress, ratings, blocked categories, outside history.

export function sqliteUserData(
  db: Database.Database,
  findToken: (hash: string) => TokenRecord | undefined,
): Synchronous<UserDataStore> {
  // Holds the statements whose text depends on the input, here only the activity query with its
  // varying number of placeholders.
  const prepared = statementCache(db);
  // Values are bound by position: a column added to one of the insert lists also needs another
  // placeholder here and an argument at the same place in the matching run call.
  const s = {
    deleteFavorite: db.prepare('DELETE FROM favorites WHERE user_id = ? AND item_id = ?'),
    insertFavorite: db.prepare(`INSERT INTO favorites (${favoriteInsertColumns}) VALUES (?, ?, ?, ?, ?)`),
    listFavorites: db.prepare(
      `SELECT ${favoriteColumns} FROM favorites WHERE user_id = ? ORDER BY created_at, rowid`,
    ),

    upsertProgress: db.prepare(
      `INSERT INTO progress (${progressInsertColumns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ${progressOnConflict}`,
    ),
    findProgress: db.prepare(`SELECT ${progressColumns} FROM progress WHERE user_id = ? AND item_id = ?`),
    deleteProgress: db.prepare('DELETE FROM progress WHERE user_id = ? AND item_id = ?'),
    seriesProgress: db.prepare(
      `SELECT ${progressColumns} FROM progress WHERE user_id = ? AND series_id = ? AND item_id != ?
       ORDER BY updated_at DESC`,
    ),
    countProgress: db.prepare('SELECT COUNT(*) AS n FROM progress WHERE user_id = ?'),
    listProgress: db.prepare(
      `SELECT ${progressColumns} FROM progress WHERE user_id = ? ORDER BY updated_at DESC`,
    ),

    upsertRating: db.prepare(
      `INSERT INTO ratings (${ratingInsertColumns}) VALUES (?, ?, ?, ?, ?, ?) ${ratingOnConflict}`,
    ),
    findRating: db.prepare(`SELECT ${ratingColumns} FROM ratings WHERE user_id = ? AND item_id = ?`),
    listRatings: db.prepare(
      `SELECT ${ratingColumns} FROM ratings WHERE user_id = ? ORDER BY updated_at DESC`,
    ),

    upsertBlocked: db.prepare(
      `INSERT INTO blocked_categories (${blockedCategoryInsertColumns}) VALUES (?, ?, ?, ?, ?, ?, ?)
       ${blockedCategoryOnConflict}`,
    ),
    deleteBlocked: db.prepare('DELETE FROM blocked_categories WHERE user_id = ? AND key = ?'),
    listBlocked: db.prepare(
      `SELECT ${blockedCategoryColumns} FROM blocked_categories WHERE user_id = ? ORDER BY created_at, rowid`,
    ),

    insertExternal: db.prepare(
      `INSERT INTO external_history (${externalWatchInsertColumns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    deleteExternal: db.prepare('DELETE FROM external_history WHERE user_id = ? AND id = ?'),
    listExternal: db.prepare(
      `SELECT ${externalWatchColumns}
       FROM external_history WHERE user_id = ? ORDER BY watched_at DESC, created_at DESC, rowid DESC`,
    ),

    signals: db.prepare(profileSignalsSql('@u')),
  };

  // Kept apart from the returned object so that the token-checked variant can run the same write
  // inside its transaction. The flag becomes 1 or 0 because better-sqlite3 refuses to bind a
  // boolean.
  const upsertProgress = (userId: string, p: ProgressRecord) => {
    s.upsertProgress.run(
      userId,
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
    );
  };

  return {
    // The delete doubles as the test: a removed row means the item was a favourite, so the answer
    // is false; otherwise it is inserted and the answer is true. One transaction keeps both steps
    // together.
    toggleFavorite(userId, f) {
      return db.transaction(() => {
        if (s.deleteFavorite.run(userId, f.itemId).changes > 0) return false;
        s.insertFavorite.run(userId, f.itemId, f.itemType, f.playlistId, f.createdAt);
        return true;
      })();
    },
    listFavorites: (userId) => s.listFavorites.all(userId) as FavoriteRecord[],

    upsertProgress,
    // Token check and write share one transaction, and the account comes from the token, not from
    // the caller. An unknown hash, another kind of token or a revoked family writes nothing and
    // gives false. Expiry is exclusive: with expiresAt 1000, a call at now 1000 is refused, one at
    // 999 passes.
    upsertProgressWithAccess(hash, now, p) {
      return db.transaction(() => {
        const token = findToken(hash);
        if (token?.kind !== 'access' || token.familyRevokedAt !== null || token.expiresAt <= now)
          return false;
        upsertProgress(token.userId, p);
        return true;
      })();
    },
    findProgress(userId, itemId) {
      const row = s.findProgress.get(userId, itemId);
      return row ? progressFromRow(row) : undefined;
    },
    deleteProgress: (userId, itemId) => s.deleteProgress.run(userId, itemId).changes > 0,
    // The series id is bound twice, the second time to leave out a row stored under the series'
    // own id: with rows s1, e1 and e2 of series s1, only e1 and e2 come back, latest update first.
    listSeriesEpisodeProgress: (userId, seriesId) =>
      s.seriesProgress.all(userId, seriesId, seriesId).map(progressFromRow),
    // COUNT(*) yields a row even for an account without progress, so n is then 0.
    countProgress: (userId) => (s.countProgress.get(userId) as any).n,
    listProgress: (userId) => s.listProgress.all(userId).map(progressFromRow),

    upsertRating(userId, r) {
      s.upsertRating.run(userId, r.itemId, r.itemType, r.playlistId, r.score, r.updatedAt);
    },
    findRating: (userId, itemId) => s.findRating.get(userId, itemId) as RatingRecord | undefined,
    listRatings: (userId) => s.listRatings.all(userId) as RatingRecord[],
    itemActivity(itemIds) {
      const counts = new Map<string, number>();
      // Slices bound the parameters of one statement, as each id is bound three times: 900 ids run
      // as 400, 400 and 100, with 1200 values in a full slice. An empty list runs no query.
      for (let at = 0; at < itemIds.length; at += 400) {
        const slice = itemIds.slice(at, at + 400);
        const marks = slice.map(() => '?').join(', ');
        const rows = prepared(itemActivitySql(`IN (${marks})`)).all(...slice, ...slice, ...slice) as Array<{
          itemId: string;
          n: number;
        }>;
        // An id repeated across slices is overwritten, not added up; an id without a result row
        // has no entry in the map.
        for (const row of rows) counts.set(row.itemId, row.n);
      }
      return counts;
    },

    upsertBlockedCategory(userId, b) {
      s.upsertBlocked.run(userId, b.key, b.playlistId, b.type, b.categoryName, b.matchMode, b.createdAt);
    },
    deleteBlockedCategory: (userId, key) => s.deleteBlocked.run(userId, key).changes > 0,
    listBlockedCategories: (userId) => s.listBlocked.all(userId) as BlockedCategoryRecord[],

    addExternalWatch(userId, e) {
      // Here the record's id is bound before the account's, unlike the other inserts. Genres are
      // stored as JSON text, since an array cannot be bound as one value.
      s.insertExternal.run(
        e.id,
        userId,
        e.itemType,
        e.title,
        e.sourcePlatform,
        JSON.stringify(e.genres),
        e.score,
        e.watchedAt,
        e.createdAt,
      );
    },
    // Matching on the account too means another account's entry stays in place and the answer is
    // false.
    deleteExternalWatch: (userId, id) => s.deleteExternal.run(userId, id).changes > 0,
    listExternalWatches: (userId) => s.listExternal.all(userId).map(externalWatchFromRow),

    profileSignals: (userId) => s.signals.get({ u: userId }) as ProfileSignals,
  };
}
