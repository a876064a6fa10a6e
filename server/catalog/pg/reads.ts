/*
 * Builds the PostgreSQL reads as one object of query functions closed over a pool and a row
 * reader. Every value a caller passes goes in as a numbered parameter; only fixed column lists and
 * conditions are spliced into the SQL. Catalog items pass through the shared row reader, while
 * groups, people and guide programs keep the shape their column aliases give. Functions given
 * several keys either query them together or walk them in the caller's order. Nothing is kept
 * between calls, so they may run in any order.
 */
import type { PgPool } from '../../engine/pgPool';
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
import type { CatalogReads, PersonOfItem, ServiceItem } from '../types';
import { clean } from './rows';

// Reads of a generation, or of several by their keys: cards, series, search, people, guide.

export function pgCatalogReads(pool: PgPool, sealer: UrlSealer): CatalogReads {
  // The reader turns url and catchupSource into getters that unseal on first access, so a long
  // list costs no decryption until an address is read.
  const itemFromRow = itemRowReader(sealer);
  // Taken off the pool and called bare, so it must not depend on `this`.
  const { rows } = pool;
  const items = async (sql: string, values: unknown[]) => (await rows(sql, values)).map(itemFromRow);

  return {
    groups: (key, type) =>
      rows(
        `SELECT ${groupColumns} FROM catalog_groups WHERE catalog_key = $1 AND type = $2 ORDER BY first_order`,
        [key, type],
      ),
    // Keeping series_first = 1 drops a series' later episodes, so limit and offset count cards
    // rather than episodes.
    groupItems: (key, type, group, limit, offset) =>
      items(
        `SELECT ${itemColumns} FROM catalog_items WHERE catalog_key = $1 AND type = $2 AND group_title = $3
          AND series_first = 1 ORDER BY sort_order LIMIT $4 OFFSET $5`,
        [key, type, group, limit, offset],
      ),
    latestItems: (key, type, limit, offset) =>
      items(
        `SELECT ${itemColumns} FROM catalog_items WHERE catalog_key = $1 AND type = $2 AND series_first = 1
         ORDER BY sort_order DESC LIMIT $3 OFFSET $4`,
        [key, type, limit, offset],
      ),
    // Cards with a logo come first, then playlist order. The condition series_first = 1 stays
    // literal because the partial index catalog_item_popular serves only queries that visibly
    // imply it.
    popularItems: (key, type, limit, offset) =>
      items(
        `SELECT ${itemColumns} FROM catalog_items WHERE catalog_key = $1 AND type = $2 AND series_first = 1
         ORDER BY has_logo DESC, sort_order LIMIT $3 OFFSET $4`,
        [key, type, limit, offset],
      ),
    // An aggregate without GROUP BY returns one row even when nothing matches, so index 0 exists.
    countCards: async (key, type) =>
      (
        await rows(
          'SELECT COUNT(*) AS n FROM catalog_items WHERE catalog_key = $1 AND type = $2 AND series_first = 1',
          [key, type],
        )
      )[0].n,
    // A group title wins over series keys, and with neither the whole catalog is ranked. Ranks
    // cover only the rows kept: episodes at 4, 7 and 9 with a logo on 7 alone give firstOrder 4,
    // latestOrder 9 and cardOrder 7.
    async seriesRanks(key, filter) {
      const where = ['catalog_key = $1', "type = 'series'", "series_key != ''"];
      const values: unknown[] = [key];
      // Compared with undefined, so an empty title still filters by group.
      if (filter.groupTitle !== undefined) {
        where.push('group_title = $2');
        values.push(filter.groupTitle);
      } else if (filter.seriesKeys) {
        // An empty list means no series, unlike a missing list, which means all of them.
        if (filter.seriesKeys.length === 0) return [];
        where.push('series_key = ANY($2::text[])');
        values.push(filter.seriesKeys.map(clean));
      }
      return (await rows(`${seriesRankSql} WHERE ${where.join(' AND ')} GROUP BY series_key`, values)).map(
        seriesRankOfRow,
      );
    },
    // A series spread over two groups gets a rank in each, computed from that group's episodes
    // alone.
    async seriesRanksByGroup(key) {
      return seriesRanksByGroupOfRows(
        await rows(
          `${seriesRankByGroupSql} WHERE catalog_key = $1 AND type = 'series' AND series_key != ''
           GROUP BY group_title, series_key`,
          [key],
        ),
      );
    },
    async seriesRows(key, picks) {
      if (picks.length === 0) return [];
      // The two ANY conditions below match keys and orders independently: picks (5, a) and (9, b)
      // could also bring back a at 9. This set of pairs removes such extras. The number goes first
      // so that a "|" inside a series key cannot make two pairs look alike.
      const wanted = new Set(picks.map((pick) => `${pick.sortOrder}|${pick.seriesKey}`));
      const found = await items(
        `SELECT ${itemColumns} FROM catalog_items WHERE catalog_key = $1 AND series_key = ANY($2::text[])
          AND sort_order = ANY($3::int[]) AND type = 'series'`,
        [
          key,
          [...new Set(picks.map((pick) => clean(pick.seriesKey)))],
          [...new Set(picks.map((pick) => pick.sortOrder))],
        ],
      );
      return found.filter((item) => wanted.has(`${item.sortOrder}|${item.seriesKey}`));
    },
    // The subquery finds each series' lowest order with a description, and the join fetches that
    // text. Episodes 3 (empty), 4 and 5 yield the text of 4; a series with none is absent from the
    // map.
    async seriesDescriptions(key, seriesKeys) {
      if (seriesKeys.length === 0) return new Map();
      const found = await rows(
        `SELECT d.series_key AS "seriesKey", d.description FROM catalog_items d
         JOIN (SELECT series_key, MIN(sort_order) AS first FROM catalog_items
           WHERE catalog_key = $1 AND series_key = ANY($2::text[]) AND type = 'series' AND description != ''
           GROUP BY series_key) f
         ON d.series_key = f.series_key AND d.sort_order = f.first
         WHERE d.catalog_key = $1`,
        [key, seriesKeys.map(clean)],
      );
      return new Map(found.map((row) => [String(row.seriesKey), String(row.description)]));
    },
    // Cards rank ahead of later episodes before the limit cuts. LIKE is case-sensitive, so the
    // text must come in the form search_text is stored in.
    search: (keys, type, text, limit) =>
      items(
        `SELECT ${itemColumns} FROM catalog_items WHERE catalog_key = ANY($1::text[]) AND type = $2
          AND search_text LIKE $3 ESCAPE '\\' ORDER BY series_first DESC, sort_order LIMIT $4`,
        [keys, type, containsPattern(text), limit],
      ),
    async cardsMatching(keys, type, texts, limit) {
      if (texts.length === 0) return [];
      // LIKE escapes with a backslash by default, as the patterns do.
      const patterns = texts.map(containsPattern);
      // A card matching several texts still comes back once, and the limit is shared by all texts
      // and catalogs.
      return items(
        `SELECT ${itemColumns} FROM catalog_items WHERE catalog_key = ANY($1::text[]) AND type = $2
          AND series_first = 1 AND (search_text LIKE ANY($3::text[]) OR genre_key LIKE ANY($3::text[]))
         ORDER BY sort_order LIMIT $4`,
        [keys, type, patterns, limit],
      );
    },
    async cardsOfGroups(keys, type, groups, limit) {
      if (groups.length === 0) return [];
      return items(
        `SELECT ${itemColumns} FROM catalog_items WHERE catalog_key = ANY($1::text[]) AND type = $2
          AND series_first = 1 AND group_title = ANY($3::text[]) ORDER BY sort_order LIMIT $4`,
        [keys, type, groups, limit],
      );
    },
    // Ids are unique only within a catalog, so each row also carries its catalogKey, which the
    // reader's spread preserves. Rows come in no set order, and unknown ids are simply missing.
    async itemsByIds(keys, ids) {
      if (ids.length === 0 || keys.length === 0) return [];
      return (await items(
        `SELECT catalog_key AS "catalogKey", ${itemColumns} FROM catalog_items
         WHERE catalog_key = ANY($1::text[]) AND id = ANY($2::text[])`,
        [keys, ids],
      )) as Array<ServiceItem & { catalogKey: string }>;
    },
    // Key order is preference: the first catalog holding the series answers alone, so episodes of
    // two catalogs never mix.
    async episodes(keys, seriesKey, limit) {
      for (const key of keys) {
        const found = await items(
          `SELECT ${itemColumns} FROM catalog_items WHERE catalog_key = $1 AND series_key = $2 AND type = 'series'
           ORDER BY sort_order LIMIT $3`,
          [key, seriesKey, limit],
        );
        if (found.length > 0) return found;
      }
      return [];
    },
    // Earlier keys take precedence. Each query asks for the full limit because the others may find
    // nothing: with limit 10, finds of 7 and 10 return 7 and then 3. The tmdb_id > 0 condition
    // makes id 0 match nothing and admits the partial index catalog_item_tmdb.
    async tmdbMatches(keys, type, tmdbId, limit) {
      const found: ServiceItem[] = [];
      for (const key of keys) {
        found.push(
          ...(await items(
            `SELECT ${itemColumns} FROM catalog_items WHERE catalog_key = $1 AND tmdb_id = $2 AND tmdb_id > 0 AND type = $3
              AND series_first = 1 ORDER BY sort_order LIMIT $4`,
            [key, tmdbId, type, limit],
          )),
        );
      }
      return found.slice(0, limit);
    },

    // An empty text lists everyone.
    peoplePage: (keys, text, limit, offset) =>
      // Names sort by their bytes, as on SQLite, whatever the database's collation.
      rows(
        `SELECT ${personColumns} FROM catalog_people p WHERE p.catalog_key = ANY($1::text[])
          AND ($2 = '' OR p.normalized_name LIKE $3 ESCAPE '\\')
         ORDER BY p.item_count DESC, p.normalized_name COLLATE "C", p.id COLLATE "C" LIMIT $4 OFFSET $5`,
        [keys, text, containsPattern(text), limit, offset],
      ),
    async personItems(keys, personId, limit) {
      const found: ServiceItem[] = [];
      for (const key of keys) {
        found.push(
          ...(await items(
            `SELECT ${itemColumnsOfI} FROM catalog_item_people l
             JOIN catalog_items i ON i.catalog_key = l.catalog_key AND i.id = l.item_id
             WHERE l.catalog_key = $1 AND l.person_id = $2 ORDER BY i.sort_order LIMIT $3`,
            [key, personId, limit],
          )),
        );
      }
      return found.slice(0, limit);
    },
    itemPeople: (key, itemId) =>
      rows(
        `SELECT ${personColumns}, l.character_name AS "characterName" FROM catalog_item_people l
         JOIN catalog_people p ON p.catalog_key = l.catalog_key AND p.id = l.person_id
         WHERE l.catalog_key = $1 AND l.item_id = $2 ORDER BY l.position`,
        [key, itemId],
      ) as Promise<PersonOfItem[]>,
    // Sorting by item and then position lets peopleByItem, which appends in row order, keep each
    // cast in order. Items without people have no entry.
    async peopleOfItems(key, itemIds) {
      if (itemIds.length === 0) return new Map();
      return peopleByItem(
        await rows(
          `SELECT l.item_id AS "itemId", ${personColumns}, l.character_name AS "characterName"
           FROM catalog_item_people l
           JOIN catalog_people p ON p.catalog_key = l.catalog_key AND p.id = l.person_id
           WHERE l.catalog_key = $1 AND l.item_id = ANY($2::text[]) ORDER BY l.item_id, l.position`,
          [key, itemIds],
        ),
      );
    },

    liveChannels: (key, limit) =>
      items(
        `SELECT ${itemColumns} FROM catalog_items WHERE catalog_key = $1 AND type = 'live'
         ORDER BY sort_order LIMIT $2`,
        [key, limit],
      ),
    // Selects programs overlapping the window, with `to` bound before `from`. For 100 to 200, one
    // running 50 to 120 is included, while one ending at 100 or starting at 200 is not.
    programs: (guideKey, from, to, limit) =>
      rows(
        `SELECT ${programColumns} FROM guide_programs
         WHERE guide_key = $1 AND start_at < $2 AND stop_at > $3 ORDER BY start_at, id COLLATE "C" LIMIT $4`,
        [guideKey, to, from, limit],
      ),
  };
}
