import type { UrlSealer } from './secrets';

// The service's own copy of each playlist's catalog, guide and people, behind one asynchronous interface with
// two engines: a SQLite file of its own beside the account database (catalogSqlite.ts) and the shared
// PostgreSQL database of several instances (catalogPg.ts).
//
// Stream addresses of panels carry the account's credentials, so they are kept sealed like the playlist's
// own address, and opened only for the rows a read returns.
//
// A sync writes a new generation under a fresh key and makes it current in one transaction, so readers see
// the old catalog or the new one, never a mix. A reader holds the key it resolved for the rest of its
// request, so the generation it replaced is kept for a while (retiredGraceMs) before its rows are deleted.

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

/**
 * One series of a catalog as its card ranks it: its first and newest episode, whether any episode has a
 * picture, and the sort order of the episode that stands for it (the first with a picture, else the first).
 */
export type SeriesRank = {
  seriesKey: string;
  firstOrder: number;
  latestOrder: number;
  hasLogo: boolean;
  cardOrder: number;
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

/** Writes of one new generation; calls are to be made one after the other, each awaited. */
export type CatalogWriter = {
  key: string;
  addItems(items: readonly ServiceItem[]): Promise<void>;
  /** An item added earlier takes another id (the entry reader hands a colliding id on). */
  renameItem(from: string, to: string): Promise<void>;
  addGroups(type: ServiceItemType, groups: readonly CatalogGroup[]): Promise<void>;
  addPeople(people: readonly ServicePerson[], links: readonly ItemPersonLink[]): Promise<void>;
  /** Makes this generation current, in one transaction; the previous one is retired. */
  commit(itemCount: number, syncedAt: string): Promise<void>;
  discard(): Promise<void>;
};

export type GuideWriter = {
  /** A programme whose id is already in the generation replaces it. */
  addPrograms(programs: readonly ServiceProgram[]): Promise<void>;
  /** Drops the programmes written so far whose id starts with the prefix (a guide source that failed). */
  dropPrograms(idPrefix: string): Promise<void>;
  commit(): Promise<void>;
  discard(): Promise<void>;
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

export type PersonOfItem = ServicePerson & { characterName: string };

/** A person found to be another one: `from` goes, its titles move to `to`. */
export type PersonMerge = { from: string; to: string };

export type CatalogStore = {
  /** 'sqlite' or 'postgres'. */
  engine: string;
  /** Where a damaged catalog file was set aside as it opened: the store started empty in its place. */
  recreatedFrom?: string;
  close(): Promise<void>;
  version(playlistId: string): Promise<CatalogVersion | undefined>;
  beginCatalog(playlistId: string): CatalogWriter;
  beginGuide(playlistId: string): GuideWriter;
  /** Deletes the playlist's catalogs, guides and people; a generation still being built is dropped at its commit. */
  removePlaylist(playlistId: string): Promise<void>;
  /** Deletes the rows of generations retired long enough ago, and of builds abandoned long ago. */
  purgeRetired(): Promise<void>;
  /** Playlists the catalogs hold anything of: a current version or a generation built, building or retired. */
  playlistIds(): Promise<string[]>;

  groups(key: string, type: ServiceItemType): Promise<CatalogGroup[]>;
  /** Cards of a type: series come one entry per series. */
  groupItems(
    key: string,
    type: ServiceItemType,
    groupTitle: string,
    limit: number,
    offset: number,
  ): Promise<ServiceItem[]>;
  latestItems(key: string, type: ServiceItemType, limit: number, offset: number): Promise<ServiceItem[]>;
  popularItems(key: string, type: ServiceItemType, limit: number, offset: number): Promise<ServiceItem[]>;
  countCards(key: string, type: ServiceItemType): Promise<number>;
  /** The series with a key, of one category when one is named, else of the named keys when given, else all. */
  seriesRanks(
    key: string,
    filter: { groupTitle?: string; seriesKeys?: readonly string[] },
  ): Promise<SeriesRank[]>;
  /** The series with a key of every category, by category: one read where a read per category walks them all. */
  seriesRanksByGroup(key: string): Promise<Map<string, SeriesRank[]>>;
  /** The episodes at the given sort orders of the given series. */
  seriesRows(
    key: string,
    picks: ReadonlyArray<{ seriesKey: string; sortOrder: number }>,
  ): Promise<ServiceItem[]>;
  /** The first non-empty description of each named series, by series key. */
  seriesDescriptions(key: string, seriesKeys: readonly string[]): Promise<Map<string, string>>;
  search(keys: readonly string[], type: ServiceItemType, text: string, limit: number): Promise<ServiceItem[]>;
  /** Cards whose genre, category or description holds one of the texts. */
  cardsMatching(
    keys: readonly string[],
    type: ServiceItemType,
    texts: readonly string[],
    limit: number,
  ): Promise<ServiceItem[]>;
  cardsOfGroups(
    keys: readonly string[],
    type: ServiceItemType,
    groups: readonly string[],
    limit: number,
  ): Promise<ServiceItem[]>;
  itemsByIds(
    keys: readonly string[],
    ids: readonly string[],
  ): Promise<Array<ServiceItem & { catalogKey: string }>>;
  episodes(keys: readonly string[], seriesKey: string, limit: number): Promise<ServiceItem[]>;
  tmdbMatches(
    keys: readonly string[],
    type: ServiceItemType,
    tmdbId: number,
    limit: number,
  ): Promise<ServiceItem[]>;

  peoplePage(keys: readonly string[], text: string, limit: number, offset: number): Promise<ServicePerson[]>;
  personItems(keys: readonly string[], personId: string, limit: number): Promise<ServiceItem[]>;
  itemPeople(key: string, itemId: string): Promise<PersonOfItem[]>;
  peopleOfItems(key: string, itemIds: readonly string[]): Promise<Map<string, PersonOfItem[]>>;

  liveChannels(key: string, limit: number): Promise<ServiceItem[]>;
  programs(guideKey: string, from: number, to: number, limit: number): Promise<ServiceProgram[]>;

  /** Cards still without TMDB data, in playlist order, after the given sort order. */
  cardsToEnrich(key: string, afterOrder: number, limit: number): Promise<ServiceItem[]>;
  enrichItems(key: string, enrichments: readonly ItemEnrichment[]): Promise<void>;
  /**
   * The items' people become those linked; first each merged person's links move to the person it is
   * merged into (the same name met on one title), and the merged person goes.
   */
  replacePeopleOfItems(
    key: string,
    itemIds: readonly string[],
    people: readonly ServicePerson[],
    links: readonly ItemPersonLink[],
    merged?: readonly PersonMerge[],
  ): Promise<void>;
  markEnriched(playlistId: string, at: string): Promise<void>;
  /** Playlists whose catalog has not been enriched to its end. */
  pendingEnrichment(): Promise<string[]>;

  cachedLookup(kind: string, key: string): Promise<string | undefined>;
  storeLookup(kind: string, key: string, body: string, at: string): Promise<void>;

  /**
   * Runs work that instances sharing the catalogs must not do at once (a playlist's enrichment): on
   * PostgreSQL it waits while another instance holds the same name, and gives up (false) once giveUp says so.
   */
  runExclusive(name: string, work: () => Promise<void>, giveUp: () => boolean): Promise<boolean>;
};

export type CatalogStoreOptions = {
  /** How long a replaced generation stays readable (default 5 minutes). */
  retiredGraceMs?: number;
  /**
   * How long a build holds without renewal (default 2 minutes): its writer renews it every third of that
   * while it is open, and the store sweeps as often as that the builds whose renewals stopped (their
   * instance was killed mid-sync).
   */
  buildLeaseMs?: number;
};

export const defaultRetiredGraceMs = 5 * 60_000;
export const defaultBuildLeaseMs = 2 * 60_000;

/** A LIKE pattern that finds the text anywhere, its own wildcards taken literally (ESCAPE '\'). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

let generation = 0;
/** A key no other generation has had, on any instance. */
export function newGenerationKey(playlistId: string, kind: 'c' | 'g'): string {
  const random = Math.floor(Math.random() * 36 ** 6).toString(36);
  return `${playlistId}#${kind}${Date.now().toString(36)}${(generation++).toString(36)}${random}`;
}

/** Column list of an item read, the same on both engines (quoted aliases keep their case on PostgreSQL). */
export const itemColumns = `id, title, url, logo, group_title AS "groupTitle", tvg_name AS "tvgName",
  tvg_id AS "tvgId", type, search_text AS "searchText", sort_order AS "sortOrder", series_key AS "seriesKey",
  series_title AS "seriesTitle", episode_label AS "episodeLabel", description, series_first AS "seriesFirst",
  genre, year, cast_text AS "castText", director, rating, duration_text AS "durationText", poster, backdrop,
  tmdb_id AS "tmdbId", catchup_mode AS "catchupMode", catchup_source AS "catchupSource",
  catchup_days AS "catchupDays"`;

/** The same columns read through the table alias i. */
export const itemColumnsOfI = itemColumns.replace(/(^|,\s*)(\w+)/g, '$1i.$2');

/** The aggregates of a series' rank; the conditions and "GROUP BY series_key" follow. */
export const seriesRankSql = `SELECT series_key AS "seriesKey", MIN(sort_order) AS "firstOrder",
  MAX(sort_order) AS "latestOrder", MAX(has_logo) AS "hasLogo",
  COALESCE(MIN(CASE WHEN has_logo = 1 THEN sort_order END), MIN(sort_order)) AS "cardOrder"
  FROM catalog_items`;

export const seriesRankByGroupSql = seriesRankSql.replace('SELECT ', 'SELECT group_title AS "groupTitle", ');

export function seriesRanksByGroupOfRows(rows: readonly any[]): Map<string, SeriesRank[]> {
  const byGroup = new Map<string, SeriesRank[]>();
  for (const row of rows) {
    const group = String(row.groupTitle);
    const ranks = byGroup.get(group);
    if (ranks) ranks.push(seriesRankOfRow(row));
    else byGroup.set(group, [seriesRankOfRow(row)]);
  }
  return byGroup;
}

export function seriesRankOfRow(row: any): SeriesRank {
  return {
    seriesKey: String(row.seriesKey),
    firstOrder: Number(row.firstOrder),
    latestOrder: Number(row.latestOrder),
    hasLogo: Number(row.hasLogo) === 1,
    cardOrder: Number(row.cardOrder),
  };
}

export const personColumns = `p.id, p.name, p.normalized_name AS "normalizedName", p.profile,
  p.known_for AS "knownFor", p.item_count AS "itemCount"`;

export const programColumns = `id, channel_key AS "channelKey", channel_id AS "channelId",
  channel_name AS "channelName", title, description, start_at AS "startAt", stop_at AS "stopAt"`;

export const versionColumns = `playlist_id AS "playlistId", catalog_key AS "catalogKey", guide_key AS "guideKey",
  item_count AS "itemCount", synced_at AS "syncedAt", enriched_at AS "enrichedAt"`;

/**
 * An item of a row. The address is opened on first use: the recommender scores many more rows than it
 * returns. An archive template is sealed like the address: it carries the same credentials.
 */
export function itemRowReader(sealer: UrlSealer): (row: any) => ServiceItem {
  return (row) => {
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
}

/** Groups person rows carrying an itemId by item, in row order. */
export function peopleByItem(rows: readonly any[]): Map<string, PersonOfItem[]> {
  const byItem = new Map<string, PersonOfItem[]>();
  for (const { itemId, ...person } of rows) {
    const list = byItem.get(itemId) ?? [];
    list.push(person as PersonOfItem);
    byItem.set(itemId, list);
  }
  return byItem;
}
