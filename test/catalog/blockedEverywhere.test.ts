/*
 * Runs the catalog, search, favourites and guide queries with one category blocked per content
 * type and checks that none of its items come through. Reads are collected as labelled functions
 * in a table, then run one by one through a shared check. The same set of reads is used twice,
 * first against the local catalog and then against a peer that answers like the service, with
 * further reads added for each case. Titles carry the category name, which is how the check
 * recognises a leaked item.
 */
import { describe, expect, it } from 'vitest';
import {
  queryAllSearchItems,
  queryCatalogMatches,
  queryCatalogRows,
  queryFavoriteItems,
  querySearchItems,
  querySegmentItems,
} from '../../src/catalog/views';
import type {
  BlockedCategory,
  CatalogItem,
  CatalogRow,
  ContentType,
  ProgressById,
  Segment,
} from '../../src/core/records';
import { queryLiveGuideRows } from '../../src/guide/guideQueries';
import { blockedCategory } from '../helpers/records';
import { type FixtureEntry, itemId } from './catalogFixture';
import { serveWithCatalog } from './servedCatalog';

// One hidden category per type, listed last so that the latest additions would show it first: no list
// of items may show an entry of it, and each list still shows the open category beside it.

const types: ContentType[] = ['movie', 'series', 'live'];
const hidden = 'Oculta';
const open = 'Livre';

/**
 * Gives six entries per type, three open and then three hidden. Titles follow the shape of their
 * type, such as an S01E01 suffix for series or a year for movies, and all contain Zeta so that one
 * search term matches every one of them.
 */
function entriesOf(type: ContentType): FixtureEntry[] {
  const title = (group: string, n: number) =>
    type === 'series'
      ? `Zeta ${group} Serie ${n} S01E01`
      : type === 'movie'
        ? `Zeta ${group} Filme ${n} (${2000 + n})`
        : `Zeta ${group} Canal ${n}`;
  return [open, hidden].flatMap((group) =>
    [1, 2, 3].map((n) => ({ title: title(group, n), type, group, logo: `http://127.0.0.1/${type}${n}.jpg` })),
  );
}
const entries = types.flatMap(entriesOf);
/**
 * Ids are computed from the entry and its position, so this order has to match the one the catalog
 * is served in.
 */
const allIds = entries.map((entry, index) => itemId(entry, index));
/**
 * Every item is partly watched (10 of 100 s), one minute apart by index. Within a type the hidden
 * entries come later and are therefore the most recent, so a leak would surface in the
 * continue-watching rail.
 */
const progress: ProgressById = Object.fromEntries(
  allIds.map((id, i) => [
    id,
    {
      itemId: id,
      position: 10,
      duration: 100,
      completed: false,
      sourcePlatform: 'ondaVIX',
      watchedAt: '',
      updatedAt: new Date(Date.UTC(2025, 0, 1) + i * 60000).toISOString(),
    },
  ]),
);
const blocksFor = (playlistId: string): BlockedCategory[] =>
  types.map((type) => blockedCategory(hidden, type, playlistId, ''));

/** The service's copy of the same entries. */
const serviceItems = (type: ContentType) =>
  entriesOf(type).map((entry, n) => ({
    id: `srv-${type}-${n}`,
    title: entry.title,
    url: `http://127.0.0.1/${type}/srv/${n}.mp4`,
    type,
    groupTitle: entry.group,
    logo: entry.logo,
  }));

const served = serveWithCatalog(entries);

type Read = [string, () => Promise<CatalogItem[]>];

/**
 * A missing rail throws and names the rails that were found, which tells more than an empty list
 * failing later.
 */
function railOf(rows: CatalogRow[], title: string): CatalogItem[] {
  const rail = rows.find((row) => row.title === title);
  if (!rail) throw new Error(`no rail ${title} among ${rows.map((row) => row.title).join(', ')}`);
  return rail.data;
}

const segment = (type: ContentType, kind: Segment['kind'], backendSegmentId?: string): Segment => ({
  title: kind,
  type,
  kind,
  variant: 'poster',
  ...(backendSegmentId ? { backendSegmentId } : {}),
});

/**
 * Takes the device's playlist id and the service's separately, since blocks are stored under the
 * first and requests use the second. Functions are returned instead of results, so nothing is
 * queried until the table is walked.
 */
function reads(playlistId: string, servicePlaylistId: string): Read[] {
  const blocked = blocksFor(playlistId);
  const rails = (type: ContentType, search = '') =>
    queryCatalogRows(playlistId, servicePlaylistId, type, search, allIds, progress, blocked);
  const table: Read[] = [];
  for (const type of types) {
    table.push([`${type} search`, async () => (await rails(type, 'zeta')).flatMap((row) => row.data)]);
    table.push([
      `${type} search screen`,
      () => querySearchItems(playlistId, servicePlaylistId, type, 'zeta', [], blocked),
    ]);
  }
  table.push(['all search', () => queryAllSearchItems(playlistId, servicePlaylistId, 'zeta', [], blocked)]);
  table.push(['favourites', () => queryFavoriteItems(playlistId, allIds, blocked)]);
  table.push([
    'guide channels',
    async () =>
      (await queryLiveGuideRows(playlistId, servicePlaylistId, '', [], blocked, Date.UTC(2025, 0, 15))).map(
        (row) => row.channel,
      ),
  ]);
  return table;
}

/**
 * With fromService set, ids must start with srv-; otherwise items from the local catalog could
 * pass the check without the service's answer being filtered at all.
 */
function check(items: CatalogItem[], label: string, fromService = false): void {
  if (fromService)
    expect(
      items.filter((item) => !item.id.startsWith('srv-')),
      label,
    ).toEqual([]);
  const titles = items.map((item) => item.title);
  expect(
    titles.filter((title) => title.includes(hidden)),
    label,
  ).toEqual([]);
  // An empty list would satisfy the test above, so an open item has to be present too.
  expect(
    titles.some((title) => title.includes(open)),
    `${label} shows the open category`,
  ).toBe(true);
}

describe('a blocked category on every list of items', () => {
  it('is hidden on the local catalog', async () => {
    const blocked = blocksFor('p1');
    const table: Read[] = [...reads('p1', 'p1')];
    for (const type of ['movie', 'series'] as const) {
      // These rails are looked up by title for movies and series; live channels are covered by the
      // category rails further down.
      for (const title of ['Continuar Assistindo', 'Recomendados', 'Populares', 'Ultimos adicionados']) {
        table.push([
          `${type} rail ${title}`,
          async () => railOf(await queryCatalogRows('p1', 'p1', type, '', allIds, progress, blocked), title),
        ]);
      }
      for (const kind of ['latest', 'popular', 'recommended'] as const) {
        table.push([
          `${type} segment ${kind}`,
          () => querySegmentItems('p1', segment(type, kind), allIds, blocked, 20, 0),
        ]);
      }
      table.push([`${type} matches`, () => queryCatalogMatches('p1', type, ['Zeta'], [], blocked)]);
    }
    // Rails built from categories are flattened together, so a rail for the blocked group would be
    // caught whichever position it had.
    for (const type of types) {
      table.push([
        `${type} category rails`,
        async () =>
          (await queryCatalogRows('p1', 'p1', type, '', allIds, progress, blocked))
            .filter((row) => row.segment?.kind === 'group')
            .flatMap((row) => row.data),
      ]);
    }
    for (const [label, read] of table) check(await read(), label);
  });

  it('is hidden on what the service sends', async () => {
    // The handlers return hidden items along with open ones, as a service unaware of the blocks
    // would, so filtering has to happen on the device.
    served.peer.on('GET', '/home', (request) => ({
      rails: [
        { title: 'Continuar Assistindo', items: serviceItems(request.query.type as ContentType) },
        { title: 'Ultimos adicionados', items: serviceItems(request.query.type as ContentType) },
      ],
    }));
    served.peer.on('GET', '/recommendations/home', (request) => ({
      data: serviceItems(request.query.type as ContentType),
    }));
    served.peer.on('GET', '/search', (request) => ({
      data: serviceItems(request.query.type as ContentType),
    }));
    // The segment id is simply the content type here, matching the backend id given to segment()
    // below, so the handler can tell which items to return.
    served.peer.on('GET', '/segments/:id/items', (request) => ({
      data: serviceItems(request.params.id as ContentType),
    }));
    served.peer.on('GET', '/live/guide/window', () => ({
      channels: serviceItems('live').map((channel) => ({ channel, programs: [] })),
    }));
    const blocked = blocksFor('p2');
    // Blocks belong to p2 while the service is asked about srv; filtering by the service's id
    // would find no blocks.
    const table: Read[] = [...reads('p2', 'srv')];
    for (const type of types) {
      table.push([
        `${type} service home`,
        async () =>
          (await queryCatalogRows('p2', 'srv', type, '', [], {}, blocked)).flatMap((row) => row.data),
      ]);
      table.push([
        `${type} service segment`,
        () => querySegmentItems('p2', segment(type, 'latest', type), [], blocked, 20, 0),
      ]);
    }
    // favourites come from the local catalog only
    for (const [label, read] of table.filter(([label]) => label !== 'favourites'))
      check(await read(), label, true);
    // Confirms that the home reads really reached the peer.
    expect(served.peer.requestsTo('/home').length).toBeGreaterThan(0);
  });
});
