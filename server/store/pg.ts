import { openPgPool } from '../engine/pgPool';
import type { UrlSealer } from '../secrets';
import type { ServiceStore } from './types';
import { pgAccounts } from './pg/accounts';
import { migrate } from './pg/migrations';
import { pgPlaylists } from './pg/playlists';
import { pgUserData } from './pg/userData';

// The PostgreSQL engine of the service's storage, for several service instances on one database.
// Every statement takes its values as bound parameters. The steps that must hold together run in one
// transaction on one pooled connection; row locks (FOR UPDATE) settle races between instances.

export type PgStoreOptions = { max?: number; connectionTimeoutMillis?: number };

export async function openPgStore(
  url: string,
  sealer: UrlSealer,
  options: PgStoreOptions = {},
): Promise<ServiceStore> {
  const pool = openPgPool(url, {
    max: options.max ?? 20,
    connectionTimeoutMillis: options.connectionTimeoutMillis,
  });
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end().catch(() => {});
    throw error;
  }
  return {
    engine: 'postgres',
    close: () => pool.end(),
    ...pgAccounts(pool),
    ...pgPlaylists(pool, sealer),
    ...pgUserData(pool),
  };
}
