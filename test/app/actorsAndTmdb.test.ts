/*
 * Runs the app's start-up and its actor, sign-in and TMDB loading against a local service peer,
 * with a fake clock for the app's timers. The peer starts with default answers that a test
 * replaces by registering the same route again before the step that needs it. Stored data, the
 * session and the configuration file are written before the platform starts, because start-up
 * reads them. The running scenario and the platform's cleanup sit in shared variables, so
 * afterEach can release them when a test fails halfway.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { loadActors } from '../../src/app/actors';
import { refreshLocalCatalog } from '../../src/app/browse';
import { setActorQuery } from '../../src/app/navigation';
import { login } from '../../src/app/startup';
import { authSessionKey, playlistsKey, tmdbRowsKey } from '../../src/core/stateStore';
import { tmdbItem } from '../helpers/records';
import { reply, startServicePeer, type ServicePeer } from '../helpers/servicePeer';
import { type Scenario, scenarioPlatform } from './scenario';
import { playlist, startTime as start } from './signedIn';

let service: ServicePeer;
let scenario: Scenario | undefined;
let cleanupPlatform: (() => void) | undefined;

beforeEach(async () => {
  service = await startServicePeer();
  // The signed-out default; startWith and the sign-in test put an empty playlist answer in its
  // place.
  service.on('GET', '/playlists', () => reply(401, {}));
  service.on('GET', '/home', () => ({ status: 'planned' }));
});
afterEach(async () => {
  // The app stops before its platform is cleaned up and its service closes, so nothing still
  // running calls into either.
  scenario?.stop();
  scenario = undefined;
  cleanupPlatform?.();
  await service.close();
});

const servicePlaylist = playlist('', { id: 'api:srv', apiId: 'srv', nome: 'Da Conta', refreshInterval: 1 });

async function startWith(seed: Record<string, unknown>, signedIn = false): Promise<Scenario> {
  const platform = scenarioPlatform({ fakeClock: start, env: { ONDAVIX_SERVICE_URL: service.baseUrl } });
  cleanupPlatform = platform.test.cleanup;
  for (const [key, value] of Object.entries(seed))
    await platform.test.platform.store.set(key, JSON.stringify(value));
  if (signedIn) {
    // Signed in takes both halves: a playlists route that no longer answers 401, and a session in
    // the protected store.
    service.on('GET', '/playlists', () => ({ data: [] }));
    await platform.test.platform.store.protected.set(
      authSessionKey,
      JSON.stringify({ accessToken: 'a1', refreshToken: 'r1' }),
    );
  }
  scenario = platform.start();
  return scenario;
}

const person = (id: string) => ({ id, name: `Pessoa ${id}` });

it('waits 260 ms before an actors search, keeps only the last query and pages until no cursor', async () => {
  service.on('GET', '/people', (request) => {
    // Person 2 is on both pages, so the later expectation of 1, 2, 3 also proves that repeated ids
    // are dropped.
    if (request.query.cursor === 'c2') return { data: [person('2'), person('3')] };
    return { data: [person('1'), person('2')], nextCursor: 'c2', cursor: 'c2' };
  });
  const s = await startWith({ [playlistsKey]: [servicePlaylist] }, true);
  await s.until((state) => !state.booting);
  await s.test.clock!.advance(0);
  await s.until((state) => state.actorRows.length === 2 && !state.actorsLoading, 'first page');
  expect(service.requestsTo('/people')[0].query.q).toBeUndefined();

  // Empties the request log so that the counts below cover the search alone.
  service.requests.length = 0;
  setActorQuery(s.c, 'An');
  await s.test.clock!.advance(100);
  setActorQuery(s.c, 'Ana');
  expect(s.c.get().actorRows).toEqual([]);
  // The second query came at 100 ms and restarts the wait. This step ends 359 ms after the first
  // query, whose own wait would have run out at 260, so no request here means it was dropped. One
  // more millisecond completes the 260 for "Ana".
  await s.test.clock!.advance(259);
  expect(service.requestsTo('/people')).toHaveLength(0);
  await s.test.clock!.advance(1);
  await s.until((state) => state.actorRows.length === 2 && !state.actorsLoading, 'search page');
  expect(service.requestsTo('/people').map((r) => r.query.q)).toEqual(['Ana']);
  expect(s.c.get()).toMatchObject({ actorHasMore: true, actorsCursor: 'c2' });

  // Asks with cursor c2, and that answer carries no next cursor, so the call after it must send
  // nothing.
  await loadActors(s.c);
  expect(s.c.get().actorRows.map((p) => p.id)).toEqual(['1', '2', '3']);
  expect(s.c.get().actorHasMore).toBe(false);
  const requests = service.requestsTo('/people').length;
  await loadActors(s.c);
  expect(service.requestsTo('/people')).toHaveLength(requests);
});

it('asks the service for people only once a session exists', async () => {
  service.on('GET', '/people', () => ({ data: [person('1')] }));
  service.on('POST', '/auth/login', () => ({ accessToken: 'a2', refreshToken: 'r2' }));
  const s = await startWith({ [playlistsKey]: [servicePlaylist] });
  await s.until((state) => !state.booting);
  await s.test.clock!.advance(0);
  await loadActors(s.c, true);
  // Waiting for the catalog error lets the signed-out load run its course before the absence of
  // requests is checked.
  await s.until((state) => !state.actorsLoading && state.catalogError !== '', 'catalog load');
  expect(service.requestsTo('/people')).toHaveLength(0);
  expect(s.c.get()).toMatchObject({ actorRows: [], actorHasMore: false });

  service.on('GET', '/playlists', () => ({ data: [] }));
  s.c.set({ email: 'a@b.c', password: 'x' });
  await login(s.c);
  await s.test.clock!.advance(0);
  await s.until((state) => state.actorRows.length === 1 && !state.actorsLoading, 'people after sign-in');
  const asked = service.requestsTo('/people');
  // Needed beside the next check, since every() is true for an empty list.
  expect(asked.length).toBeGreaterThan(0);
  expect(asked.every((request) => request.headers.authorization === 'Bearer a2')).toBe(true);
});

it('shows the stored TMDB rows without asking, and asks again on a catalog refresh', async () => {
  const homeRows = (title: string) => ({
    rails: [
      {
        title,
        items: [{ id: 7, title: 'Duna', type: 'movie', poster: 'https://image.tmdb.org/t/p/w500/d.jpg' }],
      },
    ],
  });
  service.on('GET', '/tmdb/home', () => homeRows('Do servico'));
  const stored = [
    {
      title: 'Guardado',
      data: [tmdbItem({ title: 'X', originalTitle: 'X' })],
    },
  ];
  const s = await startWith({ [playlistsKey]: [servicePlaylist], [tmdbRowsKey]: stored });
  await s.until((state) => !state.booting);
  // A pause in real time, which gives an unwanted request the chance to reach the peer before the
  // count of zero is taken.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(s.c.get().tmdbRows.map((row) => row.title)).toEqual(['Guardado']);
  expect(service.requestsTo('/tmdb/home')).toHaveLength(0);

  refreshLocalCatalog(s.c);
  await s.until((state) => state.tmdbRows[0]?.title === 'Do servico' && !state.tmdbLoading, 'TMDB rows');
  // Polled because the store may be written after the state already shows the new rows.
  await expect
    .poll(async () => JSON.parse((await s.test.platform.store.get(tmdbRowsKey))!)[0].title)
    .toBe('Do servico');
});

it('reports a configuration file that is not JSON as the start-up failure', async () => {
  const platform = scenarioPlatform({ fakeClock: start, env: { ONDAVIX_SERVICE_URL: service.baseUrl } });
  cleanupPlatform = platform.test.cleanup;
  // JSON cut off after the colon, in place before the start; booting must still end, with the
  // failure in catalogError.
  writeFileSync(join(platform.test.dataDir, 'ondavix.config.json'), '{ "tmdbReadToken": ');
  scenario = platform.start();
  const s = await scenario.until((state) => !state.booting);
  expect(s.catalogError).toMatch(/configuracao invalido/);
});
