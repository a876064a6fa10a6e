import { join } from 'node:path';
import { openPgCatalogStore } from './pg';
import { openSqliteCatalogStore } from './sqlite';
import type { CatalogStore, CatalogStoreOptions } from './types';
import type { UrlSealer } from '../secrets';
import { catalogDbFileName, serviceDatabasePool } from '../settings';

/**
 * The catalogs beside the accounts: in the same PostgreSQL database for a postgres:// address (its tables
 * made by the service's migrations, so the account store opens first), else in their own SQLite file.
 */
export async function openCatalog(
  dataDir: string,
  sealer: UrlSealer,
  databaseUrl: string,
  options: CatalogStoreOptions = {},
): Promise<CatalogStore> {
  if (databaseUrl) {
    // Syncs hold their connections for a while; requests keep most of the instance's share.
    const max = Math.max(2, Math.ceil(serviceDatabasePool() / 2));
    return openPgCatalogStore(databaseUrl, sealer, { ...options, max });
  }
  return openSqliteCatalogStore(join(dataDir, catalogDbFileName), sealer, options);
}
