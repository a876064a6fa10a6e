import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Playlist } from '../../src/core/records';
import {
  apiCatalogReady,
  fetchApiPlaylists,
  mergeServerPlaylists,
  playlistApiId,
  pollServerCatalogSync,
  requestPlaylistSyncWithApi,
  syncPlaylistWithApi,
  wait,
  waitForServerCatalog,
} from '../../src/service/playlistSync';
import { clearPlayerApiTokens } from '../../src/service/session';
import type { FakeClock } from '../helpers/fakeClock';
import { driveTimers } from '../helpers/driveTimers';
import { installTestPlatform, type TestPlatform } from '../helpers/platform';
import { playlist as playlistRecord } from '../helpers/records';
import { reply, type ServicePeer, startServicePeer } from '../helpers/servicePeer';

/**
 * The peer lives for the whole file, while `test` and `clock` are replaced before each case. Read
 * them inside a case: in a describe body they are still unset.
 */
let peer: ServicePeer;
let test: TestPlatform;
let clock: FakeClock;
/**
 * Months count from zero in `Date.UTC`, so 2 is March; the 12 is noon UTC.
 */
const start = Date.UTC(2026, 2, 5, 12);

beforeAll(async () => {
  peer = await startServicePeer();
});
afterAll(() => peer.close());
// The platform takes the peer's base URL, so the peer has to be started before this hook runs.
beforeEach(() => {
  peer.reset();
  clearPlayerApiTokens();
  test = installTestPlatform({ env: { ONDAVIX_SERVICE_URL: peer.baseUrl }, fakeClock: start });
  // The assertion relies on `fakeClock` being passed just above.
  clock = test.clock!;
});
afterEach(() => test.cleanup());

const stamp = '2026-01-01T00:00:00.000Z';
/**
 * `fields` is spread last and so overrides the defaults. Entries start inactive with equal
 * timestamps, so a case differs only in what it names.
 */
const playlist = (fields: Partial<Playlist>) =>
  playlistRecord({ id: 'p', nome: 'P', active: false, createdAt: stamp, updatedAt: stamp, ...fields });

describe('account playlists', () => {
  it.each([
    ['a data list', (list: unknown[]) => ({ data: list })],
    ['a playlists list', (list: unknown[]) => ({ playlists: list })],
    ['a bare list', (list: unknown[]) => list],
  ])('reads %s', async (_name, wrap) => {
    // Minutes become whole days, rounded up: 4320 / 1440 is 3, 30 gives 1, and the string '2881',
    // one minute over two days, gives 3. Markup and outer spaces leave the name, an empty or
    // absent name becomes 'Playlist', and the entry with neither id nor uuid is dropped, so four
    // entries give three.
    peer.on('GET', '/playlists', () =>
      wrap([
        {
          id: 7,
          name: ' <b>Casa</b> ',
          refreshIntervalMinutes: 4320,
          active: 1,
          createdAt: 'c',
          updatedAt: 'u',
          lastSyncedAt: 's',
        },
        { uuid: 'u-2', nome: '', refreshIntervalMinutes: 30 },
        { name: 'sem id' },
        { id: 'x', refreshIntervalMinutes: '2881' },
      ]),
    );
    // Nothing advances the clock here, so absent created and updated times equal the start
    // instant. An absent sync time stays empty instead.
    const now = new Date(start).toISOString();
    expect(await fetchApiPlaylists()).toEqual([
      {
        id: 'api:7',
        apiId: '7',
        nome: 'Casa',
        url: '',
        epgUrl: '',
        refreshInterval: 3,
        active: true,
        createdAt: 'c',
        updatedAt: 'u',
        lastRefreshedAt: 's',
      },
      {
        id: 'api:u-2',
        apiId: 'u-2',
        nome: 'Playlist',
        url: '',
        epgUrl: '',
        refreshInterval: 1,
        active: false,
        createdAt: now,
        updatedAt: now,
        lastRefreshedAt: '',
      },
      {
        id: 'api:x',
        apiId: 'x',
        nome: 'Playlist',
        url: '',
        epgUrl: '',
        refreshInterval: 3,
        active: false,
        createdAt: now,
        updatedAt: now,
        lastRefreshedAt: '',
      },
    ]);
  });

  it('lets a request failure through', async () => {
    // The failure must not turn into an empty list: merging an empty service list drops registered
    // device playlists, as happens to 'api:z' in the last merge case below.
    peer.on('GET', '/playlists', () => reply(502));
    await expect(fetchApiPlaylists()).rejects.toThrow('API HTTP 502');
  });

  it.each([
    [
      'the first of two inactive service playlists becomes active',
      [],
      [playlist({ id: 'api:a', apiId: 'a' }), playlist({ id: 'api:b', apiId: 'b' })],
      [
        ['api:a', true],
        ['api:b', false],
      ],
    ],
    [
      'device playlists without apiId give way to the service list',
      [playlist({ id: 'local', url: 'http://x/list.m3u', active: true })],
      [playlist({ id: 'api:a', apiId: 'a' })],
      [['api:a', true]],
    ],
    [
      'a device playlist registered with the service keeps the id that keys its local catalog',
      [playlist({ id: 'aparelho', apiId: 'a', url: 'http://x/list.m3u', active: true })],
      [playlist({ id: 'api:a', apiId: 'a', active: true }), playlist({ id: 'api:b', apiId: 'b' })],
      [
        ['aparelho', true],
        ['api:b', false],
      ],
    ],
    [
      'device playlists the service no longer lists are dropped',
      [playlist({ id: 'api:old', apiId: 'old', active: true }), playlist({ id: 'api:a', apiId: 'a' })],
      [playlist({ id: 'api:a', apiId: 'a', active: true })],
      [['api:a', true]],
    ],
    [
      'with no service playlist the device keeps its own with a URL',
      [
        playlist({ id: 'l1', url: 'http://x/1.m3u' }),
        playlist({ id: 'l2', url: '  ' }),
        playlist({ id: 'api:z', apiId: 'z', url: 'http://x/z' }),
      ],
      [],
      [['l1', false]],
    ],
  ])('merge: %s', (_name, device, service, expected) => {
    // Only ids, their order and the active flag are compared. In the last case 'l2' goes for its
    // blank URL and 'api:z' for its apiId despite having a URL, while 'l1' stays inactive: making
    // the first entry active is seen only with service playlists.
    expect(mergeServerPlaylists(device, service).map((entry) => [entry.id, entry.active])).toEqual(expected);
  });

  it('merge keeps the device URL and guide URL, which the service never sends, and takes the service fields', () => {
    const device = playlist({
      id: 'api:x',
      apiId: 'x',
      url: 'http://panel/get.php?username=u&password=p',
      epgUrl: 'http://g.xml',
      nome: 'Velho',
    });
    const service = playlist({ id: 'api:x', apiId: 'x', url: '', epgUrl: '', nome: 'Novo' });
    // Neither input is active; `active: true` comes from the merge, which activates the first
    // entry when none is.
    expect(mergeServerPlaylists([device], [service])).toEqual([
      { ...service, url: 'http://panel/get.php?username=u&password=p', epgUrl: 'http://g.xml', active: true },
    ]);
  });

  it('playlistApiId prefers apiId, then id', () => {
    expect(playlistApiId(playlist({ id: 'l', apiId: 'a' }))).toBe('a');
    expect(playlistApiId(playlist({ id: 'l' }))).toBe('l');
    expect(playlistApiId(undefined)).toBe('');
  });
});

describe('registering and syncing', () => {
  // Days are sent as minutes: 3 becomes 4320, and 0 is raised to one day, 1440. The panel URL
  // counts as 'xtream' even though its query says `type=m3u_plus`.
  it.each([
    [
      'an Xtream URL',
      playlist({
        id: 'l',
        nome: 'Painel',
        url: 'http://panel:8080/get.php?username=u&password=p&type=m3u_plus',
        refreshInterval: 3,
      }),
      'xtream',
      4320,
    ],
    [
      'a plain M3U',
      playlist({ id: 'l', nome: 'Lista', url: 'http://x/lista.m3u', refreshInterval: 0 }),
      'm3u',
      1440,
    ],
  ])('registers %s', async (_name, entry, type, minutes) => {
    // The id comes nested and as a number, yet is returned as a string.
    peer.on('POST', '/playlists', () => ({ playlist: { id: 99 } }));
    expect(await syncPlaylistWithApi(entry)).toBe('99');
    expect(peer.requests[0].body).toEqual({
      name: entry.nome,
      type,
      sourceUrl: entry.url,
      refreshIntervalMinutes: minutes,
    });
  });

  it.each([
    [{ id: 'top' }, 'top'],
    [{}, 'a1'],
    [null, 'a1'],
  ])('the registered id comes from %j, else the playlist', async (answer, id) => {
    // A null row replies with no body. The fallback is then the apiId 'a1', not the local id 'l'.
    peer.on('POST', '/playlists', () => reply(201, answer ?? undefined));
    expect(await syncPlaylistWithApi(playlist({ id: 'l', apiId: 'a1' }))).toBe(id);
  });

  it('no playlist registers nothing; a refused registration fails', async () => {
    expect(await syncPlaylistWithApi(undefined)).toBe('');
    expect(peer.requests).toHaveLength(0);
    // A refusal rejects instead of falling back to the playlist's own id, which would look like a
    // successful registration.
    peer.on('POST', '/playlists', () => reply(400));
    await expect(syncPlaylistWithApi(playlist({}))).rejects.toThrow('API HTTP 400');
  });

  it('asks for a sync and reads the job id', async () => {
    // The slash must be encoded to keep the id in one path segment; the handler sees it decoded.
    // An answer without a job id gives '', which `pollServerCatalogSync` takes as a cue to wait
    // for the catalog.
    peer.on('POST', '/playlists/:id/sync', (request) => (request.params.id === 'a/1' ? { jobId: 12 } : {}));
    expect(await requestPlaylistSyncWithApi('a/1')).toBe('12');
    expect(peer.requests[0].path).toBe('/playlists/a%2F1/sync');
    expect(peer.requests[0].bodyText).toBe('');
    expect(await requestPlaylistSyncWithApi('b')).toBe('');
  });
});

describe('following sync jobs on a fake clock', () => {
  const jobPath = '/playlists/a1/sync-jobs/j1';

  it('a job that keeps running gives false after four reads 1800 ms apart and four waits', async () => {
    const readAt: number[] = [];
    peer.on('GET', '/playlists/:id/sync-jobs/:job', () => {
      readAt.push(clock.now());
      return { status: 'running' };
    });
    // The fake clock has to be moved while the promise is pending, or the waits between reads
    // would never end.
    expect(await driveTimers(clock, pollServerCatalogSync('a1', 'j1'))).toBe(false);
    expect(readAt.map((time) => time - start)).toEqual([0, 1800, 3600, 5400]);
    // The fourth read is also followed by a wait, so the result comes at 4 × 1800 = 7200, not at
    // 5400.
    expect(clock.now() - start).toBe(7200);
  });

  it.each([
    ['SUCCEEDED', true],
    ['Succeeded', true],
  ])('a first status %s gives true after one read', async (status, result) => {
    peer.on('GET', '/playlists/:id/sync-jobs/:job', () => ({ status }));
    expect(await driveTimers(clock, pollServerCatalogSync('a1', 'j1'))).toBe(result);
    expect(peer.requestsTo(jobPath)).toHaveLength(1);
    // The first read comes before any wait, so a finished job costs no time.
    expect(clock.now()).toBe(start);
  });

  it('a failed job ends at once with its message, else the fixed text', async () => {
    let reads = 0;
    // The two kinds of failure differ: a read answered with 500 is skipped and tried again, while
    // a job reported as failed rejects at once.
    peer.on('GET', '/playlists/:id/sync-jobs/:job', () =>
      ++reads === 1 ? reply(500) : { status: 'failed', errorMessage: 'Lista offline' },
    );
    await expect(driveTimers(clock, pollServerCatalogSync('a1', 'j1'))).rejects.toThrow('Lista offline');
    expect(reads).toBe(2);
    peer.on('GET', '/playlists/:id/sync-jobs/:job', () => ({ status: 'FAILED' }));
    await expect(driveTimers(clock, pollServerCatalogSync('a1', 'j1'))).rejects.toThrow(
      'Falha ao atualizar catalogo no servidor.',
    );
  });

  it('without a job id it waits for the catalog instead', async () => {
    let round = 0;
    peer.on('GET', '/home', (request) => {
      // Each round asks for movie first, so counting those requests counts rounds. Round one finds
      // nothing in three requests, one wait of 1800 follows, and round two succeeds on its third
      // request, making six.
      if (request.query.type === 'movie') round++;
      return round >= 2 && request.query.type === 'live' ? { rails: [{ id: 'r' }] } : { rails: [] };
    });
    expect(await driveTimers(clock, pollServerCatalogSync('a1', ''))).toBe(true);
    expect(peer.requestsTo('/home')).toHaveLength(6);
    expect(clock.now() - start).toBe(1800);
  });

  it('waiting for a catalog that never comes gives false after four rounds', async () => {
    // A failed request counts as no rails and the next type is still asked: four rounds of three
    // types make 12 requests, with a wait after the last round too.
    peer.on('GET', '/home', () => reply(500));
    expect(await driveTimers(clock, waitForServerCatalog('a1'))).toBe(false);
    expect(peer.requestsTo('/home')).toHaveLength(12);
    expect(clock.now() - start).toBe(4 * 1800);
  });

  it('wait resolves only when its time has come', async () => {
    let done = false;
    // Not awaited on purpose: the promise can't resolve until the clock is advanced below.
    wait(1800).then(() => (done = true));
    await clock.advance(1799);
    expect(done).toBe(false);
    await clock.advance(1);
    expect(done).toBe(true);
  });
});

describe('catalog readiness', () => {
  it('a catalog with rails only for live is ready after three requests, without fallback', async () => {
    peer.on('GET', '/home', (request) => (request.query.type === 'live' ? { data: [{}] } : { rails: [] }));
    expect(await apiCatalogReady('a1')).toBe(true);
    // The order is part of the check, as the search ends at the first type with rails. Limits of 1
    // suffice to learn whether anything exists.
    expect(peer.requests.map((request) => request.query)).toEqual(
      ['movie', 'series', 'live'].map((type) => ({ playlistId: 'a1', type, railLimit: '1', itemLimit: '1' })),
    );
  });

  it('stops at the first type with rails; nothing anywhere is not ready', async () => {
    peer.on('GET', '/home', () => ({ rows: [{}] }));
    expect(await apiCatalogReady('a1')).toBe(true);
    expect(peer.requests).toHaveLength(1);
    // The string 'x' has a length of 1, so a test of length alone would wrongly report a ready
    // catalog.
    peer.on('GET', '/home', () => ({ rails: null, rows: 'x' }));
    expect(await apiCatalogReady('a1')).toBe(false);
  });
});
