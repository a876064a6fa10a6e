/*
 * Brings a PostgreSQL database up to the newest schema by running numbered lists of SQL statements
 * in array order. The migrate function takes a lock, reads the highest version recorded in
 * service_schema, runs the steps above it and records each one once its statements are through.
 * The whole run shares one transaction, so a statement that fails also undoes the steps that ran
 * before it. The last two steps take their statements from the catalog's own schema module.
 */
import { catalogPgIndexStatements, catalogPgStatements } from '../../catalog/pgSchema';
import type { PgPool } from '../../engine/pgPool';

// The PostgreSQL schema of the service's storage (and, from step 5, of its catalogs), one numbered step at a
// time, recorded in service_schema.

type Migration = { version: number; statements: string[] };

/**
 * The array must stay in ascending order, with a new step at the end: migrate runs it front to
 * back, and the last entry's version counts as the latest. A database that has recorded a step
 * skips it for good, so editing an old step's statements changes new databases only. This also
 * holds for the catalog lists spread into steps 5 and 6: a later change to a catalog table needs a
 * step of its own.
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
        created_at BIGINT NOT NULL,
        revoked_at BIGINT
      )`,
      'CREATE INDEX session_families_user ON session_families(user_id)',
      `CREATE TABLE tokens (
        hash TEXT PRIMARY KEY,
        family_id TEXT NOT NULL REFERENCES session_families(id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
        expires_at BIGINT NOT NULL,
        rotated_at BIGINT,
        created_at BIGINT NOT NULL
      )`,
      'CREATE INDEX tokens_family ON tokens(family_id)',
      'CREATE INDEX tokens_expiry ON tokens(expires_at)',
      `CREATE TABLE playlists (
        seq BIGSERIAL,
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
        seq BIGSERIAL,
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
        position_seconds DOUBLE PRECISION NOT NULL,
        duration_seconds DOUBLE PRECISION NOT NULL,
        completed INTEGER NOT NULL,
        source_platform TEXT NOT NULL,
        watched_at TEXT NOT NULL DEFAULT '',
        updated_at TEXT NOT NULL,
        PRIMARY KEY (user_id, item_id)
      )`,
      'CREATE INDEX progress_series ON progress(user_id, series_id)',
      'CREATE INDEX progress_item ON progress(item_id)',
      'CREATE INDEX favorites_item ON favorites(item_id)',
      `CREATE TABLE ratings (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        item_id TEXT NOT NULL,
        item_type TEXT NOT NULL,
        playlist_id TEXT NOT NULL,
        score INTEGER NOT NULL,
        updated_at TEXT NOT NULL,
        PRIMARY KEY (user_id, item_id)
      )`,
      'CREATE INDEX ratings_item ON ratings(item_id)',
      `CREATE TABLE blocked_categories (
        seq BIGSERIAL,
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
        seq BIGSERIAL,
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
      `CREATE TABLE login_attempts (
        id BIGSERIAL PRIMARY KEY,
        scope TEXT NOT NULL,
        key TEXT NOT NULL,
        at BIGINT NOT NULL
      )`,
      'CREATE INDEX login_attempts_key ON login_attempts(scope, key, at)',
    ],
  },
  {
    version: 2,
    statements: [
      "ALTER TABLE sync_jobs ADD COLUMN worker_id TEXT NOT NULL DEFAULT ''",
      'ALTER TABLE sync_jobs ADD COLUMN lease_until BIGINT NOT NULL DEFAULT 0',
      'ALTER TABLE sync_jobs ADD COLUMN seq BIGSERIAL',
      'CREATE INDEX sync_jobs_open ON sync_jobs(status, lease_until)',
      "ALTER TABLE playlists ADD COLUMN guide_url_sealed TEXT NOT NULL DEFAULT ''",
    ],
  },
  {
    // Automatic syncs: when the next one is due (ms; 0 for now) and the failures since the last success.
    version: 3,
    statements: [
      'ALTER TABLE playlists ADD COLUMN next_sync_at BIGINT NOT NULL DEFAULT 0',
      'ALTER TABLE playlists ADD COLUMN sync_failures INTEGER NOT NULL DEFAULT 0',
      `UPDATE playlists SET next_sync_at = (EXTRACT(EPOCH FROM last_synced_at::timestamptz) * 1000)::bigint
        + refresh_interval_minutes * 60000 WHERE last_synced_at != ''`,
      'CREATE INDEX playlists_next_sync ON playlists(next_sync_at)',
      'CREATE INDEX sync_jobs_playlist ON sync_jobs(playlist_id, status)',
    ],
  },
  {
    // Portal sessions, shared by every instance: a visitor's (user_id NULL) or an account's.
    version: 4,
    statements: [
      `CREATE TABLE portal_sessions (
        id_hash TEXT PRIMARY KEY,
        user_id TEXT REFERENCES users(id) ON DELETE CASCADE,
        csrf TEXT NOT NULL,
        flash TEXT NOT NULL DEFAULT '',
        created_at BIGINT NOT NULL,
        last_used_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL
      )`,
      'CREATE INDEX portal_sessions_user ON portal_sessions(user_id)',
      'CREATE INDEX portal_sessions_expiry ON portal_sessions(expires_at)',
    ],
  },
  // The service's catalogs, guides and people (catalog/pg.ts).
  { version: 5, statements: [...catalogPgStatements] },
  { version: 6, statements: [...catalogPgIndexStatements] },
];

/**
 * Taken from the last entry rather than worked out as a maximum, so it depends on the order of the
 * array. With the steps above it is 6.
 */
const latestPgSchemaVersion = migrations[migrations.length - 1].version;

/** Takes the database's schema to the latest version, in one transaction. */
export async function migrate(pool: PgPool): Promise<void> {
  // PostgreSQL rolls back CREATE TABLE, ALTER TABLE and CREATE INDEX like ordinary writes, which
  // is what makes one transaction enough here. A statement that refuses to run inside a
  // transaction, such as CREATE INDEX CONCURRENTLY, cannot be part of a step.
  await pool.transaction(async (q) => {
    // Instances starting together take turns; the second finds the work done.
    await q('SELECT pg_advisory_xact_lock(727326)');
    // This has to follow the lock: two sessions running CREATE TABLE IF NOT EXISTS for one name at
    // the same time can still collide. The lock is released when the transaction commits or rolls
    // back, so no unlock call is needed.
    await q('CREATE TABLE IF NOT EXISTS service_schema (version INTEGER NOT NULL)');
    // MAX over an empty table gives one row holding NULL, so a fresh database comes out as version
    // 0 below and gets all the steps.
    const row = (await q('SELECT MAX(version) AS v FROM service_schema')).rows[0];
    const current = Number(row?.v ?? 0);
    // A database that newer code has already migrated is refused before any step touches it. Equal
    // versions pass, and the loop then skips everything.
    if (current > latestPgSchemaVersion) {
      throw new Error(
        `Banco do servico em versao ${current}, mais nova que esta (${latestPgSchemaVersion}).`,
      );
    }
    for (const migration of migrations) {
      // With current at 3, steps 1 to 3 are skipped, steps 4, 5 and 6 run, and three rows are
      // added to service_schema.
      if (migration.version <= current) continue;
      // Statements are awaited one by one because later ones build on earlier ones:
      // session_families, for example, refers to users, which must exist by then.
      for (const statement of migration.statements) await q(statement);
      // Each step adds a row instead of updating a single one, which is why the current version is
      // read with MAX. Written in the same transaction as the step's statements, a version is
      // never on record without its tables.
      await q('INSERT INTO service_schema (version) VALUES ($1)', [migration.version]);
    }
  });
}
