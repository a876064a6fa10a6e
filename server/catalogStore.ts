import Database from 'better-sqlite3';
import { normalize } from '../src/core/text';
import type { UrlSealer } from './secrets';

// The service's own copy of each playlist's catalog, guide and people, in a database of its own beside the
// account database: catalogs are rebuilt whole by sync jobs, so they never share a transaction with user
// data. Every statement lives here, with bound parameters and portable SQL, so that another engine can be
// put behind the same record shapes.
//
// Stream addresses of panels carry the account's credentials, so they are kept sealed like the playlist's
// own address, and opened only for the rows a read returns.
//
// A sync writes a new generation under a fresh catalog key and makes it current in one small update, so
// readers see the old catalog or the new one, never a mix; the old generation is deleted afterwards.

export const catalogDbFileName = 'ondavix-service-catalog.db';

export type ServiceItemType = 'live' | 'movie' | 'series';

/** One entry of a service catalog; texts are "" when unknown. */
export type ServiceItem = {
  id: string;
  title: string;
  url: string;
  logo: string;
  groupTitle: string;
  tvgName: string;
  tvgId: string;
  type: ServiceItemType;
  searchText: string;
  sortOrder: number;
  seriesKey: string;
  seriesTitle: string;
  episodeLabel: string;
  description: string;
  /** The first entry of its series: stands for the series as its card. */
  seriesFirst: boolean;
  genre: string;
  year: string;
  castText: string;
  director: string;
  rating: string;
  durationText: string;
  poster: string;
  backdrop: string;
  tmdbId: number;
  /** A channel's archive, as the playlist announced it: mode ("" for none), template, days back. */
  catchupMode?: string;
  catchupSource?: string;
  catchupDays?: number;
};

export type ServicePerson = {
  id: string;
  name: string;
  normalizedName: string;
  profile: string;
  knownFor: string;
  itemCount: number;
};

export type ItemPersonLink = { itemId: string; personId: string; characterName: string; position: number };

export type ServiceProgram = {
  id: string;
  channelKey: string;
  channelId: string;
  channelName: string;
  title: string;
  description: string;
  startAt: number;
  stopAt: number;
};

export type CatalogGroup = { groupTitle: string; itemCount: number; cardCount: number; firstOrder: number };

export type CatalogVersion = {
  playlistId: string;
  catalogKey: string;
  guideKey: string;
  itemCount: number;
  syncedAt: string;
  enrichedAt: string;
};

export type CatalogWriter = {
  key: string;
  addItems(items: readonly ServiceItem[]): void;
  /** An item added earlier takes another id (the entry reader hands a colliding id on). */
  renameItem(from: string, to: string): void;
  addGroups(type: ServiceItemType, groups: readonly CatalogGroup[]): void;
  addPeople(people: readonly ServicePerson[], links: readonly ItemPersonLink[]): void;
  /** Makes this generation current; the previous one is deleted. */
  commit(itemCount: number, syncedAt: string): void;
  discard(): void;
};

export type GuideWriter = {
  addPrograms(programs: readonly ServiceProgram[]): void;
  commit(): void;
  discard(): void;
};

export type ItemEnrichment = {
  id: string;
  tmdbId: number;
  poster: string;
  backdrop: string;
  genre: string;
  year: string;
  description: string;
  castText: string;
  director: string;
};

export type CatalogStore = {
  close(): void;
  version(playlistId: string): CatalogVersion | undefined;
  beginCatalog(playlistId: string): CatalogWriter;
  beginGuide(playlistId: string): GuideWriter;

  groups(key: string, type: ServiceItemType): CatalogGroup[];
  /** Cards of a type: series come one entry per series. */
  groupItems(
    key: string,
    type: ServiceItemType,
    groupTitle: string,
    limit: number,
    offset: number,
  ): ServiceItem[];
  latestItems(key: string, type: ServiceItemType, limit: number, offset: number): ServiceItem[];
  popularItems(key: string, type: ServiceItemType, limit: number, offset: number): ServiceItem[];
  countCards(key: string, type: ServiceItemType): number;
  search(keys: readonly string[], type: ServiceItemType, text: string, limit: number): ServiceItem[];
  /** Cards whose genre, category or description holds one of the texts. */
  cardsMatching(
    keys: readonly string[],
    type: ServiceItemType,
    texts: readonly string[],
    limit: number,
  ): ServiceItem[];
  cardsOfGroups(
    keys: readonly string[],
    type: ServiceItemType,
    groups: readonly string[],
    limit: number,
  ): ServiceItem[];
  itemsByIds(keys: readonly string[], ids: readonly string[]): Array<ServiceItem & { catalogKey: string }>;
  episodes(keys: readonly string[], seriesKey: string, limit: number): ServiceItem[];
  tmdbMatches(keys: readonly string[], type: ServiceItemType, tmdbId: number, limit: number): ServiceItem[];

  peoplePage(keys: readonly string[], text: string, limit: number, offset: number): ServicePerson[];
  personItems(keys: readonly string[], personId: string, limit: number): ServiceItem[];
  itemPeople(key: string, itemId: string): Array<ServicePerson & { characterName: string }>;
  peopleOfItems(
    key: string,
    itemIds: readonly string[],
  ): Map<string, Array<ServicePerson & { characterName: string }>>;

  liveChannels(key: string, limit: number): ServiceItem[];
  programs(guideKey: string, from: number, to: number, limit: number): ServiceProgram[];

  /** Cards still without TMDB data, in playlist order, after the given sort order. */
  cardsToEnrich(key: string, afterOrder: number, limit: number): ServiceItem[];
  enrichItems(key: string, enrichments: readonly ItemEnrichment[]): void;
  replacePeopleOfItems(
    key: string,
    itemIds: readonly string[],
    people: readonly ServicePerson[],
    links: readonly ItemPersonLink[],
  ): void;
  markEnriched(playlistId: string, at: string): void;
  /** Playlists whose catalog has not been enriched to its end. */
  pendingEnrichment(): string[];

  cachedLookup(kind: string, key: string): string | undefined;
  storeLookup(kind: string, key: string, body: string, at: string): void;
};

const schema = [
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
  'CREATE INDEX IF NOT EXISTS catalog_items_cards ON catalog_items (catalog_key, type, series_first, sort_order)',
  'CREATE INDEX IF NOT EXISTS catalog_items_popular ON catalog_items (catalog_key, type, series_first, has_logo DESC, sort_order)',
  'CREATE INDEX IF NOT EXISTS catalog_items_groups ON catalog_items (catalog_key, type, group_title, series_first, sort_order)',
  'CREATE INDEX IF NOT EXISTS catalog_items_series ON catalog_items (catalog_key, series_key, sort_order)',
  'CREATE INDEX IF NOT EXISTS catalog_items_tmdb ON catalog_items (catalog_key, tmdb_id)',
  'CREATE INDEX IF NOT EXISTS catalog_items_id ON catalog_items (id)',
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

const itemColumns = `id, title, url, logo, group_title AS groupTitle, tvg_name AS tvgName, tvg_id AS tvgId, type,
  search_text AS searchText, sort_order AS sortOrder, series_key AS seriesKey, series_title AS seriesTitle,
  episode_label AS episodeLabel, description, series_first AS seriesFirst, genre, year, cast_text AS castText,
  director, rating, duration_text AS durationText, poster, backdrop, tmdb_id AS tmdbId,
  catchup_mode AS catchupMode, catchup_source AS catchupSource, catchup_days AS catchupDays`;

/** Columns later builds added to catalog_items; a file made before them gains them on open. */
const laterItemColumns = [
  "catchup_mode TEXT NOT NULL DEFAULT ''",
  "catchup_source TEXT NOT NULL DEFAULT ''",
  'catchup_days INTEGER NOT NULL DEFAULT 0',
];

const personColumns = `p.id, p.name, p.normalized_name AS normalizedName, p.profile, p.known_for AS knownFor,
  p.item_count AS itemCount`;

/** A LIKE pattern that finds the text anywhere, its own wildcards taken literally (ESCAPE '\'). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

const placeholders = (count: number) => Array.from({ length: count }, () => '?').join(', ');

let generation = 0;
const newKey = (playlistId: string, kind: string) =>
  `${playlistId}#${kind}${Date.now().toString(36)}${(generation++).toString(36)}`;

export function openCatalogStore(file: string, sealer: UrlSealer): CatalogStore {
  // The address is opened on first use: the recommender scores many more rows than it returns.
  // An archive template is sealed like the address: it carries the same credentials.
  const itemFromRow = (row: any): ServiceItem => {
    const sealed: string = row.url;
    const sealedSource: string = row.catchupSource ?? '';
    let opened: string | undefined;
    let openedSource: string | undefined;
    return Object.defineProperties(
      { ...row, seriesFirst: row.seriesFirst === 1 },
      {
        url: {
          enumerable: true,
          get: () => {
            opened ??= sealed ? sealer.open(sealed) : '';
            return opened;
          },
        },
        catchupSource: {
          enumerable: true,
          get: () => {
            openedSource ??= sealedSource ? sealer.open(sealedSource) : '';
            return openedSource;
          },
        },
      },
    );
  };
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  for (const statement of schema) db.exec(statement);
  const itemColumnNames = new Set(
    (db.prepare('PRAGMA table_info(catalog_items)').all() as { name: string }[]).map((c) => c.name),
  );
  for (const column of laterItemColumns) {
    if (!itemColumnNames.has(column.split(' ')[0])) db.exec(`ALTER TABLE catalog_items ADD COLUMN ${column}`);
  }

  const s = {
    version: db.prepare(
      `SELECT playlist_id AS playlistId, catalog_key AS catalogKey, guide_key AS guideKey, item_count AS itemCount,
        synced_at AS syncedAt, enriched_at AS enrichedAt FROM catalog_versions WHERE playlist_id = ?`,
    ),
    insertVersion: db.prepare(
      `INSERT INTO catalog_versions (playlist_id, catalog_key, guide_key, item_count, synced_at) VALUES (?, ?, '', ?, ?)
       ON CONFLICT (playlist_id) DO UPDATE SET catalog_key = excluded.catalog_key, item_count = excluded.item_count,
        synced_at = excluded.synced_at, enriched_at = ''`,
    ),
    setGuide: db.prepare('UPDATE catalog_versions SET guide_key = ? WHERE playlist_id = ?'),
    markEnriched: db.prepare('UPDATE catalog_versions SET enriched_at = ? WHERE playlist_id = ?'),
    pendingEnrichment: db.prepare(
      "SELECT playlist_id AS playlistId FROM catalog_versions WHERE enriched_at = ''",
    ),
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
        stop_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (guide_key, id) DO NOTHING`,
    ),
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
      `SELECT ${itemColumns} FROM catalog_items WHERE catalog_key = ? AND series_key = ? AND type = 'series'
       ORDER BY sort_order LIMIT ?`,
    ),
    tmdbMatches: db.prepare(
      `SELECT ${itemColumns} FROM catalog_items WHERE catalog_key = ? AND tmdb_id = ? AND type = ? AND series_first = 1
       ORDER BY sort_order LIMIT ?`,
    ),
    personItems: db.prepare(
      `SELECT ${itemColumns.replace(/(^|,\s*)(\w+)/g, '$1i.$2')} FROM catalog_item_people l
       JOIN catalog_items i ON i.catalog_key = l.catalog_key AND i.id = l.item_id
       WHERE l.catalog_key = ? AND l.person_id = ? ORDER BY i.sort_order LIMIT ?`,
    ),
    itemPeople: db.prepare(
      `SELECT ${personColumns}, l.character_name AS characterName FROM catalog_item_people l
       JOIN catalog_people p ON p.catalog_key = l.catalog_key AND p.id = l.person_id
       WHERE l.catalog_key = ? AND l.item_id = ? ORDER BY l.position`,
    ),
    liveChannels: db.prepare(
      `SELECT ${itemColumns} FROM catalog_items WHERE catalog_key = ? AND type = 'live' ORDER BY sort_order LIMIT ?`,
    ),
    programs: db.prepare(
      `SELECT id, channel_key AS channelKey, channel_id AS channelId, channel_name AS channelName, title, description,
        start_at AS startAt, stop_at AS stopAt FROM guide_programs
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
    enrichSeries: db.prepare(
      `UPDATE catalog_items SET tmdb_id = ?, genre = CASE WHEN genre = '' THEN ? ELSE genre END,
        genre_key = CASE WHEN genre_key = '' THEN ? ELSE genre_key END
       WHERE catalog_key = ? AND series_key = ? AND series_key != '' AND id != ?`,
    ),
    deleteLinksOfItem: db.prepare('DELETE FROM catalog_item_people WHERE catalog_key = ? AND item_id = ?'),
    countLinks: db.prepare(
      'SELECT COUNT(*) AS n FROM catalog_item_people WHERE catalog_key = ? AND person_id = ?',
    ),
    lookup: db.prepare('SELECT body FROM lookup_cache WHERE kind = ? AND lookup_key = ?'),
    storeLookup: db.prepare(
      `INSERT INTO lookup_cache (kind, lookup_key, body, fetched_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (kind, lookup_key) DO UPDATE SET body = excluded.body, fetched_at = excluded.fetched_at`,
    ),
  };

  const deleteGeneration = (key: string) =>
    db.transaction(() => {
      s.deleteItems.run(key);
      s.deleteGroups.run(key);
      s.deletePeople.run(key);
      s.deleteLinks.run(key);
    })();

  const versionOf = (playlistId: string) => s.version.get(playlistId) as CatalogVersion | undefined;

  const insertItems = db.transaction((key: string, items: readonly ServiceItem[]) => {
    for (const i of items) {
      s.insertItem.run(
        key,
        i.id,
        i.title,
        i.url ? sealer.seal(i.url) : '',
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
      );
    }
  });

  const insertPeople = db.transaction(
    (key: string, people: readonly ServicePerson[], links: readonly ItemPersonLink[]) => {
      for (const p of people)
        s.insertPerson.run(key, p.id, p.name, p.normalizedName, p.profile, p.knownFor, p.itemCount);
      for (const l of links) s.insertLink.run(key, l.itemId, l.personId, l.characterName, l.position);
    },
  );

  const inKeys = (keys: readonly string[]) => placeholders(Math.max(keys.length, 1));
  const keyParams = (keys: readonly string[]) => (keys.length ? [...keys] : ['']);

  return {
    close: () => db.close(),
    version: versionOf,

    beginCatalog(playlistId) {
      const key = newKey(playlistId, 'c');
      let open = true;
      return {
        key,
        addItems: (items) => insertItems(key, items),
        renameItem: (from, to) => {
          s.renameItem.run(to, key, from);
        },
        addGroups(type, groups) {
          db.transaction(() => {
            for (const g of groups)
              s.insertGroup.run(key, type, g.groupTitle, g.itemCount, g.cardCount, g.firstOrder);
          })();
        },
        addPeople: (people, links) => insertPeople(key, people, links),
        commit(itemCount, syncedAt) {
          if (!open) return;
          open = false;
          const previous = versionOf(playlistId)?.catalogKey;
          s.insertVersion.run(playlistId, key, itemCount, syncedAt);
          if (previous && previous !== key) deleteGeneration(previous);
        },
        discard() {
          if (!open) return;
          open = false;
          deleteGeneration(key);
        },
      };
    },

    beginGuide(playlistId) {
      const key = newKey(playlistId, 'g');
      let open = true;
      const insert = db.transaction((programs: readonly ServiceProgram[]) => {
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
      return {
        addPrograms: (programs) => insert(programs),
        commit() {
          if (!open) return;
          open = false;
          const previous = versionOf(playlistId)?.guideKey;
          s.setGuide.run(key, playlistId);
          if (previous && previous !== key) s.deletePrograms.run(previous);
        },
        discard() {
          if (!open) return;
          open = false;
          s.deletePrograms.run(key);
        },
      };
    },

    groups: (key, type) => s.groups.all(key, type) as CatalogGroup[],
    groupItems: (key, type, group, limit, offset) =>
      s.groupItems.all(key, type, group, limit, offset).map(itemFromRow),
    latestItems: (key, type, limit, offset) => s.latestItems.all(key, type, limit, offset).map(itemFromRow),
    popularItems: (key, type, limit, offset) => s.popularItems.all(key, type, limit, offset).map(itemFromRow),
    countCards: (key, type) => (s.countCards.get(key, type) as any).n,
    search(keys, type, text, limit) {
      const rows = db
        .prepare(
          `SELECT ${itemColumns} FROM catalog_items WHERE catalog_key IN (${inKeys(keys)}) AND type = ?
           AND search_text LIKE ? ESCAPE '\\' ORDER BY series_first DESC, sort_order LIMIT ?`,
        )
        .all(...keyParams(keys), type, containsPattern(text), limit);
      return rows.map(itemFromRow);
    },
    cardsMatching(keys, type, texts, limit) {
      if (texts.length === 0) return [];
      const conditions = texts.map(() => "search_text LIKE ? ESCAPE '\\' OR genre_key LIKE ? ESCAPE '\\'");
      const params = texts.flatMap((text) => [containsPattern(text), containsPattern(text)]);
      return db
        .prepare(
          `SELECT ${itemColumns} FROM catalog_items WHERE catalog_key IN (${inKeys(keys)}) AND type = ?
           AND series_first = 1 AND (${conditions.join(' OR ')}) ORDER BY sort_order LIMIT ?`,
        )
        .all(...keyParams(keys), type, ...params, limit)
        .map(itemFromRow);
    },
    cardsOfGroups(keys, type, groups, limit) {
      if (groups.length === 0) return [];
      return db
        .prepare(
          `SELECT ${itemColumns} FROM catalog_items WHERE catalog_key IN (${inKeys(keys)}) AND type = ?
           AND series_first = 1 AND group_title IN (${placeholders(groups.length)}) ORDER BY sort_order LIMIT ?`,
        )
        .all(...keyParams(keys), type, ...groups, limit)
        .map(itemFromRow);
    },
    itemsByIds(keys, ids) {
      if (ids.length === 0) return [];
      const found: Array<ServiceItem & { catalogKey: string }> = [];
      // In slices: engines cap the number of bound parameters.
      for (let at = 0; at < ids.length; at += 400) {
        const slice = ids.slice(at, at + 400);
        const rows = db
          .prepare(
            `SELECT catalog_key AS catalogKey, ${itemColumns} FROM catalog_items
             WHERE catalog_key IN (${inKeys(keys)}) AND id IN (${placeholders(slice.length)})`,
          )
          .all(...keyParams(keys), ...slice);
        for (const row of rows) found.push(itemFromRow(row) as ServiceItem & { catalogKey: string });
      }
      return found;
    },
    episodes(keys, seriesKey, limit) {
      const items: ServiceItem[] = [];
      for (const key of keys) {
        items.push(...s.episodes.all(key, seriesKey, limit).map(itemFromRow));
        if (items.length > 0) break;
      }
      return items.slice(0, limit);
    },
    tmdbMatches(keys, type, tmdbId, limit) {
      return keys
        .flatMap((key) => s.tmdbMatches.all(key, tmdbId, type, limit).map(itemFromRow))
        .slice(0, limit);
    },

    peoplePage(keys, text, limit, offset) {
      const where = [`p.catalog_key IN (${inKeys(keys)})`];
      const params: unknown[] = keyParams(keys);
      if (text) {
        where.push("p.normalized_name LIKE ? ESCAPE '\\'");
        params.push(containsPattern(text));
      }
      return db
        .prepare(
          `SELECT ${personColumns} FROM catalog_people p WHERE ${where.join(' AND ')}
           ORDER BY p.item_count DESC, p.normalized_name, p.id LIMIT ? OFFSET ?`,
        )
        .all(...params, limit, offset) as ServicePerson[];
    },
    personItems(keys, personId, limit) {
      return keys.flatMap((key) => s.personItems.all(key, personId, limit).map(itemFromRow)).slice(0, limit);
    },
    itemPeople: (key, itemId) =>
      s.itemPeople.all(key, itemId) as Array<ServicePerson & { characterName: string }>,
    peopleOfItems(key, itemIds) {
      const byItem = new Map<string, Array<ServicePerson & { characterName: string }>>();
      if (itemIds.length === 0) return byItem;
      const rows = db
        .prepare(
          `SELECT l.item_id AS itemId, ${personColumns}, l.character_name AS characterName FROM catalog_item_people l
           JOIN catalog_people p ON p.catalog_key = l.catalog_key AND p.id = l.person_id
           WHERE l.catalog_key = ? AND l.item_id IN (${placeholders(itemIds.length)}) ORDER BY l.item_id, l.position`,
        )
        .all(key, ...itemIds) as any[];
      for (const { itemId, ...person } of rows) {
        const list = byItem.get(itemId) ?? [];
        list.push(person);
        byItem.set(itemId, list);
      }
      return byItem;
    },

    liveChannels: (key, limit) => s.liveChannels.all(key, limit).map(itemFromRow),
    programs: (guideKey, from, to, limit) => s.programs.all(guideKey, to, from, limit) as ServiceProgram[],

    cardsToEnrich: (key, afterOrder, limit) => s.cardsToEnrich.all(key, afterOrder, limit).map(itemFromRow),
    enrichItems(key, enrichments) {
      db.transaction(() => {
        for (const e of enrichments) {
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
          const row = db
            .prepare('SELECT series_key AS seriesKey FROM catalog_items WHERE catalog_key = ? AND id = ?')
            .get(key, e.id) as any;
          if (row?.seriesKey)
            s.enrichSeries.run(e.tmdbId, e.genre, normalize(e.genre), key, row.seriesKey, e.id);
        }
      })();
    },
    replacePeopleOfItems(key, itemIds, people, links) {
      db.transaction(() => {
        for (const id of itemIds) s.deleteLinksOfItem.run(key, id);
        for (const l of links) s.insertLink.run(key, l.itemId, l.personId, l.characterName, l.position);
        for (const p of people) {
          const count = (s.countLinks.get(key, p.id) as any).n;
          s.insertPerson.run(key, p.id, p.name, p.normalizedName, p.profile, p.knownFor, count);
        }
      })();
    },
    markEnriched(playlistId, at) {
      s.markEnriched.run(at, playlistId);
    },
    pendingEnrichment: () =>
      (s.pendingEnrichment.all() as Array<{ playlistId: string }>).map((row) => row.playlistId),

    cachedLookup: (kind, key) => (s.lookup.get(kind, key) as any)?.body,
    storeLookup(kind, key, body, at) {
      s.storeLookup.run(kind, key, body, at);
    },
  };
}
