/*
 * Opens a PostgreSQL-backed ServiceStore: accounts, login sessions and tokens, portal sessions,
 * playlists with their sync jobs, viewing progress, ratings and other per-user lists. Opening
 * builds a connection pool and brings the schema up to date before the store is handed out. Single
 * statements run through a query helper that commits on its own, while steps that depend on each
 * other share one connection inside a transaction helper. Both turn a lost connection into a 503
 * error and pass other errors on unchanged. Token-checked progress writes take a separate path
 * that gathers them into batches. Playlist URLs are sealed on the way in and opened when a row is
 * turned into a record.
 */
import pg from 'pg';
import { catalogPgIndexStatements, catalogPgStatements } from './catalogPgSchema';
import type { UrlSealer } from './secrets';
import {
  type DueState,
  duplicateSourceUrl,
  newSyncJob,
  nextSyncAfter,
  type ExternalWatchRecord,
  type NewToken,
  type PlaylistRecord,
  type ProgressRecord,
  type ServiceStore,
  type SessionFamilyRecord,
  type TokenOutcome,
  type TokenRecord,
} from './store';
import { httpError, isHttpError } from './validate';

// The PostgreSQL engine of the service's storage, for several service instances on one database.
// Every statement takes its values as bound parameters. The steps that must hold together run in one
// transaction on one pooled connection; row locks (FOR UPDATE) settle races between instances.

export const databaseUnavailableMessage =
  'Banco de dados do servico indisponivel no momento. Tente novamente em instantes.';

/**
 * One step of the schema. Its statements run in array order, so a table has to come before the
 * tables, indexes and alterations that refer to it.
 */
type Migration = { version: number; statements: string[] };

/**
 * The entries must stay in ascending order of version, because migrate walks them as listed and
 * latestPgSchemaVersion reads the last one. An entry whose number a database has already recorded
 * is skipped there, so an edit to it would reach new databases only; a schema change belongs in a
 * new entry at the end.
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
  // The service's catalogs, guides and people (catalogPg.ts).
  { version: 5, statements: [...catalogPgStatements] },
  { version: 6, statements: [...catalogPgIndexStatements] },
];

/** Moves a playlist's next automatic sync along with a change of its interval (given as $1). */
const shiftNextSync = `next_sync_at = CASE WHEN next_sync_at = 0 THEN 0
  ELSE next_sync_at + ($1::integer - refresh_interval_minutes) * 60000 END`;

/**
 * The version a database reaches once migrate has run; migrate also compares against it to refuse
 * a database with a higher number.
 */
export const latestPgSchemaVersion = migrations[migrations.length - 1].version;

// Any number that fits the schema's BIGINT columns (times in ms, counts) is safe as a JS number.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** Errors that say the database cannot be reached or went away, as opposed to a fault in a statement. */
export function isConnectionFailure(error: unknown): boolean {
  // A thrown value can be anything, so code and message are each checked to be strings before they
  // are used.
  const e = error as { code?: unknown; message?: unknown } | undefined;
  const code = typeof e?.code === 'string' ? e.code : '';
  // These are SQLSTATE codes sent by the server: class 08 covers connection exceptions, and the
  // 57P0x group covers cases such as a server shutting down or not yet accepting connections.
  if (/^(08|57P0)/.test(code)) return true;
  // Node reports socket and name lookup failures with these codes, before PostgreSQL has had a
  // chance to answer.
  if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH'].includes(code)) {
    return true;
  }
  // Some failures raised by the driver and its pool are plain errors without a code, so they can
  // be told apart only by their text. A driver upgrade that rewords them would make them pass for
  // ordinary statement errors.
  const message = typeof e?.message === 'string' ? e.message : '';
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
    message,
  );
}

/**
 * Returns the error to throw rather than throwing it, so callers write throw unavailableOr(error).
 * A fault in a statement, such as a broken unique constraint, comes back as the same object and
 * callers can still inspect it.
 */
function unavailableOr(error: unknown): unknown {
  if (!isConnectionFailure(error)) return error;
  const unavailable = httpError(503, databaseUnavailableMessage);
  // Tells the client to wait five seconds before it tries again; the header is given in seconds.
  unavailable.headers = { 'Retry-After': '5' };
  return unavailable;
}

/**
 * The quoted aliases are the property names that playlistFromRow reads. The quotes are needed
 * because PostgreSQL folds unquoted names to lower case, which would turn sourceUrlSealed into
 * sourceurlsealed.
 */
const playlistColumns = `id, name, type, source_url_sealed AS "sourceUrlSealed", guide_url_sealed AS "guideUrlSealed",
  refresh_interval_minutes AS "refreshIntervalMinutes", active, created_at AS "createdAt",
  updated_at AS "updatedAt", last_synced_at AS "lastSyncedAt"`;

/**
 * The aliases match the fields of ProgressRecord, since progressFromRow spreads the row as it is
 * and converts completed alone. A new column needs its alias here as well as its place in the
 * insert lists.
 */
const progressColumns = `item_id AS "itemId", item_type AS "itemType", playlist_id AS "playlistId",
  series_id AS "seriesId", position_seconds AS "positionSeconds", duration_seconds AS "durationSeconds",
  completed, source_platform AS "sourcePlatform", watched_at AS "watchedAt", updated_at AS "updatedAt"`;

/**
 * The order here is shared by progressValues, by the numbered parameters of both single-row
 * inserts and by the SELECT inside progressBatchSql. A column added or moved in one of them must
 * be changed in all of them.
 */
const progressInsertColumns = `user_id, item_id, item_type, playlist_id, series_id, position_seconds,
  duration_seconds, completed, source_platform, watched_at, updated_at`;

/**
 * A second write for the same user and item replaces the whole row apart from its key. No
 * timestamps are compared, so the write that reaches the database last is the one that stays.
 */
const progressOnConflict = `ON CONFLICT (user_id, item_id) DO UPDATE SET item_type = excluded.item_type,
  playlist_id = excluded.playlist_id, series_id = excluded.series_id,
  position_seconds = excluded.position_seconds, duration_seconds = excluded.duration_seconds,
  completed = excluded.completed, source_platform = excluded.source_platform,
  watched_at = excluded.watched_at, updated_at = excluded.updated_at`;

/** The values of a progress row in the order of progressInsertColumns, the first one given. */
const progressValues = (first: string, p: ProgressRecord) => [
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

/**
 * A progress write before its account is known: hash identifies the access token, and now is the
 * time of that request, so each write in a batch is checked for expiry against its own clock
 * reading.
 */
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

/**
 * The most rows sent in one statement. With 600 writes waiting, flush makes batches of 256, 256
 * and 88.
 */
const maxProgressBatch = 256;

/**
 * Gathers the writes of one turn of the event loop into batches. A batch that fails for another reason than
 * the database being away (two writes of one row in it, say) is done again one write at a time, in order.
 */
function createProgressBatcher(
  many: (batch: PendingProgress[]) => Promise<boolean[]>,
  one: (write: PendingProgress) => Promise<boolean>,
) {
  // A queued write together with the resolve and reject functions of the promise its caller is
  // waiting on.
  type Waiting = PendingProgress & { done(ok: boolean): void; fail(error: unknown): void };
  let waiting: Waiting[] = [];
  // Settles each write of the batch in one of three ways: from the joint statement, with the
  // shared 503 error, or by its own single statement. A batch of one goes straight to the single
  // statement.
  const run = async (batch: Waiting[]) => {
    if (batch.length > 1) {
      try {
        // The answers are matched by position, so many must return one boolean for each write, in
        // the order of the batch.
        const results = await many(batch);
        for (const [i, w] of batch.entries()) w.done(results[i]);
        return;
      } catch (error) {
        // When the database is away, trying up to 256 writes one after another would only make
        // each request wait for its own failure, so they all fail at once with the same error.
        if (isHttpError(error) && error.status === 503) {
          for (const w of batch) w.fail(error);
          return;
        }
      }
    }
    // The failed joint statement left nothing behind, so the writes can start afresh. PostgreSQL
    // refuses an upsert that would touch one row twice; awaiting each write in turn lets both go
    // through, with the later one ending up stored. An error rejects its own write and the loop
    // goes on.
    for (const w of batch) await one(w).then(w.done, w.fail);
  };
  const flush = () => {
    // The list is swapped out before any work starts. Writes that arrive while these batches are
    // running go to the new list and schedule a flush of their own.
    const all = waiting;
    waiting = [];
    // The batches are not awaited, so several of them can run side by side on different pooled
    // connections.
    for (let at = 0; at < all.length; at += maxProgressBatch) void run(all.slice(at, at + maxProgressBatch));
  };
  return {
    write: (hash: string, now: number, progress: ProgressRecord) =>
      new Promise<boolean>((done, fail) => {
        // Only the first write into an empty list schedules the flush; those that follow before it
        // runs join the same list. Scheduling after the push would need a different test, since
        // the list would no longer be empty.
        if (waiting.length === 0) setImmediate(flush);
        waiting.push({ hash, now, progress, done, fail });
      }),
  };
}

/**
 * The password hash is part of the selected row, so both user lookups return it to their caller.
 */
const userColumns = 'id, email, name, password_hash AS "passwordHash", created_at AS "createdAt"';

/**
 * The shape shared by the pool's query and the function a transaction hands out. A helper that
 * takes a Query, such as insertTokens, therefore runs on whichever connection its caller is using.
 */
type Query = (sql: string, values?: unknown[]) => Promise<pg.QueryResult<any>>;

/**
 * Both values are optional; openPgStore falls back to 20 connections and a wait of 5000 ms for a
 * free or new one.
 */
export type PgStoreOptions = { max?: number; connectionTimeoutMillis?: number };

/**
 * Resolves only after the migrations have committed, so no method of the store can meet an older
 * schema. The sealer must be able to open what is already stored, because reading a playlist opens
 * its sealed URLs.
 */
export async function openPgStore(
  url: string,
  sealer: UrlSealer,
  options: PgStoreOptions = {},
): Promise<ServiceStore> {
  // The types parser makes BIGINT columns and COUNT(*) results arrive as numbers instead of
  // strings. Code below depends on it, for instance count === 0 in upsertPlaylist and the sums
  // with at in takeAttempt. A wait past connectionTimeoutMillis fails with an error that
  // isConnectionFailure recognises by its message.
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 20,
    connectionTimeoutMillis: options.connectionTimeoutMillis ?? 5000,
    idleTimeoutMillis: 30000,
    types,
  });
  // A pooled connection that dies while idle is dropped by the pool; without a listener the error
  // would end the process.
  pool.on('error', () => {});

  // Named statements are parsed and planned once per connection rather than on every request.
  const names = new Map<string, string>();
  // One SQL text keeps one name for the life of the store, on whichever connection it runs,
  // because the driver rejects a name reused for a different text. An entry is added for each new
  // text and none is removed, so values must go in as parameters: SQL built with values inside
  // would grow this map without end.
  const named = (sql: string, values?: unknown[]): pg.QueryConfig => {
    let name = names.get(sql);
    if (!name) {
      // The map's size before the insert serves as the counter, giving s0 to the first text, s1 to
      // the second and so on.
      name = `s${names.size}`;
      names.set(sql, name);
    }
    return { name, text: sql, values };
  };

  // Runs one statement on any free connection, and it commits by itself. Inside a transaction the
  // q that is passed in must be used instead: this function would take another connection, which
  // does not see the uncommitted rows and could wait on the transaction's own locks.
  const query: Query = async (sql, values) => {
    try {
      return await pool.query(named(sql, values));
    } catch (error) {
      throw unavailableOr(error);
    }
  };

  /** Runs fn in one transaction; it rolls back whole on any failure. */
  const transaction = async <T>(fn: (q: Query) => Promise<T>): Promise<T> => {
    // Connecting has its own try block because, when it fails, there is no client to roll back or
    // release.
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (error) {
      throw unavailableOr(error);
    }
    let broken: unknown;
    try {
      await client.query('BEGIN');
      // Statements in a transaction share their names with those sent through query, so a
      // connection that has prepared a text in one way reuses it in the other.
      const result = await fn((sql, values) =>
        /^(BEGIN|COMMIT|ROLLBACK)/.test(sql) ? client.query(sql, values) : client.query(named(sql, values)),
      );
      // The result is returned only after the commit, so a caller never acts on a change that
      // could still be undone.
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // Only a connection failure marks the client as broken. After an ordinary statement error
      // the rollback leaves the connection usable, and it goes back to the pool.
      broken = isConnectionFailure(error) ? error : undefined;
      // On a dead connection the rollback fails too; that second error is dropped so that the
      // first one reaches the caller.
      await client.query('ROLLBACK').catch(() => {});
      throw unavailableOr(error);
    } finally {
      // A connection that failed is thrown away rather than handed to the next request.
      client.release(broken instanceof Error ? broken : undefined);
    }
  };

  // If the migration fails, no store is returned on which close could be called, so the pool is
  // ended here before the error is passed on.
  try {
    await migrate(transaction);
  } catch (error) {
    await pool.end().catch(() => {});
    throw error;
  }

  // Turns the stored form into the record: sealed URLs are opened and the 0 or 1 in active becomes
  // a boolean. An empty guide URL column means there is none and is not given to the sealer. An
  // error from opening a URL fails the whole read, including a list that holds that one row.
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
  // The genres are kept as JSON text in a single column; addExternalWatch writes it with
  // JSON.stringify.
  const externalFromRow = (row: any): ExternalWatchRecord => ({ ...row, genres: JSON.parse(row.genres) });
  // Gives undefined when no row matches, which the lookups below pass on as "not found".
  const first = async (sql: string, values: unknown[]) => (await query(sql, values)).rows[0];
  const all = async (sql: string, values: unknown[]) => (await query(sql, values)).rows;
  // Tells whether the statement touched at least one row. The driver's rowCount can be null for
  // some commands, which counts as zero.
  const changed = async (sql: string, values: unknown[]) => ((await query(sql, values)).rowCount ?? 0) > 0;

  // Writes through the given q so that the new tokens commit or vanish together with the rest of
  // the caller's transaction. A hash that already exists breaks the primary key and rolls all of
  // it back.
  const insertTokens = async (q: Query, familyId: string, tokens: readonly NewToken[], now: number) => {
    for (const t of tokens) {
      await q(
        'INSERT INTO tokens (hash, family_id, kind, expires_at, created_at) VALUES ($1, $2, $3, $4, $5)',
        [t.hash, familyId, t.kind, t.expiresAt, now],
      );
    }
  };
  // Finds a token in any state, even expired, rotated or with its family revoked. The state is
  // returned in the columns and the caller has to judge it.
  const findTokenSql = `SELECT t.hash, t.family_id AS "familyId", t.kind, t.expires_at AS "expiresAt",
      t.rotated_at AS "rotatedAt", f.user_id AS "userId", f.revoked_at AS "familyRevokedAt"
    FROM tokens t JOIN session_families f ON f.id = t.family_id WHERE t.hash = $1`;

  // Progress writes come in bursts (every player, every few seconds): those that arrive in one turn of the event
  // loop go to the database as one statement, each checked against its own token, and each request is answered
  // once that statement has committed.
  const progressWrites = createProgressBatcher(
    async (batch) => {
      // Turns the list of writes into one array per column. The arrays must follow the order of $1
      // to $12 in progressBatchSql, where unnest puts the entries at the same index back together
      // as a row.
      const column = (pick: (w: PendingProgress) => unknown) => batch.map(pick);
      const rows = await all(progressBatchSql, [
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
      // WITH ORDINALITY counts from 1, while the batch counts from 0. In a batch of three whose
      // second token has expired, the rows come back with n 1 and 3, and the answer is true,
      // false, true.
      const written = new Set(rows.map((row) => Number(row.n)));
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

  return {
    engine: 'postgres',
    close: () => pool.end(),

    // The address is compared exactly as given; nothing here changes its letter case.
    findUserByEmail: (email) => first(`SELECT ${userColumns} FROM users WHERE email = $1`, [email]),
    findUserById: (id) => first(`SELECT ${userColumns} FROM users WHERE id = $1`, [id]),
    // An address already in use breaks the UNIQUE constraint and the driver's error goes to the
    // caller. Both timestamps are set from the one value, and the record is built from the input
    // without reading the row back.
    async createUser(user) {
      await query(
        'INSERT INTO users (id, email, name, password_hash, created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $5)',
        [user.id, user.email, user.name, user.passwordHash, user.now],
      );
      return {
        id: user.id,
        email: user.email,
        name: user.name,
        passwordHash: user.passwordHash,
        createdAt: user.now,
      };
    },
    // Replaces the password and ends the account's other logins in one transaction, so a new
    // password cannot be stored while the old sessions stay open. The family and the portal
    // session named by the caller are kept.
    changePassword: (change) =>
      transaction(async (q) => {
        await q('UPDATE users SET password_hash = $1, updated_at = $2 WHERE id = $3', [
          change.passwordHash,
          change.nowIso,
          change.userId,
        ]);
        // Families already revoked are left out so that they keep the time at which they were
        // first revoked.
        await q(
          'UPDATE session_families SET revoked_at = $1 WHERE user_id = $2 AND id != $3 AND revoked_at IS NULL',
          [change.now, change.userId, change.keepFamilyId],
        );
        // The hash to keep is optional and must not be bound as NULL when missing: a comparison
        // with NULL is not true for any row, and no portal session would be deleted.
        await q('DELETE FROM portal_sessions WHERE user_id = $1 AND id_hash != $2', [
          change.userId,
          change.keepPortalSessionHash ?? '',
        ]);
      }),

    // A visitor has no user id, and an empty one is stored as NULL, since the foreign key would
    // refuse an id that is not in users. The creation time also serves as the first last-used
    // time.
    async createPortalSession(p) {
      await query(
        `INSERT INTO portal_sessions (id_hash, user_id, csrf, created_at, last_used_at, expires_at)
         VALUES ($1, $2, $3, $4, $4, $5)`,
        [p.idHash, p.userId || null, p.csrf, p.now, p.expiresAt],
      );
    },
    // Checks and extends the session in a single statement, so it cannot expire between the two.
    // At time 1000000, a visitor's session with anonymousMs 60000 gets expires_at 1060000, while
    // an account's uses signedInMs. A session whose expires_at equals now is already over, and
    // then, as for an unknown hash, the result is undefined.
    touchPortalSession: (hash, now, ttl) =>
      first(
        `UPDATE portal_sessions SET last_used_at = $2,
          expires_at = $2 + CASE WHEN user_id IS NULL THEN $3::bigint ELSE $4::bigint END
         WHERE id_hash = $1 AND expires_at > $2
         RETURNING COALESCE(user_id, '') AS "userId", csrf, flash, expires_at AS "expiresAt",
          last_used_at AS "lastUsedAt"`,
        [hash, now, ttl.anonymousMs, ttl.signedInMs],
      ),
    // touchPortalSession returns the stored flash without clearing it, so it stays until this
    // method replaces it.
    async setPortalFlash(hash, flash) {
      await query('UPDATE portal_sessions SET flash = $1 WHERE id_hash = $2', [flash, hash]);
    },
    async deletePortalSession(hash) {
      await query('DELETE FROM portal_sessions WHERE id_hash = $1', [hash]);
    },
    // The limit includes now itself, the same moment from which touchPortalSession refuses a
    // session.
    async prunePortalSessions(now) {
      await query('DELETE FROM portal_sessions WHERE expires_at <= $1', [now]);
    },

    // The three token arrays are built in the same order, and unnest joins them by index into one
    // row per token. The tokens take the family's id from RETURNING, because a statement does not
    // see rows that it has itself added to a table. The foreign key still holds, as it is checked
    // at the end of the statement.
    async createSession(session) {
      // One statement (one round trip, one commit): the family and its tokens.
      await query(
        `WITH family AS (
          INSERT INTO session_families (id, user_id, device_label, created_at) VALUES ($1, $2, $3, $4) RETURNING id
        )
        INSERT INTO tokens (hash, family_id, kind, expires_at, created_at)
        SELECT t.hash, family.id, t.kind, t.expires_at, $4
        FROM family, unnest($5::text[], $6::text[], $7::bigint[]) AS t(hash, kind, expires_at)`,
        [
          session.familyId,
          session.userId,
          session.deviceLabel,
          session.now,
          session.tokens.map((t) => t.hash),
          session.tokens.map((t) => t.kind),
          session.tokens.map((t) => t.expiresAt),
        ],
      );
    },
    // Exchanges a refresh token for the tokens in next, once. Refusals are returned and not
    // thrown, and that matters: a throw would roll back the transaction and with it the revocation
    // or the rotation mark just written. The first use of token A marks it and inserts its
    // successors; a second use finds the mark, revokes the family and gets "reused".
    rotateRefreshToken: (hash, now, next) =>
      transaction(async (q): Promise<{ ok: true; userId: string } | { ok: false; reason: TokenOutcome }> => {
        // The row lock makes a second use wait for the first to commit, and then see it rotated.
        const token = (await q(`${findTokenSql} FOR UPDATE OF t`, [hash])).rows[0] as TokenRecord | undefined;
        // A hash that is not found and an access token get the same answer.
        if (token?.kind !== 'refresh') return { ok: false, reason: 'unknown' };
        if (token.familyRevokedAt !== null) return { ok: false, reason: 'revoked' };
        // A token that was already exchanged has turned up again, so two holders may have it. The
        // whole family is revoked, which also ends the tokens issued from the first exchange.
        if (token.rotatedAt !== null) {
          await q('UPDATE session_families SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL', [
            now,
            token.familyId,
          ]);
          return { ok: false, reason: 'reused' };
        }
        // The mark is written before the expiry check and is committed in either case, so an
        // expired token presented twice gets "expired" first and "reused" the second time.
        await q('UPDATE tokens SET rotated_at = $1 WHERE hash = $2', [now, hash]);
        if (token.expiresAt <= now) return { ok: false, reason: 'expired' };
        await insertTokens(q, token.familyId, next, now);
        return { ok: true, userId: token.userId };
      }),
    findToken: (hash) => first(findTokenSql, [hash]),
    // The order matters: tokens go first, so that families left without any can be removed by the
    // next step of the same run. Rotated tokens stay until they expire, which lets
    // rotateRefreshToken recognise their reuse until then.
    pruneTokens: (now) =>
      transaction(async (q) => {
        await q('DELETE FROM tokens WHERE expires_at < $1', [now]);
        // createSession adds a family and its tokens in one statement, so this does not catch a
        // session halfway through being created.
        await q(
          'DELETE FROM session_families f WHERE NOT EXISTS (SELECT 1 FROM tokens t WHERE t.family_id = f.id)',
        );
        // Tries are dropped after 24 hours, so a windowMs longer than that in takeAttempt would
        // miss the older ones.
        await q('DELETE FROM login_attempts WHERE at < $1', [now - 24 * 60 * 60 * 1000]);
        await q('DELETE FROM portal_sessions WHERE expires_at <= $1', [now]);
      }),

    // A family appears only while it has at least one token that is neither expired nor rotated.
    // Its last use is taken from the creation time of the newest such token, so it moves forward
    // when tokens are refreshed and not on each request.
    listActiveFamilies: async (userId, now) =>
      (await all(
        `SELECT f.id, f.device_label AS "deviceLabel", f.created_at AS "createdAt", MAX(t.created_at) AS "lastUsedAt"
         FROM session_families f JOIN tokens t ON t.family_id = f.id
         WHERE f.user_id = $1 AND f.revoked_at IS NULL AND t.expires_at > $2 AND t.rotated_at IS NULL
         GROUP BY f.id ORDER BY "lastUsedAt" DESC, f.created_at DESC`,
        [userId, now],
      )) as SessionFamilyRecord[],
    // Gives false for an unknown family, for one of another user and for one already revoked,
    // without telling them apart.
    revokeUserFamily: (userId, familyId, now) =>
      changed(
        'UPDATE session_families SET revoked_at = $1 WHERE id = $2 AND user_id = $3 AND revoked_at IS NULL',
        [now, familyId, userId],
      ),

    // Counts tries in a sliding window. Returns 0 when the try is admitted and recorded, otherwise
    // the milliseconds to wait. A refused try is not recorded, so asking again does not lengthen
    // the wait.
    takeAttempt: (scope, key, max, windowMs, now) =>
      transaction(async (q) => {
        // Tries of one key on any instance take turns on this lock until their transaction ends.
        await q('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`${scope}\n${key}`]);
        // Clears this key's tries that have left the window; the query that follows counts those
        // after the same boundary.
        await q('DELETE FROM login_attempts WHERE scope = $1 AND key = $2 AND at <= $3', [
          scope,
          key,
          now - windowMs,
        ]);
        const recent = (
          await q(
            'SELECT at FROM login_attempts WHERE scope = $1 AND key = $2 AND at > $3 ORDER BY at DESC, id DESC LIMIT $4',
            [scope, key, now - windowMs, max],
          )
        ).rows;
        // The rows are newest first and limited to max, so the last one is the try that has to
        // leave the window before another fits. With max 3, a window of 60000, now at 100000 and
        // tries at 50000, 70000 and 90000, the wait is 50000 + 60000 - 100000 = 10000. The minimum
        // of 1 keeps a refusal distinct from the 0 of an admitted try.
        if (recent.length >= max) return Math.max(1, recent[recent.length - 1].at + windowMs - now);
        await q('INSERT INTO login_attempts (scope, key, at) VALUES ($1, $2, $3)', [scope, key, now]);
        return 0;
      }),
    async clearAttempts(scope, key) {
      await query('DELETE FROM login_attempts WHERE scope = $1 AND key = $2', [scope, key]);
    },
    // Takes back only the newest try of the key. With none stored, the subquery gives NULL and
    // nothing is deleted.
    async forgiveAttempt(scope, key) {
      await query(
        `DELETE FROM login_attempts WHERE id = (SELECT id FROM login_attempts WHERE scope = $1 AND key = $2
          ORDER BY at DESC, id DESC LIMIT 1)`,
        [scope, key],
      );
    },

    // The seq column settles the order of playlists created at the same time, so the list does not
    // shuffle between reads.
    listPlaylists: async (userId) =>
      (
        await all(`SELECT ${playlistColumns} FROM playlists WHERE user_id = $1 ORDER BY created_at, seq`, [
          userId,
        ])
      ).map(playlistFromRow),
    // The user id is part of the condition, so a playlist of another account looks the same as one
    // that does not exist.
    async findPlaylist(userId, playlistId) {
      const row = await first(`SELECT ${playlistColumns} FROM playlists WHERE user_id = $1 AND id = $2`, [
        userId,
        playlistId,
      ]);
      return row ? playlistFromRow(row) : undefined;
    },
    // Registers a playlist, or updates the one the user already has for the same source URL. In
    // the second case the stored id and active state are kept and p.id is ignored.
    upsertPlaylist: (userId, p) =>
      transaction(async (q) => {
        // The user's row lock keeps two registrations of one account (first one active) in order.
        await q('SELECT id FROM users WHERE id = $1 FOR UPDATE', [userId]);
        // Matching uses the fingerprint, which the table's UNIQUE constraint also covers, so no
        // sealed URL has to be opened to find an equal one.
        const hash = sealer.fingerprint(p.sourceUrl);
        const existing = (
          await q('SELECT id FROM playlists WHERE user_id = $1 AND source_url_hash = $2', [userId, hash])
        ).rows[0];
        const select = `SELECT ${playlistColumns} FROM playlists WHERE user_id = $1 AND id = $2`;
        if (existing) {
          // The interval must stay at $1, where shiftNextSync expects it. The right-hand sides of
          // an UPDATE read the old row, so the shift is new minus old: going from 60 to 30 minutes
          // moves the next sync 1800000 ms earlier. A value of 0 stays 0, meaning due now.
          await q(
            `UPDATE playlists SET refresh_interval_minutes = $1, ${shiftNextSync}, name = $2, type = $3,
              source_url_sealed = $4, updated_at = $5 WHERE user_id = $6 AND id = $7`,
            [p.refreshIntervalMinutes, p.name, p.type, sealer.seal(p.sourceUrl), p.now, userId, existing.id],
          );
          // An undefined guide URL leaves the stored one alone, while an empty one removes it.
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
        // The count is taken under the user's row lock, so two first registrations at once cannot
        // both see zero and both become active.
        const count = (await q('SELECT COUNT(*) AS n FROM playlists WHERE user_id = $1', [userId])).rows[0].n;
        // next_sync_at is not listed and takes its default of 0, which makes a new playlist due
        // for its first automatic sync at once.
        await q(
          `INSERT INTO playlists (id, user_id, name, type, source_url_sealed, source_url_hash,
            refresh_interval_minutes, active, created_at, updated_at, guide_url_sealed)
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

    // Replaces the settings of one playlist, including its source URL. Returns undefined if the
    // user has no such playlist. Unlike upsertPlaylist, a missing guide URL clears the stored one.
    updatePlaylist: (userId, playlistId, p) =>
      transaction(async (q) => {
        const select = `SELECT ${playlistColumns} FROM playlists WHERE user_id = $1 AND id = $2`;
        if (!(await q(`${select} FOR UPDATE`, [userId, playlistId])).rows[0]) return undefined;
        const hash = sealer.fingerprint(p.sourceUrl);
        const holder = (
          await q('SELECT id FROM playlists WHERE user_id = $1 AND source_url_hash = $2', [userId, hash])
        ).rows[0];
        // The playlist itself may hold the fingerprint, when its URL has not changed. Another
        // holder ends the transaction with the message duplicateSourceUrl, which callers can
        // recognise.
        if (holder && holder.id !== playlistId) throw new Error(duplicateSourceUrl);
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
    // Deletes the playlist, and its sync jobs go with it by cascade. The lock on the user's row is
    // the one that upsertPlaylist and setActivePlaylist take, so changes to which playlist is
    // active happen one after another.
    deletePlaylist: (userId, playlistId) =>
      transaction(async (q) => {
        await q('SELECT id FROM users WHERE id = $1 FOR UPDATE', [userId]);
        const gone = await q('DELETE FROM playlists WHERE user_id = $1 AND id = $2', [userId, playlistId]);
        if ((gone.rowCount ?? 0) === 0) return false;
        // If the deleted playlist was the active one, the oldest remaining one takes over. If
        // another is still active, or none are left, this changes nothing.
        await q(
          `UPDATE playlists SET active = 1 WHERE id = (SELECT id FROM playlists WHERE user_id = $1
            ORDER BY created_at, seq LIMIT 1) AND NOT EXISTS (SELECT 1 FROM playlists WHERE user_id = $1 AND active = 1)`,
          [userId],
        );
        return true;
      }),
    // Answers which of the given ids exist, whoever owns them. Unknown ids are left out and the
    // order of the result is not tied to the input.
    existingPlaylistIds: async (ids) =>
      (await query('SELECT id FROM playlists WHERE id = ANY($1::text[])', [[...ids]])).rows.map(
        (row: { id: string }) => row.id,
      ),
    // A next_sync_at of 0 lies before any current time, so queueDueSyncJobs will find each
    // playlist due; its limit still decides how many start in one round.
    async markAllPlaylistsDue() {
      await query('UPDATE playlists SET next_sync_at = 0, sync_failures = 0');
    },
    // Returns one stored source URL in its sealed form, without opening it, or undefined when
    // there are no playlists.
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
        // This check has to come before the update: with an unknown id, the CASE would set all of
        // the user's playlists to inactive.
        if (!found.rows[0]) return false;
        await q('UPDATE playlists SET active = CASE WHEN id = $1 THEN 1 ELSE 0 END WHERE user_id = $2', [
          playlistId,
          userId,
        ]);
        return true;
      }),

    // worker_id and lease_until are left to their defaults. The lease of 0 counts as run out, so a
    // job with status "running" can be claimed straight away.
    async createSyncJob(job) {
      await query(
        'INSERT INTO sync_jobs (id, playlist_id, status, error_message, created_at, finished_at) VALUES ($1, $2, $3, $4, $5, $6)',
        [job.id, job.playlistId, job.status, job.errorMessage, job.createdAt, job.finishedAt],
      );
    },
    findSyncJob: (playlistId, jobId) =>
      first(
        `SELECT id, playlist_id AS "playlistId", status, error_message AS "errorMessage", created_at AS "createdAt",
          finished_at AS "finishedAt" FROM sync_jobs WHERE playlist_id = $1 AND id = $2`,
        [playlistId, jobId],
      ),
    // Uses seq, which grows with each insert, so jobs created at the same time still have a
    // definite latest one.
    latestSyncJob: (playlistId) =>
      first(
        `SELECT id, playlist_id AS "playlistId", status, error_message AS "errorMessage", created_at AS "createdAt",
          finished_at AS "finishedAt" FROM sync_jobs WHERE playlist_id = $1 ORDER BY seq DESC LIMIT 1`,
        [playlistId],
      ),
    // Ends a job and plans the playlist's next automatic sync in the same transaction. The update
    // matches only while the job is running and held by this worker, so a worker whose job was
    // taken over, or that reports twice, gets false and does not touch the playlist.
    finishSyncJob: (jobId, workerId, status, errorMessage, now) =>
      transaction(async (q) => {
        const ended = await q(
          `UPDATE sync_jobs SET status = $1, error_message = $2, finished_at = $3
           WHERE id = $4 AND worker_id = $5 AND status = 'running'`,
          [status, errorMessage, now, jobId, workerId],
        );
        if ((ended.rowCount ?? 0) === 0) return false;
        // The playlist's row lock keeps two jobs ending at once from losing a count.
        const playlist = (
          await q(
            `SELECT p.id, p.refresh_interval_minutes AS "refreshIntervalMinutes", p.sync_failures AS failures,
              p.next_sync_at AS "nextSyncAt" FROM playlists p
             WHERE p.id = (SELECT playlist_id FROM sync_jobs WHERE id = $1) FOR UPDATE`,
            [jobId],
          )
        ).rows[0] as (DueState & { id: string }) | undefined;
        if (!playlist) return true;
        // The new due time and failure count are worked out from the row as read under the lock;
        // now is ISO text and is converted to milliseconds for it.
        const next = nextSyncAfter(playlist, status, Date.parse(now));
        // Only a success moves last_synced_at and resets the failure count. Any other status keeps
        // the last success and stores the count from nextSyncAfter.
        if (status === 'succeeded') {
          await q(
            'UPDATE playlists SET last_synced_at = $1, next_sync_at = $2, sync_failures = 0 WHERE id = $3',
            [now, next.at, playlist.id],
          );
        } else {
          await q('UPDATE playlists SET next_sync_at = $1, sync_failures = $2 WHERE id = $3', [
            next.at,
            next.failures,
            playlist.id,
          ]);
        }
        return true;
      }),
    // Creates jobs for playlists whose time has come and returns them once they are committed. The
    // limit applies to running jobs across all instances, not to one call.
    queueDueSyncJobs: (now, limit) =>
      transaction(async (q) => {
        // One scheduler at a time across instances; one that finds it taken leaves the round to the other.
        // The look after the lock sees every job committed before it.
        const turn = (await q('SELECT pg_try_advisory_xact_lock(727327) AS mine')).rows[0];
        // The lock is only tried, not waited for, and it is released when the transaction ends.
        if (!turn?.mine) return [];
        // The status "running" covers jobs that wait for a worker as well as those being worked
        // on, so both use up the limit.
        const open = (await q("SELECT COUNT(*) AS n FROM sync_jobs WHERE status = 'running'")).rows[0].n;
        if (open >= limit) return [];
        // A playlist with a running job is passed over, so it does not get a second one here. The
        // longest overdue come first; with limit 5 and 3 jobs open, at most 2 are taken.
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
          await q(
            'INSERT INTO sync_jobs (id, playlist_id, status, error_message, created_at, finished_at) VALUES ($1, $2, $3, $4, $5, $6)',
            [job.id, job.playlistId, job.status, job.errorMessage, job.createdAt, job.finishedAt],
          );
        }
        return jobs;
      }),

    // Hands one job to a worker for leaseMs. A job qualifies when its lease has run out, which
    // includes jobs never claimed, whose lease is 0; this is how work left by a stopped worker is
    // picked up again. SKIP LOCKED lets two claims at once take different jobs instead of waiting
    // for each other.
    claimSyncJob: (workerId, clock, leaseMs) =>
      transaction(async (q) => {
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
            RETURNING id, playlist_id AS "playlistId", status, error_message AS "errorMessage",
              created_at AS "createdAt", finished_at AS "finishedAt"`,
            [workerId, clock() + leaseMs, open.id],
          )
        ).rows[0];
        // The job's row is locked by now, so a playlist delete running at the same time has to
        // wait at its cascade, and the playlist can still be read.
        const row = (await q(`SELECT ${playlistColumns} FROM playlists WHERE id = $1`, [job.playlistId]))
          .rows[0];
        return { job, playlist: playlistFromRow(row) };
      }),
    // False means that the job has ended or belongs to another worker now, so the caller no longer
    // holds it.
    renewSyncJob: (jobId, workerId, leaseUntil) =>
      changed(
        // A renewal that arrives late never shortens the lease it extends.
        "UPDATE sync_jobs SET lease_until = GREATEST(lease_until, $1) WHERE id = $2 AND worker_id = $3 AND status = 'running'",
        [leaseUntil, jobId, workerId],
      ),

    // Deleting first answers two questions in one step: a removed row means the item was a
    // favorite and now is not, and no removed row means it has to be added.
    toggleFavorite: (userId, f) =>
      transaction(async (q) => {
        const removed = await q('DELETE FROM favorites WHERE user_id = $1 AND item_id = $2', [
          userId,
          f.itemId,
        ]);
        if ((removed.rowCount ?? 0) > 0) return false;
        // Two toggles at once on two instances: the second insert finds the row and leaves it.
        const added = await q(
          `INSERT INTO favorites (user_id, item_id, item_type, playlist_id, created_at) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (user_id, item_id) DO NOTHING`,
          [userId, f.itemId, f.itemType, f.playlistId, f.createdAt],
        );
        return (added.rowCount ?? 0) > 0;
      }),
    listFavorites: (userId) =>
      all(
        `SELECT item_id AS "itemId", item_type AS "itemType", playlist_id AS "playlistId", created_at AS "createdAt"
         FROM favorites WHERE user_id = $1 ORDER BY created_at, seq`,
        [userId],
      ),

    // Takes the account as given and checks no token; upsertProgressWithAccess is the variant that
    // does.
    async upsertProgress(userId, p) {
      await query(
        `INSERT INTO progress (${progressInsertColumns})
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) ${progressOnConflict}`,
        progressValues(userId, p),
      );
    },
    // Queues the write for the next batch. The promise resolves to false, with nothing written,
    // when the hash is unknown, belongs to a refresh token, has expired or is in a revoked family.
    upsertProgressWithAccess: (hash, now, p) => progressWrites.write(hash, now, p),
    async findProgress(userId, itemId) {
      const row = await first(`SELECT ${progressColumns} FROM progress WHERE user_id = $1 AND item_id = $2`, [
        userId,
        itemId,
      ]);
      return row ? progressFromRow(row) : undefined;
    },
    deleteProgress: (userId, itemId) =>
      changed('DELETE FROM progress WHERE user_id = $1 AND item_id = $2', [userId, itemId]),
    // The condition item_id != $2 leaves out a row stored under the series' own id, so that only
    // its episodes are returned.
    listSeriesEpisodeProgress: async (userId, seriesId) =>
      (
        await all(
          `SELECT ${progressColumns} FROM progress WHERE user_id = $1 AND series_id = $2 AND item_id != $2
           ORDER BY updated_at DESC`,
          [userId, seriesId],
        )
      ).map(progressFromRow),
    countProgress: async (userId) =>
      (await first('SELECT COUNT(*) AS n FROM progress WHERE user_id = $1', [userId])).n,
    listProgress: async (userId) =>
      (
        await all(`SELECT ${progressColumns} FROM progress WHERE user_id = $1 ORDER BY updated_at DESC`, [
          userId,
        ])
      ).map(progressFromRow),

    // A user has one rating per item; rating it again replaces the score and the time.
    async upsertRating(userId, r) {
      await query(
        `INSERT INTO ratings (user_id, item_id, item_type, playlist_id, score, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (user_id, item_id) DO UPDATE SET item_type = excluded.item_type,
          playlist_id = excluded.playlist_id, score = excluded.score, updated_at = excluded.updated_at`,
        [userId, r.itemId, r.itemType, r.playlistId, r.score, r.updatedAt],
      );
    },
    findRating: (userId, itemId) =>
      first(
        `SELECT item_id AS "itemId", item_type AS "itemType", playlist_id AS "playlistId", score,
          updated_at AS "updatedAt" FROM ratings WHERE user_id = $1 AND item_id = $2`,
        [userId, itemId],
      ),
    listRatings: (userId) =>
      all(
        `SELECT item_id AS "itemId", item_type AS "itemType", playlist_id AS "playlistId", score,
          updated_at AS "updatedAt" FROM ratings WHERE user_id = $1 ORDER BY updated_at DESC`,
        [userId],
      ),
    // Counts, for each item, the different users who have it among their favorites, progress or
    // ratings. A user who both rated and favorited an item counts once, because of DISTINCT over
    // the joined rows. Items without activity are absent from the map, so a caller should read a
    // missing entry as zero.
    async itemActivity(itemIds) {
      const counts = new Map<string, number>();
      // With no items there is nothing to count, and the database is not asked.
      if (itemIds.length === 0) return counts;
      const rows = await all(
        `SELECT item_id AS "itemId", COUNT(DISTINCT user_id) AS n FROM (
          SELECT user_id, item_id FROM favorites WHERE item_id = ANY($1::text[])
          UNION ALL SELECT user_id, item_id FROM progress WHERE item_id = ANY($1::text[])
          UNION ALL SELECT user_id, item_id FROM ratings WHERE item_id = ANY($1::text[])
        ) activity GROUP BY item_id`,
        [itemIds],
      );
      for (const row of rows) counts.set(row.itemId, row.n);
      return counts;
    },

    // Blocking a key again also replaces its created_at, which moves the entry to its new place in
    // listBlockedCategories.
    async upsertBlockedCategory(userId, b) {
      await query(
        `INSERT INTO blocked_categories (user_id, key, playlist_id, type, category_name, match_mode, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7)
         ON CONFLICT (user_id, key) DO UPDATE SET playlist_id = excluded.playlist_id, type = excluded.type,
          category_name = excluded.category_name, match_mode = excluded.match_mode,
          created_at = excluded.created_at`,
        [userId, b.key, b.playlistId, b.type, b.categoryName, b.matchMode, b.createdAt],
      );
    },
    deleteBlockedCategory: (userId, key) =>
      changed('DELETE FROM blocked_categories WHERE user_id = $1 AND key = $2', [userId, key]),
    listBlockedCategories: (userId) =>
      all(
        `SELECT key, playlist_id AS "playlistId", type, category_name AS "categoryName", match_mode AS "matchMode",
          created_at AS "createdAt" FROM blocked_categories WHERE user_id = $1 ORDER BY created_at, seq`,
        [userId],
      ),

    async addExternalWatch(userId, e) {
      await query(
        `INSERT INTO external_history (id, user_id, item_type, title, source_platform, genres, score, watched_at,
          created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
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
    // Sorted by when the title was watched; entries with the same time fall back to when they were
    // added, and then to seq.
    listExternalWatches: async (userId) =>
      (
        await all(
          `SELECT id, item_type AS "itemType", title, source_platform AS "sourcePlatform", genres, score,
            watched_at AS "watchedAt", created_at AS "createdAt"
           FROM external_history WHERE user_id = $1 ORDER BY watched_at DESC, created_at DESC, seq DESC`,
          [userId],
        )
      ).map(externalFromRow),

    // Five independent counts in one row, so a user without any data gets zeros and not undefined.
    // Progress that is not completed and still at position 0 is counted in neither completed nor
    // inProgress.
    profileSignals: (userId) =>
      first(
        `SELECT
          (SELECT COUNT(*) FROM ratings WHERE user_id = $1) AS ratings,
          (SELECT COUNT(*) FROM favorites WHERE user_id = $1) AS favorites,
          (SELECT COUNT(*) FROM progress WHERE user_id = $1 AND completed = 1) AS completed,
          (SELECT COUNT(*) FROM progress WHERE user_id = $1 AND completed = 0 AND position_seconds > 0)
            AS "inProgress",
          (SELECT COUNT(*) FROM external_history WHERE user_id = $1) AS external`,
        [userId],
      ),
  };
}

/**
 * Brings the database to latestPgSchemaVersion. All pending migrations share one transaction, so a
 * failing statement leaves the schema as it was, and the next start begins from the same version.
 */
async function migrate(transaction: <T>(fn: (q: Query) => Promise<T>) => Promise<T>): Promise<void> {
  await transaction(async (q) => {
    // Instances starting together take turns; the second finds the work done.
    await q('SELECT pg_advisory_xact_lock(727326)');
    await q('CREATE TABLE IF NOT EXISTS service_schema (version INTEGER NOT NULL)');
    // Read after the lock is held, so the versions committed by an instance that went first are
    // seen. On a new database MAX gives NULL, which becomes version 0.
    const row = (await q('SELECT MAX(version) AS v FROM service_schema')).rows[0];
    const current = Number(row?.v ?? 0);
    // A database already migrated by a newer program is refused before any statement of the list
    // runs, since this code does not know its schema.
    if (current > latestPgSchemaVersion) {
      throw new Error(
        `Banco do servico em versao ${current}, mais nova que esta (${latestPgSchemaVersion}).`,
      );
    }
    // A database at version 3 skips the first three entries and runs 4, 5 and 6, recording each
    // with a row of its own.
    for (const migration of migrations) {
      if (migration.version <= current) continue;
      for (const statement of migration.statements) await q(statement);
      await q('INSERT INTO service_schema (version) VALUES ($1)', [migration.version]);
    }
  });
}
