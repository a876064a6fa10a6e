/*
 * Builds and upgrades the database schema by running ordered lists of SQL statements. The version
 * stored in the file tells which steps it already has, and the remaining ones run in ascending
 * order. Each step commits together with its new version number, so an interrupted upgrade resumes
 * at the step that failed. A file with a higher version than the list knows is refused before
 * anything is changed.
 */
import type Database from 'better-sqlite3';

// The SQLite schema of the service's storage, one numbered step at a time (the file's user_version).

type Migration = { version: number; statements: string[] };

/**
 * Append new steps at the end with a higher version: a file that has passed a step does not run it
 * again, so editing an old one changes new files only. A NOT NULL column added to an existing
 * table needs a non-null default, as SQLite requires for rows already there. Step 5 also fills in
 * data: a playlist synced before becomes due one interval after that sync, 30 minutes adding 30 *
 * 60000 = 1800000 ms, while one that was not synced keeps 0 and is due at once.
 */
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

/**
 * Read from the last entry, so it is the highest version only while the list stays in ascending
 * order.
 */
const latestSchemaVersion = migrations[migrations.length - 1].version;

/** Takes the file's schema to the latest version, a step per transaction. */
export function migrate(db: Database.Database): void {
  // A newly created SQLite file reports 0, so it goes through the whole list from step 1.
  const current = Number(db.pragma('user_version', { simple: true }));
  // Older code cannot know what a later step changed, so it stops here instead of writing to a
  // schema it does not understand.
  if (current > latestSchemaVersion) {
    throw new Error(`Banco do servico em versao ${current}, mais nova que esta (${latestSchemaVersion}).`);
  }
  for (const migration of migrations) {
    // With a file at version 4, steps 1 to 4 are passed over and 5 and 6 run.
    if (migration.version <= current) continue;
    // Schema changes are transactional in SQLite: a failing statement undoes its whole step and
    // throws, while the steps before it stay committed. Foreign keys cannot be switched on or off
    // inside a transaction, so a step that rebuilds a table runs with the setting the connection
    // already has, and dropping a parent table can then cascade to its child rows.
    db.transaction(() => {
      for (const statement of migration.statements) db.exec(statement);
      db.pragma(`user_version = ${migration.version}`);
    })();
  }
}
