import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { Sql, SqlRow, SqlStatement, SqlValue } from '../src/platform/types';

export type NodeSql = Sql & {
  /** The open connection, opening it on first use. */
  connection(): Database.Database;
  close(): void;
};

const noParams: unknown[] = [];

// better-sqlite3 binds Buffers, not bare Uint8Arrays.
function bindable(params: readonly SqlValue[] | undefined): readonly unknown[] {
  if (!params) return noParams;
  for (const value of params) {
    if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
      return params.map((each) =>
        each instanceof Uint8Array && !Buffer.isBuffer(each) ? Buffer.from(each) : each,
      );
    }
  }
  return params;
}

/** better-sqlite3 on one file, opened on first use and kept open; statements are prepared once. */
export function createNodeSql(file: string): NodeSql {
  let db: Database.Database | undefined;
  const prepared = new Map<string, Database.Statement>();

  function connection(): Database.Database {
    if (db) return db;
    try {
      mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
      db = new Database(file);
      // Safe mode keeps SQLite's defensive switch on (no edits of the schema table or of raw pages)
      // and extensions unloadable from SQL; the bridge checks the rest of what the page may send.
      db.unsafeMode(false);
      // WAL with synchronous=NORMAL stays consistent after a crash (only the last commits may be lost)
      // and makes the batched catalog writes several times faster; the catalog is a cache that is
      // indexed again when lost. 64 MB of page cache.
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.pragma('cache_size = -65536');
    } catch (error) {
      throw new Error(`Nao foi possivel abrir o banco de dados: ${(error as Error).message}`);
    }
    return db;
  }

  function statement(sql: string): Database.Statement {
    let found = prepared.get(sql);
    if (!found) {
      found = connection().prepare(sql);
      if (prepared.size >= 500) prepared.clear();
      prepared.set(sql, found);
    }
    return found;
  }

  const call = <T>(work: () => T): Promise<T> => {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error);
    }
  };

  return {
    connection,
    exec: (sql) =>
      call(() => {
        connection().exec(sql);
      }),
    run: (sql, params) => call(() => ({ changes: statement(sql).run(...bindable(params)).changes })),
    all: <T extends SqlRow = SqlRow>(sql: string, params?: SqlValue[]) =>
      call(() => statement(sql).all(...bindable(params)) as T[]),
    batch: (sql, rows) =>
      call(() => {
        const insert = statement(sql);
        connection().transaction(() => {
          for (const row of rows) insert.run(...bindable(row));
        })();
      }),
    transaction: (statements: SqlStatement[]) =>
      call(() => {
        // each statement is prepared as its turn comes: a later one may name what an earlier one makes
        connection().transaction(() => {
          for (const step of statements) statement(step.sql).run(...bindable(step.params));
        })();
      }),
    close() {
      prepared.clear();
      db?.close();
      db = undefined;
    },
  };
}
