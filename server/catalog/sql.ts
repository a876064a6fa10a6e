import { normalize } from '../../src/core/text';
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

/** One column of an item row: its name, its PostgreSQL type (for the batch's unnest) and its value. */
type ItemField = readonly [
  column: string,
  pgType: 'text' | 'int',
  value: (item: ServiceItem, sealer: UrlSealer) => unknown,
];

/**
 * The columns an item row writes after its catalog key, in order. The stream address is sealed by the writer
 * (off the event loop, a batch at once) and takes the place of the url column's empty value.
 */
export const itemFields: readonly ItemField[] = [
  ['id', 'text', (i) => i.id],
  ['title', 'text', (i) => i.title],
  ['url', 'text', () => ''],
  ['logo', 'text', (i) => i.logo],
  ['group_title', 'text', (i) => i.groupTitle],
  ['tvg_name', 'text', (i) => i.tvgName],
  ['tvg_id', 'text', (i) => i.tvgId],
  ['type', 'text', (i) => i.type],
  ['search_text', 'text', (i) => i.searchText],
  ['sort_order', 'int', (i) => i.sortOrder],
  ['series_key', 'text', (i) => i.seriesKey],
  ['series_title', 'text', (i) => i.seriesTitle],
  ['episode_label', 'text', (i) => i.episodeLabel],
  ['description', 'text', (i) => i.description],
  ['series_first', 'int', (i) => (i.seriesFirst ? 1 : 0)],
  ['has_logo', 'int', (i) => (i.logo ? 1 : 0)],
  ['genre', 'text', (i) => i.genre],
  ['genre_key', 'text', (i) => normalize(i.genre)],
  ['year', 'text', (i) => i.year],
  ['cast_text', 'text', (i) => i.castText],
  ['director', 'text', (i) => i.director],
  ['rating', 'text', (i) => i.rating],
  ['duration_text', 'text', (i) => i.durationText],
  ['poster', 'text', (i) => i.poster],
  ['backdrop', 'text', (i) => i.backdrop],
  ['tmdb_id', 'int', (i) => i.tmdbId],
  ['catchup_mode', 'text', (i) => i.catchupMode ?? ''],
  // An archive template carries the same credentials as the address.
  ['catchup_source', 'text', (i, sealer) => (i.catchupSource ? sealer.seal(i.catchupSource) : '')],
  ['catchup_days', 'int', (i) => i.catchupDays ?? 0],
];

/** Where the stream address sits among itemFields. */
export const itemUrlField = itemFields.findIndex(([column]) => column === 'url');

export const itemInsertColumns = `catalog_key, ${itemFields.map(([column]) => column).join(', ')}`;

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

export const groupColumns = `group_title AS "groupTitle", item_count AS "itemCount", card_count AS "cardCount",
  first_order AS "firstOrder"`;

export const groupInsertColumns = 'catalog_key, type, group_title, item_count, card_count, first_order';

export const personColumns = `p.id, p.name, p.normalized_name AS "normalizedName", p.profile,
  p.known_for AS "knownFor", p.item_count AS "itemCount"`;

export const programColumns = `id, channel_key AS "channelKey", channel_id AS "channelId",
  channel_name AS "channelName", title, description, start_at AS "startAt", stop_at AS "stopAt"`;

export const versionColumns = `playlist_id AS "playlistId", catalog_key AS "catalogKey", guide_key AS "guideKey",
  item_count AS "itemCount", synced_at AS "syncedAt", enriched_at AS "enrichedAt"`;

export const versionInsertColumns = 'playlist_id, catalog_key, guide_key, item_count, synced_at';

/** A new catalog of a playlist: its guide stays, its enrichment starts over. */
export const versionOnConflict = `ON CONFLICT (playlist_id) DO UPDATE SET catalog_key = excluded.catalog_key,
  item_count = excluded.item_count, synced_at = excluded.synced_at, enriched_at = ''`;

export const generationInsertColumns = 'generation_key, playlist_id, kind, state, changed_at';

export const personInsertColumns = 'catalog_key, id, name, normalized_name, profile, known_for, item_count';

/** A person written again takes the new count, and keeps its picture unless the new row has one. */
export const personOnConflict = `ON CONFLICT (catalog_key, id) DO UPDATE SET item_count = excluded.item_count,
  profile = CASE WHEN excluded.profile <> '' THEN excluded.profile ELSE catalog_people.profile END`;

export const linkInsertColumns = 'catalog_key, item_id, person_id, character_name, position';

export const linkOnConflict = 'ON CONFLICT (catalog_key, item_id, person_id) DO NOTHING';

export const programInsertColumns = `guide_key, id, channel_key, channel_id, channel_name, title, description,
  start_at, stop_at`;

export const programOnConflict = `ON CONFLICT (guide_key, id) DO UPDATE SET channel_key = excluded.channel_key,
  channel_id = excluded.channel_id, channel_name = excluded.channel_name, title = excluded.title,
  description = excluded.description, start_at = excluded.start_at, stop_at = excluded.stop_at`;

export const lookupOnConflict =
  'ON CONFLICT (kind, lookup_key) DO UPDATE SET body = excluded.body, fetched_at = excluded.fetched_at';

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
