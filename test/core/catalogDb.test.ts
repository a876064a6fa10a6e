/*
 * Tests the catalog database on real SQLite files: set-up and upgrade, batch inserts, counts,
 * clears, and recovery from an unusable file. Each test installs a test platform first, and
 * ensureCatalogDb then works on the file in that platform's data directory, so an old, blocked or
 * damaged file has to be written before that call. Two small builders supply the rows for the
 * batch inserts. The platform sits in one shared variable, which the hook after each test cleans
 * up and empties.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type CatalogItemDbRow,
  type EpgProgramDbRow,
  clearEpgCache,
  clearPlaylistItemCache,
  ensureCatalogDb,
  getCatalogItemCount,
  getCatalogItemCountForType,
  getEpgProgramCount,
  insertCatalogBatch,
  insertEpgBatch,
} from '../../src/core/catalogDb';
import { installPlatform } from '../../src/platform/index';
import { installTestPlatform, type TestPlatform } from '../helpers/platform';

/**
 * Assigned in the first statement of each test, so the hook can clean up even when an assertion
 * throws halfway.
 */
let current: TestPlatform | undefined;
afterEach(() => {
  current?.cleanup();
  current = undefined;
});

/**
 * The values are positional, so their order has to follow CatalogItemDbRow. The title falls back
 * to the id and the search text is the title in lower case: item('p1', 'a', 'movie', 'New') holds
 * 'New' and 'new'.
 */
function item(
  playlistId: string,
  id: string,
  type: 'live' | 'movie' | 'series' = 'movie',
  title = id,
): CatalogItemDbRow {
  return [
    playlistId,
    id,
    title,
    `http://x/${id}`,
    '',
    'Acao',
    '',
    '',
    type,
    title.toLowerCase(),
    0,
    '',
    '',
    '',
    '',
  ];
}

/**
 * The channel is the same for every row, so only the playlist and the two times, in milliseconds,
 * decide whether a count includes a programme.
 */
function program(playlistId: string, id: string, startAt: number, stopAt: number): EpgProgramDbRow {
  return [playlistId, id, 'ch1|canal 1', 'ch1', 'Canal 1', id, '', startAt, stopAt, id];
}

describe('catalog database', () => {
  it('adds the later columns to an old database and keeps its rows', async () => {
    current = installTestPlatform();
    const file = join(current.dataDir, 'ondaVixCatalog.db');
    const old = new Database(file);
    // Eleven columns ending at sort_order, with no index and no guide table: set-up has to extend
    // this table in place, since creating it afresh would lose the rows.
    old.exec(`CREATE TABLE catalog_items (playlist_id TEXT NOT NULL, id TEXT NOT NULL, title TEXT NOT NULL,
      url TEXT NOT NULL, logo TEXT, group_title TEXT, tvg_name TEXT, tvg_id TEXT, type TEXT NOT NULL,
      search_text TEXT NOT NULL, sort_order INTEGER NOT NULL, PRIMARY KEY (playlist_id, id))`);
    const insert = old.prepare(
      "INSERT INTO catalog_items VALUES ('p1', ?, 'A', 'u', '', ?, '', '', ?, 'a', 0)",
    );
    // SQLite's built-in lower() folds ASCII only and would give 'aÇÃo', so expecting 'acao' below
    // proves that accents are folded too.
    insert.run('a', 'AÇÃO', 'movie');
    insert.run('b', 'Drama', 'series');
    // A missing category has to stay null and not turn into empty text.
    insert.run('c', null, 'live');
    old.close();

    const db = await ensureCatalogDb();
    const rows = await db.all(
      'SELECT id, series_key AS seriesKey, description, group_search AS groupSearch FROM catalog_items ORDER BY id',
    );
    // the normalised category that blocking reads is filled in for the old rows
    expect(rows).toEqual([
      { id: 'a', seriesKey: null, description: null, groupSearch: 'acao' },
      { id: 'b', seriesKey: null, description: null, groupSearch: 'drama' },
      { id: 'c', seriesKey: null, description: null, groupSearch: null },
    ]);
    const columns = (await db.all('PRAGMA table_info(catalog_items)')).map((c) => c.name);
    // ADD COLUMN appends at the end of the table, so this list also fixes the order in which
    // set-up adds the columns.
    expect(columns.slice(-9)).toEqual([
      'series_key',
      'series_title',
      'episode_label',
      'description',
      'group_search',
      'tvg_shift',
      'catchup_mode',
      'catchup_source',
      'catchup_days',
    ]);
    expect((await db.all('PRAGMA journal_mode'))[0].journal_mode).toBe('wal');
  });

  it('sets up once for concurrent callers and runs again unchanged on the next start', async () => {
    current = installTestPlatform();
    // Both calls start before either settles; getting the same object back shows that they share
    // one set-up.
    const [a, b] = await Promise.all([ensureCatalogDb(), ensureCatalogDb()]);
    expect(a).toBe(b);
    await insertCatalogBatch(a, [item('p1', 'a')]);
    // A second start: a fresh platform on the same data dir.
    const second = installTestPlatform({ dataDir: current.dataDir });
    try {
      // The second platform is the installed one now, so this opens the same file on a new
      // connection, and the row inserted through the first must still be counted.
      await ensureCatalogDb();
      expect(await getCatalogItemCount('p1')).toBe(1);
      const indexes = (
        await second.platform.sql.all(
          "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name",
        )
      ).map((r) => r.name);
      expect(indexes).toEqual([
        'idx_catalog_search',
        'idx_catalog_series',
        'idx_catalog_type_group',
        'idx_catalog_type_order',
        'idx_epg_channel',
        'idx_epg_search',
        'idx_epg_time',
      ]);
    } finally {
      second.cleanup();
      // Installing the second platform replaced the first, so the first is put back even when an
      // assertion failed.
      installPlatform(current.platform);
    }
  });

  it('asks a current file once, and two set-ups of a new file on two connections both end whole', async () => {
    current = installTestPlatform();
    const other = installTestPlatform({ dataDir: current.dataDir });
    try {
      // both connections inspect the new file before either creates anything
      const first = ensureCatalogDb();
      // The first call began with the other platform installed and is not awaited yet. Switching
      // here, before the second call, is what puts the two set-ups on different connections.
      installPlatform(current.platform);
      await Promise.all([first, ensureCatalogDb()]);
      const calls: string[] = [];
      // The first platform's connection stays unwrapped, so the column check below does not pass
      // through the recorder.
      const counted = current.platform.sql;
      const third = installTestPlatform({ dataDir: current.dataDir });
      const sql = third.platform.sql;
      for (const op of ['exec', 'run', 'all', 'batch', 'transaction'] as const) {
        // Bound to sql, because the method is called as a plain function once its replacement has
        // taken its place.
        const original = sql[op].bind(sql) as (...args: unknown[]) => Promise<never>;
        (sql as unknown as Record<string, unknown>)[op] = (...args: unknown[]) => {
          calls.push(op);
          return original(...args);
        };
      }
      try {
        await ensureCatalogDb();
        // One read and nothing else: a set-up statement that ran on every start would add an entry
        // here and fail the test.
        expect(calls).toEqual(['all']);
        const columns = (await counted.all('PRAGMA table_info(catalog_items)')).map((c) => c.name);
        expect(columns).toContain('catchup_days');
      } finally {
        third.cleanup();
      }
    } finally {
      other.cleanup();
      installPlatform(current.platform);
    }
  });

  it('replaces a row with the same playlist and id, and counts per playlist and type', async () => {
    current = installTestPlatform();
    const db = await ensureCatalogDb();
    // The id 'a' appears under both playlists, which the key of playlist and id allows.
    await insertCatalogBatch(db, [item('p1', 'a', 'movie', 'Old'), item('p1', 'b', 'live'), item('p2', 'a')]);
    await insertCatalogBatch(db, [item('p1', 'a', 'movie', 'New')]);
    expect(await db.all("SELECT title FROM catalog_items WHERE playlist_id = 'p1' AND id = 'a'")).toEqual([
      { title: 'New' },
    ]);
    // Four rows were inserted for three keys, and p1 holds 'a' and 'b'; the second 'a' replaced
    // the first.
    expect(await getCatalogItemCount('p1')).toBe(2);
    expect(await getCatalogItemCount('nothing')).toBe(0);
    expect(await getCatalogItemCountForType('p1', 'live')).toBe(1);
    expect(await getCatalogItemCountForType('p1', 'series')).toBe(0);
  });

  it('counts programmes that overlap the window, defaulting to the next 24 hours', async () => {
    current = installTestPlatform();
    const now = current.clock!.now();
    const hour = 3600000;
    const db = await ensureCatalogDb();
    await insertEpgBatch(db, [
      program('p1', 'before-into', now - 2 * hour, now + hour),
      program('p1', 'ended', now - 2 * hour, now),
      program('p1', 'tomorrow', now + 25 * hour, now + 26 * hour),
      program('p2', 'other', now, now + hour),
    ]);
    // The window runs from now to now + 24 h. 'before-into' lasts until now + 1 h and counts;
    // 'ended' stops exactly at now and does not, so touching the edge is no overlap; 'tomorrow'
    // starts an hour too late.
    expect(await getEpgProgramCount('p1')).toBe(1);
    // From now - 3 h to now + 30 h all three programmes of p1 overlap; the one of p2 is still left
    // out.
    expect(await getEpgProgramCount('p1', now - 3 * hour, now + 30 * hour)).toBe(3);
    expect(await getEpgProgramCount('none')).toBe(0);
  });

  it('clears both tables for every playlist, or the guide alone', async () => {
    current = installTestPlatform();
    const now = current.clock!.now();
    const db = await ensureCatalogDb();
    // Runs twice: after the guide alone is cleared, the second run restores the programmes and
    // merely replaces the catalog rows still there.
    const fill = async () => {
      await insertCatalogBatch(db, [item('p1', 'a'), item('p2', 'b')]);
      await insertEpgBatch(db, [program('p1', 'x', now, now + 1000), program('p2', 'y', now, now + 1000)]);
    };
    await fill();
    await clearEpgCache();
    expect(await getCatalogItemCount('p1')).toBe(1);
    expect(await getEpgProgramCount('p1')).toBe(0);
    await fill();
    await clearPlaylistItemCache();
    // Counted over the whole table, so a row left behind for either playlist would show.
    expect((await db.all('SELECT COUNT(*) AS n FROM catalog_items'))[0].n).toBe(0);
    expect((await db.all('SELECT COUNT(*) AS n FROM epg_programs'))[0].n).toBe(0);
  });

  it('rejects with a message when the file cannot be opened, and tries again on the next call', async () => {
    current = installTestPlatform();
    const { mkdirSync, rmSync } = await import('node:fs');
    const file = join(current.dataDir, 'ondaVixCatalog.db');
    mkdirSync(file); // a directory where the file should be
    // SQLite words its errors in English, so a raw error passed through would not match this
    // pattern.
    await expect(ensureCatalogDb()).rejects.toThrow(/banco de dados/);
    rmSync(file, { recursive: true });
    current.platform.sql.close();
    // Fails if the earlier rejection were remembered as the result of set-up.
    await expect(ensureCatalogDb()).resolves.toBeTruthy();
  });

  it('rejects a failed set-up statement other than ADD COLUMN, and runs the set-up again next time', async () => {
    current = installTestPlatform();
    const file = join(current.dataDir, 'ondaVixCatalog.db');
    const old = new Database(file);
    // Tables and indexes share one namespace in SQLite, so a table with this name makes the
    // creation of the index fail.
    old.exec('CREATE TABLE idx_epg_search (x TEXT)');
    old.close();
    await expect(ensureCatalogDb()).rejects.toThrow('there is already a table named idx_epg_search');
    await current.platform.sql.exec('DROP TABLE idx_epg_search');
    const db = await ensureCatalogDb();
    // The table was dropped, so the entry found here is the index that the second run created.
    expect(await db.all("SELECT name FROM sqlite_master WHERE name = 'idx_epg_search'")).toEqual([
      { name: 'idx_epg_search' },
    ]);
  });

  it('sets a file that is not a database aside and sets up a fresh one in its place', async () => {
    current = installTestPlatform();
    const { readdirSync, readFileSync, writeFileSync } = await import('node:fs');
    // These bytes lack the header of an SQLite file, so SQLite refuses them as a database.
    writeFileSync(join(current.dataDir, 'ondaVixCatalog.db'), 'x'.repeat(4096));
    const db = await ensureCatalogDb();
    expect(await db.all('SELECT COUNT(*) AS total FROM catalog_items')).toEqual([{ total: 0 }]);
    const aside = readdirSync(current.dataDir).filter((name) => name.includes('.damaged-'));
    // Exactly one file is set aside, with its bytes unchanged.
    expect(aside.map((name) => readFileSync(join(current!.dataDir, name), 'utf8'))).toEqual([
      'x'.repeat(4096),
    ]);
  });
});
