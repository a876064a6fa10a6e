import { openPgPool } from '../engine/pgPool';
import type { UrlSealer } from '../secrets';
import type { CatalogStore, CatalogStoreOptions } from './types';
import { pgCatalogEnrichment } from './pg/enrichment';
import { pgCatalogGenerations } from './pg/generations';
import { pgCatalogReads } from './pg/reads';

// The PostgreSQL engine of the service's catalogs, in the database the accounts live in, so that every
// instance reads the catalogs any of them synced. Rows go in as bound arrays unnested into one multi-row
// INSERT per batch; a generation becomes current in one transaction, under a lock per playlist that keeps
// two instances' commits of one playlist in turn. The tables are made by the service's migrations.

export type PgCatalogOptions = CatalogStoreOptions & { max?: number; connectionTimeoutMillis?: number };

export async function openPgCatalogStore(
  url: string,
  sealer: UrlSealer,
  options: PgCatalogOptions = {},
): Promise<CatalogStore> {
  const pool = openPgPool(url, {
    max: options.max ?? 10,
    connectionTimeoutMillis: options.connectionTimeoutMillis,
  });
  try {
    // The tables come with the service's migrations; an address without them fails here, clearly.
    await pool.query('SELECT playlist_id FROM catalog_versions LIMIT 1');
  } catch (error) {
    await pool.end().catch(() => {});
    throw error;
  }

  let closed = false;
  const { stop, ...generations } = pgCatalogGenerations(pool, sealer, options);
  return {
    engine: 'postgres',
    async close() {
      closed = true;
      await stop();
      await pool.end();
    },
    ...generations,
    ...pgCatalogReads(pool, sealer),
    ...pgCatalogEnrichment(pool, sealer, () => closed),
  };
}
