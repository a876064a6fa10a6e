/*
 * Drives the app's request layer over real HTTP against a local peer and checks what goes out, how
 * answers and failures are read, and when a session is renewed, kept or ended. The peer starts
 * once for the whole run; before each test it is reset, a fresh platform is pointed at it and the
 * app is signed out. Session state sits in two places, the tokens in memory and the session on the
 * device, so a test that cares about both sets both. The session listener feeds `heard`, and the
 * requests the peer recorded show the order of tries.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readAuthSession, removeAuthSession, writeAuthSession } from '../../src/core/stateStore';
import { friendlyLoginError, friendlyPasswordError } from '../../src/service/errors';
import {
  defaultServiceBaseUrl,
  isPublicCatalogApiPath,
  playerApiDelete,
  playerApiGet,
  playerApiGetWithPlaylistFallback,
  playerApiPost,
  playerApiPut,
  refreshPlayerApiSession,
  serviceBaseUrl,
} from '../../src/service/request';
import { emptyByKeys } from '../../src/service/mapping';
import {
  type AuthSession,
  clearPlayerApiTokens,
  playerApiAccessToken,
  setPlayerApiTokens,
  setSessionListener,
} from '../../src/service/session';
import { installTestPlatform, type TestPlatform } from '../helpers/platform';
import { type PeerRequest, reply, type ServicePeer, startServicePeer } from '../helpers/servicePeer';

/**
 * The rejected read and the message given to the session listener must carry the same text, so the
 * assertions on both share it.
 */
const expired = 'Sua sessao expirou. Entre novamente.';
let peer: ServicePeer;
let test: TestPlatform;
/**
 * Holds one entry per listener call: a renewal appears as [session, undefined], a forced sign-out
 * as [null, expired]. An empty array shows that the listener stayed silent.
 */
let heard: Array<[AuthSession | null, string | undefined]>;

beforeAll(async () => {
  peer = await startServicePeer();
});
afterAll(() => peer.close());
// The tokens are cleared before the listener is attached, so nothing that clearing might report
// can land in `heard`.
beforeEach(() => {
  peer.reset();
  test = installTestPlatform({ env: { ONDAVIX_SERVICE_URL: peer.baseUrl } });
  heard = [];
  clearPlayerApiTokens();
  setSessionListener((session, message) => heard.push([session, message]));
});
// Cleans up whatever platform `test` holds at this moment. A test that installs another one must
// therefore clean up the earlier platform itself and leave its replacement in `test`.
afterEach(() => {
  setSessionListener(null);
  clearPlayerApiTokens();
  test.cleanup();
});

/**
 * Gives '' when the header is absent, which the assertions below read as a try without a token.
 */
const bearer = (request: PeerRequest) => request.headers.authorization ?? '';
/** Refuses every token but the given one. */
const onlyToken = (token: string, answer: unknown) => (request: PeerRequest) =>
  bearer(request) === `Bearer ${token}` ? answer : reply(401, { error: 'expired' });

describe('building requests', () => {
  // Of the seven query values three survive: ' ab ' untrimmed, 0 and 20. Null, undefined, empty
  // and whitespace-only values are left out. Since 0 has to stay, a plain falsy check in the query
  // builder would break this.
  it('sends the query, the headers and the body as the rules say', async () => {
    peer.on('GET', '/search', () => ({ ok: true }));
    peer.on('POST', '/favorites', () => ({ saved: true }));
    await expect(
      playerApiGet('/search', {
        q: ' ab ',
        blank: '  ',
        empty: '',
        none: null,
        missing: undefined,
        zero: 0,
        n: 20,
      }),
    ).resolves.toEqual({ ok: true });
    const [get] = peer.requestsTo('/search');
    expect(get.query).toEqual({ q: ' ab ', zero: '0', n: '20' });
    // No token is set yet and a GET has no body, so neither an authorization nor a content-type
    // header may be sent.
    expect(get.headers.accept).toBe('application/json');
    expect(get.headers.authorization).toBeUndefined();
    expect(get.headers['content-type']).toBeUndefined();
    expect(get.bodyText).toBe('');

    setPlayerApiTokens('tok', 'ref');
    await expect(playerApiPost('/favorites', { itemId: 'a' })).resolves.toEqual({ saved: true });
    const [post] = peer.requestsTo('/favorites', 'POST');
    expect(post.headers.authorization).toBe('Bearer tok');
    expect(post.headers['content-type']).toBe('application/json');
    expect(post.body).toEqual({ itemId: 'a' });
  });

  // A 204 reads as null, a body that is not JSON gives a fixed text, and a refused status gives an
  // error that names the status.
  it('reads empty, JSON, non-JSON and refused answers', async () => {
    peer.on('PUT', '/progress/items/a', () => reply(204));
    peer.on('DELETE', '/favorites/a', () => reply(200, undefined, { text: 'accessToken=tok-9f3' }));
    peer.on('GET', '/nothing', () => reply(404));
    peer.on('GET', '/boom', () => reply(500, { error: 'x' }));
    await expect(playerApiPut('/progress/items/a', { position: 1 })).resolves.toBeNull();
    // The rejection is kept as a value because two things are asked of the same error: its message
    // and its cause.
    const unreadable = await playerApiDelete('/favorites/a').catch((error: Error) => error);
    expect(unreadable).toEqual(new Error('Resposta inesperada da API'));
    // the parser's text would quote the body
    expect(String((unreadable as Error).cause ?? '')).not.toContain('tok-9f3');
    await expect(playerApiGet('/nothing')).rejects.toThrow('API HTTP 404');
    await expect(playerApiGet('/boom')).rejects.toThrow('API HTTP 500');
  });

  it('tells a network failure from a time-out, and retries neither', async () => {
    // The peer would answer after 1500 ms, but the client gives up at 100 ms. A retry made within
    // the call would show up as a second request in the count.
    peer.on('GET', '/slow', () => reply(200, { late: true }, { delayMs: 1500 }));
    await expect(playerApiGet('/slow', {}, { timeoutMs: 100 })).rejects.toThrow('Tempo excedido na API');
    expect(peer.requestsTo('/slow')).toHaveLength(1);

    // Port 0 lets the system pick a free port. Closing the server again leaves a local address
    // where nobody listens, which gives a network failure without reaching for an outside host.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    test.cleanup();
    test = installTestPlatform({ env: { ONDAVIX_SERVICE_URL: `http://127.0.0.1:${port}/api/v1` } });
    await expect(playerApiGet('/home')).rejects.toThrow('Falha de rede na API');
  });

  it('uses the configured base URL, else the default', async () => {
    expect(await serviceBaseUrl()).toBe(peer.baseUrl);
    // The base URL is asked for again after the platform has been swapped, so it has to follow the
    // platform in place and not a value kept from the first call.
    test.cleanup();
    test = installTestPlatform({ env: {} });
    expect(await serviceBaseUrl()).toBe(defaultServiceBaseUrl);
  });

  // The method matches in either case and sub-paths count, but a longer word with the same start
  // does not: /homepage is not /home. A true here opens the way to a retry without the token, so a
  // path that holds the user's own data must give false.
  it.each([
    ['GET', '/home', true],
    ['get', '/people', true],
    ['GET', '/people/p1/items', true],
    ['GET', '/segments/s/items', true],
    ['GET', '/homepage', false],
    ['GET', '/profile', false],
    ['GET', '/recommendations/home', false],
    ['POST', '/playlists', false],
    ['GET', '/playlists', false],
  ])('%s %s is a public catalog read: %s', (method, path, expected) => {
    expect(isPublicCatalogApiPath(method, path)).toBe(expected);
  });
});

// On a private path a 401 to a request with a token leads to one renewal and one retry. A public
// catalog read is first tried again without the token, and goes on to a renewal when that try gets
// a 401 as well. A renewal that fails ends the session.
describe('session renewal', () => {
  it('two requests refused at the same moment share one renewal and both retry with the new token', async () => {
    const session = { accessToken: 'new', refreshToken: 'r2', user: { name: 'Ana' } };
    peer.on('GET', '/favorites', onlyToken('new', { data: ['a'] }));
    peer.on('GET', '/profile', onlyToken('new', { ready: true }));
    // The 50 ms delay keeps the renewal open, so that the second 401 can arrive while it is still
    // running and join it.
    peer.on('POST', '/auth/refresh', (request) =>
      request.body?.refreshToken === 'r1' ? reply(200, session, { delayMs: 50 }) : reply(401),
    );
    setPlayerApiTokens('old', 'r1');
    const [favorites, profile] = await Promise.all([playerApiGet('/favorites'), playerApiGet('/profile')]);
    expect(favorites).toEqual({ data: ['a'] });
    expect(profile).toEqual({ ready: true });

    const refreshes = peer.requestsTo('/auth/refresh');
    expect(refreshes).toHaveLength(1);
    // The expired access token must not go along with the renewal; the refresh token in the body
    // is what the peer checks.
    expect(refreshes[0].headers.authorization).toBeUndefined();
    // Each path is asked twice, once per token. The list is sorted because the arrival order of
    // two parallel reads is not fixed.
    const retried = peer.requests.filter((request) => request.path !== '/auth/refresh').map(bearer);
    expect(retried.sort()).toEqual(['Bearer new', 'Bearer new', 'Bearer old', 'Bearer old']);
    // The same renewed session, user included, has to reach the listener, the device and the token
    // in memory.
    expect(heard).toEqual([[session, undefined]]);
    expect(await readAuthSession()).toEqual(session);
    expect(playerApiAccessToken()).toBe('new');
  });

  it("the account's playlists are private: an expired token is renewed, never dropped", async () => {
    peer.on('GET', '/playlists', onlyToken('new', { data: [{ id: 'srv1' }] }));
    peer.on('POST', '/auth/refresh', () => ({ accessToken: 'new', refreshToken: 'r2' }));
    setPlayerApiTokens('old', 'r1');
    await expect(playerApiGet('/playlists')).resolves.toEqual({ data: [{ id: 'srv1' }] });
    // An empty entry between the two would mean that the path was taken for a public read and
    // tried without the token.
    expect(peer.requestsTo('/playlists').map(bearer)).toEqual(['Bearer old', 'Bearer new']);
  });

  it('a renewal answer without refreshToken signs out', async () => {
    await writeAuthSession({ accessToken: 'old', refreshToken: 'r1' });
    peer.on('GET', '/favorites', onlyToken('new', []));
    // The new access token would satisfy /favorites, yet the answer counts as a failed renewal:
    // without a refresh token the session could not be renewed the next time.
    peer.on('POST', '/auth/refresh', () => ({ accessToken: 'new' }));
    setPlayerApiTokens('old', 'r1');
    // Both reads reject, and allSettled waits for the two of them where Promise.all would stop at
    // the first. They share one failed renewal, so the listener hears of the sign-out once and not
    // once per read.
    const results = await Promise.allSettled([playerApiGet('/favorites'), playerApiGet('/favorites')]);
    expect(results.map((result) => (result as PromiseRejectedResult).reason?.message)).toEqual([
      expired,
      expired,
    ]);
    expect(peer.requestsTo('/auth/refresh')).toHaveLength(1);
    expect(heard).toEqual([[null, expired]]);
    expect(await readAuthSession()).toBeNull();
    expect(playerApiAccessToken()).toBe('');
  });

  // A refusal, a server error and an unreadable body all end the same way, so the app is not left
  // holding a token that the service has refused.
  it.each([
    ['a refused renewal', () => reply(401)],
    ['a failing service', () => reply(500)],
    ['a renewal answer that is not JSON', () => reply(200, undefined, { text: '<html>' })],
  ])('%s signs out', async (_name, answer) => {
    peer.on('GET', '/favorites', () => reply(401));
    peer.on('POST', '/auth/refresh', answer);
    setPlayerApiTokens('old', 'r1');
    await expect(playerApiGet('/favorites')).rejects.toThrow(expired);
    expect(heard).toEqual([[null, expired]]);
    // After the sign-out a direct renewal resolves to false instead of rejecting.
    expect(await refreshPlayerApiSession()).toBe(false);
  });

  // The device is cleared along with the memory; otherwise the refused token would still be found
  // in the store later.
  it('without a refresh token a 401 signs out without asking the service', async () => {
    await writeAuthSession({ accessToken: 'old' });
    peer.on('GET', '/favorites', () => reply(401));
    setPlayerApiTokens('old', '');
    await expect(playerApiGet('/favorites')).rejects.toThrow(expired);
    expect(peer.requestsTo('/auth/refresh')).toHaveLength(0);
    expect(heard).toEqual([[null, expired]]);
    expect(await readAuthSession()).toBeNull();
  });

  it('a second 401 after a renewal is final', async () => {
    peer.on('GET', '/favorites', () => reply(401));
    peer.on('POST', '/auth/refresh', () => ({ accessToken: 'new', refreshToken: 'r2' }));
    setPlayerApiTokens('old', 'r1');
    // The renewal itself succeeded, so the caller gets the plain status error and not the
    // `expired` text. Without the limit of one retry, a path that keeps answering 401 would be
    // renewed and retried in a loop.
    await expect(playerApiGet('/favorites')).rejects.toThrow('API HTTP 401');
    expect(peer.requestsTo('/auth/refresh')).toHaveLength(1);
    expect(peer.requestsTo('/favorites').map(bearer)).toEqual(['Bearer old', 'Bearer new']);
  });

  // Nobody is signed in here, so the 401 says nothing about a session: no renewal is tried and the
  // listener is not called.
  it('a request without a token is not renewed', async () => {
    peer.on('GET', '/favorites', () => reply(401));
    await expect(playerApiGet('/favorites')).rejects.toThrow('API HTTP 401');
    expect(peer.requestsTo('/auth/refresh')).toHaveLength(0);
    expect(heard).toEqual([]);
  });

  it('a 403 outside the public reads is final at once', async () => {
    peer.on('PUT', '/ratings/items/a', () => reply(403));
    setPlayerApiTokens('old', 'r1');
    await expect(playerApiPut('/ratings/items/a', { score: 4 })).rejects.toThrow('API HTTP 403');
    // This counts requests to all paths, so it rules out a renewal as well as a second try.
    expect(peer.requests).toHaveLength(1);
  });

  it.each([401, 403])(
    'a public catalog read refused with %i is retried once without the token',
    async (status) => {
      // The peer refuses whatever token it gets and answers only without one, so success proves
      // that the retry dropped the header. The query must go along unchanged, and the tokens stay
      // in place because the user is still signed in.
      peer.on('GET', '/home', (request) => (bearer(request) ? reply(status) : { rails: [] }));
      setPlayerApiTokens('old', 'r1');
      await expect(playerApiGet('/home', { type: 'movie' })).resolves.toEqual({ rails: [] });
      expect(peer.requestsTo('/home').map((request) => [bearer(request), request.query.type])).toEqual([
        ['Bearer old', 'movie'],
        ['', 'movie'],
      ]);
      expect(peer.requestsTo('/auth/refresh')).toHaveLength(0);
      expect(playerApiAccessToken()).toBe('old');
    },
  );

  // Two 403s end the read after the anonymous try. The same path answering 401 twice goes on to a
  // renewal, as the next test shows.
  it('a public catalog read refused with 403 with and without the token is final', async () => {
    peer.on('GET', '/segments/:id/items', () => reply(403));
    setPlayerApiTokens('old', 'r1');
    await expect(playerApiGet('/segments/s1/items')).rejects.toThrow('API HTTP 403');
    expect(peer.requestsTo('/segments/s1/items').map(bearer)).toEqual(['Bearer old', '']);
    expect(peer.requestsTo('/auth/refresh')).toHaveLength(0);
  });

  it('catalog reads that need a signed-in user renew an expired token once, together, and retry', async () => {
    peer.on('GET', '/home', onlyToken('new', { rails: ['r'] }));
    peer.on('GET', '/search', onlyToken('new', { data: ['s'] }));
    peer.on('GET', '/segments/:id/items', () => reply(401));
    peer.on('POST', '/auth/refresh', () =>
      reply(200, { accessToken: 'new', refreshToken: 'r2' }, { delayMs: 50 }),
    );
    setPlayerApiTokens('old', 'r1');
    // The segment path refuses every token, so one of the three reads rejects; allSettled still
    // gives the results of the other two.
    const [home, search, segment] = await Promise.allSettled([
      playerApiGet('/home'),
      playerApiGet('/search', { q: 'duna' }),
      playerApiGet('/segments/s1/items'),
    ]);
    expect(home).toEqual({ status: 'fulfilled', value: { rails: ['r'] } });
    expect(search).toEqual({ status: 'fulfilled', value: { data: ['s'] } });
    // refused again under the new token: final, with no second renewal and no further anonymous try
    expect((segment as PromiseRejectedResult).reason).toEqual(new Error('API HTTP 401'));
    expect(peer.requestsTo('/auth/refresh')).toHaveLength(1);
    // The three reads may interleave, but the order of tries within one path is fixed, so each
    // path is checked by itself.
    for (const path of ['/home', '/search', '/segments/s1/items']) {
      expect(peer.requestsTo(path).map(bearer)).toEqual(['Bearer old', '', 'Bearer new']);
    }
    expect(heard).toEqual([[{ accessToken: 'new', refreshToken: 'r2' }, undefined]]);
  });

  // The caller sees the `expired` text here, not the plain 401 that the anonymous try received.
  it('a catalog read whose renewal fails signs out', async () => {
    peer.on('GET', '/home', () => reply(401));
    peer.on('POST', '/auth/refresh', () => reply(401));
    setPlayerApiTokens('old', 'r1');
    await expect(playerApiGet('/home')).rejects.toThrow(expired);
    expect(heard).toEqual([[null, expired]]);
    expect(playerApiAccessToken()).toBe('');
  });
});

// Each case in the table sends out a renewal for one session, changes the session while the answer
// is under way and then lets the answer arrive. Whether it succeeds or fails, the late answer may
// touch neither the tokens, the device nor the listener; only the read that waited for it is
// rejected.
describe('a renewal that outlives its session', () => {
  const userB = { accessToken: 'b1', refreshToken: 'rb1', user: { name: 'Bia' } };
  // Each entry holds a name, the change itself and the session expected afterwards, both in memory
  // and on the device. Null stands for signed out.
  const changes: [string, () => Promise<void>, AuthSession | null][] = [
    [
      'a sign-out',
      async () => {
        clearPlayerApiTokens();
        await removeAuthSession();
      },
      null,
    ],
    [
      'a sign-in of another user',
      async () => {
        setPlayerApiTokens(userB.accessToken, userB.refreshToken);
        await writeAuthSession(userB);
      },
      userB,
    ],
  ];
  const outcomes: [string, () => unknown][] = [
    ['succeeds', () => reply(200, { accessToken: 'a2', refreshToken: 'ra2' }, { delayMs: 400 })],
    ['fails', () => reply(401, {}, { delayMs: 400 })],
  ];

  for (const [change, apply, after] of changes) {
    it.each(outcomes)(`is dropped after ${change} when it %s`, async (_outcome, answer) => {
      await writeAuthSession({ accessToken: 'a1', refreshToken: 'ra1' });
      setPlayerApiTokens('a1', 'ra1');
      // No session in these tests holds the token 'never', so a retry with either user's token
      // would be refused too and could not pass for a success.
      peer.on('GET', '/favorites', onlyToken('never', []));
      peer.on('POST', '/auth/refresh', answer);
      // The catch is attached at once, so a rejection that comes while the change is still being
      // applied is not reported as unhandled.
      const pending = playerApiGet('/favorites').catch((error: Error) => error);
      // The change has to fall between the renewal request and its answer. Polling makes sure that
      // the request has reached the peer, and the 400 ms delay leaves time before the answer.
      await expect.poll(() => peer.requestsTo('/auth/refresh').length).toBe(1);
      await apply();
      expect(await pending).toEqual(new Error(expired));
      expect(heard).toEqual([]);
      expect(playerApiAccessToken()).toBe(after?.accessToken ?? '');
      expect(await readAuthSession()).toEqual(after);
    });
  }

  it('a sign-out while the renewed session is being written leaves it removed', async () => {
    test.cleanup();
    const real = installTestPlatform({ env: { ONDAVIX_SERVICE_URL: peer.baseUrl } });
    const kv = real.platform.store.protected;
    // Puts a sign-out in the middle of the write: the tokens are cleared and the removal is
    // started but not awaited, then the renewed session is written about 100 ms later. A removal
    // that did not take this write into account would leave the session on the device.
    const signOutDuringWrite = async (key: string, value: string) => {
      clearPlayerApiTokens();
      void removeAuthSession();
      await new Promise((resolve) => setTimeout(resolve, 100));
      await kv.set(key, value);
    };
    // Only `set` is replaced; the other store functions are those of `real`, over the same data
    // directory.
    test = installTestPlatform({
      dataDir: real.dataDir,
      env: { ONDAVIX_SERVICE_URL: peer.baseUrl },
      overrides: { store: { ...real.platform.store, protected: { ...kv, set: signOutDuringWrite } } },
    });
    setPlayerApiTokens('a1', 'ra1');
    peer.on('GET', '/favorites', onlyToken('a2', []));
    peer.on('POST', '/auth/refresh', () => ({ accessToken: 'a2', refreshToken: 'ra2' }));
    await expect(playerApiGet('/favorites')).rejects.toThrow(expired);
    // Nothing here awaits the removal started inside `set`, so it may finish after the read has
    // been rejected; hence the poll.
    await expect.poll(() => readAuthSession()).toBeNull();
    real.cleanup();
  });

  it("a new session's 401 gets a renewal of its own while the old one is still out", async () => {
    setPlayerApiTokens('a1', 'ra1');
    peer.on('GET', '/favorites', onlyToken('b2', { data: ['b'] }));
    // The refresh token tells the two renewals apart: rb1 is answered at once, ra1 after 500 ms.
    // The second renewal therefore starts and ends while the first is still out, which works only
    // if joining a running renewal depends on whose session it is for.
    peer.on('POST', '/auth/refresh', (request) =>
      request.body?.refreshToken === 'rb1'
        ? { accessToken: 'b2', refreshToken: 'rb2' }
        : reply(200, { accessToken: 'a2', refreshToken: 'ra2' }, { delayMs: 500 }),
    );
    const old = playerApiGet('/favorites').catch((error: Error) => error);
    await expect.poll(() => peer.requestsTo('/auth/refresh').length).toBe(1);
    setPlayerApiTokens(userB.accessToken, userB.refreshToken);
    await expect(playerApiGet('/favorites')).resolves.toEqual({ data: ['b'] });
    // The first read is rejected although its own renewal was answered with a2, because that
    // session is no longer the current one. The listener hears of b2 alone.
    expect(await old).toEqual(new Error(expired));
    expect(playerApiAccessToken()).toBe('b2');
    expect(heard).toEqual([[{ accessToken: 'b2', refreshToken: 'rb2' }, undefined]]);
  });
});

describe('playlist fallback', () => {
  const isEmpty = emptyByKeys(['data', 'items']);

  // The last column is the number of requests expected: 2 means that a read without playlistId
  // followed, 1 that the first answer stood.
  it.each([
    ['an empty filtered answer is read again unfiltered', { data: [] }, 2],
    ['a filtered answer with items is kept', { data: [1] }, 1],
    ['a planned answer is kept', { status: 'planned' }, 1],
    ['an empty body is kept', null, 1],
  ])('%s', async (_name, filtered, calls) => {
    // For the null row `reply` gets undefined, an answer without a body, which the client reads
    // back as null.
    peer.on('GET', '/people', (request) =>
      request.query.playlistId ? reply(200, filtered ?? undefined) : { data: ['all'] },
    );
    const answer = await playerApiGetWithPlaylistFallback(
      '/people',
      { playlistId: 'p1', limit: 30 },
      isEmpty,
    );
    const requests = peer.requestsTo('/people');
    expect(requests).toHaveLength(calls);
    if (calls === 2) {
      expect(answer).toEqual({ data: ['all'] });
      // Only playlistId is dropped; the other parameters go along, so the wider read keeps the
      // caller's limit.
      expect(requests[1].query).toEqual({ limit: '30' });
    } else {
      expect(answer).toEqual(filtered);
    }
  });

  it('a failed filtered read is repeated without playlistId; an unfiltered failure passes through', async () => {
    peer.on('GET', '/people', (request) => (request.query.playlistId ? reply(500) : { data: [] }));
    await expect(playerApiGetWithPlaylistFallback('/people', { playlistId: 'p1' }, isEmpty)).resolves.toEqual(
      { data: [] },
    );
    // From here on both forms of the read fail. A playlistId of spaces is left out of the query,
    // so that read is unfiltered from the start; with 'p1' the repeat fails as well and the caller
    // gets the error.
    peer.on('GET', '/people', () => reply(500));
    await expect(playerApiGetWithPlaylistFallback('/people', { playlistId: '  ' }, isEmpty)).rejects.toThrow(
      'API HTTP 500',
    );
    await expect(playerApiGetWithPlaylistFallback('/people', { playlistId: 'p1' }, isEmpty)).rejects.toThrow(
      'API HTTP 500',
    );
  });
});

describe('form error texts', () => {
  // The input is the message text itself, including texts the request layer raises, so rewording
  // one of those there can change what the login form shows. A message without a match of its own
  // falls back to the general text, as 'API HTTP 500' does.
  it.each([
    ['API HTTP 401', 'Email ou senha invalidos.'],
    ['Credenciais erradas', 'Email ou senha invalidos.'],
    ['Falha de rede na API', 'Nao foi possivel comunicar com o servidor. Tente novamente.'],
    ['Tempo excedido na API', 'Nao foi possivel comunicar com o servidor. Tente novamente.'],
    ['Login sem token.', 'Nao foi possivel entrar agora.'],
    ['API HTTP 500', 'Nao foi possivel entrar agora.'],
  ])('friendlyLoginError(%j)', (message, text) => {
    expect(friendlyLoginError(message)).toBe(text);
  });

  // The same messages read differently here: a 401 or 403 points to the current password, and a
  // network failure gets the general text.
  it.each([
    ['Senha atual incorreta', 'Senha atual invalida.'],
    ['API HTTP 401', 'Senha atual invalida.'],
    ['API HTTP 403', 'Senha atual invalida.'],
    ['Use no MINIMO 6 caracteres', 'A nova senha precisa ter no minimo 6 caracteres, com letras e numeros.'],
    ['Falha de rede na API', 'Nao foi possivel alterar a senha. Tente novamente.'],
  ])('friendlyPasswordError(%j)', (message, text) => {
    expect(friendlyPasswordError(message)).toBe(text);
  });
});
