import { clock, sql } from '../platform/index';
import type { Sql, SqlValue } from '../platform/types';
import type { ContentType } from './records';
import { normalize } from './text';

/** The one shared connection to "ondaVixCatalog.db". */
export type CatalogDb = Sql;

/**
 * One catalog_items row, values in the column order of insertCatalogBatch:
 * playlist_id, id, title, url, logo, group_title, tvg_name, tvg_id, type, search_text, sort_order,
 * series_key, series_title, episode_label, description, tvg_shift, then the archive columns
 * catchup_mode, catchup_source, catchup_days ("", "" and 0 when left out).
 */
export type CatalogItemDbRow = [
  playlistId: string,
  id: string,
  title: string,
  url: string,
  logo: string,
  groupTitle: string,
  tvgName: string,
  tvgId: string,
  type: ContentType,
  searchText: string,
  sortOrder: number,
  seriesKey: string,
  seriesTitle: string,
  episodeLabel: string,
  description: string,
  /** Hours the channel's guide times move by (tvg-shift); 0 when absent. */
  tvgShift?: number,
  catchupMode?: string,
  catchupSource?: string,
  catchupDays?: number,
];

/**
 * One epg_programs row, values in the column order of insertEpgBatch:
 * playlist_id, id, channel_key, channel_id, channel_name, title, description, start_at, stop_at, search_text.
 */
export type EpgProgramDbRow = [
  playlistId: string,
  id: string,
  channelKey: string,
  channelId: string,
  channelName: string,
  title: string,
  description: string,
  startAt: number,
  stopAt: number,
  searchText: string,
];

const createCatalogItems = `CREATE TABLE IF NOT EXISTS catalog_items (
  playlist_id TEXT NOT NULL,
  id TEXT NOT NULL,
  title TEXT NOT NULL,
  url TEXT NOT NULL,
  logo TEXT,
  group_title TEXT,
  tvg_name TEXT,
  tvg_id TEXT,
  type TEXT NOT NULL,
  search_text TEXT NOT NULL,
  sort_order INTEGER NOT NULL,
  PRIMARY KEY (playlist_id, id)
)`;

const laterCatalogColumns = [
  'series_key TEXT',
  'series_title TEXT',
  'episode_label TEXT',
  'description TEXT',
];

/**
 * The normalised category, which blocking matches against: SQLite's LOWER and LIKE fold only ASCII
 * letters, so 'AÇÃO' could not be matched on group_title itself, on any platform's SQL.
 */
const groupSearchColumn = 'group_search TEXT';

/** Hours the guide of an entry's channel moves by (tvg-shift). */
const tvgShiftColumn = 'tvg_shift REAL';

/** How a live channel's archive is reached (mode, template, days back); empty for everything else. */
const catchupColumns = ['catchup_mode TEXT', 'catchup_source TEXT', 'catchup_days INTEGER'];

const catalogIndexes = [
  'CREATE INDEX IF NOT EXISTS idx_catalog_type_group ON catalog_items (playlist_id, type, group_title)',
  'CREATE INDEX IF NOT EXISTS idx_catalog_type_order ON catalog_items (playlist_id, type, sort_order)',
  'CREATE INDEX IF NOT EXISTS idx_catalog_search ON catalog_items (playlist_id, search_text)',
  'CREATE INDEX IF NOT EXISTS idx_catalog_series ON catalog_items (playlist_id, type, group_title, series_key)',
];

const catalogColumns =
  'playlist_id, id, title, url, logo, group_title, tvg_name, tvg_id, type, search_text, sort_order, series_key, series_title, episode_label, description, tvg_shift, group_search, catchup_mode, catchup_source, catchup_days';

/**
 * Where runs of older builds staged their rows. Kept so that their leftovers can be cleared; runs now
 * stage in temporary tables of their own connection (below).
 */
const createOldCatalogStaging = `CREATE TABLE IF NOT EXISTS catalog_items_staging (
  playlist_id TEXT NOT NULL,
  id TEXT NOT NULL,
  title TEXT NOT NULL,
  url TEXT NOT NULL,
  logo TEXT,
  group_title TEXT,
  tvg_name TEXT,
  tvg_id TEXT,
  type TEXT NOT NULL,
  search_text TEXT NOT NULL,
  sort_order INTEGER NOT NULL,
  series_key TEXT,
  series_title TEXT,
  episode_label TEXT,
  description TEXT,
  tvg_shift REAL,
  group_search TEXT,
  catchup_mode TEXT,
  catchup_source TEXT,
  catchup_days INTEGER
)`;

/** The id moves of runs of older builds (see the run's own moves table below). */
const createCatalogStagingMoves = `CREATE TABLE IF NOT EXISTS catalog_items_staging_moves (
  playlist_id TEXT NOT NULL,
  from_id TEXT NOT NULL,
  before_order INTEGER NOT NULL,
  to_id TEXT NOT NULL,
  PRIMARY KEY (playlist_id, from_id, before_order)
)`;

const createEpgPrograms = `CREATE TABLE IF NOT EXISTS epg_programs (
  playlist_id TEXT NOT NULL,
  id TEXT NOT NULL,
  channel_key TEXT NOT NULL,
  channel_id TEXT,
  channel_name TEXT,
  title TEXT NOT NULL,
  description TEXT,
  start_at INTEGER NOT NULL,
  stop_at INTEGER NOT NULL,
  search_text TEXT NOT NULL,
  PRIMARY KEY (playlist_id, id)
)`;

/**
 * A guide import writes here first and moves its rows into epg_programs in one transaction, so a
 * failed or killed import leaves the old guide as it was. A temporary table of the importing
 * connection: its file goes with the connection (or the process), so the space staging takes is given
 * back and no leftover of a killed import outlives it. No key: rows move in the order they were staged,
 * so a repeated id replaces the earlier row as it would in the guide.
 */
const createEpgStaging = `${createEpgPrograms
  .replace('CREATE TABLE IF NOT EXISTS epg_programs', 'CREATE TEMP TABLE IF NOT EXISTS epg_import_staging')
  .replace(/,\s*PRIMARY KEY \(playlist_id, id\)/, '')}`;

/** Where imports staged before: a table of the file, dropped by the first import that finds it. */
const oldEpgStaging = 'main.epg_programs_staging';

const epgColumns =
  'playlist_id, id, channel_key, channel_id, channel_name, title, description, start_at, stop_at, search_text';

const epgIndexes = [
  'CREATE INDEX IF NOT EXISTS idx_epg_time ON epg_programs (playlist_id, start_at, stop_at)',
  'CREATE INDEX IF NOT EXISTS idx_epg_channel ON epg_programs (playlist_id, channel_key, start_at)',
  'CREATE INDEX IF NOT EXISTS idx_epg_search ON epg_programs (playlist_id, search_text)',
];

export const insertCatalogSql = `INSERT OR REPLACE INTO catalog_items (${catalogColumns}) VALUES (${catalogColumns
  .split(', ')
  .map(() => '?')
  .join(', ')})`;

export const insertEpgSql =
  'INSERT OR REPLACE INTO epg_programs (playlist_id, id, channel_key, channel_id, channel_name, title, description, start_at, stop_at, search_text) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

const insertEpgStagingSql = insertEpgSql.replace(
  'INSERT OR REPLACE INTO epg_programs',
  'INSERT INTO temp.epg_import_staging',
);

// The handle is kept per installed connection, so a platform installed again (tests) gets its own set-up.
let opened: { connection: Sql; ready: Promise<CatalogDb> } | undefined;

/** Connections whose set-up made the catalog and guide tables: empty by construction, nothing to clear. */
const madeAnew = new WeakSet<Sql>();

/** Whether the set-up of the installed connection made the catalog's tables itself (a new file). */
export function catalogTablesMadeAnew(): boolean {
  return madeAnew.has(sql());
}

/** One statement at a time, each later column added unless a set-up on another connection added it. */
async function setUpStepByStep(db: CatalogDb): Promise<void> {
  await db.exec('PRAGMA journal_mode = WAL');
  await db.exec(createCatalogItems);
  for (const column of laterCatalogColumns) await addCatalogColumn(db, column);
  if (await addCatalogColumn(db, groupSearchColumn)) await fillGroupSearch(db);
  await addCatalogColumn(db, tvgShiftColumn);
  for (const column of catchupColumns) await addCatalogColumn(db, column);
  for (const statement of catalogIndexes) await db.exec(statement);
  await db.exec(createOldCatalogStaging);
  // A staging table made before the archive columns existed gets them too.
  for (const column of catchupColumns) await addStagingColumn(db, column);
  await db.exec(createCatalogStagingMoves);
  await db.exec(createEpgPrograms);
  for (const statement of epgIndexes) await db.exec(statement);
}

const nameOf = (columnDefinition: string) => columnDefinition.trim().split(/\s+/)[0];
const createdName = (statement: string) => /IF NOT EXISTS (\w+)/.exec(statement)![1];

/**
 * The whole schema read in one query, and whatever is missing made in one transaction: a start on a
 * current file costs one call to the database (over the bridge, one round trip). Should the transaction
 * fail (a set-up on another connection added a column meanwhile), the set-up runs step by step.
 */
async function setUp(db: CatalogDb): Promise<CatalogDb> {
  const found = await db.all<{ kind: string; name: string }>(
    `SELECT 'journal' AS kind, journal_mode AS name FROM pragma_journal_mode
     UNION ALL SELECT 'column', name FROM pragma_table_info('catalog_items')
     UNION ALL SELECT 'staging_column', name FROM pragma_table_info('catalog_items_staging')
     UNION ALL SELECT type, name FROM sqlite_master WHERE type IN ('table', 'index')`,
  );
  const has = (kind: string, name: string) => found.some((row) => row.kind === kind && row.name === name);
  if (!has('journal', 'wal')) await db.exec('PRAGMA journal_mode = WAL');
  const hadItems = has('table', 'catalog_items');
  const steps: string[] = [];
  if (!hadItems) steps.push(createCatalogItems);
  const later = [...laterCatalogColumns, groupSearchColumn, tvgShiftColumn, ...catchupColumns];
  for (const column of later) {
    if (!has('column', nameOf(column))) steps.push(`ALTER TABLE catalog_items ADD COLUMN ${column}`);
  }
  const fillGroups = hadItems && !has('column', nameOf(groupSearchColumn));
  for (const statement of catalogIndexes) if (!has('index', createdName(statement))) steps.push(statement);
  const hadStaging = has('table', 'catalog_items_staging');
  if (!hadStaging) steps.push(createOldCatalogStaging);
  for (const column of catchupColumns) {
    if (hadStaging && !has('staging_column', nameOf(column)))
      steps.push(`ALTER TABLE catalog_items_staging ADD COLUMN ${column}`);
  }
  if (!has('table', 'catalog_items_staging_moves')) steps.push(createCatalogStagingMoves);
  if (!has('table', 'epg_programs')) steps.push(createEpgPrograms);
  for (const statement of epgIndexes) if (!has('index', createdName(statement))) steps.push(statement);
  if (!steps.length) return db;
  try {
    await db.transaction(steps.map((statement) => ({ sql: statement })));
  } catch {
    await setUpStepByStep(db);
    return db;
  }
  if (!hadItems && !has('table', 'epg_programs')) madeAnew.add(db);
  if (fillGroups) await fillGroupSearch(db);
  return db;
}

/** Opens the catalog database and runs its set-up once; concurrent callers share the same set-up. */
export function ensureCatalogDb(): Promise<CatalogDb> {
  const connection = sql();
  if (opened && opened.connection === connection) return opened.ready;
  const ready = setUp(connection);
  const current = { connection, ready };
  opened = current;
  // A failed set-up is run again by the next call.
  ready.catch(() => {
    if (opened === current) opened = undefined;
  });
  return ready;
}

/** Forgets the handle, so the next ensureCatalogDb runs the set-up again. */
export function resetCatalogDbForTests(): void {
  opened = undefined;
}

/** Whether the table has the column; asked first so that a start on a current file sends no failing statement. */
async function hasColumn(db: CatalogDb, table: string, columnDefinition: string): Promise<boolean> {
  const name = columnDefinition.trim().split(/\s+/)[0];
  const rows = await db.all(`PRAGMA table_info(${table})`);
  return rows.some((row) => row.name === name);
}

/** Adds a later column to the staging table unless it is there already. */
async function addStagingColumn(db: CatalogDb, columnDefinition: string): Promise<void> {
  if (await hasColumn(db, 'catalog_items_staging', columnDefinition)) return;
  try {
    await db.exec(`ALTER TABLE catalog_items_staging ADD COLUMN ${columnDefinition}`);
  } catch {
    // added meanwhile by another set-up
  }
}

/** Adds a later column unless it is there already. True when added. */
export async function addCatalogColumn(db: CatalogDb, columnDefinition: string): Promise<boolean> {
  if (await hasColumn(db, 'catalog_items', columnDefinition)) return false;
  try {
    await db.exec(`ALTER TABLE catalog_items ADD COLUMN ${columnDefinition}`);
    return true;
  } catch {
    // added meanwhile by another set-up
    return false;
  }
}

const groupSearchOf = (groupTitle: string | null | undefined) =>
  groupTitle === null || groupTitle === undefined ? null : normalize(groupTitle);

/** Rows indexed before the column existed get it once, one seek per playlist, type and category. */
async function fillGroupSearch(db: CatalogDb): Promise<void> {
  const groups = await db.all(
    'SELECT DISTINCT playlist_id AS playlistId, type, group_title AS groupTitle FROM catalog_items WHERE group_title IS NOT NULL',
  );
  if (!groups.length) return;
  await db.batch(
    'UPDATE catalog_items SET group_search = ? WHERE playlist_id = ? AND type = ? AND group_title = ?',
    groups.map((row) => [
      groupSearchOf(String(row.groupTitle)),
      row.playlistId as SqlValue,
      row.type as SqlValue,
      row.groupTitle as SqlValue,
    ]),
  );
}

function catalogValues(rows: readonly CatalogItemDbRow[]): SqlValue[][] {
  const values: SqlValue[][] = new Array(rows.length);
  // a batch holds a handful of categories, each normalised once
  const groupSearches = new Map<string | null | undefined, string | null>();
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    let groupSearch = groupSearches.get(row[5]);
    if (groupSearch === undefined) {
      groupSearch = groupSearchOf(row[5]);
      groupSearches.set(row[5], groupSearch);
    }
    values[i] = [
      row[0],
      row[1],
      row[2],
      row[3],
      row[4],
      row[5],
      row[6],
      row[7],
      row[8],
      row[9],
      row[10],
      row[11],
      row[12],
      row[13],
      row[14],
      row[15] ?? 0,
      groupSearch,
      row[16] ?? '',
      row[17] ?? '',
      row[18] ?? 0,
    ];
  }
  return values;
}

/** Writes the rows; the normalised category is derived here, so every writer fills it alike. */
export async function insertCatalogBatch(db: CatalogDb, rows: readonly CatalogItemDbRow[]): Promise<void> {
  if (rows.length === 0) return;
  await db.batch(insertCatalogSql, catalogValues(rows));
}

/**
 * An indexing run's own staging: its rows, and the ids staged rows take at the swap (when the entry at
 * `before_order` took `from_id`, the staged row that held it, the last one before that entry, passed to
 * `to_id`). Temporary tables of the indexing connection, with no key and no index: rows go in at the
 * cost of the table alone and leave in the order they came, and a killed run takes them with its
 * connection. Only for a connection of this process: the bridge refuses temporary tables.
 */
export type CatalogStaging = { stagingId: string; rows: string; moves: string; insertSql: string };

// Names come from this counter only, never from a playlist id: unique within a connection, which is
// all a temporary table needs.
let stagingRuns = 0;

export async function createCatalogStaging(db: CatalogDb, stagingId: string): Promise<CatalogStaging> {
  stagingRuns += 1;
  const rows = `temp.catalog_import_${stagingRuns}`;
  const moves = `temp.catalog_import_moves_${stagingRuns}`;
  await db.exec(
    createOldCatalogStaging.replace(
      'CREATE TABLE IF NOT EXISTS catalog_items_staging',
      `CREATE TABLE ${rows}`,
    ),
  );
  await db.exec(
    `CREATE TABLE ${moves} (from_id TEXT NOT NULL, before_order INTEGER NOT NULL, to_id TEXT NOT NULL, PRIMARY KEY (from_id, before_order))`,
  );
  const insertSql = insertCatalogSql.replace('INSERT OR REPLACE INTO catalog_items', `INSERT INTO ${rows}`);
  return { stagingId, rows, moves, insertSql };
}

/** Drops a run's staging tables; whatever they held goes with them. */
export async function dropCatalogStaging(db: CatalogDb, staging: CatalogStaging): Promise<void> {
  await db.exec(`DROP TABLE IF EXISTS ${staging.rows}`);
  await db.exec(`DROP TABLE IF EXISTS ${staging.moves}`);
}

/** Writes rows of an indexing run to its staging table. */
export async function insertCatalogStagingBatch(
  db: CatalogDb,
  staging: CatalogStaging,
  rows: readonly CatalogItemDbRow[],
): Promise<void> {
  if (rows.length === 0) return;
  await db.batch(staging.insertSql, catalogValues(rows));
}

/** The staged row holding `from` before the entry at `beforeOrder` takes `to` at the swap. */
export async function moveCatalogStagingId(
  db: CatalogDb,
  staging: CatalogStaging,
  move: { from: string; to: string; beforeOrder: number },
): Promise<void> {
  await db.run(`INSERT OR REPLACE INTO ${staging.moves} (from_id, before_order, to_id) VALUES (?, ?, ?)`, [
    move.from,
    move.beforeOrder,
    move.to,
  ]);
}

/**
 * Drops every row older builds staged in the file, for where no indexing run of such a build can be
 * going on (the device's start): a run of theirs killed mid-way, or whose swap failed, left its rows
 * behind. Runs now stage in temporary tables, which go with their connection.
 */
export const leftoverStagingSql = [
  'DELETE FROM catalog_items_staging',
  'DELETE FROM catalog_items_staging_moves',
] as const;

/** Drops the rows older builds staged in the file for runs whose staging ids lie in [from, to). */
export async function clearOldCatalogStaging(db: CatalogDb, from: string, to: string): Promise<void> {
  await db.run('DELETE FROM catalog_items_staging WHERE playlist_id >= ? AND playlist_id < ?', [from, to]);
  await db.run('DELETE FROM catalog_items_staging_moves WHERE playlist_id >= ? AND playlist_id < ?', [
    from,
    to,
  ]);
}

const catalogIndexNames = catalogIndexes.map((statement) => /EXISTS (\w+)/.exec(statement)![1]);

/** Rows the catalog holds in all, for every playlist. */
export async function getCatalogTotalCount(): Promise<number> {
  const db = await ensureCatalogDb();
  return totalOf(await db.all('SELECT COUNT(*) AS total FROM catalog_items'));
}

function stagedColumns(staging: CatalogStaging, withMoves: boolean): string {
  return catalogColumns
    .split(', ')
    .map((column) =>
      column === 'playlist_id'
        ? '?'
        : column === 'id' && withMoves
          ? `COALESCE((SELECT m.to_id FROM ${staging.moves} m WHERE m.from_id = s.id AND m.before_order > s.sort_order ORDER BY m.before_order LIMIT 1), s.id)`
          : `s.${column}`,
    )
    .join(', ');
}

export type CatalogSwapOptions = {
  /** Whether any staged row takes another id at the swap. */
  withMoves: boolean;
  /**
   * The secondary indexes are dropped and made again inside the swap: once the new rows are most of
   * the table, one sorted build of each index costs far less than as many scattered inserts.
   */
  rebuildIndexes: boolean;
};

/**
 * The run's staged rows become the playlist's catalog in one transaction, in the order they were
 * written (a repeated id keeps the last, as INSERT OR REPLACE would have); readers see the old
 * catalog or the new one, indexes included.
 */
export async function swapCatalogStaging(
  db: CatalogDb,
  playlistId: string,
  staging: CatalogStaging,
  options: CatalogSwapOptions,
): Promise<void> {
  const drop = options.rebuildIndexes
    ? catalogIndexNames.map((name) => ({ sql: `DROP INDEX IF EXISTS ${name}` }))
    : [];
  const create = options.rebuildIndexes ? catalogIndexes.map((sql) => ({ sql })) : [];
  await db.transaction([
    { sql: 'DELETE FROM catalog_items WHERE playlist_id = ?', params: [playlistId] },
    ...drop,
    {
      sql: `INSERT OR REPLACE INTO catalog_items (${catalogColumns}) SELECT ${stagedColumns(staging, options.withMoves)} FROM ${staging.rows} s ORDER BY s.rowid`,
      params: [playlistId],
    },
    ...create,
  ]);
}

export async function insertEpgBatch(db: CatalogDb, rows: readonly EpgProgramDbRow[]): Promise<void> {
  if (rows.length === 0) return;
  await db.batch(insertEpgSql, rows as unknown as SqlValue[][]);
}

export async function insertEpgStagingBatch(db: CatalogDb, rows: readonly EpgProgramDbRow[]): Promise<void> {
  if (rows.length === 0) return;
  await db.batch(insertEpgStagingSql, rows as unknown as SqlValue[][]);
}

/**
 * Makes the importing connection's staging table, and drops the table of the file where imports staged
 * before. Only for a connection of this process: the bridge refuses temporary tables and drops.
 */
export async function prepareEpgStaging(db: CatalogDb): Promise<void> {
  await db.exec(createEpgStaging);
  await db.exec(`DROP TABLE IF EXISTS ${oldEpgStaging}`);
}

/** Drops a playlist's staged rows: all of them, or those whose id starts with a prefix. */
export async function clearEpgStaging(db: CatalogDb, playlistId: string, idPrefix = ''): Promise<void> {
  if (!idPrefix) {
    await db.run('DELETE FROM temp.epg_import_staging WHERE playlist_id = ?', [playlistId]);
    return;
  }
  // every id with the prefix sorts between it and the prefix with its last character raised
  const upper = `${idPrefix.slice(0, -1)}${String.fromCharCode(idPrefix.charCodeAt(idPrefix.length - 1) + 1)}`;
  await db.run('DELETE FROM temp.epg_import_staging WHERE playlist_id = ? AND id >= ? AND id < ?', [
    playlistId,
    idPrefix,
    upper,
  ]);
}

/** The staged rows become the playlist's guide in one transaction; readers see the old or the new. */
export async function swapEpgStaging(db: CatalogDb, playlistId: string): Promise<void> {
  await db.transaction([
    { sql: 'DELETE FROM epg_programs WHERE playlist_id = ?', params: [playlistId] },
    {
      sql: `INSERT OR REPLACE INTO epg_programs (${epgColumns}) SELECT ${epgColumns} FROM temp.epg_import_staging WHERE playlist_id = ? ORDER BY rowid`,
      params: [playlistId],
    },
    { sql: 'DELETE FROM temp.epg_import_staging WHERE playlist_id = ?', params: [playlistId] },
  ]);
}

function totalOf(rows: Record<string, unknown>[]): number {
  const value = Number(rows[0]?.total ?? 0);
  return Number.isFinite(value) ? value : 0;
}

export async function getCatalogItemCount(playlistId: string): Promise<number> {
  const db = await ensureCatalogDb();
  return totalOf(
    await db.all('SELECT COUNT(*) AS total FROM catalog_items WHERE playlist_id = ?', [playlistId]),
  );
}

export async function getCatalogItemCountForType(playlistId: string, type: ContentType): Promise<number> {
  const db = await ensureCatalogDb();
  return totalOf(
    await db.all('SELECT COUNT(*) AS total FROM catalog_items WHERE playlist_id = ? AND type = ?', [
      playlistId,
      type,
    ]),
  );
}

/** Programmes that overlap [from, to); from defaults to now, to to now plus 24 hours. */
export async function getEpgProgramCount(playlistId: string, from?: number, to?: number): Promise<number> {
  const now = from === undefined || to === undefined ? clock().now() : 0;
  const start = from ?? now;
  const end = to ?? now + 86400000;
  const db = await ensureCatalogDb();
  return totalOf(
    await db.all(
      'SELECT COUNT(*) AS total FROM epg_programs WHERE playlist_id = ? AND stop_at > ? AND start_at < ?',
      [playlistId, start, end],
    ),
  );
}

export async function clearPlaylistItemCache(): Promise<void> {
  const db = await ensureCatalogDb();
  await db.transaction([
    { sql: 'DELETE FROM catalog_items' },
    { sql: 'DELETE FROM catalog_items_staging' },
    { sql: 'DELETE FROM catalog_items_staging_moves' },
    { sql: 'DELETE FROM epg_programs' },
  ]);
}

export async function clearEpgCache(): Promise<void> {
  const db = await ensureCatalogDb();
  await db.run('DELETE FROM epg_programs');
}
