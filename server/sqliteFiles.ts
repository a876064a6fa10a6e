import { existsSync, renameSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';

// The service's SQLite files are checked as they open: a file cut short opens as if whole, and only
// reading its pages tells. What to do with a damaged one is the caller's: the catalog is a copy that sync
// builds again, the accounts are not.

/** A file SQLite finds is not a database, or whose pages do not hold together; `detail` is SQLite's word. */
export class DamagedDatabaseFile extends Error {
  constructor(
    readonly file: string,
    readonly detail: string,
  ) {
    super(`${file}: ${detail}`);
  }
}

const damageCodes = ['SQLITE_CORRUPT', 'SQLITE_NOTADB'];

/**
 * Opens the file and runs `setUp` (pragmas, migrations) on it, after SQLite's quick check; throws
 * DamagedDatabaseFile for a damaged file, anything else as it came.
 */
export function openCheckedDatabase(file: string, setUp: (db: Database.Database) => void): Database.Database {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new DamagedDatabaseFile(file, String(check));
    setUp(db);
    return db;
  } catch (error) {
    db.close();
    if (error instanceof DamagedDatabaseFile) throw error;
    const code = String((error as { code?: unknown })?.code ?? '');
    if (damageCodes.includes(code)) throw new DamagedDatabaseFile(file, (error as Error).message);
    throw error;
  }
}

/** The date and time in a file name: 2026-06-10T12-00-00-000Z. */
const stampForFile = (time = new Date()) => time.toISOString().replace(/[:.]/g, '-');

/** Moves a file and its write-ahead log aside as "<name>.damaged-<date>"; resolves to the new name. */
export function setAsideDamagedFile(file: string): string {
  const aside = `${file}.damaged-${stampForFile()}`;
  renameSync(file, aside);
  if (existsSync(`${file}-wal`)) renameSync(`${file}-wal`, `${aside}-wal`);
  rmSync(`${file}-shm`, { force: true });
  return aside;
}
