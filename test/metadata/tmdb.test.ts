/*
 * Covers reading TMDB entries, both in TMDB's own shape and in that of the app's service, and the
 * requests built on them: home rows, trailers, cast and people. The readers are called with plain
 * objects, while the request tests start a local peer that stands for both servers and records
 * paths, queries and authorization. That record shows which server was asked, in which language
 * and with which token. The home prefers the service and falls back to TMDB, and trailers and
 * searches fall back from Portuguese to English.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TmdbItem } from '../../src/core/records';
import {
  fetchApiTmdbHomeRows,
  fetchJsonWithHeaders,
  fetchTmdbCastForItem,
  fetchTmdbHomeRows,
  fetchTmdbPersonByName,
  fetchTmdbTrailerKey,
  loadTmdbHomeRows,
  tmdbItemFromApi,
  tmdbItemFromApiResponse,
} from '../../src/metadata/tmdb';
import { loadTmdbReadToken, setTmdbApiBaseUrl, tmdbReadToken } from '../../src/metadata/tmdbSettings';
import { installTestPlatform, type TestPlatform } from '../helpers/platform';
import { catalogItem, tmdbItem } from '../helpers/records';
import { type PeerRoutes, raw, startTmdbPeer, type TmdbPeer } from '../helpers/tmdbPeer';

const token = 'leitura-de-teste';
const image = (path: string) => `https://image.tmdb.org/t/p/w500${path}`;

const tmdbTitle = (fields: Partial<TmdbItem>) => tmdbItem({ title: 'T', originalTitle: 'T', ...fields });

describe('TMDB readers', () => {
  it('tmdbItemFromApi types entries by media_type, then by title or name', () => {
    // TMDB's "tv" becomes the type "series", markup is taken out of the overview, and the year is
    // the first four characters of the date.
    expect(
      tmdbItemFromApi({
        id: 66732,
        media_type: 'tv',
        name: 'Stranger Things',
        original_name: 'Stranger Things',
        poster_path: '/st.jpg',
        backdrop_path: '/st-b.jpg',
        overview: 'Hawkins <b>1983</b>',
        first_air_date: '2016-07-15',
        vote_average: 8.6,
      }),
    ).toEqual({
      id: 66732,
      title: 'Stranger Things',
      originalTitle: 'Stranger Things',
      type: 'series',
      poster: image('/st.jpg'),
      backdrop: image('/st-b.jpg'),
      overview: 'Hawkins 1983',
      year: '2016',
      rating: 8.6,
    });
    // Without media_type a title means a movie and a name means a series. Missing fields get fixed
    // empties, such as '' for the poster and 0 for the rating, so readers of the item need no
    // check for undefined.
    expect(tmdbItemFromApi({ id: 5, title: 'Duna', release_date: '2021-09-15' })).toMatchObject({
      type: 'movie',
      originalTitle: 'Duna',
      poster: '',
      year: '2021',
      rating: 0,
    });
    expect(tmdbItemFromApi({ name: 'Sem tipo' })?.type).toBe('series');
    // People in the trending list are left out of the home rows.
    expect(tmdbItemFromApi({ media_type: 'person', name: 'Zendaya', id: 9 })).toBeNull();
    // An entry without a usable title gives null, and a title of blanks counts as none.
    for (const bad of [null, [], 'x', 3, {}, { media_type: 'movie', title: '  ' }])
      expect(tmdbItemFromApi(bad)).toBeNull();
  });

  it('tmdbItemFromApiResponse reads the service keys and the fallback type', () => {
    // The service may send camelCase keys and numbers as text, so "42" and "8.4" become numbers. A
    // bare path gets the image address in front, while a full URL stays unchanged. The entry's own
    // mediaType beats the fallback "movie".
    expect(
      tmdbItemFromApiResponse(
        {
          tmdbId: '42',
          name: 'Dark',
          mediaType: 'series',
          posterPath: '/d.jpg',
          backdropUrl: 'http://cdn/d.jpg',
          releaseDate: '2017-12-01',
          voteAverage: '8.4',
          description: 'Tempo',
        },
        'movie',
      ),
    ).toEqual({
      id: 42,
      title: 'Dark',
      originalTitle: 'Dark',
      type: 'series',
      poster: image('/d.jpg'),
      backdrop: 'http://cdn/d.jpg',
      overview: 'Tempo',
      year: '2017',
      rating: 8.4,
    });
    // No type is given, so the second argument decides, and the numeric year turns into text.
    expect(tmdbItemFromApiResponse({ title: 'Filme', year: 2020 }, 'series')).toMatchObject({
      type: 'series',
      year: '2020',
      id: 0,
    });
    // media_type ranks above type: both type and the fallback say movie, and the result is still
    // series.
    expect(tmdbItemFromApiResponse({ title: 'Filme', type: 'movie', media_type: 'tv' }, 'movie')?.type).toBe(
      'series',
    );
    for (const bad of [null, [1], 7, { overview: 'sem titulo' }])
      expect(tmdbItemFromApiResponse(bad, 'movie')).toBeNull();
  });

  it('both readers cope with lists nested thousands deep', () => {
    // Turning an array into text descends one call per level, so 8000 levels can exhaust the
    // stack; a shallow one like [["5"]] would quietly become "5". The readers must treat such a
    // value as missing, hence the empty year and the rating of 0.
    const deep = JSON.parse(`${'['.repeat(8000)}"5"${']'.repeat(8000)}`);
    const keys = [
      'id',
      'name',
      'original_name',
      'poster_path',
      'overview',
      'year',
      'release_date',
      'vote_average',
    ];
    const value = { ...Object.fromEntries(keys.map((key) => [key, deep])), title: 'Duna' };
    expect(tmdbItemFromApi(value)).toMatchObject({ title: 'Duna', originalTitle: 'Duna', poster: '' });
    expect(tmdbItemFromApiResponse(value, 'movie')).toMatchObject({ title: 'Duna', year: '', rating: 0 });
  });
});

describe('TMDB requests', () => {
  let platform: TestPlatform;
  let peer: TmdbPeer;

  // Returns the token as loaded, which needs the platform's environment in place, and that in turn
  // needs the addresses of a running peer.
  async function start(tmdb: PeerRoutes = {}, service: PeerRoutes = {}, withToken = true) {
    peer = await startTmdbPeer({ token, tmdb, service });
    platform = installTestPlatform({
      fakeClock: false,
      env: { ONDAVIX_SERVICE_URL: peer.serviceBaseUrl, ONDAVIX_TMDB_READ_TOKEN: withToken ? token : '' },
    });
    setTmdbApiBaseUrl(peer.apiBaseUrl);
    return loadTmdbReadToken();
  }

  beforeEach(() => setTmdbApiBaseUrl());
  // The peer and the platform belong to a single test, and the base address is module state that
  // would otherwise still point at a closed peer.
  afterEach(async () => {
    platform?.cleanup();
    await peer?.close();
    setTmdbApiBaseUrl();
  });

  it('fetchJsonWithHeaders sends the headers and rejects with the request texts', async () => {
    await start({
      '/ok': (request) => ({ authorization: request.authorization }),
      '/html': () => raw('<html></html>'),
      '/slow': () => raw('{}', 200, 400),
    });
    expect(
      await fetchJsonWithHeaders(`${peer.apiBaseUrl}/ok`, { Authorization: `Bearer ${token}` }, 2000),
    ).toEqual({
      authorization: `Bearer ${token}`,
    });
    // The peer wants the token, so a request without the header gets 401. The patterns are
    // anchored because the message must be exactly this text, with no address or cause added.
    await expect(fetchJsonWithHeaders(`${peer.apiBaseUrl}/ok`, {}, 2000)).rejects.toThrow(/^HTTP 401$/);
    await expect(
      fetchJsonWithHeaders(`${peer.apiBaseUrl}/html`, { Authorization: `Bearer ${token}` }, 2000),
    ).rejects.toThrow(/^Resposta inesperada$/);
    await expect(
      fetchJsonWithHeaders(`${peer.apiBaseUrl}/slow`, { Authorization: `Bearer ${token}` }, 100),
    ).rejects.toThrow(/^Tempo excedido$/);
    // Port 9 on the local machine is expected to have no listener, so the connection fails before
    // any HTTP status exists.
    await expect(fetchJsonWithHeaders('http://127.0.0.1:9/x', {}, 2000)).rejects.toThrow(/^Falha de rede$/);
  });

  it('the home comes from the service first, rails and plain lists alike', async () => {
    // The trending route would supply "Nao deve" if TMDB were asked although the service had rows.
    const read = await start(
      { '/trending/all/week': () => ({ results: [{ media_type: 'movie', title: 'Nao deve' }] }) },
      {
        '/tmdb/home': (request) =>
          request.query.type === 'movie'
            ? {
                rails: [
                  {
                    title: 'Em alta',
                    items: [{ id: 1, title: 'Duna', poster_path: '/duna.jpg' }, { overview: 'sem titulo' }],
                  },
                  { name: 'Vazia', items: [{}] },
                  { data: [{ id: 2, title: 'Oppenheimer' }] },
                ],
              }
            : { items: [{ id: 3, name: 'Dark', media_type: 'tv' }] },
      },
    );
    expect(read).toBe(token);
    expect(tmdbReadToken()).toBe(token);
    const rows = await loadTmdbHomeRows(read);
    // Entries without a title are dropped, and a rail left with none, like "Vazia", goes too. A
    // rail without a name of its own is called "TMDB". "Duna" carries no type and takes movie from
    // the query it answered.
    expect(rows?.map((row) => [row.title, row.data.map((entry) => `${entry.title}:${entry.type}`)])).toEqual([
      ['Em alta', ['Duna:movie']],
      ['TMDB', ['Oppenheimer:movie']],
      ['Series em destaque', ['Dark:series']],
    ]);
    expect(rows?.[0].data[0].poster).toBe(image('/duna.jpg'));
    expect(peer.tmdbRequests()).toEqual([]);
    // Sorted because the two requests may arrive in either order.
    expect(
      peer
        .serviceRequests()
        .map((request) => request.search)
        .sort(),
    ).toEqual(['?type=movie', '?type=series']);
  });

  it('without service rows the direct home is asked with the token, and never without one', async () => {
    const results = (entries: object[]) => () => ({ results: entries });
    // The rows show three rules: the person leaves trending with 2 of 3 entries, 25 films are cut
    // to 20, and the empty series list makes no row at all.
    const tmdb: PeerRoutes = {
      '/trending/all/week': results([
        { media_type: 'tv', name: 'Dark', id: 1 },
        { media_type: 'person', name: 'Zendaya', id: 2 },
        { media_type: 'movie', title: 'Duna', id: 3 },
      ]),
      '/movie/now_playing': results(
        Array.from({ length: 25 }, (_, i) => ({ id: 100 + i, title: `Filme ${i}` })),
      ),
      '/tv/on_the_air': results([]),
    };
    const service: PeerRoutes = { '/tmdb/home': () => ({ status: 'planned' }) };
    await start(tmdb, service);
    const rows = await loadTmdbHomeRows(tmdbReadToken());
    expect(rows?.map((row) => [row.title, row.data.length])).toEqual([
      ['Novidades TMDB', 2],
      ['Filmes em destaque', 20],
    ]);
    const paths = peer.tmdbRequests();
    expect(paths.map((request) => request.path + request.search).sort()).toEqual([
      '/movie/now_playing?language=pt-BR&region=BR',
      '/trending/all/week?language=pt-BR&region=BR',
      '/tv/on_the_air?language=pt-BR&region=BR',
    ]);
    expect(paths.every((request) => request.authorization === `Bearer ${token}`)).toBe(true);
    // The token is meant for TMDB alone and must not travel to the service.
    expect(peer.serviceRequests().every((request) => request.authorization === '')).toBe(true);

    // A failing direct list keeps the rows shown; a failing service counts as nothing.
    tmdb['/tv/on_the_air'] = () => raw('', 500);
    service['/tmdb/home'] = () => raw('', 500);
    // The two fetchers reject, but loadTmdbHomeRows turns the outcome into null, which means keep
    // what is shown, unlike an empty list.
    await expect(fetchApiTmdbHomeRows()).rejects.toThrow('API HTTP 500');
    await expect(fetchTmdbHomeRows(token)).rejects.toThrow('HTTP 500');
    expect(await loadTmdbHomeRows(token)).toBeNull();

    // afterEach sees just the latest platform and peer, so the first pair has to be closed here
    // before start() overwrites both variables.
    platform.cleanup();
    await peer.close();
    await start(tmdb, service, false);
    expect(tmdbReadToken()).toBe('');
    // The service still fails and there is no token, so nothing can supply rows, and TMDB must not
    // be asked without one.
    expect(await loadTmdbHomeRows(tmdbReadToken())).toBeNull();
    expect(peer.tmdbRequests()).toEqual([]);
  });

  it('the trailer is asked in Portuguese, and in English only when that fails', async () => {
    // Collects id and language in order of arrival, which shows whether the English request was
    // made.
    const asked: string[] = [];
    await start({
      '/movie/10/videos': (request) => {
        asked.push(`10:${request.query.language}`);
        // A YouTube trailer is wanted: the Vimeo entry is on the wrong site, and the teaser gives
        // way although it comes earlier.
        return {
          results: [
            { site: 'Vimeo', type: 'Trailer', key: 'vimeo' },
            { site: 'YouTube', type: 'Teaser', key: 'teaser' },
            { site: 'YouTube', type: 'Trailer', key: 'trailer-pt' },
          ],
        };
      },
      '/tv/20/videos': (request) => {
        asked.push(`20:${request.query.language}`);
        // The Portuguese request fails here, so the English one follows. A clip is good enough
        // when there is no trailer.
        return request.query.language === 'pt-BR'
          ? raw('', 500)
          : { results: [{ site: 'YouTube', type: 'Clip', key: 'clip-en' }] };
      },
      '/movie/30/videos': (request) => {
        asked.push(`30:${request.query.language}`);
        // An empty list is a valid answer, not a failure, so no English request follows and the
        // key is ''.
        return { results: [] };
      },
    });
    expect(await fetchTmdbTrailerKey(token, tmdbTitle({ id: 10, type: 'movie' }))).toBe('trailer-pt');
    expect(await fetchTmdbTrailerKey(token, tmdbTitle({ id: 20, type: 'series' }))).toBe('clip-en');
    expect(await fetchTmdbTrailerKey(token, tmdbTitle({ id: 30, type: 'movie' }))).toBe('');
    // No route exists for id 40, so the failure reaches the caller instead of turning into an
    // empty key.
    await expect(fetchTmdbTrailerKey(token, tmdbTitle({ id: 40, type: 'movie' }))).rejects.toThrow(
      'HTTP 404',
    );
    // An empty token gives '' at once, without a request.
    expect(await fetchTmdbTrailerKey('', tmdbTitle({ id: 10 }))).toBe('');
    expect(asked).toEqual(['10:pt-BR', '20:pt-BR', '20:en-US', '30:pt-BR']);
  });

  it('the cast comes from the title search and the credits', async () => {
    await start({
      '/search/movie': (request) =>
        request.query.language === 'pt-BR'
          ? raw('', 503)
          : { results: [{ id: 438631, title: 'Duna' }, { id: 1 }] },
      '/search/tv': (request) => ({
        results: request.query.query === 'Sem Par' ? [{ id: 0 }] : [{ id: 77 }],
      }),
      '/movie/438631/credits': () => ({
        cast: [
          { id: 1190668, name: 'Timothée Chalamet', character: 'Paul Atreides', profile_path: '/tc.jpg' },
          { name: 'Sem Id', character: '' },
          { id: 5, name: '   ' },
          ...Array.from({ length: 30 }, (_, i) => ({ id: 1000 + i, name: `Ator ${i}` })),
        ],
      }),
      '/tv/77/credits': () => ({ cast: 'nao e lista' }),
    });
    const cast = await fetchTmdbCastForItem(
      token,
      catalogItem({ type: 'movie', title: 'Duna 2021 4K', year: '' }),
    );
    // The list is capped: 32 entries have a name, but 17 come back, which equals the first 18
    // entries less the one with the blank name.
    expect(cast.length).toBe(17);
    expect(cast[0]).toEqual({
      id: 'tmdb:1190668',
      name: 'Timothée Chalamet',
      profile: image('/tc.jpg'),
      image: image('/tc.jpg'),
      characterName: 'Paul Atreides',
      knownFor: 'Elenco',
    });
    const again = await fetchTmdbCastForItem(token, catalogItem({ type: 'movie', title: 'Duna 2021 4K' }));
    // "Sem Id" gets a made-up id. It must be the same on each load, or the same person would look
    // like a new one every time.
    expect(cast[1].id).toMatch(/^tmdb:[0-9a-z]+$/);
    expect(again[1].id).toBe(cast[1].id);

    const searches = peer.tmdbRequests().filter((request) => request.path === '/search/movie');
    // The item has no year of its own, so 2021 was read from its title, and "4K" was dropped from
    // the query. The English retry keeps the same year.
    expect(searches[0].search).toBe('?query=Duna&year=2021&language=pt-BR&include_adult=false');
    expect(searches[1].search).toBe('?query=Duna&year=2021&language=en-US&include_adult=false');

    // The credits hold a text where the list should be, which counts as no cast and does not
    // throw.
    expect(
      await fetchTmdbCastForItem(
        token,
        catalogItem({ type: 'series', title: 'Dark S01E01', seriesTitle: 'Dark', year: '2017' }),
      ),
    ).toEqual([]);
    const tvSearch = peer.tmdbRequests().find((request) => request.path === '/search/tv');
    // Series searches name the year first_air_date_year, where movie searches use year.
    expect(tvSearch?.search).toBe('?query=Dark&first_air_date_year=2017&language=pt-BR&include_adult=false');
    expect(await fetchTmdbCastForItem(token, catalogItem({ type: 'series', title: 'Sem Par' }))).toEqual([]);
    // Without a usable id the work stops after the search, so no credits are requested for id 0.
    expect(peer.tmdbRequests().some((request) => request.path === '/tv/0/credits')).toBe(false);
  });

  it('a person by name takes the first result', async () => {
    await start({
      '/search/person': (request) =>
        request.query.query === 'Wagner Moura'
          ? {
              results: [
                { id: 52583, name: 'Wagner Moura', profile_path: '/wm.jpg' },
                { id: 2, name: 'Outro' },
              ],
            }
          : { results: [] },
    });
    expect(await fetchTmdbPersonByName(token, 'Wagner Moura')).toEqual({
      id: 'tmdb:52583',
      name: 'Wagner Moura',
      profile: image('/wm.jpg'),
      image: image('/wm.jpg'),
      knownFor: 'Elenco',
    });
    // The blank in the name is sent as %20, not as a plus sign.
    expect(peer.tmdbRequests()[0].search).toBe('?query=Wagner%20Moura&language=pt-BR&include_adult=false');
    expect(await fetchTmdbPersonByName(token, 'Ninguem')).toBeNull();
    expect(await fetchTmdbPersonByName('', 'Wagner Moura')).toBeNull();
    // Two requests for three calls: the one with an empty token returned null without asking.
    expect(peer.tmdbRequests().length).toBe(2);
  });
});
