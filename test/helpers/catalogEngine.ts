import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openPgCatalogStore } from '../../server/catalog/pg';
import { openSqliteCatalogStore } from '../../server/catalog/sqlite';
import type { CatalogStore, CatalogStoreOptions } from '../../server/catalog/types';
import { openPgStore } from '../../server/store/pg';
import { createUrlSealer } from '../../server/secrets';
import { catalogDbFileName } from '../../server/settings';
import { testSchema } from './postgres';

// A catalog store on the engine of the run: SQLite in a temporary folder, or, in the PostgreSQL run, an
// empty schema of the suite's server migrated by the service's own store.

export type TestCatalog = {
  catalog: CatalogStore;
  /** A second store on the same data, as another instance would open it. */
  openAnother(): Promise<CatalogStore>;
  /** Every text the catalog tables hold at rest, to look for what must not be there. */
  storedText(): Promise<string>;
  /** Rows of a read-only query on the catalog tables (? placeholders on both engines). */
  rows(sql: string, values?: unknown[]): Promise<any[]>;
  /** Runs statements on the catalog's data behind the store's back (a trigger a test sets up). */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
};

const catalogTables = ['catalog_items', 'catalog_people', 'catalog_item_people', 'guide_programs'];

/** The stored text of a service's catalog: its SQLite file, or its tables on PostgreSQL. */
export async function storedCatalogText(place: { dataDir: string; databaseUrl: string }): Promise<string> {
  if (!place.databaseUrl) {
    const file = join(place.dataDir, catalogDbFileName);
    return [file, `${file}-wal`]
      .map((name) => (existsSync(name) ? readFileSync(name).toString('latin1') : ''))
      .join('\n');
  }
  const rows = await pgRows(
    place.databaseUrl,
    catalogTables.map((table) => `SELECT t::text AS row FROM ${table} t`).join(' UNION ALL '),
  );
  return rows.map((row) => row.row).join('\n');
}

/** Rows of a read-only query on a service's catalog tables (? placeholders on both engines). */
export async function catalogRows(
  place: { dataDir: string; databaseUrl: string },
  sql: string,
  values: unknown[] = [],
): Promise<any[]> {
  if (place.databaseUrl) return pgRows(place.databaseUrl, sql, values);
  const Database = (await import('better-sqlite3')).default;
  const db = new Database(join(place.dataDir, catalogDbFileName), { readonly: true });
  try {
    return db.prepare(sql).all(...values);
  } finally {
    db.close();
  }
}

async function pgRows(url: string, sql: string, values: unknown[] = []): Promise<any[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    let n = 0;
    return (
      await client.query(
        sql.replace(/\?/g, () => `$${++n}`),
        values,
      )
    ).rows;
  } finally {
    await client.end();
  }
}

export async function openTestCatalog(options: CatalogStoreOptions = {}): Promise<TestCatalog> {
  const sealer = createUrlSealer(randomBytes(32));
  const schema = await testSchema();
  if (schema) {
    // The service's store makes the tables, as it does when the service starts.
    const accounts = await openPgStore(schema.url, sealer, { max: 2 });
    const opened: CatalogStore[] = [];
    const open = async () => {
      const store = await openPgCatalogStore(schema.url, sealer, { ...options, max: 4 });
      opened.push(store);
      return store;
    };
    const catalog = await open();
    return {
      catalog,
      openAnother: open,
      storedText: () => storedCatalogText({ dataDir: '', databaseUrl: schema.url }),
      rows: (sql, values) => catalogRows({ dataDir: '', databaseUrl: schema.url }, sql, values),
      exec: async (sql) => {
        await pgRows(schema.url, sql);
      },
      async close() {
        for (const store of opened) await store.close();
        await accounts.close();
        await schema.drop();
      },
    };
  }
  const dir = mkdtempSync(join(tmpdir(), 'ondavix-catalog-'));
  const file = join(dir, catalogDbFileName);
  const opened: CatalogStore[] = [];
  const open = async () => {
    const store = openSqliteCatalogStore(file, sealer, options);
    opened.push(store);
    return store;
  };
  const catalog = await open();
  return {
    catalog,
    openAnother: open,
    storedText: () => storedCatalogText({ dataDir: dir, databaseUrl: '' }),
    rows: (sql, values) => catalogRows({ dataDir: dir, databaseUrl: '' }, sql, values),
    async exec(sql) {
      const Database = (await import('better-sqlite3')).default;
      const db = new Database(file);
      try {
        db.exec(sql);
      } finally {
        db.close();
      }
    },
    async close() {
      for (const store of opened) await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
