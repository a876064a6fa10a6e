/*
 * Tests the catalogue queries behind the rails, searches, segment pages, episodes and favourites,
 * with one local playlist and a service peer whose answers each test sets. Before every test
 * serveWithCatalog stores the entries as p1 and clears the peer, so a test starts with a service
 * that has no answers and adds them through served.peer.on. Ids tell where a result came from:
 * serviceMovie items carry m1 or m2, while idOf recomputes the ids of local entries. Between them
 * the cases fix which side wins: the watch screen asks the service first, the search screen
 * prefers local entries.
 */
import { describe, expect, it } from 'vitest';
import {
  queryAllSearchItems,
  queryCatalogMatches,
  queryCatalogRows,
  queryFavoriteItems,
  querySearchItems,
  querySegmentItems,
  querySeriesEpisodes,
} from '../../src/catalog/views';
import type { ContentType, ProgressById, Segment } from '../../src/core/records';
import { blockedCategory } from '../helpers/records';
import { type FixtureEntry, insertFixture, itemId } from './catalogFixture';
import { serveWithCatalog } from './servedCatalog';

const block = (category: string, type: ContentType, playlistId = 'p1') =>
  blockedCategory(category, type, playlistId, '');

/**
 * Each type gets 35 entries so that the limits of 30 per type and 18 matches really cut something
 * off. Position matters as well: itemId takes the index, so inserting an entry in the middle
 * changes the ids of those after it. Odd films fall in Acao (17) and even ones in Drama (18), and
 * only every third film has a logo.
 */
const entries: FixtureEntry[] = [
  ...Array.from(
    { length: 35 },
    (_, i): FixtureEntry => ({
      title: `Alfa Filme ${i} (${1990 + i})`,
      type: 'movie',
      group: i % 2 ? 'Acao' : 'Drama',
      logo: i % 3 ? '' : `http://127.0.0.1/f${i}.jpg`,
    }),
  ),
  ...Array.from(
    { length: 35 },
    (_, i): FixtureEntry => ({
      title: `Alfa Serie ${i} S01E01`,
      type: 'series',
      group: 'Netflix',
    }),
  ),
  { title: 'Dark S01E01', type: 'series', group: 'Netflix' },
  { title: 'Dark S01E02', type: 'series', group: 'Netflix' },
  { title: 'Dark S01E03', type: 'series', group: 'Netflix' },
  ...Array.from(
    { length: 35 },
    (_, i): FixtureEntry => ({
      title: `Alfa Canal ${i}`,
      type: 'live',
      group: i % 2 ? 'Esportes' : 'Abertos',
    }),
  ),
];
/**
 * Rebuilds the id an entry was stored under from its position in the list. The title must match
 * exactly, year or episode label included; for an unknown title findIndex gives -1 and there is no
 * entry to pass on.
 */
const idOf = (title: string) => {
  const index = entries.findIndex((entry) => entry.title === title);
  return itemId(entries[index], index);
};

const serviceMovie = (id: string, title: string, groupTitle = 'Acao') => ({
  id,
  title,
  url: `http://127.0.0.1/movie/u/p/${id}.mp4`,
  type: 'movie',
  groupTitle,
});

/**
 * Called at module level because it registers the hooks for the whole file. served.peer is a
 * getter that throws until beforeAll has run, so read it inside tests only.
 */
const served = serveWithCatalog(entries);

describe('watch screen rails', () => {
  it('builds the local home when the service answers nothing', async () => {
    const progress: ProgressById = {};
    const watched = (title: string, updatedAt: string, completed = false) => {
      progress[idOf(title)] = {
        itemId: idOf(title),
        position: 10,
        duration: 100,
        completed,
        sourcePlatform: 'ondaVIX',
        watchedAt: '',
        updatedAt,
      };
    };
    // Three films with different fates: film 2 was watched after film 1 and must come before it,
    // and film 3, though the latest of all, is completed and must not appear.
    watched('Alfa Filme 1 (1991)', '2025-01-10T10:00:00.000Z');
    watched('Alfa Filme 2 (1992)', '2025-01-12T10:00:00.000Z');
    watched('Alfa Filme 3 (1993)', '2025-01-13T10:00:00.000Z', true);
    watched('Dark S01E01', '2025-01-10T10:00:00.000Z');
    watched('Dark S01E02', '2025-01-11T10:00:00.000Z');

    const movies = await queryCatalogRows('p1', 'p1', 'movie', '', [], progress, []);
    expect(movies.map((rail) => rail.title)).toEqual([
      'Continuar Assistindo',
      'Recomendados',
      'Populares',
      'Ultimos adicionados',
      'Filmes | Drama',
      'Filmes | Acao',
    ]);
    expect(movies[0].data.map((item) => item.title)).toEqual(['Alfa Filme 2 (1992)', 'Alfa Filme 1 (1991)']);
    // The continue rail is built from progress and has no segment, so there is no longer list to
    // open behind it.
    expect(movies[0]).not.toHaveProperty('segment');
    // Without a service there is no recommender, so the recommended rail holds the same cards as
    // the popular one.
    expect(movies[1].data).toEqual(movies[2].data);
    expect(movies[1]).toMatchObject({ hasMore: true, segment: { kind: 'recommended', variant: 'poster' } });
    expect(movies[2].segment!.kind).toBe('popular');
    expect(movies[3].segment!.kind).toBe('latest');
    // Two thirds of the films have no logo, so a pictured first card shows that films with
    // pictures are put ahead.
    expect(movies[1].data[0].logo).not.toBe('');

    const series = await queryCatalogRows('p1', 'p1', 'series', '', [], progress, []);
    // Both Dark episodes are in progress, but a series takes one card, that of the episode watched
    // last.
    expect(series[0].data.map((item) => item.episodeLabel)).toEqual(['S01E02']);

    const live = await queryCatalogRows('p1', 'p1', 'live', '', [], progress, []);
    // Channels get category rails only: no recommended, popular or latest rail.
    expect(live.map((rail) => rail.title)).toEqual(['TV ao Vivo | Abertos', 'TV ao Vivo | Esportes']);
    expect(served.peer.requestsTo('/home').length).toBeGreaterThan(0);
  });

  it('uses a service home as it comes, and shows nothing for service playlists without local entries', async () => {
    // The peer answers /home for every type here, with one rail for films and an empty list for
    // the others. The p2 query below therefore runs against an empty answer and an empty local
    // playlist.
    served.peer.on('GET', '/home', (request) =>
      request.query.type === 'movie'
        ? { rails: [{ title: 'Destaques', items: [serviceMovie('m1', 'Servico Filme')] }] }
        : { rails: [] },
    );
    const movies = await queryCatalogRows('p1', 'p1', 'movie', '', [], {}, []);
    expect(movies.map((rail) => rail.data.map((item) => item.id))).toEqual([['m1']]);
    // an empty service answer on a playlist without local series
    expect(await queryCatalogRows('api:9', '9', 'live', '', [], {}, [])).toEqual([]);
    expect(await queryCatalogRows('p2', 'p2', 'series', '', [], {}, [])).toEqual([]);
    // a playlist the service does not know still gets its local home for movies
    await insertFixture('p2', [{ title: 'Solo (2001)', type: 'movie', group: 'Acao' }]);
    // Drops the /home answer set above; with it still in place, the single service rail would come
    // back instead of the local home.
    served.peer.reset();
    const local = await queryCatalogRows('p2', 'p2', 'movie', '', [], {}, []);
    expect(local.map((rail) => rail.title)).toEqual([
      'Recomendados',
      'Populares',
      'Ultimos adicionados',
      'Filmes | Acao',
    ]);
  });

  it('searches the service first with two characters or more, locally otherwise', async () => {
    served.peer.on('GET', '/search', () => ({
      data: [serviceMovie('m1', 'Alfa Servico'), serviceMovie('m2', 'Alfa Bloqueado', 'Terror')],
    }));
    // Two characters are enough to ask the service. Its answer is still filtered by the device's
    // blocks, so m2 in Terror goes, and what remains is grouped into rails by category.
    const found = await queryCatalogRows('p1', 'p1', 'movie', 'al', [], {}, [block('Terror', 'movie')]);
    expect(found.map((rail) => [rail.title, rail.data.map((item) => item.id)])).toEqual([
      ['Filmes | Acao', ['m1']],
    ]);
    served.peer.reset();
    const local = await queryCatalogRows('p1', 'p1', 'movie', 'a', [], {}, []);
    expect(served.peer.requestsTo('/search')).toEqual([]);
    // All 35 films contain the letter, and the limit of 30 counts across the rails together, not
    // per rail.
    expect(local.flatMap((rail) => rail.data).length).toBe(30);
    expect(local.every((rail) => rail.segment === undefined && rail.hasMore === undefined)).toBe(true);
  });
});

describe('search screen', () => {
  it('prefers a local catalog, else any service answer', async () => {
    served.peer.on('GET', '/search', (request) =>
      request.query.type === 'movie' ? { data: [serviceMovie('m1', 'Alfa Servico')] } : { data: [] },
    );
    // The service would answer m1, but p1 has local films, so only those are returned, cut to 30
    // of 35.
    const local = await querySearchItems('p1', 'p1', 'movie', 'alfa', [], []);
    expect(local.length).toBe(30);
    expect(local.some((item) => item.id === 'm1')).toBe(false);
    // Nothing is stored under p9, so the service's answer is used.
    expect((await querySearchItems('p9', 'p9', 'movie', 'alfa', [], [])).map((item) => item.id)).toEqual([
      'm1',
    ]);
    expect(await querySearchItems('p9', 'p9', 'series', 'alfa', [], [])).toEqual([]);
  });

  it('joins movies, series and channels and keeps the first 60', async () => {
    const all = await queryAllSearchItems('p1', 'p1', 'alfa', [], []);
    // Films fill places 1 to 30 and series 31 to 60, so the channels, joined last, are cut off
    // completely.
    expect(all.length).toBe(60);
    expect(all.slice(0, 30).every((item) => item.type === 'movie')).toBe(true);
    expect(all.slice(30).every((item) => item.type === 'series')).toBe(true);
    // A query of spaces alone counts as empty and does not list the whole catalogue.
    expect(await queryAllSearchItems('p1', 'p1', '   ', [], [])).toEqual([]);
  });
});

describe('pages, episodes, matches and favourites', () => {
  const segment: Segment = {
    title: 'Filmes | Acao',
    type: 'movie',
    kind: 'group',
    groupTitle: 'Acao',
    variant: 'poster',
  };

  it('takes any service page as final and falls back only without an answer', async () => {
    served.peer.on('GET', '/segments/:id/items', (request) =>
      request.params.id === 'vazio'
        ? { data: [] }
        : { data: [serviceMovie('m1', 'Alfa (2001)'), serviceMovie('m2', 'Beta (2020)')] },
    );
    // An empty page is an answer too: the 17 local Acao films must not be shown in its place.
    expect(await querySegmentItems('p1', { ...segment, backendSegmentId: 'vazio' }, [], [], 20, 0)).toEqual(
      [],
    );
    const page = await querySegmentItems('p1', { ...segment, backendSegmentId: 's1' }, [], [], 20, 0);
    // The page is reordered by the year in the title, newest first, so m2 (2020) comes before m1
    // (2001).
    expect(page.map((item) => item.id)).toEqual(['m2', 'm1']);
    expect(served.peer.requestsTo('/segments/s1/items')[0].query.limit).toBe('20');
    // Without a backendSegmentId the page is read locally, here five films after skipping two.
    const local = await querySegmentItems('p1', segment, [], [], 5, 2);
    expect(local.length).toBe(5);
    expect(local.every((item) => item.groupTitle === 'Acao')).toBe(true);
    // The spread leaves groupTitle at Acao, yet film 34 is in Drama: a latest segment covers the
    // whole type and ignores the category.
    const latest = await querySegmentItems('p1', { ...segment, kind: 'latest' }, [], [], 2, 0);
    expect(latest.map((item) => item.title)).toEqual(['Alfa Filme 34 (2024)', 'Alfa Filme 33 (2023)']);
  });

  it('reads episodes locally in playlist order when the service has none', async () => {
    const [card] = await queryCatalogMatches('p1', 'series', ['Dark'], [], []);
    // The key joins the category and the series title in lower case, so equally named series in
    // different categories stay apart.
    expect(card.seriesKey).toBe('netflix:dark');
    const episodes = await querySeriesEpisodes('p1', 'p1', card, []);
    expect(episodes.map((item) => item.episodeLabel)).toEqual(['S01E01', 'S01E02', 'S01E03']);
    // A card with no series key still finds its episodes through the series title.
    const withoutKey = await querySeriesEpisodes(
      'p1',
      'p1',
      { ...card, seriesKey: '', seriesTitle: 'Dark' },
      [],
    );
    expect(withoutKey.length).toBe(3);
  });

  it('matches titles without repeating items, and lists favourites from the local catalog', async () => {
    const twice = await queryCatalogMatches('p1', 'movie', ['Alfa Filme 1', 'Alfa Filme 1'], [], []);
    expect(new Set(twice.map((item) => item.id)).size).toBe(twice.length);
    expect(twice[0].title).toMatch(/^Alfa Filme 1/);
    // Thirty-five titles begin with Alfa, so the 18 is a cap on the whole result, not on each
    // title asked for.
    const many = await queryCatalogMatches('p1', 'movie', ['Alfa', 'Alfa Filme 2'], [], []);
    expect(many.length).toBe(18);
    // One favourite of each kind: an episode that stays, a channel whose odd number puts it in the
    // blocked Esportes, and an id that matches no entry and is skipped without an error.
    const favorites = [idOf('Dark S01E02'), idOf('Alfa Canal 3'), 'nada'];
    const items = await queryFavoriteItems('p1', favorites, [block('Esportes', 'live')]);
    expect(items.map((item) => [item.title, item.favorite])).toEqual([['Dark S01E02', true]]);
  });
});
