import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { diskFullMessage, isDiskFullError } from '../src/core/diskSpace';
import type { Sql, SqlRow, SqlStatement, SqlValue } from '../src/platform/types';

export type NodeSql = Sql & {
  /** The database file. */
  file: string;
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

export type NodeSqlOptions = {
  /**
   * For the connection that opens the file first at the device's start: the file is checked, and a damaged
   * one is set aside (beside it, as "<name>.damaged-<date>") and started anew; `onRecreated` hears of it.
   */
  repairOnOpen?: { onRecreated(asideFile: string): void };
  /** Run once the file is open, each on its own; a failure of one is ignored (leftovers to drop, say). */
  atOpen?: readonly string[];
};

/** What SQLite says of a file that is not a database, or one whose pages do not hold together. */
const isDamage = (error: unknown) =>
  ['SQLITE_CORRUPT', 'SQLITE_NOTADB'].includes(String((error as { code?: unknown })?.code ?? ''));

class DamagedFile extends Error {}

/** The date and time in a file name: 2026-06-10T12-00-00-000Z. */
const stampForFile = (time = new Date()) => time.toISOString().replace(/[:.]/g, '-');

/** Moves the file and its write-ahead log aside; the shared-memory index goes, it is made again. */
function setAside(file: string): string {
  const aside = `${file}.damaged-${stampForFile()}`;
  renameSync(file, aside);
  if (existsSync(`${file}-wal`)) renameSync(`${file}-wal`, `${aside}-wal`);
  rmSync(`${file}-shm`, { force: true });
  return aside;
}

/** SQLite's own text for a full disk is not for the user. */
function userFacing(error: unknown): unknown {
  return isDiskFullError(error) ? Object.assign(new Error(diskFullMessage), { code: 'SQLITE_FULL' }) : error;
}

/** better-sqlite3 on one file, opened on first use and kept open; statements are prepared once. */
export function createNodeSql(file: string, options: NodeSqlOptions = {}): NodeSql {
  let db: Database.Database | undefined;
  const prepared = new Map<string, Database.Statement>();

  function open(check: boolean): Database.Database {
    const opened = new Database(file);
    try {
      // Safe mode keeps SQLite's defensive switch on (no edits of the schema table or of raw pages)
      // and extensions unloadable from SQL; the bridge checks the rest of what the page may send.
      opened.unsafeMode(false);
      // WAL with synchronous=NORMAL stays consistent after a crash (only the last commits may be lost)
      // and makes the batched catalog writes several times faster; the catalog is a cache that is
      // indexed again when lost. 64 MB of page cache.
      opened.pragma('journal_mode = WAL');
      opened.pragma('synchronous = NORMAL');
      opened.pragma('cache_size = -65536');
      // A truncated file opens as if whole; only reading its pages tells.
      if (check && opened.pragma('quick_check', { simple: true }) !== 'ok') throw new DamagedFile();
      return opened;
    } catch (error) {
      opened.close();
      throw check && isDamage(error) ? new DamagedFile() : error;
    }
  }

  function connection(): Database.Database {
    if (db) return db;
    try {
      mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
      const repair = options.repairOnOpen;
      try {
        db = open(Boolean(repair));
      } catch (error) {
        if (!(error instanceof DamagedFile) || !repair) throw error;
        // The catalog is a copy of the playlists: what it held is indexed again.
        const aside = setAside(file);
        db = open(false);
        repair.onRecreated(aside);
      }
    } catch (error) {
      if (isDiskFullError(error)) throw userFacing(error);
      throw new Error(`Nao foi possivel abrir o banco de dados: ${(error as Error).message}`);
    }
    for (const statement of options.atOpen ?? []) {
      try {
        db.exec(statement);
      } catch {
        // tried again at the next start
      }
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
      return Promise.reject(userFacing(error));
    }
  };

  return {
    file,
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
