import type { UrlSealer } from '../secrets';
import type { PersonOfItem, SeriesRank, ServiceItem } from './types';

// What the two catalog engines share: the SQL text both dialects read alike, how a row reads back, and the
// keys and timing of generations.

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
