import type Database from 'better-sqlite3';
import type { UrlSealer } from '../secrets';
import { DamagedDatabaseFile, openCheckedDatabase } from '../engine/sqliteFiles';
import type { ServiceStore } from './types';
import { sqliteAccounts } from './sqlite/accounts';
import { migrate } from './sqlite/migrations';
import { sqlitePlaylists } from './sqlite/playlists';
import { asynchronous } from './sqlite/synchronous';
import { sqliteUserData } from './sqlite/userData';

// The SQLite engine of the service's storage: one file, one connection. Its calls run to the end
// synchronously, so each is atomic; they are wrapped in promises to share the engine-neutral interface.
// All values go in as bound parameters.

/** Why the service will not start on a damaged account file, and what the operator can do. */
function damagedAccountsMessage(file: string, detail: string): string {
  return `O banco de contas do servico em ${file} esta danificado (${detail}). Restaure esse arquivo de uma copia de seguranca; ou, para comecar com um banco vazio (sem as contas, playlists e dados dos usuarios), mova-o para outro lugar e inicie o servico de novo.`;
}

export function openServiceStore(file: string, sealer: UrlSealer): ServiceStore {
  let db: Database.Database;
  try {
    db = openCheckedDatabase(file, (opened) => {
      opened.pragma('synchronous = NORMAL');
      opened.pragma('foreign_keys = ON');
      opened.pragma('busy_timeout = 5000');
      migrate(opened);
    });
  } catch (error) {
    // The accounts are nobody's copy: the service does not start on them, nor without them.
    if (error instanceof DamagedDatabaseFile) throw new Error(damagedAccountsMessage(file, error.detail));
    throw error;
  }
  const accounts = sqliteAccounts(db);
  return asynchronous<ServiceStore>({
    engine: 'sqlite',
    close: () => db.close(),
    ...accounts,
    ...sqlitePlaylists(db, sealer),
    ...sqliteUserData(db, accounts.findToken),
  });
}
