import { join } from 'node:path';
import { openServiceStore } from './sqlite';
import { openPgStore } from './pg';
import type { UrlSealer } from '../secrets';
import { serviceDatabasePool, serviceDbFileName } from '../settings';
import type { ServiceStore } from './types';

/** The configured engine: PostgreSQL for a postgres:// address, else the SQLite file in the data folder. */
export async function openStore(
  dataDir: string,
  sealer: UrlSealer,
  databaseUrl: string,
): Promise<ServiceStore> {
  if (databaseUrl) return openPgStore(databaseUrl, sealer, { max: serviceDatabasePool() });
  return openServiceStore(join(dataDir, serviceDbFileName), sealer);
}
