import type Database from 'better-sqlite3';

// The SQLite schema of the service's catalogs, one numbered step at a time (the file's user_version).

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

/** Takes the file's schema to the latest version, a step per transaction. */
export function migrate(db: Database.Database) {
  // Files made before the schema was versioned are at version 0 and take every step; each step can be
  // taken again safely.
  const version = db.pragma('user_version', { simple: true }) as number;
  const steps: Array<() => void> = [
    () => {
      for (const statement of firstSchema) db.exec(statement);
      const names = new Set(
        (db.prepare('PRAGMA table_info(catalog_items)').all() as { name: string }[]).map((c) => c.name),
      );
      for (const column of laterItemColumns) {
        if (!names.has(column.split(' ')[0])) db.exec(`ALTER TABLE catalog_items ADD COLUMN ${column}`);
      }
    },
    () => {
      for (const statement of generationsSchema) db.exec(statement);
    },
    () => {
      for (const statement of itemIndexes) db.exec(statement);
    },
  ];
  if (version > steps.length) {
    throw new Error(`Catalogo do servico em versao ${version}, mais nova que esta (${steps.length}).`);
  }
  for (let step = version; step < steps.length; step++) {
    db.transaction(() => {
      steps[step]();
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}
