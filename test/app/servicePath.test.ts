/*
 * Runs the controller against a service started inside the test process and a loopback file peer
 * that serves one playlist of four entries. The first test hands the playlist to the service and
 * expects rails, people, favourites and suggestions with no download by the device. The second
 * stores the playlist on the device and follows it from the local index until the rails carry a
 * service segment id. Download counts at the peer and item counts in the device catalog tell the
 * two paths apart. The peer is shared by both tests, while each test has its own service, account
 * and controller.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../../server/app';
import { chooseContentType } from '../../src/app/navigation';
import { generateAiSuggestions, toggleFavorite } from '../../src/app/userActivity';
import { getCatalogItemCount } from '../../src/core/catalogDb';
import type { Playlist } from '../../src/core/records';
import { playlistsKey } from '../../src/core/stateStore';
import { driveTimers } from '../helpers/driveTimers';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFilePeer, type FilePeer, m3u } from './scenario';
import { playlist, startSignedIn } from './signedIn';

// The controller on a playlist whose catalog the service holds (the service path) and on one the service
// does not know (the device path), against the reference service.

const entries = [
  ...['Perigo Extremo', 'Fuga Final', 'Alvo Duplo'].map((title, n) => ({
    title,
    group: 'Acao',
    url: `http://127.0.0.1:9/movie/u/p/${n}.mp4`,
    extra: 'tvg-genre="Acao" tvg-cast="Ana Souza, Bruno Lima"',
  })),
  { title: 'Jornal Um', group: 'Noticias', url: 'http://127.0.0.1:9/live/u/p/1.ts' },
];

let files: FilePeer;
const cleanups: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  files = await startFilePeer();
  files.serve('/lista.m3u', m3u(entries));
  cleanups.push(() => files.close());
  // Vitest runs a function returned from beforeAll as the teardown after the last test. Going
  // backwards closes the services first and the peer, pushed first, last.
  return async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  };
});

let scene: Awaited<ReturnType<typeof startSignedIn>> | undefined;
// The controller goes after each test, while its service lives until the end of the file. Clearing
// the variable keeps a test that fails before its start from cleaning up the previous scene again.
afterEach(() => {
  scene?.cleanup();
  scene = undefined;
});

/**
 * Each service gets its own temporary data directory, so accounts and catalogs of the two tests
 * can't mix. The login goes over plain HTTP because the session must exist before a controller
 * starts; the whole answer later becomes the stored session.
 */
async function serviceWithAccount(email: string): Promise<{ service: RunningService; session: any }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ondavix-service-'));
  const service = await startService({
    port: 0,
    dataDir,
    demo: { email, password: 'senha-de-teste-1' },
    allowAddresses: ['127.0.0.1'],
  });
  // The service closes before its data directory is deleted from under it.
  cleanups.push(async () => {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  const answer = await fetch(`${service.apiUrl}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'senha-de-teste-1', deviceLabel: 'Android 0.1.0' }),
  });
  return { service, session: await answer.json() };
}

const authed = (session: any) => ({
  Authorization: `Bearer ${session.accessToken}`,
  'Content-Type': 'application/json',
});

describe('catalog paths', () => {
  it('takes the service catalog when the service holds one: rails, people and suggestions from it', async () => {
    const { service, session } = await serviceWithAccount('servico@ondavix.test');
    const registered = await fetch(`${service.apiUrl}/playlists`, {
      method: 'POST',
      headers: authed(session),
      body: JSON.stringify({ name: 'Na nuvem', sourceUrl: files.url('/lista.m3u') }),
    }).then((response) => response.json());
    await fetch(`${service.apiUrl}/playlists/${registered.playlist.id}/sync`, {
      method: 'POST',
      headers: authed(session),
    });
    // The count is taken once the sync is idle, so it already includes the service's own fetch.
    // Any later increase could only be a download by the device.
    await service.sync.idle();
    const downloads = files.hits('/lista.m3u');

    // With an empty stored list, the playlist can reach the controller only through the account.
    scene = await startSignedIn({ serviceUrl: service.apiUrl, session, playlists: [] });
    await scene.until((state) => state.rows.length > 0, 'live rails');
    chooseContentType(scene.c, 'movie');
    // The actors panel starts on a timer.
    await scene.test.clock!.advance(0);
    const s = await scene.until(
      (state) => state.rows[0]?.type === 'movie' && state.actorRows.length > 0,
      'service rails',
    );
    expect(s.playlists.map((p) => p.id)).toEqual([`api:${registered.playlist.id}`]);
    expect(s.rows.map((row) => row.title)).toEqual([
      'Recomendados',
      'Populares',
      'Ultimos adicionados',
      'Filmes | Acao',
    ]);
    expect(s.rows[3].segment?.backendSegmentId).toBeTruthy();
    expect(s.actorRows.map((person) => person.name)).toEqual(['Ana Souza', 'Bruno Lima']);
    // What the device keeps only ids or keys of comes from the service's copy too.
    expect(s.blockableCategories.map((category) => category.title)).toEqual([
      'TV ao Vivo | Noticias',
      'Filmes | Acao',
    ]);
    const [first] = s.rows[3].data;
    await toggleFavorite(scene.c, first);
    await scene.until((state) => state.favoriteItems.length === 1, 'favourites list');
    expect(scene.c.get().favoriteItems[0]).toMatchObject({ id: first.id, title: first.title });
    await generateAiSuggestions(scene.c, first, 'acao');
    // The group holds three movies and the one asked about is left out, so two suggestions remain.
    expect(scene.c.get().aiItems.map((item) => item.groupTitle)).toEqual(['Acao', 'Acao']);
    expect(scene.c.get().aiItems.map((item) => item.id)).not.toContain(first.id);
    // Nothing was downloaded or indexed on the device.
    expect(files.hits('/lista.m3u')).toBe(downloads);
    expect(await getCatalogItemCount(`api:${registered.playlist.id}`)).toBe(0);
  });

  it('registers a playlist it indexed, keeps its own id, and takes the service path once the copy is ready', async () => {
    const { service, session } = await serviceWithAccount('aparelho@ondavix.test');
    scene = await startSignedIn({
      serviceUrl: service.apiUrl,
      session,
      playlists: [playlist(files.url('/lista.m3u'), { id: 'local-only' })],
    });
    await scene.until((state) => state.rows.length > 0, 'live rails');
    // The first rails come from the device's own index, so their segments have no service id yet.
    expect(scene.c.get().rows[0].segment?.backendSegmentId).toBeUndefined();
    expect(await getCatalogItemCount('local-only')).toBe(entries.length);

    const userId = (await service.store.findUserByEmail('aparelho@ondavix.test'))!.id;
    // Registration happens in the background after indexing, so the test polls the service's store
    // until the playlist turns up.
    await expect.poll(async () => (await service.store.listPlaylists(userId)).length).toBe(1);
    const [registered] = await service.store.listPlaylists(userId);
    await service.sync.idle();
    // The controller runs on a fake clock, so its timers must be driven while the wait is pending.
    await driveTimers(
      scene.test.clock!,
      scene.until((state) => Boolean(state.rows[0]?.segment?.backendSegmentId), 'service rails'),
    );
    const s = scene.c.get();
    // Registering only adds `apiId`; the local id stays, and with it the four items indexed under
    // that id. The stored list must carry the link too, or a restart would lose it.
    expect(s.playlists.map((p) => [p.id, p.apiId])).toEqual([['local-only', registered.id]]);
    const stored = JSON.parse((await scene.test.platform.store.get(playlistsKey))!);
    expect(stored.map((p: Playlist) => [p.id, p.apiId])).toEqual([['local-only', registered.id]]);
    expect(await getCatalogItemCount('local-only')).toBe(entries.length);
  });
});
