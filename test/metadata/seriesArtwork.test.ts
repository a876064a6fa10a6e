/*
 * Covers finding a poster for a series: the cache key, the choice among TMDB search results, and
 * the full look-up. That look-up tries the item's own artwork, then the app's service, then TMDB
 * with a token, and remembers the answer under the key. The look-up tests run against a local peer
 * that plays both servers and records requests, so they check what was asked as well as what came
 * back. Cache, base address and token are module state and are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CatalogItem } from '../../src/core/records';
import {
  bestTmdbSeriesArtworkMatch,
  cachedSeriesArtwork,
  clearSeriesArtworkCache,
  isKnownPortraitArtworkUri,
  resolveSeriesArtwork,
  resolveSeriesArtworkUncached,
  seriesArtworkCacheKey,
} from '../../src/metadata/seriesArtwork';
import { loadTmdbReadToken, setTmdbApiBaseUrl, setTmdbReadToken } from '../../src/metadata/tmdbSettings';
import { installTestPlatform, type TestPlatform } from '../helpers/platform';
import { type PeerRoutes, raw, startTmdbPeer, type TmdbPeer } from '../helpers/tmdbPeer';

const token = 'leitura-de-teste';
const image = (path: string) => `https://image.tmdb.org/t/p/w500${path}`;

/**
 * The defaults describe one episode of "Dark" without logo, poster or series key, so a test names
 * just the fields that matter to it.
 */
function series(fields: Partial<CatalogItem>): CatalogItem {
  return {
    id: 'e1',
    title: 'Dark S01E01',
    url: 'http://painel.local/series/u/p/1.mp4',
    logo: '',
    groupTitle: 'Series',
    tvgName: '',
    tvgId: '',
    type: 'series',
    favorite: false,
    seriesKey: '',
    seriesTitle: 'Dark',
    episodeLabel: 'S01E01',
    description: '',
    year: '',
    ...fields,
  };
}

describe('artwork keys and portrait paths', () => {
  // The size must be a complete path segment: "w300_and_h450_bestv2abc.jpg" lacks the slash after
  // it and fails. Case is ignored.
  it.each([
    ['https://image.tmdb.org/t/p/w300_and_h450_bestv2/abc.jpg', true],
    ['https://image.tmdb.org/t/p/W600_AND_H900_FACE/abc.jpg', true],
    ['https://image.tmdb.org/t/p/w500/abc.jpg', false],
    ['https://image.tmdb.org/t/p/w300_and_h450_bestv2abc.jpg', false],
    ['http://painel.local/logo.png', false],
    ['', false],
  ])('%s is a known portrait: %s', (url, expected) => {
    expect(isKnownPortraitArtworkUri(url)).toBe(expected);
  });

  it('episodes of one series with the same logo share a key', () => {
    // Year, quality and episode marker do not enter the key, so both items reduce to "dark".
    const a = series({ title: 'Dark (2017) S01E01 4K', seriesTitle: 'Dark (2017)', logo: 'http://x/l.png' });
    const b = series({ title: 'Dark S02E03', seriesTitle: 'Dark', logo: 'http://x/l.png' });
    expect(seriesArtworkCacheKey(a)).toBe(seriesArtworkCacheKey(b));
    expect(seriesArtworkCacheKey(a)).toBe('dark:http://x/l.png');
    expect(seriesArtworkCacheKey({ ...b, logo: 'http://x/outro.png' })).not.toBe(seriesArtworkCacheKey(b));
    // A series key, when present, takes the place of the title part; the logo stays in the key
    // either way.
    expect(seriesArtworkCacheKey({ ...b, seriesKey: 'sk-1' })).toBe('sk-1:http://x/l.png');
  });
});

describe('bestTmdbSeriesArtworkMatch', () => {
  const wanted = series({ title: 'The Office (2005) S01E01', seriesTitle: 'The Office (2005)' });

  it('prefers the exact name from the wanted year', () => {
    // The first result is far more popular but from 2001, and the third has the right year but no
    // poster. An exact name plus the year 2005 must outweigh popularity 80.
    const results = [
      { id: 1, name: 'The Office', first_air_date: '2001-07-09', poster_path: '/uk.jpg', popularity: 80 },
      { id: 2, name: 'The Office', first_air_date: '2005-03-24', poster_path: '/us.jpg', popularity: 5 },
      { id: 3, name: 'The Office Sem Poster', first_air_date: '2005-01-01' },
    ];
    expect(bestTmdbSeriesArtworkMatch(results, wanted)?.id).toBe(2);
  });

  it('accepts containment with another year and never a name that shares nothing', () => {
    // Name, date and poster come in other shapes here: original_name, a bare "2020" and the key
    // poster.
    const contained = [
      { id: 4, original_name: 'The Office: Superfans', first_air_date: '2020', poster: '/s.jpg' },
    ];
    expect(bestTmdbSeriesArtworkMatch(contained, wanted)?.id).toBe(4);
    // The right year and a popularity of 999 cannot make up for a name with nothing in common.
    const unrelated = [
      { id: 5, name: 'Parks and Recreation', first_air_date: '2005', poster_path: '/p.jpg', popularity: 999 },
    ];
    expect(bestTmdbSeriesArtworkMatch(unrelated, wanted)).toBeNull();
  });

  it('keeps TMDB order among equal scores and copes with bad input', () => {
    const twins = [
      { id: 6, name: 'The Office', poster_path: '/a.jpg', vote_average: 40 },
      { id: 7, title: 'The Office', posterPath: '/b.jpg', popularity: 25 },
    ];
    expect(bestTmdbSeriesArtworkMatch(twins, series({ title: 'The Office', seriesTitle: '' }))?.id).toBe(6);
    // The function expects the array of results itself, so a whole response object counts as bad
    // input too. Entries with a number as name or an object as poster are skipped without
    // throwing.
    for (const bad of [null, 'x', { results: [] }, [null, 3, 'texto', { name: 12, poster_path: {} }]]) {
      expect(bestTmdbSeriesArtworkMatch(bad, wanted)).toBeNull();
    }
  });
});

describe('series artwork lookups', () => {
  let platform: TestPlatform;
  let peer: TmdbPeer;

  // The order matters: the peer must be listening before its address can go into the environment,
  // and the token is loaded from that environment, so the platform has to be installed first.
  // Without a token the variable is set to an empty text.
  async function start(service: PeerRoutes, tmdb: PeerRoutes, withToken = true, delayMs = 0) {
    peer = await startTmdbPeer({ token, service, tmdb, delayMs });
    platform = installTestPlatform({
      fakeClock: false,
      env: { ONDAVIX_SERVICE_URL: peer.serviceBaseUrl, ONDAVIX_TMDB_READ_TOKEN: withToken ? token : '' },
    });
    setTmdbApiBaseUrl(peer.apiBaseUrl);
    await loadTmdbReadToken();
  }

  // Most items here share the key of "Dark", so an answer kept from an earlier test would hide the
  // requests this one expects.
  beforeEach(() => clearSeriesArtworkCache());
  afterEach(async () => {
    // The optional calls cover a start() that failed before both variables were set.
    platform?.cleanup();
    await peer?.close();
    setTmdbApiBaseUrl();
    setTmdbReadToken('');
  });

  it('uses the item poster or a portrait logo without any request', async () => {
    await start({}, {});
    const portrait = 'https://image.tmdb.org/t/p/w300_and_h450_bestv2/dark.jpg';
    expect(await resolveSeriesArtwork(series({ poster: 'https://cdn.local/poster.jpg' }))).toBe(
      'https://cdn.local/poster.jpg',
    );
    expect(await resolveSeriesArtwork(series({ seriesKey: 'b', logo: portrait }))).toBe(portrait);
    const wide = 'https://image.tmdb.org/t/p/w500/dark.jpg';
    // A w500 logo is no known portrait size; it is accepted here because the item says its artwork
    // came from TMDB.
    expect(await resolveSeriesArtworkUncached(series({ logo: wide, artworkSource: 'tmdb' }))).toBe(wide);
    // The one-letter name ends in an empty answer, and the check below shows that nobody was asked
    // about it.
    expect(await resolveSeriesArtwork(series({ title: 'X S01E01', seriesTitle: 'X' }))).toBe('');
    expect(peer.requests).toEqual([]);
  });

  it('asks the service first, then TMDB with the token, and caches the answer', async () => {
    // "Dark Matter" is listed first and also contains the wanted name, so taking the first result
    // would give the wrong poster. The date echoes the year asked for.
    const tmdbSearch = (request: { query: Record<string, string> }) => ({
      results: [
        { id: 1, name: 'Dark Matter', first_air_date: '2015-06-12', poster_path: '/matter.jpg' },
        {
          id: 2,
          name: 'Dark',
          first_air_date: request.query.first_air_date_year ?? '2017',
          poster_path: '/dark.jpg',
        },
      ],
    });
    await start(
      {
        '/tmdb/search': (request) =>
          request.query.title === 'Dark' ? raw('', 500) : { item: { poster_path: '/servico.jpg' } },
      },
      { '/search/tv': tmdbSearch },
    );
    // The logo is the wide size, so it is not taken as a portrait.
    const wide = series({ logo: 'https://image.tmdb.org/t/p/w500/dark-wide.jpg', year: '2017' });
    expect(await resolveSeriesArtwork(wide)).toBe(image('/dark.jpg'));
    expect(await resolveSeriesArtwork(series({ title: 'Lupin S01E01', seriesTitle: 'Lupin' }))).toBe(
      image('/servico.jpg'),
    );
    // Comes from the cache: the counts below stay at two service requests, one for each series,
    // and one TMDB request.
    expect(await resolveSeriesArtwork(wide)).toBe(image('/dark.jpg'));

    const [serviceAsk] = peer.serviceRequests();
    expect(serviceAsk.query).toEqual({ type: 'series', title: 'Dark', year: '2017' });
    const tmdbAsks = peer.tmdbRequests();
    expect(tmdbAsks.map((request) => request.search)).toEqual([
      '?query=Dark&language=pt-BR&include_adult=false&first_air_date_year=2017',
    ]);
    expect(tmdbAsks[0].authorization).toBe(`Bearer ${token}`);
    expect(peer.serviceRequests().length).toBe(2);
  });

  it('fifty cards of one series make one service request and at most one TMDB request', async () => {
    // A reply without an item counts as no poster, so the look-up goes on to TMDB. The 80 ms delay
    // keeps the first request open while the other 49 cards ask, so they have to join it instead
    // of finding a finished answer.
    await start(
      { '/tmdb/search': () => ({ status: 'planned' }) },
      { '/search/tv': () => ({ results: [] }) },
      true,
      80,
    );
    // Ids and titles differ, but the series title and the empty logo are the same, which gives all
    // fifty cards one key.
    const cards = Array.from({ length: 50 }, (_, i) =>
      series({ id: `e${i}`, title: `Dark S01E${String(i + 1).padStart(2, '0')}` }),
    );
    const answers = await Promise.all(cards.map(resolveSeriesArtwork));
    expect(new Set(answers)).toEqual(new Set(['']));
    expect(peer.serviceRequests().length).toBe(1);
    expect(peer.tmdbRequests().length).toBeLessThanOrEqual(1);
    // "" is an answer: a later card asks nothing.
    expect(cachedSeriesArtwork(cards[0])).toBe('');
    expect(await resolveSeriesArtwork(series({ id: 'e99', title: 'Dark S03E01' }))).toBe('');
    expect(peer.requests.length).toBe(2);
  });

  it('gives "" when the service fails and there is no token or TMDB fails', async () => {
    // The HTML page has status 200, so TMDB fails here at reading the body, not at the status.
    await start({ '/tmdb/search': () => raw('', 500) }, { '/search/tv': () => raw('<html>', 200) }, false);
    expect(await resolveSeriesArtwork(series({}))).toBe('');
    expect(peer.tmdbRequests()).toEqual([]);
    setTmdbReadToken(token);
    // The empty answer for "Dark" is already cached; another series key is needed for the new
    // token to lead to a request.
    expect(await resolveSeriesArtwork(series({ seriesKey: 'outra' }))).toBe('');
    expect(peer.tmdbRequests().length).toBe(1);
  });
});
