import { type CatalogDb, ensureCatalogDb } from '../core/catalogDb';
import {
  type BlockedCategory,
  type CatalogItem,
  type CatalogRow,
  type ContentType,
  type Favorites,
  groupRowsPageSize,
  railItemLimit,
} from '../core/records';
import { normalize, typeLabel } from '../core/text';
import { orderCatalogItemsByYear } from '../ingest/titles';
import type { SqlValue } from '../platform/types';
import { blockedCategoryTerms, blockedGroupFilter } from './blocking';
import { filterItemsForRequestedType, mapSqlItems } from './itemFilters';

// Reads of the local catalog. Every statement filters by playlist_id first, which leads every index.

export const itemColumnsSql =
  'SELECT id, title, url, logo, group_title AS groupTitle, tvg_name AS tvgName, tvg_id AS tvgId, type, series_key AS seriesKey, series_title AS seriesTitle, episode_label AS episodeLabel, description, tvg_shift AS tvgShift, catchup_mode AS catchupMode, catchup_source AS catchupSource, catchup_days AS catchupDays FROM catalog_items';

const hasLogoSql = "logo IS NOT NULL AND logo != ''";
const itemByIdLimit = 80;

type Conditions = { where: string[]; params: SqlValue[] };

/** Search, category or block conditions shared by item and series reads; a category read ignores blocks. */
function filterConditions(search: string, category: string, terms: readonly string[]): Conditions {
  const where: string[] = [];
  const params: SqlValue[] = [];
  const text = normalize(String(search ?? '').trim());
  if (text) {
    where.push('search_text LIKE ?');
    params.push(`%${text}%`);
  }
  if (category) {
    where.push('group_title = ?');
    params.push(category);
  } else if (terms.length) {
    const filter = blockedGroupFilter(terms);
    where.push(filter.condition);
    params.push(...filter.params);
  }
  return { where, params };
}

export async function queryItems(
  playlistId: string,
  type: ContentType | '' | undefined,
  search: string,
  favorites: Favorites,
  limit: number,
  logosFirst = false,
  category = '',
  blockedTerms: readonly string[] = [],
  offset = 0,
): Promise<CatalogItem[]> {
  if (type === 'series') {
    return querySeriesRepresentatives(
      playlistId,
      search,
      favorites,
      limit,
      logosFirst,
      category,
      blockedTerms,
      offset,
    );
  }
  const where = ['playlist_id = ?'];
  const params: SqlValue[] = [playlistId];
  if (type) {
    where.push('type = ?');
    params.push(type);
  }
  const filters = filterConditions(search, category, blockedTerms);
  where.push(...filters.where);
  params.push(...filters.params);
  const order = logosFirst ? `CASE WHEN ${hasLogoSql} THEN 0 ELSE 1 END, sort_order` : 'sort_order';
  const db = await ensureCatalogDb();
  const rows = await db.all(
    `${itemColumnsSql} WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT ? OFFSET ?`,
    [...params, limit, offset],
  );
  const items = filterItemsForRequestedType(mapSqlItems(rows, favorites), type);
  return type ? orderCatalogItemsByYear(items, type) : items;
}

const rankedAggregatesSql = `SELECT series_key, MIN(sort_order) AS first_order, MAX(sort_order) AS latest_order,
    MAX(CASE WHEN ${hasLogoSql} THEN 1 ELSE 0 END) AS has_logo,
    MIN(CASE WHEN ${hasLogoSql} THEN sort_order ELSE 2147483647 END) AS logo_order`;

const inList = (values: readonly unknown[]) => values.map(() => '?').join(', ');

const seriesGroupLimit = 2000;

/**
 * Every category that holds series, found by index seeks. Undefined when some series row has no
 * category: then the reads cannot be narrowed by category and take the plain path.
 */
async function seriesGroupTitles(db: CatalogDb, playlistId: string): Promise<string[] | undefined> {
  const missing = await db.all(
    "SELECT 1 AS found FROM catalog_items WHERE playlist_id = ? AND type = 'series' AND group_title IS NULL LIMIT 1",
    [playlistId],
  );
  if (missing.length) return undefined;
  const rows = await db.all(
    `WITH RECURSIVE groups(title) AS (
  SELECT MIN(group_title) FROM catalog_items WHERE playlist_id = ? AND type = 'series'
  UNION ALL
  SELECT (SELECT MIN(group_title) FROM catalog_items WHERE playlist_id = ? AND type = 'series' AND group_title > groups.title)
  FROM groups WHERE groups.title IS NOT NULL
) SELECT title FROM groups WHERE title IS NOT NULL`,
    [playlistId, playlistId],
  );
  // Far more categories than any playlist holds would only lengthen the statements.
  return rows.length > seriesGroupLimit ? undefined : rows.map((row) => String(row.title));
}

const candidateChunk = 512;
const candidateKeyLimit = 400;
const narrowSeekLimit = 40000;

/**
 * The series keys that can reach the first `need` cards of a whole-type read, found without
 * grouping every series row: walking the matching rows by sort_order, the keys met newest first
 * are the keys by latest_order, and the keys met oldest first are the keys by first_order (the
 * logos-first order then needs enough of them with a picture). Undefined when the walk ends or
 * grows too long; the plain statement then runs.
 */
async function seriesCandidateKeys(
  db: CatalogDb,
  where: readonly string[],
  params: readonly SqlValue[],
  groupTitles: readonly string[],
  logosFirst: boolean,
  need: number,
): Promise<string[] | undefined> {
  const keys: string[] = [];
  const seen = new Set<string>();
  let bound: number | undefined;
  for (;;) {
    const boundSql = bound === undefined ? '' : ` AND sort_order ${logosFirst ? '>' : '<'} ?`;
    const rows = await db.all(
      `SELECT series_key AS seriesKey, sort_order AS sortOrder FROM catalog_items WHERE ${where.join(' AND ')}${boundSql} ORDER BY sort_order ${logosFirst ? 'ASC' : 'DESC'} LIMIT ${candidateChunk}`,
      bound === undefined ? [...params] : [...params, bound],
    );
    if (rows.length < candidateChunk) return undefined;
    for (const row of rows) {
      const key = String(row.seriesKey);
      if (seen.has(key)) continue;
      seen.add(key);
      keys.push(key);
    }
    bound = Number(rows[rows.length - 1].sortOrder);
    if (keys.length > candidateKeyLimit || keys.length * groupTitles.length > narrowSeekLimit)
      return undefined;
    if (keys.length < need) continue;
    if (!logosFirst) return keys.slice(0, need);
    const pictured = await db.all(
      `SELECT COUNT(*) AS total FROM (SELECT series_key FROM catalog_items WHERE ${where.join(' AND ')} AND group_title IN (${inList(groupTitles)}) AND series_key IN (${inList(keys)}) GROUP BY series_key HAVING MAX(CASE WHEN ${hasLogoSql} THEN 1 ELSE 0 END) = 1)`,
      [...params, ...groupTitles, ...keys],
    );
    if (Number(pictured[0]?.total ?? 0) >= need) return keys;
  }
}

/**
 * One card per series key: the first episode with a picture (else the first episode), titled by the
 * series, with the first description of the series when its own is empty.
 *
 * Every row that carries a series key is a series row, so the join back and the description look-up
 * name the type, and the look-up lists every series category, so that the type/order and series
 * indexes serve them. Without statistics the planner would drive the join from the whole table,
 * hence CROSS JOIN (keeps the ranked set outside). A whole-type read (no search, no category) is
 * narrowed to the keys that can reach the page, with the same cards as the full grouping.
 */
export async function querySeriesRepresentatives(
  playlistId: string,
  search: string,
  favorites: Favorites,
  limit: number,
  logosFirst = false,
  category = '',
  blockedTerms: readonly string[] = [],
  offset = 0,
): Promise<CatalogItem[]> {
  const where = ['playlist_id = ?', "type = 'series'", 'series_key IS NOT NULL', "series_key != ''"];
  const params: SqlValue[] = [playlistId];
  const filters = filterConditions(search, category, blockedTerms);
  where.push(...filters.where);
  params.push(...filters.params);
  const searching = normalize(String(search ?? '').trim()) !== '';
  const order = searching ? 'first_order' : logosFirst ? 'has_logo DESC, first_order' : 'latest_order DESC';
  const outerOrder = searching
    ? 'r.first_order'
    : logosFirst
      ? 'r.has_logo DESC, r.first_order'
      : 'r.latest_order DESC';
  const db = await ensureCatalogDb();
  const groupTitles = await seriesGroupTitles(db, playlistId);

  const rankedWhere = [...where];
  const rankedParams = [...params];
  if (groupTitles?.length && !searching && !category && limit > 0) {
    const keys = await seriesCandidateKeys(db, where, params, groupTitles, logosFirst, limit + offset);
    if (keys) {
      rankedWhere.push(`group_title IN (${inList(groupTitles)})`, `series_key IN (${inList(keys)})`);
      rankedParams.push(...groupTitles, ...keys);
    }
  }
  const descriptionGroups = groupTitles?.length ? groupTitles : undefined;
  const descriptionGroupSql = descriptionGroups ? ` AND d.group_title IN (${inList(descriptionGroups)})` : '';

  const statement = `WITH ranked AS (
  ${rankedAggregatesSql}
  FROM catalog_items WHERE ${rankedWhere.join(' AND ')}
  GROUP BY series_key ORDER BY ${order} LIMIT ? OFFSET ?
)
SELECT c.id, COALESCE(NULLIF(c.series_title, ''), c.title) AS title, c.url, c.logo,
  c.group_title AS groupTitle, c.tvg_name AS tvgName, c.tvg_id AS tvgId, c.type,
  c.series_key AS seriesKey, c.series_title AS seriesTitle, c.episode_label AS episodeLabel,
  COALESCE(NULLIF(c.description, ''), (
    SELECT d.description FROM catalog_items d${descriptionGroups ? ' INDEXED BY idx_catalog_series' : ''}
    WHERE d.playlist_id = c.playlist_id AND d.type = 'series'${descriptionGroupSql}
      AND d.series_key = c.series_key AND d.description IS NOT NULL AND d.description != ''
    ORDER BY d.sort_order LIMIT 1
  ), '') AS description
FROM ranked r
CROSS JOIN catalog_items c ON c.playlist_id = ? AND c.type = 'series'
  AND c.sort_order = CASE WHEN r.has_logo = 1 THEN r.logo_order ELSE r.first_order END
  AND c.series_key = r.series_key
ORDER BY ${outerOrder} LIMIT ?`;
  const rows = await db.all(statement, [
    ...rankedParams,
    limit,
    offset,
    ...(descriptionGroups ?? []),
    playlistId,
    limit,
  ]);
  return orderCatalogItemsByYear(
    filterItemsForRequestedType(mapSqlItems(rows, favorites), 'series'),
    'series',
  );
}

/** The entries nearest the end of the playlist; series by their newest episode. */
export async function queryLatestItems(
  playlistId: string,
  type: ContentType,
  favorites: Favorites,
  limit: number,
  blockedTerms: readonly string[] = [],
  offset = 0,
): Promise<CatalogItem[]> {
  if (type === 'series') {
    return querySeriesRepresentatives(playlistId, '', favorites, limit, false, '', blockedTerms, offset);
  }
  const filter = blockedGroupFilter(blockedTerms);
  const db = await ensureCatalogDb();
  const rows = await db.all(
    `${itemColumnsSql} WHERE playlist_id = ? AND type = ?${filter.clause} ORDER BY sort_order DESC LIMIT ? OFFSET ?`,
    [playlistId, type, ...filter.params, limit, offset],
  );
  return orderCatalogItemsByYear(filterItemsForRequestedType(mapSqlItems(rows, favorites), type), type);
}

/** At most 80 items, any type; every block of the playlist applies, generic roots included. */
export async function queryItemsByIds(
  playlistId: string,
  ids: readonly string[],
  favorites: Favorites,
  blocked: readonly BlockedCategory[] = [],
): Promise<CatalogItem[]> {
  if (!ids.length) return [];
  const wanted = ids.slice(0, itemByIdLimit);
  const filter = blockedGroupFilter(blockedCategoryTerms(blocked.filter((b) => b.playlistId === playlistId)));
  const db = await ensureCatalogDb();
  const rows = await db.all(
    `${itemColumnsSql} WHERE playlist_id = ? AND id IN (${wanted.map(() => '?').join(', ')})${filter.clause} LIMIT ${itemByIdLimit}`,
    [playlistId, ...wanted, ...filter.params],
  );
  return mapSqlItems(rows, favorites);
}

/** One page of category rails, largest categories first. */
export async function queryGroupedRows(
  playlistId: string,
  type: ContentType,
  favorites: Favorites,
  blockedTerms: readonly string[] = [],
  offset = 0,
  pageSize = groupRowsPageSize,
): Promise<CatalogRow[]> {
  return (await queryGroupedRowsPage(playlistId, type, favorites, blockedTerms, offset, pageSize)).rows;
}

/** A page of category rails with the number of categories read: a category may yield no rail. */
export type GroupedRowsPage = { rows: CatalogRow[]; categoriesRead: number };

export async function queryGroupedRowsPage(
  playlistId: string,
  type: ContentType,
  favorites: Favorites,
  blockedTerms: readonly string[] = [],
  offset = 0,
  pageSize = groupRowsPageSize,
): Promise<GroupedRowsPage> {
  const filter = blockedGroupFilter(blockedTerms);
  const db = await ensureCatalogDb();
  const groups = await db.all(
    `SELECT group_title AS groupTitle, COUNT(*) AS total FROM catalog_items WHERE playlist_id = ? AND type = ?${filter.clause} GROUP BY group_title ORDER BY total DESC LIMIT ? OFFSET ?`,
    [playlistId, type, ...filter.params, pageSize, offset],
  );
  const variant = type === 'live' ? 'live' : 'poster';
  const rails = await Promise.all(
    groups.map(async (group): Promise<CatalogRow | undefined> => {
      const category =
        group.groupTitle === null || group.groupTitle === undefined ? '' : String(group.groupTitle);
      const items = await queryItems(
        playlistId,
        type,
        '',
        favorites,
        railItemLimit + 1,
        false,
        category,
        blockedTerms,
      );
      if (!items.length) return undefined;
      const title = `${typeLabel(type)} | ${category || typeLabel(type)}`;
      return {
        title,
        data: items.slice(0, railItemLimit),
        variant,
        hasMore: items.length > railItemLimit,
        type,
        segment: { title, type, kind: 'group', groupTitle: category, variant },
      };
    }),
  );
  return {
    rows: rails.filter((rail): rail is CatalogRow => rail !== undefined),
    categoriesRead: groups.length,
  };
}
