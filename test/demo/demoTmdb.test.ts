/*
 * Follows the demo's TMDB answers from configuration to screen: which token and addresses the
 * device offers, how the app's settings take them over, what the demo routes answer, and finally a
 * full app run that opens titles from the TMDB home. The API root and trailer site are module-wide
 * settings, so a test that changes them has to put the defaults back. Tests push a cleanup as soon
 * as they open something, and afterEach runs these in reverse, so what was started last stops
 * first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { demoMovies } from '../../demo/catalog';
import { demoDefaultPlaylist } from '../../host/demo';
import { demoTmdbToken, withDemoTmdb } from '../../host/demoTmdb';
import { openTmdbItem } from '../../src/app/openers';
import { authSessionKey } from '../../src/core/stateStore';
import { fetchTmdbCastForItem, fetchTmdbPersonByName } from '../../src/metadata/tmdb';
import {
  applyTmdbConfig,
  setTmdbApiBaseUrl,
  setTrailerSiteUrl,
  tmdbApiBaseUrl,
  trailerWatchUrl,
} from '../../src/metadata/tmdbSettings';
import { signInDemo, startDemoService } from '../app/demoAccount';
import { scenarioPlatform } from '../app/scenario';
import { catalogItem } from '../helpers/records';
import { startDemoServer } from './demoServer';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice empties the list before the first cleanup runs, so none is run a second time after a
  // later test. They are awaited one by one because a later resource may depend on an earlier one.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('the TMDB configuration the demo device offers', () => {
  const base = 'http://127.0.0.1:8700/';
  it.each([
    ['a real token goes to the real TMDB', { readToken: 'real-token' }, true, { readToken: 'real-token' }],
    ['a real token with the demo off', { readToken: 'real-token' }, false, { readToken: 'real-token' }],
    ['no token and the demo off', {}, false, {}],
    [
      'no token and the demo on',
      { readToken: '  ' },
      true,
      {
        readToken: demoTmdbToken({}),
        apiBaseUrl: 'http://127.0.0.1:8700/demo/tmdb/3',
        trailerSiteUrl: 'http://127.0.0.1:8700/demo/tmdb/site',
      },
    ],
  ])('%s', (_label, configured, demoOn, expected) => {
    // A real token wins even with the demo on, and a token of spaces counts as none. The empty env
    // is given to both withDemoTmdb and demoTmdbToken, so the machine's own environment cannot
    // change the result. The slash at the end of the base is not doubled.
    expect(withDemoTmdb(configured, base, demoOn, {})).toEqual(expected);
  });

  it('keeps the API root and trailer site the device names, and the defaults when it names none', () => {
    applyTmdbConfig({
      readToken: 'demo',
      apiBaseUrl: 'http://127.0.0.1:9/3/',
      trailerSiteUrl: 'http://127.0.0.1:9/site',
    });
    expect([tmdbApiBaseUrl(), trailerWatchUrl('k')]).toEqual([
      'http://127.0.0.1:9/3',
      'http://127.0.0.1:9/site/watch?v=k',
    ]);
    // This second configuration names no addresses, which has to bring both defaults back instead
    // of keeping the earlier ones. The returned token is trimmed.
    expect(applyTmdbConfig({ readToken: ' real ' })).toBe('real');
    expect([tmdbApiBaseUrl(), trailerWatchUrl('k')]).toEqual([
      'https://api.themoviedb.org/3',
      'https://www.youtube.com/watch?v=k',
    ]);
  });

  it('opens trailers on the video site unless the device names another', () => {
    // The key is percent-encoded, so an ampersand inside it cannot start another query parameter.
    expect(trailerWatchUrl('a b&c')).toBe('https://www.youtube.com/watch?v=a%20b%26c');
    setTrailerSiteUrl('http://127.0.0.1:9/site/');
    expect(trailerWatchUrl('k1')).toBe('http://127.0.0.1:9/site/watch?v=k1');
    // Called without an argument, it restores the default site for the tests that follow.
    setTrailerSiteUrl();
  });

  it('answers only the demo token, as TMDB answers only its own', async () => {
    const demo = await startDemoServer();
    cleanups.push(() => demo.close());
    const url = `${demo.origin}/demo/tmdb/3/movie/now_playing?language=pt-BR&region=BR`;
    const refused = await fetch(url, { headers: { Authorization: 'Bearer other' } });
    expect(refused.status).toBe(401);
    const answered = await fetch(url, { headers: { Authorization: `Bearer ${demoTmdbToken({})}` } });
    expect(answered.status).toBe(200);
    expect((await answered.json()).results.length).toBeGreaterThan(10);
    for (const path of ['/trending/movie/week', '/trending/tv/week', '/movie/popular', '/tv/popular']) {
      const list = await fetch(`${demo.origin}/demo/tmdb/3${path}?language=pt-BR`, {
        headers: { Authorization: `Bearer ${demoTmdbToken({})}` },
      });
      expect((await list.json()).results.length).toBeGreaterThan(0);
    }
    const page = await fetch(`${demo.origin}/demo/tmdb/site/watch?v=<script>abc`);
    // The key in the query is free text, so the page must not give it back as markup.
    expect(await page.text()).not.toContain('<script>');
  });
});

// The order of the setup matters: both servers run first, then the platform gets their addresses,
// then the TMDB configuration and the session are put in place, and only then does the app start.
it('fills the TMDB home from the stand-in, and a TMDB title finds its demo matches and trailer', async () => {
  const service = await startDemoService(cleanups);
  const demo = await startDemoServer();
  cleanups.push(() => demo.close());
  const playlist = demoDefaultPlaylist(demo.origin, { username: 'demo', password: 'demo' });
  const platform = scenarioPlatform({
    env: {
      ONDAVIX_SERVICE_URL: service.apiUrl,
      ONDAVIX_DEFAULT_PLAYLIST_URL: playlist.url,
      ONDAVIX_DEFAULT_PLAYLIST_NAME: playlist.name,
    },
  });
  cleanups.push(() => platform.test.cleanup());
  // Registered after the platform and before the app's stop, so in reverse order the app stops
  // first and cannot use the default addresses once they are back.
  cleanups.push(() => {
    setTmdbApiBaseUrl();
    setTrailerSiteUrl();
  });
  const config = platform.test.platform.config;
  // Only getTmdbConfig is replaced. The wrapper calls the method on the object kept in config, not
  // on the new one, which would call itself without end.
  platform.test.platform.config = {
    ...config,
    getTmdbConfig: async () => withDemoTmdb(await config.getTmdbConfig!(), demo.origin, true, {}),
  };
  // The session is stored before the app starts, so that it boots already signed in.
  await platform.test.platform.store.protected.set(authSessionKey, await (await signInDemo(service)).text());
  const s = platform.start();
  cleanups.push(() => s.stop());

  // Waits for the catalog as well as the TMDB rows, because opening a title below looks for its
  // matches in the catalog.
  const state = await s.until(
    (st) => !st.booting && !st.loadingCatalog && st.catalogVersion > 0 && st.tmdbRows.length > 0,
    'catalog and TMDB home',
  );
  // Shows that the address from the wrapped configuration reached the module-wide setting.
  expect(tmdbApiBaseUrl()).toBe(`${demo.origin}/demo/tmdb/3`);
  expect(state.tmdbRows.map((row) => row.title)).toEqual([
    'Novidades TMDB',
    'Filmes em destaque',
    'Series em destaque',
  ]);
  const trending = state.tmdbRows[0].data;
  expect(trending.some((item) => item.type === 'series')).toBe(true);
  expect(trending.every((item) => item.title !== 'Ana Almeida')).toBe(true);

  const film = state.tmdbRows[1].data.find((item) => item.title === 'O Farol do Norte')!;
  expect(film).toMatchObject({ type: 'movie', year: '2019' });
  expect(film.poster).toContain('/demo/art/poster/');
  await openTmdbItem(s.c, film);
  // The TMDB title has no year while the playlist title ends in one, so the match has to see past
  // the suffix.
  expect(s.c.get().tmdbMatches.map((item) => item.title)).toContain('O Farol do Norte (2019)');
  // The trailer key is built from the id padded to seven digits: an id of 42 gives demo0000042.
  expect(s.c.get().tmdbTrailerKey).toBe(`demo${String(film.id).padStart(7, '0')}`);
  expect(trailerWatchUrl(s.c.get().tmdbTrailerKey)).toBe(
    `${demo.origin}/demo/tmdb/site/watch?v=${s.c.get().tmdbTrailerKey}`,
  );

  const series = state.tmdbRows[2].data.find((item) => item.title === 'Cidade Submersa')!;
  await openTmdbItem(s.c, series);
  // every is true for an empty list, so the length is checked first.
  expect(s.c.get().tmdbMatches.length).toBeGreaterThan(0);
  expect(s.c.get().tmdbMatches.every((item) => item.seriesTitle === 'Cidade Submersa')).toBe(true);

  // the cast and people of the catalog's titles
  const token = state.tmdbReadToken;
  const cast = await fetchTmdbCastForItem(
    token,
    catalogItem({ title: 'O Farol do Norte (2019)', type: 'movie' }),
  );
  // Names and order have to equal the catalog's comma-separated cast. This relies on the film
  // being the first entry of demoMovies.
  expect(cast.map((person) => person.name)).toEqual(demoMovies[0].cast.split(', '));
  const person = await fetchTmdbPersonByName(token, cast[0].name);
  // Looking a person up by name has to lead to the same id as the cast list.
  expect(person).toMatchObject({ id: cast[0].id, name: cast[0].name, knownFor: 'Elenco' });

  const unknown = state.tmdbRows[1].data.find((item) => item.title === 'Mar de Inverno')!;
  await openTmdbItem(s.c, unknown);
  // A title the playlist does not have clears the matches left by the series opened before, and
  // loading still ends.
  expect(s.c.get()).toMatchObject({ tmdbMatches: [], tmdbItemLoading: false });
});
