// The service's catalogs, guides, people and lookup cache in the shared PostgreSQL database: the same
// tables as the SQLite catalog file, plus the record of each generation's state. Applied as one migration
// step of the service's schema.

export const catalogPgStatements: readonly string[] = [
  `CREATE TABLE catalog_versions (
    playlist_id TEXT PRIMARY KEY,
    catalog_key TEXT NOT NULL,
    guide_key TEXT NOT NULL DEFAULT '',
    item_count INTEGER NOT NULL,
    synced_at TEXT NOT NULL,
    enriched_at TEXT NOT NULL DEFAULT ''
  )`,
  `CREATE TABLE catalog_generations (
    generation_key TEXT PRIMARY KEY,
    playlist_id TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('catalog', 'guide')),
    state TEXT NOT NULL CHECK (state IN ('building', 'current', 'retired')),
    changed_at BIGINT NOT NULL
  )`,
  'CREATE INDEX catalog_generations_playlist ON catalog_generations (playlist_id, kind, state)',
  'CREATE INDEX catalog_generations_state ON catalog_generations (state, changed_at)',
  `CREATE TABLE catalog_items (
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
  'CREATE INDEX catalog_items_cards ON catalog_items (catalog_key, type, series_first, sort_order)',
  'CREATE INDEX catalog_items_popular ON catalog_items (catalog_key, type, series_first, has_logo DESC, sort_order)',
  'CREATE INDEX catalog_items_groups ON catalog_items (catalog_key, type, group_title, series_first, sort_order)',
  'CREATE INDEX catalog_items_series ON catalog_items (catalog_key, series_key, sort_order)',
  'CREATE INDEX catalog_items_tmdb ON catalog_items (catalog_key, tmdb_id)',
  'CREATE INDEX catalog_items_id ON catalog_items (id)',
  `CREATE TABLE catalog_groups (
    catalog_key TEXT NOT NULL,
    type TEXT NOT NULL,
    group_title TEXT NOT NULL,
    item_count INTEGER NOT NULL,
    card_count INTEGER NOT NULL,
    first_order INTEGER NOT NULL,
    PRIMARY KEY (catalog_key, type, group_title)
  )`,
  `CREATE TABLE catalog_people (
    catalog_key TEXT NOT NULL,
    id TEXT NOT NULL,
    name TEXT NOT NULL,
    normalized_name TEXT NOT NULL,
    profile TEXT NOT NULL,
    known_for TEXT NOT NULL,
    item_count INTEGER NOT NULL,
    PRIMARY KEY (catalog_key, id)
  )`,
  'CREATE INDEX catalog_people_order ON catalog_people (catalog_key, item_count, normalized_name)',
  `CREATE TABLE catalog_item_people (
    catalog_key TEXT NOT NULL,
    item_id TEXT NOT NULL,
    person_id TEXT NOT NULL,
    character_name TEXT NOT NULL,
    position INTEGER NOT NULL,
    PRIMARY KEY (catalog_key, item_id, person_id)
  )`,
  'CREATE INDEX catalog_item_people_person ON catalog_item_people (catalog_key, person_id)',
  `CREATE TABLE guide_programs (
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
  'CREATE INDEX guide_programs_time ON guide_programs (guide_key, start_at)',
  `CREATE TABLE lookup_cache (
    kind TEXT NOT NULL,
    lookup_key TEXT NOT NULL,
    body TEXT NOT NULL,
    fetched_at TEXT NOT NULL,
    PRIMARY KEY (kind, lookup_key)
  )`,
];

/**
 * A later step: the index of popular cards holds only cards (half the rows of a panel are episodes after
 * the first of their series), the matched titles' index only matched titles, and the index of bare ids,
 * which no read uses, goes. Every synced row costs each index it enters.
 */
export const catalogPgIndexStatements: readonly string[] = [
  'DROP INDEX IF EXISTS catalog_items_id',
  'DROP INDEX IF EXISTS catalog_items_popular',
  'DROP INDEX IF EXISTS catalog_items_tmdb',
  'CREATE INDEX catalog_item_popular ON catalog_items (catalog_key, type, has_logo DESC, sort_order) WHERE series_first = 1',
  'CREATE INDEX catalog_item_tmdb ON catalog_items (catalog_key, tmdb_id, type, sort_order) WHERE tmdb_id > 0 AND series_first = 1',
];
