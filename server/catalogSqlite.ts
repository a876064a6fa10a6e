/*
 * Stores the service's catalogs and programme guides as generations: the rows of a sync are
 * written under a fresh key while readers stay on the old one. Opening checks and migrates the
 * file, prepares the statements and purges leftovers before the store is returned. A writer from
 * beginCatalog or beginGuide records a building generation, takes batches, and on commit repoints
 * the playlist's version row and retires the previous generation in one transaction. Retired rows
 * stay readable for a grace time and are then deleted by timers. Most reads take a generation key,
 * found through version, so a reader can finish on the generation it started with.
 */
import type Database from 'better-sqlite3';
import { normalize } from '../src/core/text';
import {
  type CatalogStore,
  type CatalogStoreOptions,
  type CatalogVersion,
  containsPattern,
  defaultBuildLeaseMs,
  defaultRetiredGraceMs,
  type ItemPersonLink,
  itemColumns,
  itemColumnsOfI,
  itemRowReader,
  newGenerationKey,
  type PersonOfItem,
  peopleByItem,
  personColumns,
  programColumns,
  seriesRankOfRow,
  seriesRankByGroupSql,
  seriesRankSql,
  seriesRanksByGroupOfRows,
  type ServiceItem,
  type ServicePerson,
  type ServiceProgram,
  versionColumns,
} from './catalogStore';
import { DamagedDatabaseFile, openCheckedDatabase, setAsideDamagedFile } from './sqliteFiles';
import { statementCache } from './sqliteStatements';
import type { UrlSealer } from './secrets';

// The SQLite engine of the service's catalogs: a file of its own beside the account database, since
// catalogs are rebuilt whole by sync jobs and never share a transaction with user data. Its calls run to
// the end synchronously (each one atomic) and are wrapped in promises to share the engine-neutral interface.

const firstSchema = [
  `CREATE TABLE IF NOT EXISTS catalog_versions (
    playlist_id TEXT PRIMARY KEY,
    catalog_key TEXT NOT NULL,
    guide_key TEXT NOT NULL DEFAULT '',
    item_count INTEGER NOT NULL,
    synced_at TEXT NOT NULL,
    enriched_at TEXT NOT NULL DEFAULT ''
  )`,
  `CREATE TABLE IF NOT EXISTS catalog_items (
    catalog_key TEXT NOT NULL,
    id TEXT NOT NULL,
    title TEXT NOT NULL,
    url TEXT NOT NULL,
    logo TEXT NOT NULL,
    group_title TEXT NOT NULL,
    tvg_name TEXT NOT NULL,
    tvg_id TEXT NOT NULL,
    type TEXT NOT NULL,
    search_text TEXT NOT NULL,
    sort_order INTEGER NOT NULL,
    series_key TEXT NOT NULL,
    series_title TEXT NOT NULL,
    episode_label TEXT NOT NULL,
    description TEXT NOT NULL,
    series_first INTEGER NOT NULL,
    has_logo INTEGER NOT NULL,
    genre TEXT NOT NULL,
    genre_key TEXT NOT NULL,
    year TEXT NOT NULL,
    cast_text TEXT NOT NULL,
    director TEXT NOT NULL,
    rating TEXT NOT NULL,
    duration_text TEXT NOT NULL,
    poster TEXT NOT NULL,
    backdrop TEXT NOT NULL,
    tmdb_id INTEGER NOT NULL,
    enriched INTEGER NOT NULL DEFAULT 0,
    catchup_mode TEXT NOT NULL DEFAULT '',
    catchup_source TEXT NOT NULL DEFAULT '',
    catchup_days INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (catalog_key, id)
  )`,
  `CREATE TABLE IF NOT EXISTS catalog_groups (
    catalog_key TEXT NOT NULL,
    type TEXT NOT NULL,
    group_title TEXT NOT NULL,
    item_count INTEGER NOT NULL,
    card_count INTEGER NOT NULL,
    first_order INTEGER NOT NULL,
    PRIMARY KEY (catalog_key, type, group_title)
  )`,
  `CREATE TABLE IF NOT EXISTS catalog_people (
    catalog_key TEXT NOT NULL,
    id TEXT NOT NULL,
    name TEXT NOT NULL,
    normalized_name TEXT NOT NULL,
    profile TEXT NOT NULL,
    known_for TEXT NOT NULL,
    item_count INTEGER NOT NULL,
    PRIMARY KEY (catalog_key, id)
  )`,
  'CREATE INDEX IF NOT EXISTS catalog_people_order ON catalog_people (catalog_key, item_count, normalized_name)',
  `CREATE TABLE IF NOT EXISTS catalog_item_people (
    catalog_key TEXT NOT NULL,
    item_id TEXT NOT NULL,
    person_id TEXT NOT NULL,
    character_name TEXT NOT NULL,
    position INTEGER NOT NULL,
    PRIMARY KEY (catalog_key, item_id, person_id)
  )`,
  'CREATE INDEX IF NOT EXISTS catalog_item_people_person ON catalog_item_people (catalog_key, person_id)',
  `CREATE TABLE IF NOT EXISTS guide_programs (
    guide_key TEXT NOT NULL,
    id TEXT NOT NULL,
    channel_key TEXT NOT NULL,
    channel_id TEXT NOT NULL,
    channel_name TEXT NOT NULL,
    title TEXT NOT NULL,
    description TEXT NOT NULL,
    start_at BIGINT NOT NULL,
    stop_at BIGINT NOT NULL,
    PRIMARY KEY (guide_key, id)
  )`,
  'CREATE INDEX IF NOT EXISTS guide_programs_time ON guide_programs (guide_key, start_at)',
  `CREATE TABLE IF NOT EXISTS lookup_cache (
    kind TEXT NOT NULL,
    lookup_key TEXT NOT NULL,
    body TEXT NOT NULL,
    fetched_at TEXT NOT NULL,
    PRIMARY KEY (kind, lookup_key)
  )`,
];

/** Columns later builds added to catalog_items; a file made before them gains them on open. */
const laterItemColumns = [
  "catchup_mode TEXT NOT NULL DEFAULT ''",
  "catchup_source TEXT NOT NULL DEFAULT ''",
  'catchup_days INTEGER NOT NULL DEFAULT 0',
];

/** Which generation is being built, current or retired, so replaced ones are deleted after a grace time. */
const generationsSchema = [
  `CREATE TABLE IF NOT EXISTS catalog_generations (
    generation_key TEXT PRIMARY KEY,
    playlist_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    state TEXT NOT NULL,
    changed_at INTEGER NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS catalog_generations_playlist ON catalog_generations (playlist_id, kind, state)',
  'CREATE INDEX IF NOT EXISTS catalog_generations_state ON catalog_generations (state, changed_at)',
];

/**
 * The item indexes hold only the rows their reads ask for: cards (an episode after the first of its series
 * is read only through its series), entries of a series, matched titles. Every synced row costs each
 * index it enters, and half the rows of a panel are such episodes. No read looks an id up without its key.
 */
const itemIndexes = [
  'DROP INDEX IF EXISTS catalog_items_popular',
  'DROP INDEX IF EXISTS catalog_items_series',
  'DROP INDEX IF EXISTS catalog_items_tmdb',
  'DROP INDEX IF EXISTS catalog_items_id',
  'DROP INDEX IF EXISTS catalog_items_cards',
  'CREATE INDEX IF NOT EXISTS catalog_item_cards ON catalog_items (catalog_key, type, sort_order) WHERE series_first = 1',
  'CREATE INDEX IF NOT EXISTS catalog_item_popular ON catalog_items (catalog_key, type, has_logo DESC, sort_order) WHERE series_first = 1',
  'DROP INDEX IF EXISTS catalog_items_groups',
  'CREATE INDEX IF NOT EXISTS catalog_item_groups ON catalog_items (catalog_key, type, group_title, sort_order) WHERE series_first = 1',
  "CREATE INDEX IF NOT EXISTS catalog_item_series ON catalog_items (catalog_key, series_key, sort_order) WHERE series_key <> ''",
  'CREATE INDEX IF NOT EXISTS catalog_item_tmdb ON catalog_items (catalog_key, tmdb_id, type, sort_order) WHERE tmdb_id > 0 AND series_first = 1',
];

/**
 * Brings an opened file up to the current schema. SQLite's user_version holds the number of steps
 * already taken, so a current file takes none.
 */
function migrate(db: Database.Database) {
  // Files made before the schema was versioned are at version 0 and take every step; each step can be
  // taken again safely.
  const version = db.pragma('user_version', { simple: true }) as number;
  // A step's place in this array is its version number: after steps[0] the file is at version 1.
  // New steps go at the end, because reordering or removing one would make existing files skip or
  // repeat the wrong work.
  const steps: Array<() => void> = [
    () => {
      // On a file that already has these tables, IF NOT EXISTS leaves them as they are, which is
      // why missing columns are looked for separately below.
      for (const statement of firstSchema) db.exec(statement);
      const names = new Set(
        (db.prepare('PRAGMA table_info(catalog_items)').all() as { name: string }[]).map((c) => c.name),
      );
      // ALTER TABLE ADD COLUMN fails on a column that exists, and a table just created above
      // already has these three. The name is the first word of the definition, so "catchup_days
      // INTEGER NOT NULL DEFAULT 0" is checked as catchup_days. Each definition needs its default,
      // since SQLite refuses to add a NOT NULL column without one.
      for (const column of laterItemColumns) {
        if (!names.has(column.split(' ')[0])) db.exec(`ALTER TABLE catalog_items ADD COLUMN ${column}`);
      }
    },
    () => {
      for (const statement of generationsSchema) db.exec(statement);
    },
    () => {
      // The drops and creates run in list order within the step's transaction, so a failure
      // halfway leaves the former indexes in place.
      for (const statement of itemIndexes) db.exec(statement);
    },
  ];
  // A file at version 4 with three steps here is refused before anything is written, since its
  // tables may hold what this schema does not know.
  if (version > steps.length) {
    throw new Error(`Catalogo do servico em versao ${version}, mais nova que esta (${steps.length}).`);
  }
  // A file at version 1 runs steps[1] and steps[2] and ends at version 3.
  for (let step = version; step < steps.length; step++) {
    // user_version is part of the database file and rolls back with the transaction, so a step
    // that throws leaves both schema and number as they were, and the next open retries that step.
    db.transaction(() => {
      steps[step]();
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

/** The first text after every text that starts with the prefix. */
const prefixEnd = (prefix: string) =>
  `${prefix.slice(0, -1)}${String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1)}`;

/**
 * placeholders(3) gives "?, ?, ?" and placeholders(0) gives an empty string, so callers return
 * early on an empty list or ask for at least one.
 */
const placeholders = (count: number) => Array.from({ length: count }, () => '?').join(', ');

/**
 * Opens the store on one file. It works synchronously up to the return: migration, statement
 * preparation and the first purge are done before a caller holds the store, and an error in any of
 * them is thrown from here.
 */
export function openSqliteCatalogStore(
  file: string,
  sealer: UrlSealer,
  options: CatalogStoreOptions = {},
): CatalogStore {
  // How long a replaced generation stays readable after its retirement, for readers that still
  // hold its key.
  const graceMs = options.retiredGraceMs ?? defaultRetiredGraceMs;
  // How long a build may go without renewal before purge takes it for abandoned.
  const buildLeaseMs = options.buildLeaseMs ?? defaultBuildLeaseMs;
  // Rows hold sealed stream addresses, so the row reader is built with the same sealer the writers
  // use.
  const itemFromRow = itemRowReader(sealer);
  const setUp = (db: Database.Database) => {
    // In WAL mode this skips a disk sync at each commit: a power cut may lose the latest commits
    // but does not corrupt the file, and a later sync can build catalogs again.
    db.pragma('synchronous = NORMAL');
    // Waits up to five seconds for another connection's lock before failing with a busy error.
    db.pragma('busy_timeout = 5000');
    // A sync writes 100k+ rows across several indexes: their pages stay in the cache, and the WAL is copied
    // back every 80 MB rather than every 4 MB (each checkpoint writes the same index pages again, and syncs
    // the file); the file is cut back to 64 MB after one.
    db.pragma('cache_size = -65536');
    // Counted in pages: 20000 pages of SQLite's default 4 KiB come to about 80 MB.
    db.pragma('wal_autocheckpoint = 20000');
    db.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
    migrate(db);
  };
  // The catalogs are copies that sync builds again: a damaged file is kept aside and the service starts
  // with none, rather than not at all.
  let recreatedFrom: string | undefined;
  let db: Database.Database;
  // Only damage leads to a new file. Other failures, such as a missing permission, are rethrown so
  // that a good file is not set aside, and a failure of the second open is not caught either.
  try {
    db = openCheckedDatabase(file, setUp);
  } catch (error) {
    if (!(error instanceof DamagedDatabaseFile)) throw error;
    // The damaged file has to be moved away before the second open, which uses the same path. The
    // result is handed out as recreatedFrom, and stays undefined after a normal open.
    recreatedFrom = setAsideDamagedFile(file);
    db = openCheckedDatabase(file, setUp);
  }
  // For statements whose text depends on the length of a list or on optional filters; the fixed
  // ones are prepared once in s.
  const prepared = statementCache(db);

  // Prepared after the migration, because preparing a statement fails when its table or column
  // does not exist. Conditions such as series_first = 1 and tmdb_id > 0 are spelled out in the
  // reads because SQLite uses a partial index only when the query implies the index's own WHERE
  // clause.
  const s = {
    version: db.prepare(`SELECT ${versionColumns} FROM catalog_versions WHERE playlist_id = ?`),
    insertVersion: db.prepare(
      `INSERT INTO catalog_versions (playlist_id, catalog_key, guide_key, item_count, synced_at) VALUES (?, ?, '', ?, ?)
       ON CONFLICT (playlist_id) DO UPDATE SET catalog_key = excluded.catalog_key, item_count = excluded.item_count,
        synced_at = excluded.synced_at, enriched_at = ''`,
    ),
    setGuide: db.prepare('UPDATE catalog_versions SET guide_key = ? WHERE playlist_id = ?'),
    deleteVersion: db.prepare('DELETE FROM catalog_versions WHERE playlist_id = ?'),
    playlistIds: db.prepare(
      'SELECT playlist_id AS id FROM catalog_versions UNION SELECT playlist_id FROM catalog_generations',
    ),
    markEnriched: db.prepare('UPDATE catalog_versions SET enriched_at = ? WHERE playlist_id = ?'),
    pendingEnrichment: db.prepare(
      "SELECT playlist_id AS playlistId FROM catalog_versions WHERE enriched_at = ''",
    ),

    beginGeneration: db.prepare(
      `INSERT INTO catalog_generations (generation_key, playlist_id, kind, state, changed_at)
       VALUES (?, ?, ?, 'building', ?)`,
    ),
    generationState: db.prepare('SELECT state FROM catalog_generations WHERE generation_key = ?'),
    renewBuild: db.prepare(
      "UPDATE catalog_generations SET changed_at = ? WHERE generation_key = ? AND state = 'building'",
    ),
    retireCurrent: db.prepare(
      `UPDATE catalog_generations SET state = 'retired', changed_at = ?
       WHERE playlist_id = ? AND kind = ? AND state = 'current' AND generation_key != ?`,
    ),
    // A generation made before generations were recorded.
    retireUnrecorded: db.prepare(
      `INSERT INTO catalog_generations (generation_key, playlist_id, kind, state, changed_at)
       VALUES (?, ?, ?, 'retired', ?) ON CONFLICT (generation_key) DO NOTHING`,
    ),
    makeCurrent: db.prepare(
      "UPDATE catalog_generations SET state = 'current', changed_at = ? WHERE generation_key = ?",
    ),
    forgetGeneration: db.prepare('DELETE FROM catalog_generations WHERE generation_key = ?'),
    generationsOf: db.prepare(
      'SELECT generation_key AS key, kind FROM catalog_generations WHERE playlist_id = ?',
    ),
    expired: db.prepare(
      `SELECT generation_key AS key, kind FROM catalog_generations
       WHERE (state = 'retired' AND changed_at <= ?) OR (state = 'building' AND changed_at <= ?) LIMIT 50`,
    ),
    nextExpiry: db.prepare("SELECT MIN(changed_at) AS at FROM catalog_generations WHERE state = 'retired'"),

    insertItem: db.prepare(
      `INSERT INTO catalog_items (catalog_key, id, title, url, logo, group_title, tvg_name, tvg_id, type, search_text,
        sort_order, series_key, series_title, episode_label, description, series_first, has_logo, genre, genre_key, year,
        cast_text, director, rating, duration_text, poster, backdrop, tmdb_id, catchup_mode, catchup_source, catchup_days)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    insertGroup: db.prepare(
      `INSERT INTO catalog_groups (catalog_key, type, group_title, item_count, card_count, first_order)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    insertPerson: db.prepare(
      `INSERT INTO catalog_people (catalog_key, id, name, normalized_name, profile, known_for, item_count)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (catalog_key, id) DO UPDATE SET item_count = excluded.item_count,
        profile = CASE WHEN excluded.profile != '' THEN excluded.profile ELSE catalog_people.profile END`,
    ),
    insertLink: db.prepare(
      `INSERT INTO catalog_item_people (catalog_key, item_id, person_id, character_name, position) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (catalog_key, item_id, person_id) DO NOTHING`,
    ),
    insertProgram: db.prepare(
      `INSERT INTO guide_programs (guide_key, id, channel_key, channel_id, channel_name, title, description, start_at,
        stop_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (guide_key, id) DO UPDATE SET channel_key = excluded.channel_key, channel_id = excluded.channel_id,
        channel_name = excluded.channel_name, title = excluded.title, description = excluded.description,
        start_at = excluded.start_at, stop_at = excluded.stop_at`,
    ),
    // every id with the prefix sorts between it and the prefix with its last character raised
    deleteProgramsFrom: db.prepare('DELETE FROM guide_programs WHERE guide_key = ? AND id >= ? AND id < ?'),
    deleteItems: db.prepare('DELETE FROM catalog_items WHERE catalog_key = ?'),
    renameItem: db.prepare('UPDATE catalog_items SET id = ? WHERE catalog_key = ? AND id = ?'),
    deleteGroups: db.prepare('DELETE FROM catalog_groups WHERE catalog_key = ?'),
    deletePeople: db.prepare('DELETE FROM catalog_people WHERE catalog_key = ?'),
    deleteLinks: db.prepare('DELETE FROM catalog_item_people WHERE catalog_key = ?'),
    deletePrograms: db.prepare('DELETE FROM guide_programs WHERE guide_key = ?'),

    groups: db.prepare(
      `SELECT group_title AS groupTitle, item_count AS itemCount, card_count AS cardCount, first_order AS firstOrder
       FROM catalog_groups WHERE catalog_key = ? AND type = ? ORDER BY first_order`,
    ),
    groupItems: db.prepare(
      `SELECT ${itemColumns} FROM catalog_items WHERE catalog_key = ? AND type = ? AND group_title = ? AND series_first = 1
       ORDER BY sort_order LIMIT ? OFFSET ?`,
    ),
    latestItems: db.prepare(
      `SELECT ${itemColumns} FROM catalog_items WHERE catalog_key = ? AND type = ? AND series_first = 1
       ORDER BY sort_order DESC LIMIT ? OFFSET ?`,
    ),
    popularItems: db.prepare(
      `SELECT ${itemColumns} FROM catalog_items WHERE catalog_key = ? AND type = ? AND series_first = 1
       ORDER BY has_logo DESC, sort_order LIMIT ? OFFSET ?`,
    ),
    countCards: db.prepare(
      'SELECT COUNT(*) AS n FROM catalog_items WHERE catalog_key = ? AND type = ? AND series_first = 1',
    ),
    episodes: db.prepare(
      `SELECT ${itemColumns} FROM catalog_items WHERE catalog_key = ? AND series_key = ? AND series_key <> '' AND type = 'series'
       ORDER BY sort_order LIMIT ?`,
    ),
    tmdbMatches: db.prepare(
      `SELECT ${itemColumns} FROM catalog_items WHERE catalog_key = ? AND tmdb_id = ? AND tmdb_id > 0 AND type = ? AND series_first = 1
       ORDER BY sort_order LIMIT ?`,
    ),
    personItems: db.prepare(
      `SELECT ${itemColumnsOfI} FROM catalog_item_people l
       JOIN catalog_items i ON i.catalog_key = l.catalog_key AND i.id = l.item_id
       WHERE l.catalog_key = ? AND l.person_id = ? ORDER BY i.sort_order LIMIT ?`,
    ),
    itemPeople: db.prepare(
      `SELECT ${personColumns}, l.character_name AS characterName FROM catalog_item_people l
       JOIN catalog_people p ON p.catalog_key = l.catalog_key AND p.id = l.person_id
       WHERE l.catalog_key = ? AND l.item_id = ? ORDER BY l.position`,
    ),
    liveChannels: db.prepare(
      `SELECT ${itemColumns} FROM catalog_items WHERE catalog_key = ? AND type = 'live' AND series_first = 1 ORDER BY sort_order LIMIT ?`,
    ),
    programs: db.prepare(
      `SELECT ${programColumns} FROM guide_programs
       WHERE guide_key = ? AND start_at < ? AND stop_at > ? ORDER BY start_at LIMIT ?`,
    ),
    cardsToEnrich: db.prepare(
      `SELECT ${itemColumns} FROM catalog_items WHERE catalog_key = ? AND type IN ('movie', 'series')
        AND series_first = 1 AND enriched = 0 AND sort_order > ? ORDER BY sort_order LIMIT ?`,
    ),
    enrichItem: db.prepare(
      `UPDATE catalog_items SET enriched = 1, tmdb_id = ?,
        poster = CASE WHEN ? != '' THEN ? ELSE poster END,
        backdrop = CASE WHEN ? != '' THEN ? ELSE backdrop END,
        genre = CASE WHEN ? != '' THEN ? ELSE genre END,
        genre_key = CASE WHEN ? != '' THEN ? ELSE genre_key END,
        year = CASE WHEN year = '' THEN ? ELSE year END,
        description = CASE WHEN description = '' THEN ? ELSE description END,
        cast_text = CASE WHEN ? != '' THEN ? ELSE cast_text END,
        director = CASE WHEN director = '' THEN ? ELSE director END
       WHERE catalog_key = ? AND id = ?`,
    ),
    seriesKeyOf: db.prepare(
      'SELECT series_key AS seriesKey FROM catalog_items WHERE catalog_key = ? AND id = ?',
    ),
    enrichSeries: db.prepare(
      `UPDATE catalog_items SET tmdb_id = ?, genre = CASE WHEN genre = '' THEN ? ELSE genre END,
        genre_key = CASE WHEN genre_key = '' THEN ? ELSE genre_key END
       WHERE catalog_key = ? AND series_key = ? AND series_key != '' AND id != ?`,
    ),
    deleteLinksOfItem: db.prepare('DELETE FROM catalog_item_people WHERE catalog_key = ? AND item_id = ?'),
    moveLinks: db.prepare(
      'UPDATE OR IGNORE catalog_item_people SET person_id = ? WHERE catalog_key = ? AND person_id = ?',
    ),
    deleteLinksOfPerson: db.prepare(
      'DELETE FROM catalog_item_people WHERE catalog_key = ? AND person_id = ?',
    ),
    deletePerson: db.prepare('DELETE FROM catalog_people WHERE catalog_key = ? AND id = ?'),
    countLinks: db.prepare(
      'SELECT COUNT(*) AS n FROM catalog_item_people WHERE catalog_key = ? AND person_id = ?',
    ),
    lookup: db.prepare('SELECT body FROM lookup_cache WHERE kind = ? AND lookup_key = ?'),
    storeLookup: db.prepare(
      `INSERT INTO lookup_cache (kind, lookup_key, body, fetched_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (kind, lookup_key) DO UPDATE SET body = excluded.body, fetched_at = excluded.fetched_at`,
    ),
  };

  // Deletes the rows of one generation without touching its record in catalog_generations. Guide
  // rows live in one table and catalog rows in four; a kind other than 'guide' is handled as a
  // catalog.
  const deleteRows = (key: string, kind: string) => {
    if (kind === 'guide') {
      s.deletePrograms.run(key);
      return;
    }
    s.deleteItems.run(key);
    s.deleteGroups.run(key);
    s.deletePeople.run(key);
    s.deleteLinks.run(key);
  };
  // Rows and record go together: a record deleted alone would leave rows that purge can no longer
  // find. Called inside another transaction, as removePlaylist does, it becomes a savepoint of
  // that one.
  const dropGeneration = db.transaction((key: string, kind: string) => {
    deleteRows(key, kind);
    s.forgetGeneration.run(key);
  });

  let closed = false;
  let purgeTimer: NodeJS.Timeout | undefined;
  // Deletes expired generations, then sets the timer for the next. Each generation goes in its own
  // transaction, so a failure partway keeps the deletions already made.
  const purge = () => {
    // A late call after close must not reach the closed database.
    if (closed) return;
    const now = Date.now();
    // The query returns at most 50 generations, so 120 expired ones take rounds of 50, 50 and 20,
    // and a fourth empty round ends the loop. It ends because dropGeneration also deletes the
    // record that the query found.
    for (;;) {
      // The two limits follow the order of the states in the query: retired generations are
      // measured against the grace, building ones against the lease. With a grace of 600000 ms,
      // one retired at or before now minus 600000 is due.
      const expired = s.expired.all(now - graceMs, now - buildLeaseMs) as Array<{
        key: string;
        kind: string;
      }>;
      if (expired.length === 0) break;
      for (const { key, kind } of expired) dropGeneration(key, kind);
    }
    // schedulePurge is declared further down, which works because purge is first called only after
    // both are defined.
    schedulePurge();
  };
  // One timer, set for the next generation to come out of its grace.
  const schedulePurge = () => {
    if (closed) return;
    // Replaces a timer that is already set, so repeated commits do not pile up timers.
    clearTimeout(purgeTimer);
    // MIN over no rows still returns one row, holding null, so get has a result even when nothing
    // is retired. Building generations are not counted here; the sweep timer looks after those.
    const next = (s.nextExpiry.get() as { at: number | null }).at;
    if (next === null) return;
    // For a generation retired at 1000 with a grace of 500, at time 1200 the delay is 300 plus 50
    // ms. The extra 50 ms make sure the timer does not fire just before the limit, and a time
    // already past counts as zero.
    purgeTimer = setTimeout(
      () => {
        // An error thrown from a timer callback has no caller to catch it and would end the
        // process.
        try {
          purge();
        } catch {
          // tried again at the next commit or start
        }
      },
      Math.max(0, next + graceMs - Date.now()) + 50,
    );
    // A pending purge does not keep the process alive; the purge at the next start takes over.
    purgeTimer.unref();
  };

  // Undefined for a playlist without a committed catalog. It is synchronous, so the commits and
  // removePlaylist can use it without a gap in which another call could run.
  const versionOf = (playlistId: string) => s.version.get(playlistId) as CatalogVersion | undefined;

  /** The values of an item row, its stream address sealed beforehand. */
  const itemValues = (key: string, i: ServiceItem, url: string): unknown[] => [
    key,
    i.id,
    i.title,
    url,
    i.logo,
    i.groupTitle,
    i.tvgName,
    i.tvgId,
    i.type,
    i.searchText,
    i.sortOrder,
    i.seriesKey,
    i.seriesTitle,
    i.episodeLabel,
    i.description,
    i.seriesFirst ? 1 : 0,
    i.logo ? 1 : 0,
    i.genre,
    normalize(i.genre),
    i.year,
    i.castText,
    i.director,
    i.rating,
    i.durationText,
    i.poster,
    i.backdrop,
    i.tmdbId,
    i.catchupMode ?? '',
    i.catchupSource ? sealer.seal(i.catchupSource) : '',
    i.catchupDays ?? 0,
  ];
  // One transaction for the batch: committing row by row would be far slower, and a duplicate id
  // in the generation makes the whole batch fail rather than stay half written.
  const insertItemRows = db.transaction((rows: readonly unknown[][]) => {
    for (const row of rows) s.insertItem.run(row);
  });
  // urls runs parallel to items: urls[at] is the sealed address of items[at], so both must have
  // the same order and length.
  const insertItems = (key: string, items: readonly ServiceItem[], urls: readonly string[]) =>
    insertItemRows(items.map((item, at) => itemValues(key, item, urls[at])));

  // A person sent again in a later batch updates the existing row: the count is replaced, the
  // profile only by one that is not blank, and the name stays. A repeated link is ignored, so the
  // first character name and position hold.
  const insertPeople = db.transaction(
    (key: string, people: readonly ServicePerson[], links: readonly ItemPersonLink[]) => {
      for (const p of people)
        s.insertPerson.run(key, p.id, p.name, p.normalizedName, p.profile, p.knownFor, p.itemCount);
      for (const l of links) s.insertLink.run(key, l.itemId, l.personId, l.characterName, l.position);
    },
  );

  // A programme id that comes twice in one guide overwrites the earlier row, so the last one
  // written wins.
  const insertPrograms = db.transaction((key: string, programs: readonly ServiceProgram[]) => {
    for (const p of programs) {
      s.insertProgram.run(
        key,
        p.id,
        p.channelKey,
        p.channelId,
        p.channelName,
        p.title,
        p.description,
        p.startAt,
        p.stopAt,
      );
    }
  });

  /** Makes a built generation current; false when its playlist was removed meanwhile (its rows are dropped). */
  const install = db.transaction(
    (playlistId: string, key: string, kind: 'catalog' | 'guide', previous: string, point: () => void) => {
      const now = Date.now();
      // The record is gone if removePlaylist or an expired lease dropped the generation. Rows
      // added after that drop would have no record to be purged by, so they are deleted here, and
      // the version row is left alone.
      if ((s.generationState.get(key) as { state: string } | undefined)?.state !== 'building') {
        deleteRows(key, kind);
        return false;
      }
      // Repoints the playlist's version row inside this transaction, so no reader sees the new key
      // before its generation is current, or the old one retired while still pointed to.
      point();
      // Stamps the retirement time, from which the grace runs. The generation being installed is
      // excluded by its key.
      s.retireCurrent.run(now, playlistId, kind, key);
      // Covers a previous generation that has no record. If retireCurrent has just retired it, the
      // insert meets the existing record and does nothing.
      if (previous && previous !== key) s.retireUnrecorded.run(previous, playlistId, kind, now);
      s.makeCurrent.run(now, key);
      return true;
    },
  );

  // Takes down what belongs to a playlist in one transaction, without a grace time. Builds in
  // progress are included, so their later commit finds no record and installs nothing.
  const removePlaylist = db.transaction((playlistId: string) => {
    const version = versionOf(playlistId);
    const generations = s.generationsOf.all(playlistId) as Array<{ key: string; kind: string }>;
    // The version row may point to generations that were never recorded, so its keys are added to
    // the list. A key that is listed twice does no harm: the second drop finds nothing left to
    // delete.
    if (version) {
      generations.push({ key: version.catalogKey, kind: 'catalog' });
      if (version.guideKey) generations.push({ key: version.guideKey, kind: 'guide' });
    }
    for (const { key, kind } of generations) dropGeneration(key, kind);
    s.deleteVersion.run(playlistId);
  });

  // Used together with keyParams: for an empty list both give exactly one slot, so the number of
  // placeholders and of bound values agree. A mismatch would make better-sqlite3 throw.
  const inKeys = (keys: readonly string[]) => placeholders(Math.max(keys.length, 1));
  const keyParams = (keys: readonly string[]) => (keys.length ? [...keys] : ['']);

  /** A writer whose steps run once the one before has ended; a finished writer ignores further steps. */
  const generationWriter = (playlistId: string, key: string, kind: 'catalog' | 'guide') => {
    // Recorded before any rows are written, so that a build which dies halfway can be found by
    // purge and install can tell whether it still stands.
    s.beginGeneration.run(key, playlistId, kind, Date.now());
    let open = true;
    // The build holds while its writer is open; an instance killed mid-sync renews it no more.
    const renewal = setInterval(
      () => {
        // renewBuild changes only a generation still in state 'building', so a late tick cannot
        // move the retirement time of one already replaced.
        try {
          s.renewBuild.run(Date.now(), key);
        } catch {
          // the next renewal tries again, within the lease
        }
      },
      Math.max(50, buildLeaseMs / 3),
    );
    // An unfinished build does not keep the process running.
    renewal.unref();
    return {
      // A getter, because a plain property would keep the value from creation and still read true
      // after finish or discard.
      get open() {
        return open;
      },
      // Returns whether the writer was still open, so a second commit, or a commit after discard,
      // stops there. The renewal ends here as well, since the generation is about to leave the
      // building state.
      finish() {
        const was = open;
        open = false;
        clearInterval(renewal);
        return was;
      },
      // Drops rows only while the writer is open. After a commit this must do nothing, or it would
      // delete the generation that readers have just been given.
      discard() {
        if (open) dropGeneration(key, kind);
        open = false;
        clearInterval(renewal);
      },
    };
  };

  // Clears what expired while the service was down and sets the first timer. Builds left by a
  // killed process go here too once their lease has run out.
  purge();
  // Builds abandoned by another instance (killed mid-sync) go within a lease or two of their last renewal.
  const sweepTimer = setInterval(() => {
    try {
      purge();
    } catch {
      // tried again at the next round
    }
  }, buildLeaseMs);
  sweepTimer.unref();

  // The methods are async in form, but apart from addItems and runExclusive they do their work
  // without awaiting, so no other call can run in the middle of one.
  return {
    engine: 'sqlite',
    recreatedFrom,
    // The flag and the timers come before db.close, so that neither purge nor the sweep runs
    // statements on a closed database.
    async close() {
      closed = true;
      clearTimeout(purgeTimer);
      clearInterval(sweepTimer);
      db.close();
    },
    version: async (playlistId) => versionOf(playlistId),
    async removePlaylist(playlistId) {
      removePlaylist(playlistId);
    },
    async purgeRetired() {
      purge();
    },
    // Includes playlists that have only a generation record, such as a first sync still building;
    // the UNION removes duplicates.
    playlistIds: async () => (s.playlistIds.all() as Array<{ id: string }>).map((row) => row.id),

    // Starts a new catalog generation. Its rows stay out of sight until commit, because readers go
    // by the key in the version row.
    beginCatalog(playlistId) {
      const key = newGenerationKey(playlistId, 'c');
      const state = generationWriter(playlistId, key, 'catalog');
      return {
        key,
        async addItems(items) {
          // Checked before sealing to save the work when the writer has already ended.
          if (!state.open) return;
          // Sealed off the event loop, while the next batch is read.
          const sealed = await sealer.sealAll(items.map((item) => item.url));
          // Checked again, since a commit or discard may have happened while sealAll was awaited,
          // and rows written now would land in a finished generation. An item without an address
          // is stored with a blank one instead of the sealed form of a blank.
          if (state.open)
            insertItems(
              key,
              items,
              sealed.map((url, at) => (items[at].url ? url : '')),
            );
        },
        // Changes the id in catalog_items only; links written by addPeople keep the id they were
        // given. Renaming to an id already used in this generation violates the primary key and
        // throws.
        async renameItem(from, to) {
          if (state.open) s.renameItem.run(to, key, from);
        },
        async addGroups(type, groups) {
          if (!state.open) return;
          // A group title repeated for the same type violates the primary key, which throws and
          // rolls back this whole call.
          db.transaction(() => {
            for (const g of groups)
              s.insertGroup.run(key, type, g.groupTitle, g.itemCount, g.cardCount, g.firstOrder);
          })();
        },
        async addPeople(people, links) {
          if (state.open) insertPeople(key, people, links);
        },
        async commit(itemCount, syncedAt) {
          // The writer is closed first, so steps that arrive later cannot add rows to a generation
          // that readers already use.
          if (!state.finish()) return;
          // Read before install, whose insertVersion overwrites catalog_key; afterwards the old
          // key could no longer be found here.
          const previous = versionOf(playlistId)?.catalogKey ?? '';
          // insertVersion keeps the playlist's guide_key but blanks enriched_at, which puts the
          // playlist back among those that pendingEnrichment returns.
          install(playlistId, key, 'catalog', previous, () =>
            s.insertVersion.run(playlistId, key, itemCount, syncedAt),
          );
          // Runs after the transaction has ended, when the newly retired generation is visible to
          // the query for the next expiry.
          schedulePurge();
        },
        async discard() {
          state.discard();
        },
      };
    },

    // The same life cycle as a catalog build, but the catalog and its enrichment mark stay as they
    // are when the guide is replaced.
    beginGuide(playlistId) {
      const key = newGenerationKey(playlistId, 'g');
      const state = generationWriter(playlistId, key, 'guide');
      return {
        async addPrograms(programs) {
          if (state.open) insertPrograms(key, programs);
        },
        async dropPrograms(idPrefix) {
          // Deletes by range instead of LIKE, so the primary key serves it: the prefix "ab"
          // removes ids from "ab" up to, but not including, "ac". A blank prefix is skipped, as it
          // has no last character to raise.
          if (state.open && idPrefix) s.deleteProgramsFrom.run(key, idPrefix, prefixEnd(idPrefix));
        },
        async commit() {
          if (!state.finish()) return;
          const previous = versionOf(playlistId)?.guideKey ?? '';
          // setGuide is an UPDATE of guide_key alone, run within install so that pointer and
          // generation states change together.
          install(playlistId, key, 'guide', previous, () => s.setGuide.run(key, playlistId));
          schedulePurge();
        },
        async discard() {
          state.discard();
        },
      };
    },

    groups: async (key, type) => s.groups.all(key, type) as any[],
    groupItems: async (key, type, group, limit, offset) =>
      s.groupItems.all(key, type, group, limit, offset).map(itemFromRow),
    // Latest means the highest sort_order first, that is, the last entries in the catalog's own
    // order; no date is involved.
    latestItems: async (key, type, limit, offset) =>
      s.latestItems.all(key, type, limit, offset).map(itemFromRow),
    // Items with a logo come first, then the catalog's own order, which is exactly the order of
    // the catalog_item_popular index, so SQLite need not sort.
    popularItems: async (key, type, limit, offset) =>
      s.popularItems.all(key, type, limit, offset).map(itemFromRow),
    countCards: async (key, type) => (s.countCards.get(key, type) as any).n,
    // Returns one rank row for each series. A group title takes precedence over seriesKeys, and
    // with neither the whole catalog is ranked.
    async seriesRanks(key, filter) {
      const where = ['catalog_key = ?', "type = 'series'", "series_key != ''"];
      const params: unknown[] = [key];
      // Compared with undefined rather than tested for truth, so a blank group title is still used
      // as a filter.
      if (filter.groupTitle !== undefined) {
        where.push('group_title = ?');
        params.push(filter.groupTitle);
      } else if (filter.seriesKeys) {
        // An empty list asks for no series; leaving the condition out instead would return them
        // all.
        if (filter.seriesKeys.length === 0) return [];
        where.push(`series_key IN (${placeholders(filter.seriesKeys.length)})`);
        params.push(...filter.seriesKeys);
      }
      return (
        prepared(`${seriesRankSql} WHERE ${where.join(' AND ')} GROUP BY series_key`).all(...params) as any[]
      ).map(seriesRankOfRow);
    },
    // Grouped by group and series together, so a series with episodes in two groups yields two
    // rows, one for each.
    async seriesRanksByGroup(key) {
      const rows = prepared(
        `${seriesRankByGroupSql} WHERE catalog_key = ? AND type = 'series' AND series_key != ''
           GROUP BY group_title, series_key`,
      ).all(key);
      return seriesRanksByGroupOfRows(rows);
    },
    // Fetches the episodes named by pairs of sort order and series key. The query tests the two
    // parts separately, which is wider than the pairs, and the final filter narrows it.
    async seriesRows(key, picks) {
      if (picks.length === 0) return [];
      const keys = [...new Set(picks.map((pick) => pick.seriesKey))];
      const orders = [...new Set(picks.map((pick) => pick.sortOrder))];
      // For picks 5|A and 9|B the query would also let through 9|A and 5|B; this set keeps only
      // the pairs asked for.
      const wanted = new Set(picks.map((pick) => `${pick.sortOrder}|${pick.seriesKey}`));
      return prepared(
        `SELECT ${itemColumns} FROM catalog_items WHERE catalog_key = ? AND series_key IN (${placeholders(keys.length)})
           AND series_key <> '' AND sort_order IN (${placeholders(orders.length)}) AND type = 'series'`,
      )
        .all(key, ...keys, ...orders)
        .map(itemFromRow)
        .filter((item) => wanted.has(`${item.sortOrder}|${item.seriesKey}`));
    },
    // For each series, takes the description of its earliest episode that has one. Series without
    // any are absent from the map. The key is bound twice, before and after the series keys,
    // following the order of the placeholders.
    async seriesDescriptions(key, seriesKeys) {
      if (seriesKeys.length === 0) return new Map();
      // CROSS JOIN keeps the named series outside: the other way round walks the series index of the
      // whole catalog.
      const rows = prepared(
        `SELECT d.series_key AS seriesKey, d.description
           FROM (SELECT series_key, MIN(sort_order) AS first FROM catalog_items
             WHERE catalog_key = ? AND series_key IN (${placeholders(seriesKeys.length)}) AND series_key <> '' AND type = 'series'
               AND description != '' GROUP BY series_key) f
           CROSS JOIN catalog_items d ON d.series_key = f.series_key AND d.sort_order = f.first
           WHERE d.catalog_key = ? AND d.series_key <> ''`,
      ).all(key, ...seriesKeys, key) as Array<{ seriesKey: string; description: string }>;
      return new Map(rows.map((row) => [row.seriesKey, row.description]));
    },
    // Each read is ordered on its own, so a card comes before a non-card episode whatever their
    // sort orders. The 0 or 1 is written into the SQL text because SQLite cannot match a bound
    // value to an index limited to series_first = 1.
    async search(keys, type, text, limit) {
      // Cards first, then the other episodes: two reads, so the first one walks the cards' index and
      // stops at the limit.
      const read = (first: 0 | 1, count: number) =>
        prepared(
          `SELECT ${itemColumns} FROM catalog_items WHERE catalog_key IN (${inKeys(keys)}) AND type = ?
             AND series_first = ${first} AND search_text LIKE ? ESCAPE '\\' ORDER BY sort_order LIMIT ?`,
        ).all(...keyParams(keys), type, containsPattern(text), count);
      const rows = read(1, limit);
      // With a limit of 20 and 12 cards found, the second read asks for 8 more. Only series are
      // searched again among rows that are not first of their series.
      if (rows.length < limit && type === 'series') rows.push(...read(0, limit - rows.length));
      return rows.map(itemFromRow);
    },
    // Finds cards whose search text or genre contains at least one of the texts.
    async cardsMatching(keys, type, texts, limit) {
      if (texts.length === 0) return [];
      const conditions = texts.map(() => "search_text LIKE ? ESCAPE '\\' OR genre_key LIKE ? ESCAPE '\\'");
      // Each text is bound twice, once for search_text and once for genre_key, so two texts give
      // four values in the order of their conditions.
      const params = texts.flatMap((text) => [containsPattern(text), containsPattern(text)]);
      // The parentheses around the joined conditions matter: without them an OR would escape the
      // limits on catalog, type and card.
      return prepared(
        `SELECT ${itemColumns} FROM catalog_items WHERE catalog_key IN (${inKeys(keys)}) AND type = ?
           AND series_first = 1 AND (${conditions.join(' OR ')}) ORDER BY sort_order LIMIT ?`,
      )
        .all(...keyParams(keys), type, ...params, limit)
        .map(itemFromRow);
    },
    async cardsOfGroups(keys, type, groups, limit) {
      if (groups.length === 0) return [];
      return prepared(
        `SELECT ${itemColumns} FROM catalog_items WHERE catalog_key IN (${inKeys(keys)}) AND type = ?
           AND series_first = 1 AND group_title IN (${placeholders(groups.length)}) ORDER BY sort_order LIMIT ?`,
      )
        .all(...keyParams(keys), type, ...groups, limit)
        .map(itemFromRow);
    },
    // The query sets no order, so callers have to match results by id rather than by position. An
    // id present in two of the catalogs comes back once for each, and unknown ids are simply
    // missing.
    async itemsByIds(keys, ids) {
      if (ids.length === 0) return [];
      const found: Array<ServiceItem & { catalogKey: string }> = [];
      // In slices: the engine caps the number of bound parameters.
      for (let at = 0; at < ids.length; at += 400) {
        // 900 ids become slices of 400, 400 and 100.
        const slice = ids.slice(at, at + 400);
        const rows = prepared(
          `SELECT catalog_key AS catalogKey, ${itemColumns} FROM catalog_items
             WHERE catalog_key IN (${inKeys(keys)}) AND id IN (${placeholders(slice.length)})`,
        ).all(...keyParams(keys), ...slice);
        for (const row of rows) found.push(itemFromRow(row) as ServiceItem & { catalogKey: string });
      }
      return found;
    },
    // The first catalog that has the series answers alone, so the order of keys is an order of
    // preference and episodes of two catalogs are not mixed.
    async episodes(keys, seriesKey, limit) {
      for (const key of keys) {
        const items = s.episodes.all(key, seriesKey, limit).map(itemFromRow);
        if (items.length > 0) return items;
      }
      return [];
    },
    // Results follow the order of keys, then sort_order. With a limit of 5, three matches in the
    // first catalog and four in the second give the three and then two.
    async tmdbMatches(keys, type, tmdbId, limit) {
      return keys
        .flatMap((key) => s.tmdbMatches.all(key, tmdbId, type, limit).map(itemFromRow))
        .slice(0, limit);
    },

    // The id as last sort column settles ties in count and name, so that pages do not repeat or
    // skip people with equal values.
    async peoplePage(keys, text, limit, offset) {
      const where = [`p.catalog_key IN (${inKeys(keys)})`];
      const params: unknown[] = keyParams(keys);
      // With no text the condition is left out and the page runs over everyone.
      if (text) {
        where.push("p.normalized_name LIKE ? ESCAPE '\\'");
        params.push(containsPattern(text));
      }
      return prepared(
        `SELECT ${personColumns} FROM catalog_people p WHERE ${where.join(' AND ')}
           ORDER BY p.item_count DESC, p.normalized_name, p.id LIMIT ? OFFSET ?`,
      ).all(...params, limit, offset) as ServicePerson[];
    },
    // As with tmdbMatches, earlier catalogs fill the limit first. Linked items are returned
    // without a check on series_first, so this is not limited to cards.
    async personItems(keys, personId, limit) {
      return keys.flatMap((key) => s.personItems.all(key, personId, limit).map(itemFromRow)).slice(0, limit);
    },
    itemPeople: async (key, itemId) => s.itemPeople.all(key, itemId) as PersonOfItem[],
    // Rows come item by item and in cast position within each item; items without people have no
    // rows.
    async peopleOfItems(key, itemIds) {
      if (itemIds.length === 0) return new Map();
      const rows = prepared(
        `SELECT l.item_id AS itemId, ${personColumns}, l.character_name AS characterName FROM catalog_item_people l
           JOIN catalog_people p ON p.catalog_key = l.catalog_key AND p.id = l.person_id
           WHERE l.catalog_key = ? AND l.item_id IN (${placeholders(itemIds.length)}) ORDER BY l.item_id, l.position`,
      ).all(key, ...itemIds);
      return peopleByItem(rows);
    },

    liveChannels: async (key, limit) => s.liveChannels.all(key, limit).map(itemFromRow),
    // The window's end is bound before its start, because the query asks for start_at < to and
    // stop_at > from. For a window of 100 to 200, a programme from 50 to 120 is included, while
    // one ending at 100 or starting at 200 is not.
    programs: async (guideKey, from, to, limit) => s.programs.all(guideKey, to, from, limit) as any[],

    // Pages by the last sort_order seen, not by an offset: cards enriched in between drop out of
    // the result, and an offset would then skip others.
    cardsToEnrich: async (key, afterOrder, limit) =>
      s.cardsToEnrich.all(key, afterOrder, limit).map(itemFromRow),
    async enrichItems(key, enrichments) {
      // One transaction for the batch, so a card and the other episodes of its series are updated
      // together or not at all.
      db.transaction(() => {
        for (const e of enrichments) {
          // Values bound twice serve a CASE that tests and then stores them: poster, backdrop,
          // genre and cast replace the old value when not blank. Year, description and director,
          // bound once, only fill a blank. The card is marked enriched in any case, so
          // cardsToEnrich does not return it again.
          s.enrichItem.run(
            e.tmdbId,
            e.poster,
            e.poster,
            e.backdrop,
            e.backdrop,
            e.genre,
            e.genre,
            e.genre,
            normalize(e.genre),
            e.year,
            e.description,
            e.castText,
            e.castText,
            e.director,
            key,
            e.id,
          );
          // The row is undefined when the id is not in this catalog; the update above then changed
          // nothing either.
          const row = s.seriesKeyOf.get(key, e.id) as { seriesKey: string } | undefined;
          // Passes the TMDB id to the other rows of the series, and the genre where they have
          // none. The card itself is excluded by id, having been updated above.
          if (row?.seriesKey)
            s.enrichSeries.run(e.tmdbId, e.genre, normalize(e.genre), key, row.seriesKey, e.id);
        }
      })();
    },
    // Replaces the cast of the given items in one transaction. The order counts: merge people,
    // clear the items' old links, insert the new ones, then count.
    async replacePeopleOfItems(key, itemIds, people, links, merged = []) {
      db.transaction(() => {
        // from and to must be different people, since everything left under from is deleted after
        // the move.
        for (const { from, to } of merged) {
          // a title both were linked to keeps the link of the person merged into
          s.moveLinks.run(to, key, from);
          // moveLinks skips a link when the title is already linked to the other person; those
          // leftovers are deleted here.
          s.deleteLinksOfPerson.run(key, from);
          s.deletePerson.run(key, from);
        }
        // Old links must go first, because insertLink ignores one that exists and would keep its
        // former character name and position.
        for (const id of itemIds) s.deleteLinksOfItem.run(key, id);
        for (const l of links) s.insertLink.run(key, l.itemId, l.personId, l.characterName, l.position);
        // Counted after the link changes and used in place of p.itemCount, so the stored number
        // matches the links. People not in this list keep the count they had.
        for (const p of people) {
          const count = (s.countLinks.get(key, p.id) as any).n;
          s.insertPerson.run(key, p.id, p.name, p.normalizedName, p.profile, p.knownFor, count);
        }
      })();
    },
    // A time that is not blank takes the playlist off the pendingEnrichment list until the next
    // catalog commit.
    async markEnriched(playlistId, at) {
      s.markEnriched.run(at, playlistId);
    },
    pendingEnrichment: async () =>
      (s.pendingEnrichment.all() as Array<{ playlistId: string }>).map((row) => row.playlistId),

    // One file, one instance: nothing to share.
    async runExclusive(_name, work) {
      // Runs the work at once and returns true to say that it ran; an error from the work reaches
      // the caller.
      await work();
      return true;
    },

    // Undefined when nothing is stored. The time of storing is not looked at, so an entry is
    // returned however old it is.
    cachedLookup: async (kind, key) => (s.lookup.get(kind, key) as any)?.body,
    // Storing the same kind and key again replaces both the body and its time.
    async storeLookup(kind, key, body, at) {
      s.storeLookup.run(kind, key, body, at);
    },
  };
}
