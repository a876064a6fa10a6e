import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { removeOrphanCatalogs } from '../../server/sync/orphanCatalogs';
import { deletePlaylistWithCatalog } from '../../server/routes/account/playlists';
import { startTestService, type TestService } from './harness';

let t: TestService;
afterEach(async () => {
  await t?.close();
});

const panelUrl = 'http://10.0.0.1:8080/get.php?username=zeca&password=pw123secret&type=m3u_plus';

async function twoAccounts(options = {}) {
  t = await startTestService(options);
  await t.addUser('ana@example.com', 'segredo1');
  await t.addUser('bia@example.com', 'segredo1');
  return {
    ana: (await t.signIn('ana@example.com', 'segredo1')).accessToken,
    bia: (await t.signIn('bia@example.com', 'segredo1')).accessToken,
  };
}

async function waitForJob(token: string, playlistId: string, jobId: string) {
  for (let i = 0; i < 50; i++) {
    const job = await t.api('GET', `/playlists/${playlistId}/sync-jobs/${jobId}`, { token });
    if (job.body.status !== 'running') return job;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('job never finished');
}

describe('playlists', () => {
  it('registers once per account and source URL, and lists a playlist only once a sync built its catalog', async () => {
    let reachable = false;
    const { ana, bia } = await twoAccounts({
      syncCatalog: async () => {
        if (!reachable) throw new Error('Lista fora do ar.');
      },
    });
    const body = { name: 'Painel', type: 'xtream', sourceUrl: panelUrl, refreshIntervalMinutes: 4320 };

    const first = await t.api('POST', '/playlists', { token: ana, body });
    expect(first.status).toBe(201);
    const again = await t.api('POST', '/playlists', { token: ana, body: { ...body, name: 'Painel novo' } });
    expect(again.status).toBe(200);
    expect(again.body.playlist).toMatchObject({ id: first.body.playlist.id, name: 'Painel novo' });
    await t.api('POST', '/playlists', {
      token: ana,
      body: { ...body, sourceUrl: 'https://lista.test/a.m3u' },
    });
    const anaId = (await t.service.store.findUserByEmail('ana@example.com'))!.id;
    expect(await t.service.store.listPlaylists(anaId)).toHaveLength(2);

    // Registered, and its first sync (started by the registration) failed: the service has no catalog
    // for it, so it does not offer it.
    expect((await t.api('GET', '/playlists', { token: ana })).body).toEqual({ data: [] });

    reachable = true;
    const job = (await t.api('POST', `/playlists/${first.body.playlist.id}/sync`, { token: ana })).body.jobId;
    expect((await waitForJob(ana, first.body.playlist.id, job)).body.status).toBe('succeeded');
    const list = (await t.api('GET', '/playlists', { token: ana })).body.data;
    expect(list).toEqual([
      {
        id: first.body.playlist.id,
        name: 'Painel novo',
        type: 'xtream',
        refreshIntervalMinutes: 4320,
        active: true,
        createdAt: '2026-03-02T12:00:00.000Z',
        updatedAt: '2026-03-02T12:00:00.000Z',
        lastSyncedAt: '2026-03-02T12:00:00.000Z',
      },
    ]);
    expect(JSON.stringify(list)).not.toContain('pw123secret');

    // The same URL in another account is that account's own, unsynced playlist.
    reachable = false;
    const bias = await t.api('POST', '/playlists', { token: bia, body });
    expect(bias.status).toBe(201);
    expect(bias.body.playlist).toMatchObject({ lastSyncedAt: '' });
    expect(bias.body.playlist.id).not.toBe(first.body.playlist.id);
    expect((await t.api('GET', '/playlists', { token: bia })).body.data).toEqual([]);
  });

  it('keeps panel credentials out of the database file in the clear', async () => {
    const { ana } = await twoAccounts();
    await t.api('POST', '/playlists', {
      token: ana,
      body: { name: 'Painel', type: 'xtream', sourceUrl: panelUrl },
    });
    const stored = await t.service.store.listPlaylists(
      (await t.service.store.findUserByEmail('ana@example.com'))!.id,
    );
    expect(stored[0].sourceUrl).toBe(panelUrl);

    await t.service.close();
    for (const file of [t.service.dbFile, `${t.service.dbFile}-wal`]) {
      let bytes = '';
      try {
        bytes = readFileSync(file).toString('latin1');
      } catch {}
      expect(bytes).not.toContain('pw123secret');
      expect(bytes).not.toContain('10.0.0.1:8080');
    }
  });
});

describe('sync jobs', () => {
  it('reports a failed job with its reason and lists no playlist without a catalog', async () => {
    const { ana, bia } = await twoAccounts();
    const playlist = (
      await t.api('POST', '/playlists', { token: ana, body: { name: 'L', sourceUrl: panelUrl } })
    ).body.playlist;
    expect(playlist.type).toBe('xtream');

    const started = await t.api('POST', `/playlists/${playlist.id}/sync`, { token: ana });
    expect(started.status).toBe(202);
    const job = await waitForJob(ana, playlist.id, started.body.jobId);
    expect(job.body.status).toBe('failed');
    // The panel's address is not one the service may reach by default.
    expect(job.body.errorMessage).toContain('endereco de rede interna');
    expect((await t.api('GET', '/playlists', { token: ana })).body.data).toEqual([]);

    expect((await t.api('POST', `/playlists/${playlist.id}/sync`, { token: bia })).status).toBe(404);
    expect(
      (await t.api('GET', `/playlists/${playlist.id}/sync-jobs/${started.body.jobId}`, { token: bia }))
        .status,
    ).toBe(404);
  });

  it('runs the catalog builder it is given and stamps the playlist when it succeeds', async () => {
    const seen: string[] = [];
    const { ana } = await twoAccounts({
      syncCatalog: async (playlist: { sourceUrl: string; name: string }) => {
        seen.push(playlist.sourceUrl);
        if (playlist.name === 'quebrada') throw new Error('Lista sem itens.');
      },
    });
    const good = (
      await t.api('POST', '/playlists', {
        token: ana,
        body: { name: 'boa', sourceUrl: 'https://a.test/1.m3u' },
      })
    ).body.playlist;
    const bad = (
      await t.api('POST', '/playlists', {
        token: ana,
        body: { name: 'quebrada', sourceUrl: 'https://a.test/2.m3u' },
      })
    ).body.playlist;

    const okJob = (await t.api('POST', `/playlists/${good.id}/sync`, { token: ana })).body.jobId;
    const badJob = (await t.api('POST', `/playlists/${bad.id}/sync`, { token: ana })).body.jobId;
    expect((await waitForJob(ana, good.id, okJob)).body).toMatchObject({
      status: 'succeeded',
      errorMessage: '',
    });
    expect((await waitForJob(ana, bad.id, badJob)).body).toMatchObject({
      status: 'failed',
      errorMessage: 'Lista sem itens.',
    });
    // Each registration started a first sync of its own, then came the two asked for.
    expect(seen).toEqual([
      'https://a.test/1.m3u',
      'https://a.test/2.m3u',
      'https://a.test/1.m3u',
      'https://a.test/2.m3u',
    ]);

    const list = (await t.api('GET', '/playlists', { token: ana })).body.data;
    expect(list).toMatchObject([{ id: good.id, lastSyncedAt: '2026-03-02T12:00:00.000Z' }]);
  });
});

describe('catalog reads of playlists without a catalog here', () => {
  let shared: TestService;
  let token: string;
  beforeAll(async () => {
    shared = await startTestService();
    await shared.addUser('ana@example.com', 'segredo1');
    token = (await shared.signIn('ana@example.com', 'segredo1')).accessToken;
  });
  afterAll(async () => {
    await shared.close();
  });

  it.each([
    ['GET', '/home?playlistId=p1&type=movie&railLimit=12&itemLimit=20'],
    ['GET', '/search?q=ab'],
    ['GET', '/segments/s1/items'],
    ['GET', '/series/abc/episodes'],
    ['GET', '/live/guide/window?from=2026-03-02T03:00:00Z'],
    ['GET', '/people'],
    ['GET', '/people/7/items'],
    ['GET', '/items/x/people'],
    ['GET', '/tmdb/home?type=movie'],
    ['GET', '/tmdb/search?type=series&title=x'],
    ['GET', '/tmdb/movie/603/matches'],
    ['GET', '/recommendations/home'],
    ['GET', '/recommendations/items/x/similar'],
    ['POST', '/recommendations/ai'],
  ])('%s %s answers planned', async (method, path) => {
    const body =
      method === 'POST' ? { playlistId: 'p1', type: 'movie', itemId: 'x', genre: '', limit: 20 } : undefined;
    const answer = await shared.api(method, path, { token, body });
    expect(answer).toMatchObject({ status: 200, body: { status: 'planned' } });
  });

  it('answers catalog reads only with a session: catalogs hold stream addresses with panel credentials', async () => {
    expect((await shared.api('GET', '/home?type=live&playlistId=p1')).status).toBe(401);
    expect((await shared.api('GET', '/recommendations/home')).status).toBe(401);
    expect((await shared.api('POST', '/recommendations/ai', { body: {} })).status).toBe(401);
    expect((await shared.api('GET', '/tmdb/home?type=movie')).body).toEqual({ status: 'planned' });
  });
});

describe('deleting a playlist across the two stores', () => {
  it('leaves the catalog rows the catalog store failed to drop to the sweep of orphan catalogs', async () => {
    t = await startTestService();
    const { store, catalog } = t.service;
    const user = await store.createUser({
      id: 'u-ana',
      email: 'ana@example.com',
      name: 'Ana',
      passwordHash: 'x',
      now: '2026-03-02T12:00:00.000Z',
    });
    const ids: string[] = [];
    for (const name of ['fica', 'sai']) {
      const { playlist } = await store.upsertPlaylist(user.id, {
        id: `p-${name}`,
        name,
        type: 'm3u',
        sourceUrl: `https://a.test/${name}.m3u`,
        refreshIntervalMinutes: 60,
        now: '2026-03-02T12:00:00.000Z',
      });
      const built = catalog.beginCatalog(playlist.id);
      await built.addGroups('movie', [{ groupTitle: 'Filmes', itemCount: 0, cardCount: 0, firstOrder: 0 }]);
      await built.commit(0, '2026-03-02T12:00:00.000Z');
      ids.push(playlist.id);
    }
    // A build left running for the deleted playlist goes too.
    catalog.beginGuide('p-sai');
    // The catalog's database goes away between the two steps, once.
    let failures = 1;
    const failingOnce = {
      ...catalog,
      removePlaylist: (id: string) =>
        failures-- > 0 ? Promise.reject(new Error('connection refused')) : catalog.removePlaylist(id),
    };
    expect(await deletePlaylistWithCatalog({ store, catalog: failingOnce }, user.id, 'p-sai')).toBe(true);
    expect(await store.findPlaylist(user.id, 'p-sai')).toBeUndefined();
    expect((await catalog.playlistIds()).sort()).toEqual(ids);

    expect(await removeOrphanCatalogs(store, catalog)).toEqual(['p-sai']);
    expect(await catalog.playlistIds()).toEqual(['p-fica']);
    expect(await catalog.version('p-fica')).toBeDefined();
    expect(await removeOrphanCatalogs(store, catalog)).toEqual([]);
  });
});
