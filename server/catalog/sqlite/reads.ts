/*
 * Answers the read side of the catalog: pages of cards, series and their episodes, text search,
 * people and guide programs. Callers pass the generation key or keys to read, so a read keeps to
 * one generation even when another becomes current. Queries of fixed shape are prepared up front,
 * while those whose text depends on list lengths or filters go through the statement cache. Item
 * rows pass through itemFromRow, which is built with the sealer, before they are returned. Where
 * several keys are given, some methods merge them by sort order and others treat the order of the
 * keys as priority.
 */
import type Database from 'better-sqlite3';
import type { UrlSealer } from '../../secrets';
import {
  containsPattern,
  groupColumns,
  itemColumns,
  itemColumnsOfI,
  itemRowReader,
  peopleByItem,
  personColumns,
  programColumns,
  seriesRankByGroupSql,
  seriesRankOfRow,
  seriesRankSql,
  seriesRanksByGroupOfRows,
} from '../sql';
import type { CatalogReads, PersonOfItem, ServiceItem, ServicePerson } from '../types';
import { placeholders, statementCache } from '../../engine/sqliteStatements';

// Reads of a generation, or of several by their keys: cards, series, search, people, guide.

export function sqliteCatalogReads(db: Database.Database, sealer: UrlSealer): CatalogReads {
  const itemFromRow = itemRowReader(sealer);
  const prepared = statementCache(db);
  // Conditions that look redundant, such as series_key <> '' beside series_key = ?, repeat the
  // WHERE clause of a partial index. SQLite uses such an index only when the query itself implies
  // that clause, so dropping them or binding the 1 of series_first = 1 would lose the index.
  const s = {
    groups: db.prepare(
      `SELECT ${groupColumns} FROM catalog_groups WHERE catalog_key = ? AND type = ? ORDER BY first_order`,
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
  };

  // Must stay paired with keyParams: three keys give three markers and three values, while no keys
  // still give one marker and one value.
  const inKeys = (keys: readonly string[]) => placeholders(Math.max(keys.length, 1));
  // Returns a new array, so peoplePage can push more values onto it without changing the caller's
  // list.
  const keyParams = (keys: readonly string[]) => (keys.length ? [...keys] : ['']);

  return {
    groups: async (key, type) => s.groups.all(key, type) as any[],
    groupItems: async (key, type, group, limit, offset) =>
      s.groupItems.all(key, type, group, limit, offset).map(itemFromRow),
    latestItems: async (key, type, limit, offset) =>
      s.latestItems.all(key, type, limit, offset).map(itemFromRow),
    // Items with a logo come first, and within each half the catalog's own order holds.
    popularItems: async (key, type, limit, offset) =>
      s.popularItems.all(key, type, limit, offset).map(itemFromRow),
    countCards: async (key, type) => (s.countCards.get(key, type) as any).n,
    async seriesRanks(key, filter) {
      // Conditions and params grow side by side, and their order has to match because the markers
      // are positional.
      const where = ['catalog_key = ?', "type = 'series'", "series_key != ''"];
      const params: unknown[] = [key];
      // A group title wins over seriesKeys when both are given. The test is against undefined, so
      // an empty title still selects the group of that name; with neither filter the whole catalog
      // is ranked.
      if (filter.groupTitle !== undefined) {
        where.push('group_title = ?');
        params.push(filter.groupTitle);
      } else if (filter.seriesKeys) {
        // An empty list asks for no series, which is not the same as leaving the filter out.
        if (filter.seriesKeys.length === 0) return [];
        where.push(`series_key IN (${placeholders(filter.seriesKeys.length)})`);
        params.push(...filter.seriesKeys);
      }
      return (
        prepared(`${seriesRankSql} WHERE ${where.join(' AND ')} GROUP BY series_key`).all(...params) as any[]
      ).map(seriesRankOfRow);
    },
    async seriesRanksByGroup(key) {
      const rows = prepared(
        `${seriesRankByGroupSql} WHERE catalog_key = ? AND type = 'series' AND series_key != ''
           GROUP BY group_title, series_key`,
      ).all(key);
      return seriesRanksByGroupOfRows(rows);
    },
    async seriesRows(key, picks) {
      if (picks.length === 0) return [];
      const keys = [...new Set(picks.map((pick) => pick.seriesKey))];
      const orders = [...new Set(picks.map((pick) => pick.sortOrder))];
      // The two IN lists match every combination: picks (1, A) and (2, B) would also bring A at
      // order 2. This set keeps the pairs asked for. The number comes first in the text, so a '|'
      // inside a series key cannot make two pairs look alike.
      const wanted = new Set(picks.map((pick) => `${pick.sortOrder}|${pick.seriesKey}`));
      return prepared(
        `SELECT ${itemColumns} FROM catalog_items WHERE catalog_key = ? AND series_key IN (${placeholders(keys.length)})
           AND series_key <> '' AND sort_order IN (${placeholders(orders.length)}) AND type = 'series'`,
      )
        .all(key, ...keys, ...orders)
        .map(itemFromRow)
        .filter((item) => wanted.has(`${item.sortOrder}|${item.seriesKey}`));
    },
    // Takes the description of the earliest entry that has one: with orders 10 (empty), 11 and 12,
    // it is that of 11. A series with no description at all is missing from the map. The key is
    // bound twice, for the inner and the outer query.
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
    // The value of series_first is written into the SQL, giving one statement for cards and one
    // for episodes; it comes from the two calls below, never from the caller.
    async search(keys, type, text, limit) {
      // Cards first, then the other episodes: two reads, so the first one walks the cards' index and
      // stops at the limit.
      const read = (first: 0 | 1, count: number) =>
        prepared(
          `SELECT ${itemColumns} FROM catalog_items WHERE catalog_key IN (${inKeys(keys)}) AND type = ?
             AND series_first = ${first} AND search_text LIKE ? ESCAPE '\\' ORDER BY sort_order LIMIT ?`,
        ).all(...keyParams(keys), type, containsPattern(text), count);
      const rows = read(1, limit);
      // With a limit of 20 and 15 cards found, up to 5 episodes follow. Cards stay ahead of
      // episodes whatever their sort order.
      if (rows.length < limit && type === 'series') rows.push(...read(0, limit - rows.length));
      return rows.map(itemFromRow);
    },
    async cardsMatching(keys, type, texts, limit) {
      if (texts.length === 0) return [];
      // A card matches when any text is found in its search text or its genre, so each text binds
      // two values: two texts give four. The brackets around the joined conditions keep the ORs
      // from escaping the catalog and type filters.
      const conditions = texts.map(() => "search_text LIKE ? ESCAPE '\\' OR genre_key LIKE ? ESCAPE '\\'");
      const params = texts.flatMap((text) => [containsPattern(text), containsPattern(text)]);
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
    async itemsByIds(keys, ids) {
      if (ids.length === 0) return [];
      const found: Array<ServiceItem & { catalogKey: string }> = [];
      // In slices: the engine caps the number of bound parameters.
      for (let at = 0; at < ids.length; at += 400) {
        const slice = ids.slice(at, at + 400);
        const rows = prepared(
          `SELECT catalog_key AS catalogKey, ${itemColumns} FROM catalog_items
             WHERE catalog_key IN (${inKeys(keys)}) AND id IN (${placeholders(slice.length)})`,
        ).all(...keyParams(keys), ...slice);
        // Rows come as the database finds them, not in the order of ids, and an id present in two
        // of the catalogs gives two rows. Ids not found are left out.
        for (const row of rows) found.push(itemFromRow(row) as ServiceItem & { catalogKey: string });
      }
      return found;
    },
    async episodes(keys, seriesKey, limit) {
      // The first catalog with any match answers alone, so episodes of two catalogs are never
      // mixed.
      for (const key of keys) {
        const items = s.episodes.all(key, seriesKey, limit).map(itemFromRow);
        if (items.length > 0) return items;
      }
      return [];
    },
    async tmdbMatches(keys, type, tmdbId, limit) {
      // Earlier keys win: with a limit of 10 and 8 matches in each of two catalogs, the result is
      // 8 from the first and 2 from the second. An id of 0 matches nothing, as the query asks for
      // tmdb_id > 0.
      return keys
        .flatMap((key) => s.tmdbMatches.all(key, tmdbId, type, limit).map(itemFromRow))
        .slice(0, limit);
    },

    async peoplePage(keys, text, limit, offset) {
      const where = [`p.catalog_key IN (${inKeys(keys)})`];
      const params: unknown[] = keyParams(keys);
      if (text) {
        where.push("p.normalized_name LIKE ? ESCAPE '\\'");
        params.push(containsPattern(text));
      }
      // Name and id break ties in the count, which keeps pages from overlapping within a catalog.
      // A person present in several catalogs appears once for each.
      return prepared(
        `SELECT ${personColumns} FROM catalog_people p WHERE ${where.join(' AND ')}
           ORDER BY p.item_count DESC, p.normalized_name, p.id LIMIT ? OFFSET ?`,
      ).all(...params, limit, offset) as ServicePerson[];
    },
    async personItems(keys, personId, limit) {
      // Episodes are not filtered out here, unlike in the card reads, and a link whose item no
      // longer exists is dropped by the join.
      return keys.flatMap((key) => s.personItems.all(key, personId, limit).map(itemFromRow)).slice(0, limit);
    },
    itemPeople: async (key, itemId) => s.itemPeople.all(key, itemId) as PersonOfItem[],
    async peopleOfItems(key, itemIds) {
      if (itemIds.length === 0) return new Map();
      // Ordering by item and then position brings each item's people together in billing order for
      // peopleByItem.
      const rows = prepared(
        `SELECT l.item_id AS itemId, ${personColumns}, l.character_name AS characterName FROM catalog_item_people l
           JOIN catalog_people p ON p.catalog_key = l.catalog_key AND p.id = l.person_id
           WHERE l.catalog_key = ? AND l.item_id IN (${placeholders(itemIds.length)}) ORDER BY l.item_id, l.position`,
      ).all(key, ...itemIds);
      return peopleByItem(rows);
    },

    liveChannels: async (key, limit) => s.liveChannels.all(key, limit).map(itemFromRow),
    // The bounds are swapped on purpose: a program must start before the window ends and stop
    // after it begins. For 100 to 200, one running 50 to 120 is included, while 50 to 100 and 200
    // to 260 are not.
    programs: async (guideKey, from, to, limit) => s.programs.all(guideKey, to, from, limit) as any[],
  };
}
