import type Database from 'better-sqlite3';
import type { UrlSealer } from './secrets';
import { DamagedDatabaseFile, openCheckedDatabase } from './sqliteFiles';
import { statementCache } from './sqliteStatements';

import type {
  BlockedCategoryRecord,
  ExternalWatchRecord,
  FavoriteRecord,
  NewToken,
  PlaylistRecord,
  PortalSessionRecord,
  ProfileSignals,
  ProgressRecord,
  RatingRecord,
  SessionFamilyRecord,
  ServiceStore,
  SyncJobRecord,
  TokenOutcome,
  TokenRecord,
  UserRecord,
} from './store';

export type * from './store';
export { duplicateSourceUrl } from './store';
import { type DueState, duplicateSourceUrl, newSyncJob, nextSyncAfter } from './store';

// The SQLite engine of the service's storage: one file, one connection. Its calls run to the end
// synchronously, so each is atomic; they are wrapped in promises to share the engine-neutral interface.
// All values go in as bound parameters.

type Migration = { version: number; statements: string[] };

const migrations: Migration[] = [
  {
    version: 1,
    statements: [
      `CREATE TABLE users (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      )`,
      `CREATE TABLE session_families (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        device_label TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        revoked_at INTEGER
      )`,
      'CREATE INDEX session_families_user ON session_families(user_id)',
      `CREATE TABLE tokens (
        hash TEXT PRIMARY KEY,
        family_id TEXT NOT NULL REFERENCES session_families(id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
        expires_at INTEGER NOT NULL,
        rotated_at INTEGER,
        created_at INTEGER NOT NULL
      )`,
      'CREATE INDEX tokens_family ON tokens(family_id)',
      'CREATE INDEX tokens_expiry ON tokens(expires_at)',
      `CREATE TABLE playlists (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        type TEXT NOT NULL,
        source_url_sealed TEXT NOT NULL,
        source_url_hash TEXT NOT NULL,
        refresh_interval_minutes INTEGER NOT NULL,
        active INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        last_synced_at TEXT NOT NULL DEFAULT '',
        UNIQUE (user_id, source_url_hash)
      )`,
      `CREATE TABLE sync_jobs (
        id TEXT PRIMARY KEY,
        playlist_id TEXT NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
        status TEXT NOT NULL,
        error_message TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL,
        finished_at TEXT NOT NULL DEFAULT ''
      )`,
      `CREATE TABLE favorites (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        item_id TEXT NOT NULL,
        item_type TEXT NOT NULL,
        playlist_id TEXT NOT NULL,
        created_at TEXT NOT NULL,
        PRIMARY KEY (user_id, item_id)
      )`,
      `CREATE TABLE progress (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        item_id TEXT NOT NULL,
        item_type TEXT NOT NULL,
        playlist_id TEXT NOT NULL,
        series_id TEXT NOT NULL DEFAULT '',
        position_seconds REAL NOT NULL,
        duration_seconds REAL NOT NULL,
        completed INTEGER NOT NULL,
        source_platform TEXT NOT NULL,
        watched_at TEXT NOT NULL DEFAULT '',
        updated_at TEXT NOT NULL,
        PRIMARY KEY (user_id, item_id)
      )`,
      'CREATE INDEX progress_series ON progress(user_id, series_id)',
      `CREATE TABLE ratings (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        item_id TEXT NOT NULL,
        item_type TEXT NOT NULL,
        playlist_id TEXT NOT NULL,
        score INTEGER NOT NULL,
        updated_at TEXT NOT NULL,
        PRIMARY KEY (user_id, item_id)
      )`,
      `CREATE TABLE blocked_categories (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        key TEXT NOT NULL,
        playlist_id TEXT NOT NULL,
        type TEXT NOT NULL,
        category_name TEXT NOT NULL,
        match_mode TEXT NOT NULL,
        created_at TEXT NOT NULL,
        PRIMARY KEY (user_id, key)
      )`,
      `CREATE TABLE external_history (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        item_type TEXT NOT NULL,
        title TEXT NOT NULL,
        source_platform TEXT NOT NULL,
        genres TEXT NOT NULL,
        score INTEGER,
        watched_at TEXT NOT NULL,
        created_at TEXT NOT NULL
      )`,
      'CREATE INDEX external_history_user ON external_history(user_id, watched_at)',
    ],
  },
  {
    version: 2,
    statements: ["ALTER TABLE playlists ADD COLUMN guide_url_sealed TEXT NOT NULL DEFAULT ''"],
  },
  {
    version: 3,
    statements: [
      `CREATE TABLE login_attempts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        scope TEXT NOT NULL,
        key TEXT NOT NULL,
        at INTEGER NOT NULL
      )`,
      'CREATE INDEX login_attempts_key ON login_attempts(scope, key, at)',
    ],
  },
  {
    version: 4,
    statements: [
      "ALTER TABLE sync_jobs ADD COLUMN worker_id TEXT NOT NULL DEFAULT ''",
      'ALTER TABLE sync_jobs ADD COLUMN lease_until INTEGER NOT NULL DEFAULT 0',
      'CREATE INDEX sync_jobs_open ON sync_jobs(status, lease_until)',
    ],
  },
  {
    // Automatic syncs: when the next one is due (ms; 0 for now) and the failures since the last success.
    version: 5,
    statements: [
      'ALTER TABLE playlists ADD COLUMN next_sync_at INTEGER NOT NULL DEFAULT 0',
      'ALTER TABLE playlists ADD COLUMN sync_failures INTEGER NOT NULL DEFAULT 0',
      `UPDATE playlists SET next_sync_at = CAST((julianday(last_synced_at) - 2440587.5) * 86400000 AS INTEGER)
        + refresh_interval_minutes * 60000 WHERE last_synced_at != ''`,
      'CREATE INDEX playlists_next_sync ON playlists(next_sync_at)',
      'CREATE INDEX sync_jobs_playlist ON sync_jobs(playlist_id, status)',
    ],
  },
  {
    // Portal sessions, shared by every process on the file: a visitor's (user_id NULL) or an account's.
    version: 6,
    statements: [
      `CREATE TABLE portal_sessions (
        id_hash TEXT PRIMARY KEY,
        user_id TEXT REFERENCES users(id) ON DELETE CASCADE,
        csrf TEXT NOT NULL,
        flash TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      )`,
      'CREATE INDEX portal_sessions_user ON portal_sessions(user_id)',
      'CREATE INDEX portal_sessions_expiry ON portal_sessions(expires_at)',
    ],
  },
];

export const latestSchemaVersion = migrations[migrations.length - 1].version;

function migrate(db: Database.Database): void {
  const current = Number(db.pragma('user_version', { simple: true }));
  if (current > latestSchemaVersion) {
    throw new Error(`Banco do servico em versao ${current}, mais nova que esta (${latestSchemaVersion}).`);
  }
  for (const migration of migrations) {
    if (migration.version <= current) continue;
    db.transaction(() => {
      for (const statement of migration.statements) db.exec(statement);
      db.pragma(`user_version = ${migration.version}`);
    })();
  }
}

/** Moves a playlist's next automatic sync along with a change of its interval. */
const shiftNextSync = `next_sync_at = CASE WHEN next_sync_at = 0 THEN 0
  ELSE next_sync_at + (@interval - refresh_interval_minutes) * 60000 END`;

// Failed attempts older than this are of no use to any window.
const attemptsKeptMs = 24 * 60 * 60 * 1000;

const playlistColumns = `id, name, type, source_url_sealed AS sourceUrlSealed, guide_url_sealed AS guideUrlSealed,
  refresh_interval_minutes AS refreshIntervalMinutes, active, created_at AS createdAt,
  updated_at AS updatedAt, last_synced_at AS lastSyncedAt`;

const progressColumns = `item_id AS itemId, item_type AS itemType, playlist_id AS playlistId,
  series_id AS seriesId, position_seconds AS positionSeconds, duration_seconds AS durationSeconds,
  completed, source_platform AS sourcePlatform, watched_at AS watchedAt, updated_at AS updatedAt`;

/** Why the service will not start on a damaged account file, and what the operator can do. */
export function damagedAccountsMessage(file: string, detail: string): string {
  return `O banco de contas do servico em ${file} esta danificado (${detail}). Restaure esse arquivo de uma copia de seguranca; ou, para comecar com um banco vazio (sem as contas, playlists e dados dos usuarios), mova-o para outro lugar e inicie o servico de novo.`;
}

export function openServiceStore(file: string, sealer: UrlSealer): ServiceStore {
  let db: Database.Database;
  try {
    db = openCheckedDatabase(file, (opened) => {
      opened.pragma('synchronous = NORMAL');
      opened.pragma('foreign_keys = ON');
      opened.pragma('busy_timeout = 5000');
      migrate(opened);
    });
  } catch (error) {
    // The accounts are nobody's copy: the service does not start on them, nor without them.
    if (error instanceof DamagedDatabaseFile) throw new Error(damagedAccountsMessage(file, error.detail));
    throw error;
  }
  const prepared = statementCache(db);

  const s = {
    userByEmail: db.prepare(
      'SELECT id, email, name, password_hash AS passwordHash, created_at AS createdAt FROM users WHERE email = ?',
    ),
    userById: db.prepare(
      'SELECT id, email, name, password_hash AS passwordHash, created_at AS createdAt FROM users WHERE id = ?',
    ),
    insertUser: db.prepare(
      'INSERT INTO users (id, email, name, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    setPassword: db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?'),

    insertFamily: db.prepare(
      'INSERT INTO session_families (id, user_id, device_label, created_at) VALUES (?, ?, ?, ?)',
    ),
    revokeFamily: db.prepare(
      'UPDATE session_families SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
    ),
    revokeOthers: db.prepare(
      'UPDATE session_families SET revoked_at = ? WHERE user_id = ? AND id != ? AND revoked_at IS NULL',
    ),
    endOtherPortalSessions: db.prepare('DELETE FROM portal_sessions WHERE user_id = ? AND id_hash != ?'),
    insertPortalSession: db.prepare(
      `INSERT INTO portal_sessions (id_hash, user_id, csrf, created_at, last_used_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    touchPortalSession: db.prepare(
      `UPDATE portal_sessions SET last_used_at = @now,
        expires_at = @now + CASE WHEN user_id IS NULL THEN @anonymous ELSE @signedIn END
       WHERE id_hash = @hash AND expires_at > @now
       RETURNING COALESCE(user_id, '') AS userId, csrf, flash, expires_at AS expiresAt, last_used_at AS lastUsedAt`,
    ),
    setPortalFlash: db.prepare('UPDATE portal_sessions SET flash = ? WHERE id_hash = ?'),
    deletePortalSession: db.prepare('DELETE FROM portal_sessions WHERE id_hash = ?'),
    prunePortalSessions: db.prepare('DELETE FROM portal_sessions WHERE expires_at <= ?'),
    insertToken: db.prepare(
      'INSERT INTO tokens (hash, family_id, kind, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    findToken: db.prepare(
      `SELECT t.hash, t.family_id AS familyId, t.kind, t.expires_at AS expiresAt, t.rotated_at AS rotatedAt,
        f.user_id AS userId, f.revoked_at AS familyRevokedAt
       FROM tokens t JOIN session_families f ON f.id = t.family_id WHERE t.hash = ?`,
    ),
    rotateToken: db.prepare(
      "UPDATE tokens SET rotated_at = ? WHERE hash = ? AND kind = 'refresh' AND rotated_at IS NULL",
    ),
    pruneTokens: db.prepare('DELETE FROM tokens WHERE expires_at < ?'),
    pruneAttempts: db.prepare('DELETE FROM login_attempts WHERE at < ?'),
    recentAttempts: db.prepare(
      'SELECT at FROM login_attempts WHERE scope = ? AND key = ? AND at > ? ORDER BY at DESC, id DESC LIMIT ?',
    ),
    dropOldAttempts: db.prepare('DELETE FROM login_attempts WHERE scope = ? AND key = ? AND at <= ?'),
    insertAttempt: db.prepare('INSERT INTO login_attempts (scope, key, at) VALUES (?, ?, ?)'),
    clearAttempts: db.prepare('DELETE FROM login_attempts WHERE scope = ? AND key = ?'),
    forgiveAttempt: db.prepare(
      `DELETE FROM login_attempts WHERE id = (SELECT id FROM login_attempts WHERE scope = ? AND key = ?
        ORDER BY at DESC, id DESC LIMIT 1)`,
    ),
    activeFamilies: db.prepare(
      `SELECT f.id, f.device_label AS deviceLabel, f.created_at AS createdAt, MAX(t.created_at) AS lastUsedAt
       FROM session_families f JOIN tokens t ON t.family_id = f.id
       WHERE f.user_id = ? AND f.revoked_at IS NULL AND t.expires_at > ? AND t.rotated_at IS NULL
       GROUP BY f.id ORDER BY lastUsedAt DESC, f.created_at DESC`,
    ),
    revokeUserFamily: db.prepare(
      'UPDATE session_families SET revoked_at = ? WHERE id = ? AND user_id = ? AND revoked_at IS NULL',
    ),
    pruneFamilies: db.prepare(
      'DELETE FROM session_families WHERE NOT EXISTS (SELECT 1 FROM tokens t WHERE t.family_id = session_families.id)',
    ),

    listPlaylists: db.prepare(
      `SELECT ${playlistColumns} FROM playlists WHERE user_id = ? ORDER BY created_at, rowid`,
    ),
    findPlaylist: db.prepare(`SELECT ${playlistColumns} FROM playlists WHERE user_id = ? AND id = ?`),
    findPlaylistByUrl: db.prepare(
      `SELECT ${playlistColumns} FROM playlists WHERE user_id = ? AND source_url_hash = ?`,
    ),
    countPlaylists: db.prepare('SELECT COUNT(*) AS n FROM playlists WHERE user_id = ?'),
    insertPlaylist: db.prepare(
      `INSERT INTO playlists (id, user_id, name, type, source_url_sealed, source_url_hash, refresh_interval_minutes,
        active, created_at, updated_at, guide_url_sealed) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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

    insertJob: db.prepare(
      'INSERT INTO sync_jobs (id, playlist_id, status, error_message, created_at, finished_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    findJob: db.prepare(
      `SELECT id, playlist_id AS playlistId, status, error_message AS errorMessage, created_at AS createdAt,
        finished_at AS finishedAt FROM sync_jobs WHERE playlist_id = ? AND id = ?`,
    ),
    openJob: db.prepare(
      `SELECT id, playlist_id AS playlistId, status, error_message AS errorMessage, created_at AS createdAt,
        finished_at AS finishedAt FROM sync_jobs WHERE status = 'running' AND lease_until < ?
       ORDER BY created_at, rowid LIMIT 1`,
    ),
    leaseJob: db.prepare('UPDATE sync_jobs SET worker_id = ?, lease_until = ? WHERE id = ?'),
    // A renewal that arrives late never shortens the lease it extends.
    renewJob: db.prepare(
      "UPDATE sync_jobs SET lease_until = MAX(lease_until, ?) WHERE id = ? AND worker_id = ? AND status = 'running'",
    ),
    playlistById: db.prepare(`SELECT ${playlistColumns} FROM playlists WHERE id = ?`),
    latestJob: db.prepare(
      `SELECT id, playlist_id AS playlistId, status, error_message AS errorMessage, created_at AS createdAt,
        finished_at AS finishedAt FROM sync_jobs WHERE playlist_id = ? ORDER BY rowid DESC LIMIT 1`,
    ),
    finishJob: db.prepare(
      "UPDATE sync_jobs SET status = ?, error_message = ?, finished_at = ? WHERE id = ? AND worker_id = ? AND status = 'running'",
    ),
    jobPlaylist: db.prepare(
      `SELECT p.id, p.refresh_interval_minutes AS refreshIntervalMinutes, p.sync_failures AS failures,
        p.next_sync_at AS nextSyncAt FROM sync_jobs j JOIN playlists p ON p.id = j.playlist_id WHERE j.id = ?`,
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

    deleteFavorite: db.prepare('DELETE FROM favorites WHERE user_id = ? AND item_id = ?'),
    insertFavorite: db.prepare(
      'INSERT INTO favorites (user_id, item_id, item_type, playlist_id, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    listFavorites: db.prepare(
      `SELECT item_id AS itemId, item_type AS itemType, playlist_id AS playlistId, created_at AS createdAt
       FROM favorites WHERE user_id = ? ORDER BY created_at, rowid`,
    ),

    upsertProgress: db.prepare(
      `INSERT INTO progress (user_id, item_id, item_type, playlist_id, series_id, position_seconds, duration_seconds,
        completed, source_platform, watched_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, item_id) DO UPDATE SET item_type = excluded.item_type,
        playlist_id = excluded.playlist_id, series_id = excluded.series_id,
        position_seconds = excluded.position_seconds, duration_seconds = excluded.duration_seconds,
        completed = excluded.completed, source_platform = excluded.source_platform,
        watched_at = excluded.watched_at, updated_at = excluded.updated_at`,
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
      `INSERT INTO ratings (user_id, item_id, item_type, playlist_id, score, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, item_id) DO UPDATE SET item_type = excluded.item_type,
        playlist_id = excluded.playlist_id, score = excluded.score, updated_at = excluded.updated_at`,
    ),
    findRating: db.prepare(
      `SELECT item_id AS itemId, item_type AS itemType, playlist_id AS playlistId, score, updated_at AS updatedAt
       FROM ratings WHERE user_id = ? AND item_id = ?`,
    ),
    listRatings: db.prepare(
      `SELECT item_id AS itemId, item_type AS itemType, playlist_id AS playlistId, score, updated_at AS updatedAt
       FROM ratings WHERE user_id = ? ORDER BY updated_at DESC`,
    ),

    upsertBlocked: db.prepare(
      `INSERT INTO blocked_categories (user_id, key, playlist_id, type, category_name, match_mode, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, key) DO UPDATE SET playlist_id = excluded.playlist_id, type = excluded.type,
        category_name = excluded.category_name, match_mode = excluded.match_mode, created_at = excluded.created_at`,
    ),
    deleteBlocked: db.prepare('DELETE FROM blocked_categories WHERE user_id = ? AND key = ?'),
    listBlocked: db.prepare(
      `SELECT key, playlist_id AS playlistId, type, category_name AS categoryName, match_mode AS matchMode,
        created_at AS createdAt FROM blocked_categories WHERE user_id = ? ORDER BY created_at, rowid`,
    ),

    insertExternal: db.prepare(
      `INSERT INTO external_history (id, user_id, item_type, title, source_platform, genres, score, watched_at,
        created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    deleteExternal: db.prepare('DELETE FROM external_history WHERE user_id = ? AND id = ?'),
    listExternal: db.prepare(
      `SELECT id, item_type AS itemType, title, source_platform AS sourcePlatform, genres, score,
        watched_at AS watchedAt, created_at AS createdAt
       FROM external_history WHERE user_id = ? ORDER BY watched_at DESC, created_at DESC, rowid DESC`,
    ),

    signals: db.prepare(
      `SELECT
        (SELECT COUNT(*) FROM ratings WHERE user_id = @u) AS ratings,
        (SELECT COUNT(*) FROM favorites WHERE user_id = @u) AS favorites,
        (SELECT COUNT(*) FROM progress WHERE user_id = @u AND completed = 1) AS completed,
        (SELECT COUNT(*) FROM progress WHERE user_id = @u AND completed = 0 AND position_seconds > 0) AS inProgress,
        (SELECT COUNT(*) FROM external_history WHERE user_id = @u) AS external`,
    ),
  };

  const playlistFromRow = (row: any): PlaylistRecord => ({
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
  const progressFromRow = (row: any): ProgressRecord => ({ ...row, completed: row.completed === 1 });
  const externalFromRow = (row: any): ExternalWatchRecord => ({ ...row, genres: JSON.parse(row.genres) });

  const insertTokens = (familyId: string, tokens: readonly NewToken[], now: number) => {
    for (const t of tokens) s.insertToken.run(t.hash, familyId, t.kind, t.expiresAt, now);
  };

  const sync: Synchronous<ServiceStore> = {
    engine: 'sqlite',
    close: () => db.close(),

    findUserByEmail: (email) => s.userByEmail.get(email) as UserRecord | undefined,
    findUserById: (id) => s.userById.get(id) as UserRecord | undefined,
    createUser(user) {
      s.insertUser.run(user.id, user.email, user.name, user.passwordHash, user.now, user.now);
      return {
        id: user.id,
        email: user.email,
        name: user.name,
        passwordHash: user.passwordHash,
        createdAt: user.now,
      };
    },
    changePassword(change) {
      db.transaction(() => {
        s.setPassword.run(change.passwordHash, change.nowIso, change.userId);
        s.revokeOthers.run(change.now, change.userId, change.keepFamilyId);
        s.endOtherPortalSessions.run(change.userId, change.keepPortalSessionHash ?? '');
      })();
    },

    createPortalSession(p) {
      s.insertPortalSession.run(p.idHash, p.userId || null, p.csrf, p.now, p.now, p.expiresAt);
    },
    touchPortalSession: (hash, now, ttl) =>
      s.touchPortalSession.get({ hash, now, anonymous: ttl.anonymousMs, signedIn: ttl.signedInMs }) as
        | PortalSessionRecord
        | undefined,
    setPortalFlash(hash, flash) {
      s.setPortalFlash.run(flash, hash);
    },
    deletePortalSession(hash) {
      s.deletePortalSession.run(hash);
    },
    prunePortalSessions(now) {
      s.prunePortalSessions.run(now);
    },

    createSession(session) {
      db.transaction(() => {
        s.insertFamily.run(session.familyId, session.userId, session.deviceLabel, session.now);
        insertTokens(session.familyId, session.tokens, session.now);
      })();
    },
    rotateRefreshToken(hash, now, next) {
      return db.transaction((): { ok: true; userId: string } | { ok: false; reason: TokenOutcome } => {
        const token = s.findToken.get(hash) as TokenRecord | undefined;
        if (token?.kind !== 'refresh') return { ok: false, reason: 'unknown' };
        if (token.familyRevokedAt !== null) return { ok: false, reason: 'revoked' };
        if (token.rotatedAt !== null || s.rotateToken.run(now, hash).changes !== 1) {
          s.revokeFamily.run(now, token.familyId);
          return { ok: false, reason: 'reused' };
        }
        if (token.expiresAt <= now) return { ok: false, reason: 'expired' };
        insertTokens(token.familyId, next, now);
        return { ok: true, userId: token.userId };
      })();
    },
    findToken: (hash) => s.findToken.get(hash) as TokenRecord | undefined,
    pruneTokens(now) {
      db.transaction(() => {
        s.pruneTokens.run(now);
        s.pruneFamilies.run();
        s.pruneAttempts.run(now - attemptsKeptMs);
        s.prunePortalSessions.run(now);
      })();
    },

    takeAttempt(scope, key, max, windowMs, now) {
      return db.transaction(() => {
        s.dropOldAttempts.run(scope, key, now - windowMs);
        const recent = s.recentAttempts.all(scope, key, now - windowMs, max) as Array<{ at: number }>;
        if (recent.length >= max) return Math.max(1, recent[recent.length - 1].at + windowMs - now);
        s.insertAttempt.run(scope, key, now);
        return 0;
      })();
    },
    clearAttempts(scope, key) {
      s.clearAttempts.run(scope, key);
    },
    forgiveAttempt(scope, key) {
      s.forgiveAttempt.run(scope, key);
    },
    listActiveFamilies: (userId, now) => s.activeFamilies.all(userId, now) as SessionFamilyRecord[],
    revokeUserFamily: (userId, familyId, now) => s.revokeUserFamily.run(now, familyId, userId).changes > 0,

    listPlaylists: (userId) => s.listPlaylists.all(userId).map(playlistFromRow),
    findPlaylist(userId, playlistId) {
      const row = s.findPlaylist.get(userId, playlistId);
      return row ? playlistFromRow(row) : undefined;
    },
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
          if (p.guideUrl !== undefined)
            s.setPlaylistGuide.run(p.guideUrl ? sealer.seal(p.guideUrl) : '', userId, existing.id);
          return { playlist: playlistFromRow(s.findPlaylist.get(userId, existing.id)), created: false };
        }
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
        if (holder && holder.id !== playlistId) throw new Error(duplicateSourceUrl);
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
        s.activateFirstPlaylist.run(userId, userId);
        return true;
      })();
    },
    existingPlaylistIds: (ids) =>
      (s.existingPlaylists.all(JSON.stringify(ids)) as Array<{ id: string }>).map((row) => row.id),
    markAllPlaylistsDue() {
      s.markAllDue.run();
    },
    sealedSample: () => (s.sealedSample.get() as { sealed: string } | undefined)?.sealed,
    setActivePlaylist(userId, playlistId) {
      return db.transaction(() => {
        if (!s.findPlaylist.get(userId, playlistId)) return false;
        s.setActivePlaylist.run(playlistId, userId);
        return true;
      })();
    },

    createSyncJob(job) {
      s.insertJob.run(job.id, job.playlistId, job.status, job.errorMessage, job.createdAt, job.finishedAt);
    },
    findSyncJob: (playlistId, jobId) => s.findJob.get(playlistId, jobId) as SyncJobRecord | undefined,
    latestSyncJob: (playlistId) => s.latestJob.get(playlistId) as SyncJobRecord | undefined,
    finishSyncJob(jobId, workerId, status, errorMessage, now) {
      return db.transaction(() => {
        if (s.finishJob.run(status, errorMessage, now, jobId, workerId).changes === 0) return false;
        const playlist = s.jobPlaylist.get(jobId) as (DueState & { id: string }) | undefined;
        if (!playlist) return true;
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
          const room = limit - (s.countOpenJobs.get() as { n: number }).n;
          if (room <= 0) return [];
          return (s.duePlaylists.all(now, room) as Array<{ id: string }>).map(({ id }) => {
            const job = newSyncJob(id, createdAt);
            s.insertJob.run(
              job.id,
              job.playlistId,
              job.status,
              job.errorMessage,
              job.createdAt,
              job.finishedAt,
            );
            return job;
          });
        })
        .immediate();
    },

    claimSyncJob(workerId, clock, leaseMs) {
      // Immediate: another process on the file waits for the write lock instead of failing the upgrade.
      return db
        .transaction(() => {
          const job = s.openJob.get(clock()) as SyncJobRecord | undefined;
          if (!job) return undefined;
          // As on the shared database: the lease counts from a reading taken with the job held.
          s.leaseJob.run(workerId, clock() + leaseMs, job.id);
          return { job, playlist: playlistFromRow(s.playlistById.get(job.playlistId)) };
        })
        .immediate();
    },
    renewSyncJob: (jobId, workerId, leaseUntil) => s.renewJob.run(leaseUntil, jobId, workerId).changes === 1,

    toggleFavorite(userId, f) {
      return db.transaction(() => {
        if (s.deleteFavorite.run(userId, f.itemId).changes > 0) return false;
        s.insertFavorite.run(userId, f.itemId, f.itemType, f.playlistId, f.createdAt);
        return true;
      })();
    },
    listFavorites: (userId) => s.listFavorites.all(userId) as FavoriteRecord[],

    upsertProgress(userId, p) {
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
    },
    upsertProgressWithAccess(hash, now, p) {
      return db.transaction(() => {
        const token = s.findToken.get(hash) as TokenRecord | undefined;
        if (token?.kind !== 'access' || token.familyRevokedAt !== null || token.expiresAt <= now)
          return false;
        sync.upsertProgress(token.userId, p);
        return true;
      })();
    },
    findProgress(userId, itemId) {
      const row = s.findProgress.get(userId, itemId);
      return row ? progressFromRow(row) : undefined;
    },
    deleteProgress: (userId, itemId) => s.deleteProgress.run(userId, itemId).changes > 0,
    listSeriesEpisodeProgress: (userId, seriesId) =>
      s.seriesProgress.all(userId, seriesId, seriesId).map(progressFromRow),
    countProgress: (userId) => (s.countProgress.get(userId) as any).n,
    listProgress: (userId) => s.listProgress.all(userId).map(progressFromRow),

    upsertRating(userId, r) {
      s.upsertRating.run(userId, r.itemId, r.itemType, r.playlistId, r.score, r.updatedAt);
    },
    findRating: (userId, itemId) => s.findRating.get(userId, itemId) as RatingRecord | undefined,
    listRatings: (userId) => s.listRatings.all(userId) as RatingRecord[],
    itemActivity(itemIds) {
      const counts = new Map<string, number>();
      for (let at = 0; at < itemIds.length; at += 400) {
        const slice = itemIds.slice(at, at + 400);
        const marks = slice.map(() => '?').join(', ');
        const rows = prepared(
          `SELECT item_id AS itemId, COUNT(DISTINCT user_id) AS n FROM (
              SELECT user_id, item_id FROM favorites WHERE item_id IN (${marks})
              UNION ALL SELECT user_id, item_id FROM progress WHERE item_id IN (${marks})
              UNION ALL SELECT user_id, item_id FROM ratings WHERE item_id IN (${marks})
            ) activity GROUP BY item_id`,
        ).all(...slice, ...slice, ...slice) as Array<{ itemId: string; n: number }>;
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
    deleteExternalWatch: (userId, id) => s.deleteExternal.run(userId, id).changes > 0,
    listExternalWatches: (userId) => s.listExternal.all(userId).map(externalFromRow),

    profileSignals: (userId) => s.signals.get({ u: userId }) as ProfileSignals,
  };
  return asynchronous(sync);
}

type Synchronous<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => R : T[K];
};

function asynchronous<T extends object>(sync: Synchronous<T>): T {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(sync)) {
    out[name] =
      typeof value === 'function'
        ? (...args: unknown[]) => {
            try {
              return Promise.resolve(value(...args));
            } catch (error) {
              return Promise.reject(error);
            }
          }
        : value;
  }
  return out as T;
}
