import pg from 'pg';
import { httpError } from '../validate';

// The connection pool both PostgreSQL engines (accounts and catalogs) stand on: named statements, one
// transaction on one connection, and a lost database answered as 503 rather than as a fault of the request.

export const databaseUnavailableMessage =
  'Banco de dados do servico indisponivel no momento. Tente novamente em instantes.';

// Any number that fits the schema's BIGINT columns (times in ms, counts) is safe as a JS number.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** Errors that say the database cannot be reached or went away, as opposed to a fault in a statement. */
export function isConnectionFailure(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | undefined;
  const code = typeof e?.code === 'string' ? e.code : '';
  if (/^(08|57P0)/.test(code)) return true;
  if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH'].includes(code)) {
    return true;
  }
  const message = typeof e?.message === 'string' ? e.message : '';
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
    message,
  );
}

/** The error as the service answers it: a lost database becomes a 503 to try again, anything else stays. */
export function unavailableOr(error: unknown): unknown {
  if (!isConnectionFailure(error)) return error;
  const unavailable = httpError(503, databaseUnavailableMessage);
  unavailable.headers = { 'Retry-After': '5' };
  return unavailable;
}

export type Query = (sql: string, values?: unknown[]) => Promise<pg.QueryResult<any>>;

export type PgPool = {
  /** One statement on any pooled connection. */
  query: Query;
  /** The rows of one statement. */
  rows(sql: string, values?: unknown[]): Promise<any[]>;
  /** The first row of one statement, if any. */
  first(sql: string, values?: unknown[]): Promise<any>;
  /** Whether one statement changed any row. */
  changed(sql: string, values?: unknown[]): Promise<boolean>;
  /** Runs fn in one transaction; it rolls back whole on any failure. */
  transaction<T>(fn: (q: Query) => Promise<T>): Promise<T>;
  /** A connection of the caller's own (for a session lock), to be released by it. */
  connect(): Promise<pg.PoolClient>;
  end(): Promise<void>;
};

export type PgPoolOptions = { max: number; connectionTimeoutMillis?: number };

export function openPgPool(url: string, options: PgPoolOptions): PgPool {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max,
    connectionTimeoutMillis: options.connectionTimeoutMillis ?? 5000,
    idleTimeoutMillis: 30000,
    types,
  });
  // A pooled connection that dies while idle is dropped by the pool; without a listener the error
  // would end the process.
  pool.on('error', () => {});

  // Named statements are parsed and planned once per connection rather than on every request.
  const names = new Map<string, string>();
  const named = (sql: string, values?: unknown[]): pg.QueryConfig => {
    let name = names.get(sql);
    if (!name) {
      name = `s${names.size}`;
      names.set(sql, name);
    }
    return { name, text: sql, values };
  };

  const connect = async (): Promise<pg.PoolClient> => {
    try {
      return await pool.connect();
    } catch (error) {
      throw unavailableOr(error);
    }
  };

  const query: Query = async (sql, values) => {
    try {
      return await pool.query(named(sql, values));
    } catch (error) {
      throw unavailableOr(error);
    }
  };

  return {
    query,
    rows: async (sql, values) => (await query(sql, values)).rows,
    first: async (sql, values) => (await query(sql, values)).rows[0],
    changed: async (sql, values) => ((await query(sql, values)).rowCount ?? 0) > 0,
    async transaction<T>(fn: (q: Query) => Promise<T>): Promise<T> {
      const client = await connect();
      let broken: unknown;
      try {
        await client.query('BEGIN');
        const result = await fn((sql, values) => client.query(named(sql, values)));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        broken = isConnectionFailure(error) ? error : undefined;
        await client.query('ROLLBACK').catch(() => {});
        throw unavailableOr(error);
      } finally {
        // A connection that failed is thrown away rather than handed to the next request.
        client.release(broken instanceof Error ? broken : undefined);
      }
    },
    connect,
    end: () => pool.end(),
  };
}
