import type Database from 'better-sqlite3';
import { DamagedDatabaseFile, openCheckedDatabase, setAsideDamagedFile } from '../engine/sqliteFiles';
import type { UrlSealer } from '../secrets';
import type { CatalogStore, CatalogStoreOptions } from './types';
import { sqliteCatalogEnrichment } from './sqlite/enrichment';
import { sqliteCatalogGenerations } from './sqlite/generations';
import { sqliteCatalogReads } from './sqlite/reads';
import { migrate } from './sqlite/schema';

// The SQLite engine of the service's catalogs: a file of its own beside the account database, since
// catalogs are rebuilt whole by sync jobs and never share a transaction with user data. Its calls run to
// the end synchronously (each one atomic) and are wrapped in promises to share the engine-neutral interface.

export function openSqliteCatalogStore(
  file: string,
  sealer: UrlSealer,
  options: CatalogStoreOptions = {},
): CatalogStore {
  const setUp = (db: Database.Database) => {
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
    // A sync writes 100k+ rows across several indexes: their pages stay in the cache, and the WAL is copied
    // back every 80 MB rather than every 4 MB (each checkpoint writes the same index pages again, and syncs
    // the file); the file is cut back to 64 MB after one.
    db.pragma('cache_size = -65536');
    db.pragma('wal_autocheckpoint = 20000');
    db.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
    migrate(db);
  };
  // The catalogs are copies that sync builds again: a damaged file is kept aside and the service starts
  // with none, rather than not at all.
  let recreatedFrom: string | undefined;
  let db: Database.Database;
  try {
    db = openCheckedDatabase(file, setUp);
  } catch (error) {
    if (!(error instanceof DamagedDatabaseFile)) throw error;
    recreatedFrom = setAsideDamagedFile(file);
    db = openCheckedDatabase(file, setUp);
  }
  const generations = sqliteCatalogGenerations(db, sealer, options);
  const { stop, ...generationCalls } = generations;
  return {
    engine: 'sqlite',
    recreatedFrom,
    async close() {
      stop();
      db.close();
    },
    ...generationCalls,
    ...sqliteCatalogReads(db, sealer),
    ...sqliteCatalogEnrichment(db, sealer),
  };
}
