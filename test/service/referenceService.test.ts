import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readAuthSession } from '../../src/core/stateStore';
import type { Playlist } from '../../src/core/records';
import { queryApiPeople } from '../../src/service/people';
import {
  apiCatalogReady,
  fetchApiPlaylists,
  mergeServerPlaylists,
  pollServerCatalogSync,
  requestPlaylistSyncWithApi,
  syncPlaylistWithApi,
  waitForServerCatalog,
} from '../../src/service/playlistSync';
import {
  queryApiHomeRows,
  queryApiItemRating,
  queryApiLiveGuideRows,
  queryApiProfile,
  queryApiSearchItems,
  queryApiSegmentItems,
} from '../../src/service/queries';
import { playerApiGet, playerApiPut } from '../../src/service/request';
import {
  type AuthSession,
  clearPlayerApiTokens,
  playerApiAccessToken,
  setSessionListener,
} from '../../src/service/session';
import { signInWithApi } from '../helpers/apiSignIn';
import type { FakeClock } from '../helpers/fakeClock';
import { driveTimers } from '../helpers/driveTimers';
import { installTestPlatform, type TestPlatform } from '../helpers/platform';
import { playlist } from '../helpers/records';
import { startTestService, type TestService } from '../server/harness';

// The same client operations against the reference account service.

const email = 'ana@example.com';
const minute = 60_000;
let service: TestService;
let test: TestPlatform;
let clock: FakeClock;
/**
 * The sync callback reads this at the moment a sync runs, so a test can change the outcome between
 * two jobs of the same service.
 */
let syncOutcome: 'succeed' | 'fail' = 'fail';
/**
 * The service throws this text and the client is expected to reject with it, which shows that the
 * message survives the whole way through the job record.
 */
const catalogNotServedMessage = 'Falha ao montar o catalogo no servico.';
/**
 * Holds one pair of session and message per announcement, so its length tells how often the client
 * announced a change.
 */
let heard: Array<[AuthSession | null, string | undefined]>;

beforeEach(async () => {
  syncOutcome = 'fail';
  service = await startTestService({
    syncCatalog: async () => {
      if (syncOutcome === 'fail') throw new Error(catalogNotServedMessage);
    },
  });
  test = installTestPlatform({ env: { ONDAVIX_SERVICE_URL: service.service.apiUrl } });
  clock = test.clock!;
  heard = [];
  clearPlayerApiTokens();
  setSessionListener((session, message) => heard.push([session, message]));
  const password = `${randomUUID()}a1`;
  await service.addUser(email, password, 'Ana');
  await signInWithApi(email, password);
});
afterEach(async () => {
  setSessionListener(null);
  clearPlayerApiTokens();
  test.cleanup();
  await service.close();
});

const devicePlaylist = (fields: Partial<Playlist>) =>
  playlist({
    id: 'local',
    nome: 'Painel',
    url: 'http://panel.example:8080/get.php?username=u&password=p&type=m3u_plus',
    active: false,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...fields,
  });

describe('client against the reference service', () => {
  it('registers a playlist, reads it back after a sync and merges it over the device copy', async () => {
    const device = devicePlaylist({});
    const apiId = await syncPlaylistWithApi(device);
    expect(apiId).not.toBe('');
    // the service lists a playlist only once it holds its catalog
    expect(await fetchApiPlaylists()).toEqual([]);
    // The switch has to change before the sync is requested, or the job would fail as in the
    // default setting.
    syncOutcome = 'succeed';
    const job = await requestPlaylistSyncWithApi(apiId);
    expect(await driveTimers(clock, pollServerCatalogSync(apiId, job))).toBe(true);
    const listed = await fetchApiPlaylists();
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({
      id: `api:${apiId}`,
      apiId,
      nome: 'Painel',
      url: '',
      refreshInterval: 3,
    });
    // The device copy is given the apiId from the registration. Without it the merge would find no
    // match, drop the device entry and lose the source URL, which the service list leaves empty.
    const merged = mergeServerPlaylists([{ ...device, apiId }], listed);
    expect(merged).toHaveLength(1);
    expect(merged[0]).toMatchObject({ apiId, url: device.url, active: true });
  });

  it('follows sync jobs to their end', async () => {
    const apiId = await syncPlaylistWithApi(devicePlaylist({}));
    const failing = await requestPlaylistSyncWithApi(apiId);
    expect(failing).not.toBe('');
    await expect(driveTimers(clock, pollServerCatalogSync(apiId, failing))).rejects.toThrow(
      catalogNotServedMessage,
    );
    // The same playlist is synced again, so a failed job must not prevent a later one from
    // succeeding.
    syncOutcome = 'succeed';
    const succeeding = await requestPlaylistSyncWithApi(apiId);
    expect(await driveTimers(clock, pollServerCatalogSync(apiId, succeeding))).toBe(true);
  });

  // An endpoint the service doesn't offer has to look like missing data and not raise an error.
  // The catalog queries give null, the people query gives an empty page without a cursor, and the
  // catalog wait runs through its rounds to false.
  it('catalog reads the service does not serve give no result', async () => {
    const segment = {
      title: 'T',
      type: 'movie',
      kind: 'group',
      variant: 'poster',
      backendSegmentId: 's1',
    } as const;
    expect(await queryApiHomeRows('p1', 'local', 'series', [], [])).toBeNull();
    expect(await queryApiSearchItems('p1', 'movie', 'duna', [])).toBeNull();
    expect(await queryApiSegmentItems('p1', segment, [], 10, 0)).toBeNull();
    expect(await queryApiLiveGuideRows('p1', 'local', '', [], [], clock.now())).toBeNull();
    expect(await queryApiPeople('p1', 'ana')).toEqual({ data: [], cursor: undefined });
    expect(await apiCatalogReady('p1')).toBe(false);
    expect(await driveTimers(clock, waitForServerCatalog('p1'))).toBe(false);
  });

  it('reads back a rating and the profile', async () => {
    await playerApiPut('/ratings', { itemId: 'm1', itemType: 'movie', score: 4 });
    expect(await queryApiItemRating('m1')).toMatchObject({ itemId: 'm1', score: 4 });
    // An item nobody rated gives null and not an entry with score 0.
    expect(await queryApiItemRating('m2')).toBeNull();
    const profile = await queryApiProfile('p1');
    expect(profile.signals.ratings).toBeGreaterThanOrEqual(1);
  });

  it('renews an expired access token once for concurrent requests', async () => {
    const before = playerApiAccessToken();
    // The service's clock alone moves, by 16 minutes, which is enough to expire the access token
    // while the refresh token still works.
    service.clock.now += 16 * minute;
    // A second renewal with the same refresh token would be taken for token theft by the service.
    const [favorites, profile, rating] = await Promise.all([
      playerApiGet('/favorites'),
      queryApiProfile('p1'),
      queryApiItemRating('m1'),
    ]);
    expect(favorites).not.toBeNull();
    expect(profile.ready).toBeTypeOf('boolean');
    // The service is new for each test, so the rating stored for m1 in another test doesn't exist
    // here.
    expect(rating).toBeNull();
    expect(playerApiAccessToken()).not.toBe(before);
    // Three requests ran into the same expired token, and one announcement means they shared one
    // renewal. It carries no message, since the user has nothing to do.
    expect(heard).toHaveLength(1);
    expect(heard[0][1]).toBeUndefined();
    expect(heard[0][0]?.user).toMatchObject({ email });
    // The renewed token has to reach storage as well as memory, otherwise a restart would begin
    // with the replaced one.
    expect((await readAuthSession())?.accessToken).toBe(playerApiAccessToken());
  });

  it('signs out when the refresh token has expired too', async () => {
    // After 31 days neither token is accepted, so a renewal can't help. The client ends the
    // session in memory and in storage, and the request and the listener report the same text.
    service.clock.now += 31 * 24 * 60 * minute;
    await expect(playerApiGet('/favorites')).rejects.toThrow('Sua sessao expirou. Entre novamente.');
    expect(heard).toEqual([[null, 'Sua sessao expirou. Entre novamente.']]);
    expect(playerApiAccessToken()).toBe('');
    expect(await readAuthSession()).toBeNull();
  });
});
