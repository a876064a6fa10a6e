import type { UrlSealer } from '../secrets';
import type { ExternalWatchRecord, PlaylistRecord, ProgressRecord } from './types';

// Each table's columns written once for both engines: what a read returns (quoted aliases keep their case on
// PostgreSQL and read the same on SQLite), what an insert writes and what an upsert replaces; and how a row
// reads back into its record.

export const userColumns = 'id, email, name, password_hash AS "passwordHash", created_at AS "createdAt"';

/** A token with its sign-in, read from "tokens t JOIN session_families f". */
export const tokenColumns = `t.hash, t.family_id AS "familyId", t.kind, t.expires_at AS "expiresAt",
  t.rotated_at AS "rotatedAt", f.user_id AS "userId", f.revoked_at AS "familyRevokedAt"`;

export const portalSessionColumns = `COALESCE(user_id, '') AS "userId", csrf, flash, expires_at AS "expiresAt",
  last_used_at AS "lastUsedAt"`;

/** A sign-in and its latest token, read from "session_families f JOIN tokens t" grouped by f.id. */
export const activeFamilyColumns = `f.id, f.device_label AS "deviceLabel", f.created_at AS "createdAt",
  MAX(t.created_at) AS "lastUsedAt"`;

export const playlistColumns = `id, name, type, source_url_sealed AS "sourceUrlSealed",
  guide_url_sealed AS "guideUrlSealed", refresh_interval_minutes AS "refreshIntervalMinutes", active,
  created_at AS "createdAt", updated_at AS "updatedAt", last_synced_at AS "lastSyncedAt"`;

export const playlistInsertColumns = `id, user_id, name, type, source_url_sealed, source_url_hash,
  refresh_interval_minutes, active, created_at, updated_at, guide_url_sealed`;

/** What a playlist's next automatic sync depends on (a DueState), with its id. */
export const playlistDueColumns = `p.id, p.refresh_interval_minutes AS "refreshIntervalMinutes",
  p.sync_failures AS failures, p.next_sync_at AS "nextSyncAt"`;

export const syncJobColumns = `id, playlist_id AS "playlistId", status, error_message AS "errorMessage",
  created_at AS "createdAt", finished_at AS "finishedAt"`;

export const syncJobInsertColumns = 'id, playlist_id, status, error_message, created_at, finished_at';

export const favoriteColumns =
  'item_id AS "itemId", item_type AS "itemType", playlist_id AS "playlistId", created_at AS "createdAt"';

export const favoriteInsertColumns = 'user_id, item_id, item_type, playlist_id, created_at';

export const progressColumns = `item_id AS "itemId", item_type AS "itemType", playlist_id AS "playlistId",
  series_id AS "seriesId", position_seconds AS "positionSeconds", duration_seconds AS "durationSeconds",
  completed, source_platform AS "sourcePlatform", watched_at AS "watchedAt", updated_at AS "updatedAt"`;

export const progressInsertColumns = `user_id, item_id, item_type, playlist_id, series_id, position_seconds,
  duration_seconds, completed, source_platform, watched_at, updated_at`;

export const progressOnConflict = `ON CONFLICT (user_id, item_id) DO UPDATE SET item_type = excluded.item_type,
  playlist_id = excluded.playlist_id, series_id = excluded.series_id,
  position_seconds = excluded.position_seconds, duration_seconds = excluded.duration_seconds,
  completed = excluded.completed, source_platform = excluded.source_platform,
  watched_at = excluded.watched_at, updated_at = excluded.updated_at`;

export const ratingColumns = `item_id AS "itemId", item_type AS "itemType", playlist_id AS "playlistId", score,
  updated_at AS "updatedAt"`;

export const ratingInsertColumns = 'user_id, item_id, item_type, playlist_id, score, updated_at';

export const ratingOnConflict = `ON CONFLICT (user_id, item_id) DO UPDATE SET item_type = excluded.item_type,
  playlist_id = excluded.playlist_id, score = excluded.score, updated_at = excluded.updated_at`;

export const blockedCategoryColumns = `key, playlist_id AS "playlistId", type, category_name AS "categoryName",
  match_mode AS "matchMode", created_at AS "createdAt"`;

export const blockedCategoryInsertColumns =
  'user_id, key, playlist_id, type, category_name, match_mode, created_at';

export const blockedCategoryOnConflict = `ON CONFLICT (user_id, key) DO UPDATE SET
  playlist_id = excluded.playlist_id, type = excluded.type, category_name = excluded.category_name,
  match_mode = excluded.match_mode, created_at = excluded.created_at`;

export const externalWatchColumns = `id, item_type AS "itemType", title, source_platform AS "sourcePlatform",
  genres, score, watched_at AS "watchedAt", created_at AS "createdAt"`;

export const externalWatchInsertColumns =
  'id, user_id, item_type, title, source_platform, genres, score, watched_at, created_at';

/** How many accounts touched each item, over the item ids bound at each of the three places given. */
export const itemActivitySql = (
  ids: string,
) => `SELECT item_id AS "itemId", COUNT(DISTINCT user_id) AS n FROM (
    SELECT user_id, item_id FROM favorites WHERE item_id ${ids}
    UNION ALL SELECT user_id, item_id FROM progress WHERE item_id ${ids}
    UNION ALL SELECT user_id, item_id FROM ratings WHERE item_id ${ids}
  ) activity GROUP BY item_id`;

/** The counts of a profile, for the account bound at each place given. */
export const profileSignalsSql = (user: string) => `SELECT
    (SELECT COUNT(*) FROM ratings WHERE user_id = ${user}) AS ratings,
    (SELECT COUNT(*) FROM favorites WHERE user_id = ${user}) AS favorites,
    (SELECT COUNT(*) FROM progress WHERE user_id = ${user} AND completed = 1) AS completed,
    (SELECT COUNT(*) FROM progress WHERE user_id = ${user} AND completed = 0 AND position_seconds > 0)
      AS "inProgress",
    (SELECT COUNT(*) FROM external_history WHERE user_id = ${user}) AS external`;

/** A playlist of a row read with playlistColumns, its addresses opened. */
export function playlistRowReader(sealer: UrlSealer): (row: any) => PlaylistRecord {
  return (row) => ({
    id: row.id,
    name: row.name,
    type: row.type,
    sourceUrl: sealer.open(row.sourceUrlSealed),
    guideUrl: row.guideUrlSealed ? sealer.open(row.guideUrlSealed) : '',
    refreshIntervalMinutes: row.refreshIntervalMinutes,
    active: row.active === 1,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    lastSyncedAt: row.lastSyncedAt,
  });
}

export const progressFromRow = (row: any): ProgressRecord => ({ ...row, completed: row.completed === 1 });

export const externalWatchFromRow = (row: any): ExternalWatchRecord => ({
  ...row,
  genres: JSON.parse(row.genres),
});
