/*
 * Checks how the client's read queries turn service answers into rows, cards, guide lines and
 * profile data. A scripted peer shared by the file returns deliberately uneven answers, and the
 * tests compare both the mapped result and the recorded requests. Many cases turn on the
 * difference between null, meaning the service gave no usable answer, and an empty list, meaning
 * it answered but nothing was left after filtering. The clock is fixed because the guide window
 * depends on the current hour.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BlockedCategory, CatalogItem, Segment } from '../../src/core/records';
import {
  queryApiDetailMetadata,
  queryApiHomeRows,
  queryApiItemRating,
  queryApiLiveGuideRows,
  queryApiProfile,
  queryApiSearchItems,
  queryApiSegmentItems,
  queryApiSeriesEpisodes,
  queryApiSimilarItems,
  queryApiTmdbMatches,
} from '../../src/service/queries';
import { clearPlayerApiTokens } from '../../src/service/session';
import { installTestPlatform, type TestPlatform } from '../helpers/platform';
import { type PeerRequest, reply, type ServicePeer, startServicePeer } from '../helpers/servicePeer';

let peer: ServicePeer;
let test: TestPlatform;
// 14:40 local time on 5 March 2026 in whatever zone the tests run.
const now = new Date(2026, 2, 5, 14, 40).getTime();

beforeAll(async () => {
  peer = await startServicePeer();
});
afterAll(() => peer.close());
// Recorded requests, access tokens and the platform are renewed together, so each test counts its
// own requests from zero and starts at the same local time.
beforeEach(() => {
  peer.reset();
  clearPlayerApiTokens();
  test = installTestPlatform({ env: { ONDAVIX_SERVICE_URL: peer.baseUrl }, fakeClock: now });
});
afterEach(() => test.cleanup());

/**
 * The entries carry no type field. The movie, series or live part of the url is what tells the
 * query which kind of item it has, so a fixture with the wrong path is filtered out.
 */
const movie = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: `Filme ${id}`,
  url: `http://p/movie/u/s/${id}.mp4`,
  ...extra,
});
/**
 * The title holds the series name plus a season and episode mark, such as 'Dark S01E01'. Queries
 * that show cards fold episodes of the same series into one card named 'Dark', while the episode
 * query keeps them apart.
 */
const episode = (series: string, n: number, extra: Record<string, unknown> = {}) => ({
  id: `${series}-${n}`,
  title: `${series} S01E${String(n).padStart(2, '0')}`,
  url: `http://p/series/u/s/${series}${n}.mp4`,
  groupTitle: 'Drama',
  ...extra,
});
/**
 * A block belongs to the device playlist 'local1', while most requests carry the service id
 * 'api1'. That is why queries such as queryApiHomeRows take both ids.
 */
const block = (category: string, type: BlockedCategory['type'] = 'movie'): BlockedCategory => ({
  key: `local1:${type}:${category.toLowerCase()}`,
  playlistId: 'local1',
  type,
  category,
  title: `x | ${category}`,
  createdAt: '2026-01-01T00:00:00.000Z',
});
/**
 * A null result comes out as undefined, so it can't pass for an empty list in a comparison.
 */
const ids = (items: CatalogItem[] | null | undefined) => items?.map((item) => item.id);
/**
 * A request without playlistId shows up as null, which makes the wider second request visible in
 * the expected list.
 */
const withPlaylist = (requests: PeerRequest[]) => requests.map((request) => request.query.playlistId ?? null);

describe('home rails', () => {
  it('titles rails by type, category and provider, and pages them', async () => {
    // Each rail tests one rule. The first has its own category, the second gets its label from the
    // provider named in its item's title, the third is longer than a row may be, and the fourth is
    // short but has a cursor. 'Vazio' holds just a live channel, so nothing is left of it for
    // movie, and the string isn't a rail.
    peer.on('GET', '/home', () => ({
      rails: [
        { id: 'r1', title: 'Filmes', category: 'Acao', items: [movie('a1'), movie('a2')], kind: 'GROUP' },
        { segmentId: 's2', title: 'Catalogo 2', items: [movie('n1', { title: 'Narcos Netflix' })] },
        {
          title: 'Lancamentos',
          kind: 'latest',
          items: Array.from({ length: 14 }, (_, i) => movie(`l${i}`)),
        },
        {
          name: 'Populares',
          type: 'popular',
          cursor: 'next',
          data: [movie('p1'), movie('p2'), movie('p3'), movie('p4')],
        },
        { title: 'Vazio', items: [{ id: 'ch', title: 'Canal HD', url: 'http://p/live/u/s/1.ts' }] },
        'not a rail',
      ],
    }));
    // An empty recommendation answer must leave the other rails as they are.
    peer.on('GET', '/recommendations/home', () => reply(204));
    const rows = await queryApiHomeRows('api1', 'local1', 'movie', ['a2'], []);
    // A row shows at most ten items, so the 14 of 'Lancamentos' become 10 with more to come.
    // 'Populares' shows its 4 and reports more because of the cursor. The kind is lowercased from
    // 'GROUP' and falls back to group when missing, and id or segmentId becomes backendSegmentId.
    expect(
      rows?.map((row) => [
        row.title,
        row.data.length,
        row.hasMore,
        row.segment?.kind,
        row.segment?.backendSegmentId,
      ]),
    ).toEqual([
      ['Filmes | Acao', 2, false, 'group', 'r1'],
      ['Filmes | Netflix', 1, false, 'group', 's2'],
      ['Lancamentos', 10, true, 'latest', undefined],
      ['Populares', 4, true, 'popular', undefined],
    ]);
    expect(rows?.[0]).toMatchObject({ variant: 'poster', type: 'movie' });
    expect(rows?.[0].segment).toEqual({
      title: 'Filmes | Acao',
      type: 'movie',
      kind: 'group',
      groupTitle: 'Acao',
      variant: 'poster',
      backendSegmentId: 'r1',
    });
    // The favourite mark comes from the ids passed by the caller, here a2, and not from the
    // answer.
    expect(rows?.[0].data.map((item) => item.favorite)).toEqual([false, true]);
    const [home] = peer.requestsTo('/home');
    // The request carries the service id; the device id 'local1' stays on the client.
    expect(home.query).toEqual({ playlistId: 'api1', type: 'movie', railLimit: '12', itemLimit: '20' });
    expect(peer.requestsTo('/recommendations/home')[0].query).toEqual({
      playlistId: 'api1',
      type: 'movie',
      limit: '20',
    });
  });

  // A rail whose title begins with Recomendados gives up its place and its items to the
  // recommendation answer. Without one the new rail goes to the front. The personalized flag picks
  // the title: true gives 'Para voce', false gives 'Recomendados'.
  it.each([
    [
      'takes the place of the rail called Recomendados',
      [{ title: 'Top' }, { title: 'Recomendados pra voce' }],
      false,
      ['Top', 'Recomendados'],
    ],
    [
      'comes first without such a rail',
      [{ title: 'Top' }, { title: 'Acao' }],
      true,
      ['Para voce', 'Top', 'Acao'],
    ],
  ])('the recommendation rail %s', async (_name, rails, personalized, titles) => {
    peer.on('GET', '/home', () => ({
      rails: rails.map((rail, i) => ({ ...rail, items: [movie(`h${i}`)] })),
    }));
    peer.on('GET', '/recommendations/home', () => ({ personalized, data: [movie('r1'), movie('r2')] }));
    const rows = await queryApiHomeRows('api1', 'local1', 'movie', [], []);
    expect(rows?.map((row) => row.title)).toEqual(titles);
    // The row is found by kind because its title differs between the two cases. Its segment has no
    // backendSegmentId, as the rail doesn't come from a stored segment.
    const recommended = rows?.find((row) => row.segment?.kind === 'recommended');
    expect(ids(recommended?.data)).toEqual(['r1', 'r2']);
    expect(recommended?.segment).toEqual({
      title: recommended?.title,
      type: 'movie',
      kind: 'recommended',
      variant: 'poster',
    });
  });

  it('drops blocked categories and asks no recommendations for live', async () => {
    peer.on('GET', '/home', () => ({
      rows: [
        {
          title: 'Canais',
          items: [
            { id: 'c1', title: 'Globo', url: 'http://p/live/u/s/1.ts', groupTitle: 'Abertos' },
            { id: 'c2', title: 'Show', url: 'http://p/live/u/s/2.ts', groupTitle: 'Adultos' },
          ],
        },
      ],
    }));
    // The block is recorded for movie while the rails are live, and channel c2 is dropped all the
    // same: the category 'Adultos' decides here. The rail survives because c1 remains.
    const rows = await queryApiHomeRows('api1', 'local1', 'live', [], [block('Adultos', 'movie')]);
    expect(rows?.map((row) => [row.title, row.variant, ids(row.data)])).toEqual([['Canais', 'live', ['c1']]]);
    expect(peer.requestsTo('/recommendations/home')).toHaveLength(0);
  });

  // The answer did contain a rail, but its one item is a series. That counts as an answered
  // question with nothing to show, so the result is an empty list and no second request goes out.
  it.each(['movie', 'live'] as const)('rails that all end empty give an empty list for %s', async (type) => {
    peer.on('GET', '/home', () => ({
      rails: [{ title: 'X', items: [{ id: 'z', title: 'Z', url: 'http://p/series/u/s/9.mp4' }] }],
    }));
    expect(await queryApiHomeRows('api1', 'local1', type, [], [])).toEqual([]);
    expect(withPlaylist(peer.requestsTo('/home'))).toEqual(['api1']);
  });

  // Series go further than movie and live: a rail that ends empty after filtering also triggers
  // the request without playlistId. The first answer holds just a movie, so the second supplies
  // the row, where two episodes become one card.
  it('series with no usable rail ask once more without playlistId', async () => {
    peer.on('GET', '/home', (request) =>
      request.query.playlistId
        ? { rails: [{ title: 'X', items: [movie('m1')] }] }
        : { rails: [{ title: 'Series', items: [episode('Dark', 1), episode('Dark', 2)] }] },
    );
    peer.on('GET', '/recommendations/home', () => ({ data: [] }));
    const rows = await queryApiHomeRows('api1', 'local1', 'series', [], []);
    expect(withPlaylist(peer.requestsTo('/home'))).toEqual(['api1', null]);
    expect(rows?.map((row) => [row.title, row.data.map((item) => item.title)])).toEqual([
      ['Series | Drama', ['Dark']],
    ]);
  });

  // The three outcomes differ in what the client learns. A list without rails for this playlist
  // leads to a second, unfiltered request whose rails are used. A planned answer or a failure says
  // nothing about the catalog, so the result is null and a caller can fall back to its own data.
  it('an empty filtered answer falls back to the whole catalog; a planned or failed one gives no result', async () => {
    peer.on('GET', '/home', (request) =>
      request.query.playlistId ? { rails: [] } : { rails: [{ title: 'Top', items: [movie('a')] }] },
    );
    expect((await queryApiHomeRows('api1', 'local1', 'movie', [], []))?.map((row) => row.title)).toEqual([
      'Top',
    ]);
    peer.on('GET', '/home', () => ({ status: 'planned' }));
    expect(await queryApiHomeRows('api1', 'local1', 'movie', [], [])).toBeNull();
    peer.on('GET', '/home', () => reply(500));
    peer.on('GET', '/recommendations/home', () => reply(500));
    expect(await queryApiHomeRows('api1', 'local1', 'movie', [], [])).toBeNull();
  });
});

describe('segments, search and titles', () => {
  // The default id contains a space to exercise path encoding. Passing '' doesn't trigger the
  // default, as undefined would, so it stands for a segment without a service id.
  const segment = (type: Segment['type'], backendSegmentId: string | undefined = 'seg 1'): Segment => ({
    title: 'T',
    type,
    kind: 'group',
    variant: 'poster',
    backendSegmentId,
  });

  it('a movie page sends offset as cursor and the limit', async () => {
    peer.on('GET', '/segments/:id/items', () => ({
      items: [movie('a'), { id: 'c', title: 'C', url: 'http://p/live/u/s/c.ts' }],
    }));
    // An offset of 30 travels as the cursor, and an offset of 0 sends no cursor at all. The live
    // channel in the answer is left out of a movie segment.
    expect(ids(await queryApiSegmentItems('local1', segment('movie'), [], 31, 30))).toEqual(['a']);
    expect(ids(await queryApiSegmentItems('local1', segment('movie'), [], 10, 0))).toEqual(['a']);
    const requests = peer.requests;
    expect(requests[0].path).toBe('/segments/seg%201/items');
    expect(requests[0].params.id).toBe('seg 1');
    expect(requests.map((request) => request.query)).toEqual([
      { playlistId: 'local1', cursor: '30', limit: '31' },
      { playlistId: 'local1', limit: '10' },
    ]);
    // Without a segment id there is no path to ask, so the result is null and the request count
    // stays at 2.
    expect(await queryApiSegmentItems('local1', segment('movie', ''), [], 10, 0)).toBeNull();
    expect(peer.requests).toHaveLength(2);
  });

  it('series pages stop at a repeated cursor', async () => {
    // The peer answers every page with cursor c1. The first request starts at '0', the second asks
    // for c1 and gets c1 again, which has to end the reading, since the same page would otherwise
    // be fetched once more.
    peer.on('GET', '/segments/:id/items', (request) => ({
      cursor: 'c1',
      data: [episode(`S${request.query.cursor}`, 1), episode(`S${request.query.cursor}`, 2)],
    }));
    const items = await queryApiSegmentItems('local1', segment('series'), [], 10, 0);
    expect(peer.requests.map((request) => request.query.cursor)).toEqual(['0', 'c1']);
    // A series page asks for 50 entries although the caller wants 10 cards, because several
    // episodes can fold into a single card.
    expect(peer.requests[0].query.limit).toBe('50');
    expect(items?.map((item) => item.title)).toEqual(['S0', 'Sc1']);
  });

  it('series pages run until enough cards are gathered and return the asked slice', async () => {
    peer.on('GET', '/segments/:id/items', (request) => {
      const page = Number(request.query.cursor);
      return {
        cursor: String(page + 1),
        data: [episode(`A${page}`, 1), episode(`A${page}`, 2), episode(`B${page}`, 1)],
      };
    });
    // Offset 2 plus limit 3 needs five cards. Each page gives two, A and B, so the third page
    // brings the total to six and reading stops. Positions 2 to 4 of A0, B0, A1, B1, A2, B2 are
    // the result. The offset counts cards and not episodes, so it can't be sent to the service as
    // a cursor.
    const items = await queryApiSegmentItems('local1', segment('series'), [], 3, 2);
    expect(peer.requests.map((request) => request.query.cursor)).toEqual(['0', '1', '2']);
    expect(items?.map((item) => item.title)).toEqual(['A1', 'B1', 'A2']);
  });

  // The first page did deliver a card, yet the result is null. Returning it would present part of
  // a segment as if it were the whole.
  it('a planned series page drops what was read', async () => {
    peer.on('GET', '/segments/:id/items', (request) =>
      request.query.cursor === '0'
        ? { cursor: 'n', data: [episode('A', 1)] }
        : reply(200, { status: 'planned' }),
    );
    expect(await queryApiSegmentItems('local1', segment('series'), [], 5, 0)).toBeNull();
  });

  it('search needs two characters, trims the query and keeps the requested type', async () => {
    peer.on('GET', '/search', () => ({ results: [movie('a'), episode('Dark', 1)] }));
    // The length is checked after trimming: ' a ' has three characters but just one that counts,
    // so no request is made.
    expect(await queryApiSearchItems('api1', 'movie', ' a ', [])).toBeNull();
    expect(peer.requests).toHaveLength(0);
    // The answer mixes types in spite of the type parameter, so the client filters again and the
    // episode is dropped.
    expect(ids(await queryApiSearchItems('api1', 'movie', ' ab ', []))).toEqual(['a']);
    expect(peer.requests[0].query).toEqual({ playlistId: 'api1', type: 'movie', q: 'ab', limit: '20' });
  });

  it('detail metadata searches title forms until a result informs, then picks the best match', async () => {
    const plain = movie('x', { title: 'Duna' });
    const rich = movie('m1', {
      title: 'Duna',
      description: 'Areia',
      genre: 'Ficcao',
      year: 2021,
      actors: 'Timothee',
    });
    // The form 'Duna (2021)' finds an entry without any details, and 'Duna' finds that entry
    // together with a detailed one. The search must go on past the first and prefer the second
    // within the last answer.
    const answers: Record<string, unknown[]> = { 'Duna (2021)': [plain], Duna: [plain, rich] };
    peer.on('GET', '/search', (request) => ({ data: answers[request.query.q] ?? [] }));
    // The item starts from a mapped search result, so it has the shape the app really uses. Its id
    // and titles are then replaced so that several title forms can be derived from it.
    const item = {
      ...(await queryApiSearchItems('api1', 'movie', 'Duna', []))![0],
      id: 'local',
      title: 'Duna (2021) [4K]',
      tvgName: 'Duna HD',
    };
    // The request that built the item has to be forgotten, otherwise it would head the list
    // compared below.
    peer.reset();
    peer.on('GET', '/search', (request) => ({ data: answers[request.query.q] ?? [] }));
    const metadata = await queryApiDetailMetadata('api1', item, []);
    // The first form finds nothing for the playlist and is asked again without it.
    expect(peer.requests.map((request) => [request.query.q, request.query.playlistId])).toEqual([
      ['Duna (2021) [4K]', 'api1'],
      ['Duna (2021) [4K]', undefined],
      ['Duna (2021)', 'api1'],
      ['Duna', 'api1'],
    ]);
    // The service's actors arrive as cast and the numeric year as text. The title is left out, so
    // merging the metadata into an item can't rename it.
    expect(metadata).toMatchObject({ description: 'Areia', genre: 'Ficcao', year: '2021', cast: 'Timothee' });
    expect(metadata).not.toHaveProperty('title');
  });

  it('similar titles skip live items and turn failures into an empty list', async () => {
    peer.on('GET', '/recommendations/items/:id/similar', (request) =>
      request.params.id === 'bad'
        ? reply(500)
        : { items: [movie('s1'), { id: 'c', title: 'C', url: 'http://p/live/u/s/c.ts' }] },
    );
    // A live source item has nothing similar to offer, so the list is empty without a request. The
    // check concerns the source alone: channel c in the answer for m/1 is kept.
    const live = { id: 'l', type: 'live' } as CatalogItem;
    expect(await queryApiSimilarItems(live, [])).toEqual([]);
    expect(peer.requests).toHaveLength(0);
    expect(ids(await queryApiSimilarItems({ id: 'm/1', type: 'movie' } as CatalogItem, []))).toEqual([
      's1',
      'c',
    ]);
    expect(peer.requests[0].path).toBe('/recommendations/items/m%2F1/similar');
    expect(peer.requests[0].query).toEqual({ limit: '24' });
    // Similar titles are an extra on a page, so a failure here gives an empty list where other
    // queries give null.
    expect(await queryApiSimilarItems({ id: 'bad', type: 'movie' } as CatalogItem, [])).toEqual([]);
  });

  it('episodes keep the answer order; TMDB matches need at least one title', async () => {
    peer.on('GET', '/series/:key/episodes', () => ({ episodes: [episode('Dark', 2), episode('Dark', 1)] }));
    peer.on('GET', '/tmdb/:type/:id/matches', (request) =>
      request.params.type === 'series' ? { matches: [episode('Dark', 1)] } : { matches: [] },
    );
    const card = { id: 'Dark-1', seriesKey: 'drama:dark', type: 'series' } as CatalogItem;
    // Episode 2 stays ahead of episode 1, so the order is the service's responsibility. The path
    // is built from seriesKey and not from the card's id, and its colon is encoded.
    expect(ids(await queryApiSeriesEpisodes('api1', card, []))).toEqual(['Dark-2', 'Dark-1']);
    expect(peer.requests[0].path).toBe('/series/drama%3Adark/episodes');
    expect(peer.requests[0].query).toEqual({ playlistId: 'api1', limit: '80' });
    const tmdb = { id: 66732, type: 'series' } as any;
    expect(ids(await queryApiTmdbMatches('api1', tmdb, []))).toEqual(['Dark-1']);
    expect(peer.requestsTo('/tmdb/series/66732/matches')).toHaveLength(1);
    // An empty match list gives null here, unlike the home rails, where an answered but empty
    // result is a list.
    expect(await queryApiTmdbMatches('api1', { ...tmdb, type: 'movie' }, [])).toBeNull();
  });
});

describe('live guide window', () => {
  const channel = (id: string, title: string, groupTitle = 'Abertos') => ({
    id,
    title,
    url: `http://p/live/u/s/${id}.ts`,
    groupTitle,
  });

  it('sends the window in UTC and builds rows', async () => {
    // The entries differ in form: the channel may be nested or spread over the entry itself, its
    // programmes may be under programs or epg, and times may be numbers or ISO strings. A
    // programme without a title and a channel without an id are dropped.
    peer.on('GET', '/live/guide/window', () => ({
      channels: [
        {
          channel: channel('c1', 'Globo'),
          programs: [{ title: 'Jornal', startAt: 1772730000, stopAt: 1772733600 }, { title: '' }],
        },
        {
          ...channel('c2', 'Band'),
          epg: [{ title: 'Futebol', start: '2026-03-05T18:00:00Z', end: '2026-03-05T20:00:00Z' }],
        },
        { channel: { title: 'sem id' } },
      ],
    }));
    // The day passed in is today, so the window starts at the current hour, 14:40 cut to 14:00,
    // and spans six hours to 20:00. The hours are chosen in local time and sent in UTC, which
    // keeps this expectation valid in any time zone.
    const rows = await queryApiLiveGuideRows('api1', 'local1', '', [], [], new Date(2026, 2, 5).getTime());
    const [request] = peer.requests;
    expect(request.query).toEqual({
      playlistId: 'api1',
      from: new Date(2026, 2, 5, 14).toISOString(),
      to: new Date(2026, 2, 5, 20).toISOString(),
    });
    expect(request.query.from.endsWith('Z')).toBe(true);
    expect(
      rows?.map((row) => [row.channel.id, row.channel.type, row.programs.map((program) => program.title)]),
    ).toEqual([
      ['c1', 'live', ['Jornal']],
      ['c2', 'live', ['Futebol']],
    ]);
  });

  it('filters by channel or programme text, drops blocked channels, and keeps 70 rows', async () => {
    peer.on('GET', '/live/guide/window', () => ({
      rows: [
        {
          channel: channel('c1', 'Globo'),
          programs: [{ title: 'Novela', description: 'Capitulo final', startAt: 1, stopAt: 2 }],
        },
        { channel: channel('c2', 'ESPN', 'Esportes'), programs: [] },
        { channel: channel('c3', 'Hot', 'Adultos'), programs: [] },
        ...Array.from({ length: 80 }, (_, i) => ({ channel: channel(`n${i}`, `Canal ${i}`), programs: [] })),
      ],
    }));
    const day = new Date(2026, 2, 6).getTime();
    const blocked = [block('Adultos', 'live')];
    // The search text is trimmed and compared without case or accents, so ' CAPÍTULO ' finds
    // 'Capitulo final' in a programme description although the channel's name doesn't match.
    expect(
      ids(
        (await queryApiLiveGuideRows('api1', 'local1', ' CAPÍTULO ', [], blocked, day))?.map(
          (row) => row.channel,
        ),
      ),
    ).toEqual(['c1']);
    // This match comes from the channel's category, as neither the title 'ESPN' nor a programme
    // contains the text.
    expect(
      ids(
        (await queryApiLiveGuideRows('api1', 'local1', 'esportes', [], blocked, day))?.map(
          (row) => row.channel,
        ),
      ),
    ).toEqual(['c2']);
    // The 83 channels lose c3 to the block, and the remaining 82 are cut to 70. The check on c3
    // shows that it is missing because of the block and not because of the cut, since it would
    // have been third.
    const all = await queryApiLiveGuideRows('api1', 'local1', '', [], blocked, day);
    expect(all).toHaveLength(70);
    expect(all?.some((row) => row.channel.id === 'c3')).toBe(false);
    // For a day other than today the current hour means nothing, so the window opens at 06:00
    // local time.
    expect(peer.requests[0].query.from).toBe(new Date(2026, 2, 6, 6).toISOString());
  });

  // A caller can show an empty guide for the first case, but needs another source for the second.
  it('all channels blocked is an empty result; planned is none', async () => {
    peer.on('GET', '/live/guide/window', () => ({
      channels: [{ channel: channel('c3', 'Hot', 'Adultos') }],
    }));
    expect(await queryApiLiveGuideRows('api1', 'local1', '', [], [block('Adultos', 'live')], now)).toEqual(
      [],
    );
    peer.on('GET', '/live/guide/window', () => reply(200, { status: 'planned' }));
    expect(await queryApiLiveGuideRows('api1', 'local1', '', [], [], now)).toBeNull();
  });
});

describe('rating and profile', () => {
  // When the answer names no item, the requested id is used. Scores given as text become numbers,
  // the date is trimmed, and a score of 0 counts as no rating, the same as a missing one.
  it.each([
    [{ rating: { score: 4, updatedAt: ' ontem ' } }, { itemId: 'i 1', score: 4, updatedAt: 'ontem' }],
    [{ rating: { itemId: 7, score: '3' } }, { itemId: '7', score: 3, updatedAt: '' }],
    [{ rating: { score: 0 } }, null],
    [{ rating: null }, null],
  ])('queryApiItemRating of %j', async (answer, expected) => {
    peer.on('GET', '/ratings/items/:id', () => answer);
    expect(await queryApiItemRating('i 1')).toEqual(expected);
    expect(peer.requests[0].path).toBe('/ratings/items/i%201');
  });

  it('maps the profile summary', async () => {
    // The counters include a text number, a negative, a word and a missing one, and the two lists
    // contain blank, incomplete or surplus entries, so that each clean-up rule has something to
    // act on.
    peer.on('GET', '/profile', () => ({
      ready: 1,
      signals: { ratings: 3, favorites: '2', completed: -1, inProgress: 'x' },
      topGenres: [
        ...Array.from({ length: 9 }, (_, i) => ({ genre: `G${i}`, weight: i })),
        { genre: '', weight: 1 },
        { genre: 'Sem peso' },
      ],
      externalHistory: [
        {
          id: 1,
          itemType: 'movie',
          title: ' Duna ',
          sourcePlatform: 'Netflix',
          genres: ['Ficcao', '', 3],
          score: 5,
          watchedAt: '2026',
        },
        { id: 2, itemType: 'other', title: 'Dark', score: 0 },
        { id: 3, title: '' },
      ],
    }));
    const profile = await queryApiProfile('api1');
    expect(peer.requests[0].query).toEqual({ playlistId: 'api1' });
    expect(profile.ready).toBe(true);
    // A readable count is kept, so '2' becomes 2, while -1, 'x' and the absent external count
    // become 0.
    expect(profile.signals).toEqual({ ratings: 3, favorites: 2, completed: 0, inProgress: 0, external: 0 });
    // The list is cut to eight. G0 keeps its place with weight 0, so zero is a valid weight and
    // must not be mistaken for a missing one.
    expect(profile.topGenres).toHaveLength(8);
    expect(profile.topGenres[0]).toEqual({ genre: 'G0', weight: 0 });
    // Ids and genres become text and the blank genre is dropped. An itemType other than the known
    // ones is read as series, a score of 0 is left out of the entry, and the entry without a title
    // disappears.
    expect(profile.externalHistory).toEqual([
      {
        id: '1',
        itemType: 'movie',
        title: 'Duna',
        sourcePlatform: 'Netflix',
        genres: ['Ficcao', '3'],
        score: 5,
        watchedAt: '2026',
      },
      { id: '2', itemType: 'series', title: 'Dark', sourcePlatform: '', genres: [], watchedAt: '' },
    ]);
  });
});
