/*
 * Drives the controller through start-up, sign-in, session expiry and sign-out, and checks both
 * its state and what is left in the plain and protected stores. Most tests prepare stored values
 * and service replies, start a scenario, wait for `booting` to turn false and then act on the
 * controller. Scripted peers supply failures and odd answers, while the reference service covers
 * the ordinary login. The last group calls the default playlist functions directly, with no
 * platform or service. Peers and platforms are registered in a shared cleanup list that is emptied
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { activateDefaultPlaylist, isPrivateDefaultPlaylist, login, logout } from '../../src/app/startup';
import {
  authSessionKey,
  blockedCategoriesKey,
  defaultPlaylistSignatureKey,
  favoritesKey,
  playlistsKey,
  tmdbRowsKey,
  watchProgressKey,
} from '../../src/core/stateStore';
import type { AppState } from '../../src/app/state';
import { createId } from '../../src/core/text';
import type { Playlist } from '../../src/core/records';
import { setTmdbReadToken, tmdbReadToken } from '../../src/metadata/tmdbSettings';
import { hasPlayerApiSession } from '../../src/service/session';
import { playlist } from '../helpers/records';
import { reply, startServicePeer, type ServicePeer } from '../helpers/servicePeer';
import { startDemoService } from './demoAccount';
import { type Scenario, scenarioPlatform, startFilePeer, type FilePeer, m3u } from './scenario';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so a cleanup never runs again for a
  // later test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const referenceService = () => startDemoService(cleanups);

async function files(): Promise<FilePeer> {
  const peer = await startFilePeer();
  cleanups.push(() => peer.close());
  peer.serve(
    '/lista.m3u',
    m3u([
      { title: 'Canal Um HD', group: 'Noticias', url: 'http://127.0.0.1:9/live/1.ts' },
      { title: 'Filme Bom (2020)', group: 'Filmes | Acao', url: 'http://127.0.0.1:9/movie/1.mp4' },
    ]),
  );
  return peer;
}

async function peer(): Promise<ServicePeer> {
  const service = await startServicePeer();
  cleanups.push(() => service.close());
  return service;
}

/**
 * Wraps the platform so that every scenario started through it is also registered to be stopped.
 * Some tests stop the scenario and clean the platform themselves, so both calls must tolerate
 * being made twice.
 */
function setUp(env: Record<string, string>) {
  const platform = scenarioPlatform({ env });
  cleanups.push(() => platform.test.cleanup());
  return {
    ...platform,
    start(): Scenario {
      const scenario = platform.start();
      cleanups.unshift(() => scenario.stop());
      return scenario;
    },
  };
}

const storedPlaylist = (overrides: Partial<Playlist> = {}) =>
  playlist({
    id: 'local1',
    nome: 'Local',
    url: 'http://127.0.0.1:9/local.m3u',
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-01T00:00:00.000Z',
    ...overrides,
  });

describe('start-up', () => {
  it('first start with a private default playlist: one active playlist, signature stored, sign-in gate', async () => {
    const service = await referenceService();
    const list = await files();
    const url = list.url('/lista.m3u');
    // The spaces around the URL and the token check that configured values are trimmed before use;
    // the expectations below hold the bare values.
    const platform = setUp({
      ONDAVIX_SERVICE_URL: service.apiUrl,
      ONDAVIX_DEFAULT_PLAYLIST_URL: ` ${url} `,
      ONDAVIX_TMDB_READ_TOKEN: ' leitura-de-teste ',
    });
    // The token lives in a process-wide setting, so it would leak into later tests if it were not
    // reset.
    cleanups.push(() => setTmdbReadToken(''));
    const { c, until } = platform.start();
    // Read before any await, this shows that `start` returns while start-up is still running.
    expect(c.get().booting).toBe(true);
    const s = await until((state) => !state.booting, 'start-up');
    expect(s.catalogError).toBe('');
    expect(s.authSession).toBeNull();
    // the artwork resolver reads the process-wide copy of the token
    expect([s.tmdbReadToken, tmdbReadToken()]).toEqual(['leitura-de-teste', 'leitura-de-teste']);
    // No name is configured, so the playlist gets the fallback name 'M3'. Its id is derived from
    // the trimmed URL, and the same value is stored as the signature.
    expect(s.playlists).toEqual([
      expect.objectContaining({ id: createId(url), nome: 'M3', url, active: true, refreshInterval: 3 }),
    ]);
    const kv = platform.test.platform.store;
    expect(await kv.get(defaultPlaylistSignatureKey)).toBe(createId(url));
    expect(JSON.parse((await kv.get(playlistsKey))!)).toHaveLength(1);
  });

  it('restores a stored session only when it has an access token', async () => {
    const service = await peer();
    service.on('GET', '/playlists', () => reply(200, { data: [] }));
    // The second session has only a refresh token, which does not count as signed in.
    for (const [session, signedIn] of [
      [{ accessToken: 'a1', refreshToken: 'r1', user: { name: 'Ana' } }, true],
      [{ refreshToken: 'r1' }, false],
    ] as const) {
      const platform = setUp({ ONDAVIX_SERVICE_URL: service.baseUrl });
      await platform.test.platform.store.protected.set(authSessionKey, JSON.stringify(session));
      const { until, stop } = platform.start();
      const s = await until((state) => !state.booting);
      expect(Boolean(s.authSession?.accessToken)).toBe(signedIn);
      // This check takes no argument and reads state outside the controller, so it also shows that
      // the signed-in state of the first pass does not carry over to the second.
      expect(hasPlayerApiSession()).toBe(signedIn);
      // The first scenario and its platform go before the next pass sets up its own.
      stop();
      platform.test.cleanup();
    }
  });

  it("merges the account's playlists into the stored ones", async () => {
    const service = await peer();
    service.on('GET', '/playlists', () => ({
      data: [
        { id: 'srv1', name: 'Da Conta', active: false, refreshIntervalMinutes: 4320 },
        { id: 'srv2', name: 'Outra', active: false },
      ],
    }));
    const platform = setUp({ ONDAVIX_SERVICE_URL: service.baseUrl });
    const kv = platform.test.platform.store;
    await kv.protected.set(authSessionKey, JSON.stringify({ accessToken: 'a1', refreshToken: 'r1' }));
    await kv.set(playlistsKey, JSON.stringify([storedPlaylist()]));
    const { until } = platform.start();
    const s = await until((state) => !state.booting);
    // The account marks neither playlist active, yet one has to be, and the first is chosen.
    // Intervals arrive in minutes and are kept in days: 4320 / 1440 = 3, and a missing interval
    // gives 1. The stored `local1` is absent from the result, both in state and in the store.
    expect(s.playlists.map((p) => [p.id, p.active, p.refreshInterval])).toEqual([
      ['api:srv1', true, 3],
      ['api:srv2', false, 1],
    ]);
    expect(JSON.parse((await kv.get(playlistsKey))!).map((p: Playlist) => p.id)).toEqual([
      'api:srv1',
      'api:srv2',
    ]);
    expect(service.requestsTo('/playlists', 'GET')[0].headers.authorization).toBe('Bearer a1');
  });

  // One valid value for each stored key. Each case below breaks exactly one of them and expects
  // the others to come back unchanged.
  const good: Record<string, unknown> = {
    [favoritesKey]: ['m1'],
    [watchProgressKey]: {
      m1: {
        itemId: 'm1',
        position: 30,
        duration: 90,
        completed: false,
        sourcePlatform: '',
        watchedAt: '',
        updatedAt: '',
      },
    },
    [blockedCategoriesKey]: [{ playlistId: 'local1', type: 'movie', category: 'Acao', key: 'k' }],
    [tmdbRowsKey]: [{ title: 'Em alta', data: [] }],
    [authSessionKey]: { accessToken: 'a1', refreshToken: 'r1' },
    [playlistsKey]: [storedPlaylist()],
  };
  // Maps a storage key to the part of the state it is restored into. Playlists are compared by id
  // and URL only, so other fields of the record may differ from the stored ones.
  const restored = (s: AppState, key: string) =>
    ({
      [favoritesKey]: s.favorites,
      [watchProgressKey]: s.progressById,
      [blockedCategoriesKey]: s.blockedCategories,
      [tmdbRowsKey]: s.tmdbRows,
      [authSessionKey]: s.authSession,
      [playlistsKey]: s.playlists.map(({ id, url }) => ({ id, url })),
    })[key];
  const expected = (key: string) =>
    key === playlistsKey ? [{ id: 'local1', url: storedPlaylist().url }] : good[key];

  it.each(Object.keys(good))('a stored %s that is not JSON costs only its own key', async (badKey) => {
    const service = await peer();
    service.on('GET', '/playlists', () => ({ data: [] }));
    const platform = setUp({ ONDAVIX_SERVICE_URL: service.baseUrl });
    const kv = platform.test.platform.store;
    for (const [key, value] of Object.entries(good)) {
      // The text opens like a list but can't be parsed. The session belongs in the protected
      // store, the other keys in the plain one.
      const text = key === badKey ? '[not json' : JSON.stringify(value);
      await (key === authSessionKey ? kv.protected : kv).set(key, text);
    }
    const { until } = platform.start();
    const s = await until((state) => !state.booting);
    // Exactly one alert is expected, and it has to name the damaged key.
    expect(platform.test.alerts).toEqual([
      { title: 'Falha ao restaurar dados', message: expect.stringContaining(badKey) },
    ]);
    for (const key of Object.keys(good)) {
      if (key !== badKey) expect([key, restored(s, key)]).toEqual([key, expected(key)]);
    }
    // The unreadable text must still be there afterwards: start-up may not replace it with an
    // empty default, or the user's data would be lost for good.
    expect(await (badKey === authSessionKey ? kv.protected : kv).get(badKey)).toBe('[not json');
  });

  it('never writes the playlists over a stored list it could not read', async () => {
    const service = await peer();
    // Without a token the account's list is refused, so `srv1` can appear only after the login
    // further down.
    service.on('GET', '/playlists', (request) =>
      request.headers.authorization ? { data: [{ id: 'srv1', name: 'Da Conta', active: true }] } : reply(401),
    );
    service.on('POST', '/auth/login', () => ({ accessToken: 'a2', refreshToken: 'r2' }));
    const list = await files();
    const platform = setUp({
      ONDAVIX_SERVICE_URL: service.baseUrl,
      ONDAVIX_DEFAULT_PLAYLIST_URL: list.url('/lista.m3u'),
    });
    const kv = platform.test.platform.store;
    await kv.set(playlistsKey, '{"cut in half');
    const { c, until } = platform.start();
    const s = await until((state) => !state.booting);
    expect(platform.test.alerts[0]?.message).toContain(playlistsKey);
    // the device's playlist serves this run and is indexed, but is not written over the stored text
    expect(s.playlists.map((p) => p.url)).toEqual([list.url('/lista.m3u')]);
    // Waiting for the index to finish gives start-up its chance to write, so the check of the
    // stored text at the end means something.
    await until((state) => state.catalogVersion > 0 && !state.loadingCatalog, 'catalog');
    c.set({ email: 'a@b.c', password: 'x' });
    await login(c);
    expect(c.get().playlists.map((p) => p.id)).toEqual(['api:srv1']);
    // Login replaced the list in state, which is another occasion to save it. The damaged text
    // must survive that too, and the default playlist's signature stays unset along with it.
    expect(await kv.get(playlistsKey)).toBe('{"cut in half');
    expect(await kv.get(defaultPlaylistSignatureKey)).toBeUndefined();
  });
});

describe('sign-in', () => {
  it('checks the fields, maps the failures and signs in against the reference service', async () => {
    const service = await referenceService();
    const platform = setUp({ ONDAVIX_SERVICE_URL: service.apiUrl });
    const { c, until } = platform.start();
    await until((state) => !state.booting);

    // A password made only of spaces counts as missing.
    c.set({ email: 'demo@ondavix.test', password: '   ' });
    await login(c);
    expect(c.get().error).toBe('Informe email e senha.');

    // `set` merges, so the email from the first attempt stays in place.
    c.set({ password: 'senha-errada-9' });
    await login(c);
    expect(c.get()).toMatchObject({ error: 'Email ou senha invalidos.', loading: false, authSession: null });

    c.set({ password: 'demo-senha-1' });
    // The promise is held back to see `loading` while the request is under way; it has to be set
    // before the first await inside `login`.
    const pending = login(c);
    expect(c.get().loading).toBe(true);
    await pending;
    expect(c.get()).toMatchObject({ error: '', loading: false });
    expect(c.get().authSession?.accessToken).toBeTruthy();
    // The session goes to the protected store, and sign-out has to remove it there as well as from
    // the state.
    const stored = JSON.parse((await platform.test.platform.store.protected.get(authSessionKey))!);
    expect(stored.accessToken).toBe(c.get().authSession?.accessToken);

    await logout(c);
    expect(c.get().authSession).toBeNull();
    expect(await platform.test.platform.store.protected.get(authSessionKey)).toBeUndefined();
  });

  it('reports an unreachable service and sends the device label', async () => {
    const service = await peer();
    // A success status with no access token in the body must not sign anybody in. It gets a
    // message different from the one for an unreachable service.
    service.on('POST', '/auth/login', () => reply(200, { user: {} }));
    const down = setUp({ ONDAVIX_SERVICE_URL: 'http://127.0.0.1:9/api/v1' });
    let scenario = down.start();
    await scenario.until((state) => !state.booting);
    scenario.c.set({ email: 'a@b.c', password: 'x' });
    await login(scenario.c);
    expect(scenario.c.get().error).toBe('Nao foi possivel comunicar com o servidor. Tente novamente.');
    scenario.stop();
    down.test.cleanup();

    const up = setUp({ ONDAVIX_SERVICE_URL: service.baseUrl });
    scenario = up.start();
    await scenario.until((state) => !state.booting);
    // The email is trimmed, but the password is sent as typed, because spaces can be part of it.
    scenario.c.set({ email: ' a@b.c ', password: ' x ' });
    await login(scenario.c);
    expect(scenario.c.get()).toMatchObject({ error: 'Nao foi possivel entrar agora.', authSession: null });
    expect(service.requestsTo('/auth/login')[0].body).toEqual({
      email: 'a@b.c',
      password: ' x ',
      deviceLabel: 'Android 0.1.0',
    });
  });

  it('brings back the sign-in gate with the expiry message when the renewal fails, and signs in again', async () => {
    const service = await peer();
    const list = await files();
    // Switches the answer to playlist registration. While it is true, indexing the default
    // playlist leads to a POST that gets 401, then to a renewal that also gets 401, and so to the
    // end of the session. GET keeps succeeding, so start-up itself finishes signed in.
    let refuse = true;
    service.on('GET', '/playlists', () => ({ data: [] }));
    service.on('POST', '/playlists', () => (refuse ? reply(401, {}) : { id: 'srv9' }));
    service.on('POST', '/auth/refresh', () => reply(401, {}));
    service.on('POST', '/auth/login', () => ({ accessToken: 'a2', refreshToken: 'r2' }));
    const platform = setUp({
      ONDAVIX_SERVICE_URL: service.baseUrl,
      ONDAVIX_DEFAULT_PLAYLIST_URL: list.url('/lista.m3u'),
    });
    await platform.test.platform.store.protected.set(
      authSessionKey,
      JSON.stringify({ accessToken: 'a1', refreshToken: 'r1' }),
    );
    const { c, until } = platform.start();
    const booted = await until((state) => !state.booting);
    expect(booted.authSession?.accessToken).toBe('a1');
    // registering the freshly indexed playlist is refused and the renewal fails
    await until((state) => state.authSession === null, 'expiry');
    expect(c.get().error).toBe('Sua sessao expirou. Entre novamente.');
    // One refused renewal ends the session; it is not tried again.
    expect(service.requestsTo('/auth/refresh')).toHaveLength(1);

    refuse = false;
    // Taken after the expiry and compared after the new login: neither losing the session nor
    // signing in again may drop or renumber the playlists.
    const playlists = c.get().playlists;
    c.set({ email: 'a@b.c', password: 'x' });
    await login(c);
    expect(c.get()).toMatchObject({ error: '', authSession: { accessToken: 'a2' } });
    expect(c.get().playlists.map((p) => p.id)).toEqual(playlists.map((p) => p.id));
  });
});

describe('default playlist placement', () => {
  const time = '2025-02-01T00:00:00.000Z';
  const others = [
    storedPlaylist({
      id: 'a',
      nome: 'Primeira',
      url: 'http://127.0.0.1:9/a.m3u',
      epgUrl: 'http://127.0.0.1:9/a.xml',
    }),
    storedPlaylist({
      id: 'b',
      nome: 'Minha TV',
      url: 'HTTPS://Painel.Example:8080/get.php?u=1',
      refreshInterval: 5,
    }),
  ];
  it.each([
    ['by host, any case', 'https://painel.example:8080/outra.m3u', 'Nova', 'b'],
    ['by normalised name', 'http://127.0.0.1:7/x.m3u', 'minha tv', 'b'],
    ['by URL', 'http://127.0.0.1:9/a.m3u', '', 'a'],
    ['nobody', 'http://127.0.0.1:7/x.m3u', 'Outra', createId('http://127.0.0.1:7/x.m3u')],
  ])('matches %s', (_name, url, name, id) => {
    const placed = activateDefaultPlaylist(
      others,
      { url, name, epgUrl: ' http://127.0.0.1:9/g.xml ' },
      url,
      time,
    );
    // The chosen playlist moves to the front and takes the configured URL and name, with 'M3' for
    // an empty name, as in the URL row.
    expect(placed[0]).toMatchObject({ id, url, nome: name.trim() || 'M3', active: true, updatedAt: time });
    expect(placed.filter((p) => p.active)).toHaveLength(1);
    // A match is updated in place of the old record, leaving two; without one, a third record is
    // added.
    expect(placed).toHaveLength(id === 'a' || id === 'b' ? 2 : 3);
    const matched = others.find((p) => p.id === id);
    // A guide address and creation time already on the matched playlist win over the new values.
    expect(placed[0].epgUrl).toBe(matched?.epgUrl || 'http://127.0.0.1:9/g.xml');
    expect(placed[0].createdAt).toBe(matched ? matched.createdAt : time);
  });

  // A guide address of one space, an interval of 0 and an empty creation time all count as unset,
  // so each gives way to the configured or default value: the trimmed guide URL, 3 and `time`. The
  // id is kept.
  it('takes the next value where the matched playlist has an empty one', () => {
    const blank = storedPlaylist({
      id: 'b',
      url: 'http://127.0.0.1:9/a.m3u',
      epgUrl: ' ',
      refreshInterval: 0,
      createdAt: '',
    });
    const [placed] = activateDefaultPlaylist(
      [blank],
      { url: blank.url, epgUrl: ' http://127.0.0.1:9/g.xml ' },
      blank.url,
      time,
    );
    expect(placed).toMatchObject({
      id: 'b',
      epgUrl: 'http://127.0.0.1:9/g.xml',
      refreshInterval: 3,
      createdAt: time,
    });
  });

  // Surrounding spaces don't matter, and a blank URL is not private, since it names no playlist at
  // all.
  it('tells a private default playlist from the community index', () => {
    expect(isPrivateDefaultPlaylist(' http://127.0.0.1:9/lista.m3u ')).toBe(true);
    expect(isPrivateDefaultPlaylist('https://iptv-org.github.io/iptv/countries/br.m3u')).toBe(false);
    expect(isPrivateDefaultPlaylist('   ')).toBe(false);
  });
});
