import { afterEach, expect, it } from 'vitest';
import { login } from '../../src/app/startup';
import { authSessionKey, playlistsKey } from '../../src/core/stateStore';
import { demoAccount, signInDemo, startDemoService } from './demoAccount';
import { m3u, type Scenario, scenarioPlatform, startFilePeer } from './scenario';

// The device's default playlist is indexed before anyone signs in, when the service refuses to hear of
// it; the first session, new or restored, registers it.

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const entries = m3u([
  { title: 'Jornal Um', group: 'Noticias', url: 'http://127.0.0.1:9/live/u/p/1.ts' },
  { title: 'Filme Um (2020)', group: 'Acao', url: 'http://127.0.0.1:9/movie/u/p/2.mp4' },
]);

async function setUp() {
  const service = await startDemoService(cleanups);
  const files = await startFilePeer();
  cleanups.push(() => files.close());
  files.serve('/lista.m3u', entries);
  const platform = scenarioPlatform({
    env: { ONDAVIX_SERVICE_URL: service.apiUrl, ONDAVIX_DEFAULT_PLAYLIST_URL: files.url('/lista.m3u') },
  });
  cleanups.push(() => platform.test.cleanup());
  const boot = async (): Promise<Scenario> => {
    const scenario = platform.start();
    cleanups.push(() => scenario.stop());
    await scenario.until((state) => !state.booting && state.catalogVersion > 0, 'catalog');
    return scenario;
  };
  const registered = async () =>
    service.store.listPlaylists((await service.store.findUserByEmail(demoAccount.email))!.id);
  return { service, files, platform, boot, registered };
}

/** The registered playlist's id is kept on the device's playlist, whose own id stays. */
async function expectRegistered(
  s: Scenario,
  registered: () => Promise<Array<{ id: string; sourceUrl: string }>>,
) {
  await expect.poll(async () => (await registered()).length).toBe(1);
  const [playlist] = await registered();
  const localId = s.c.get().playlists[0].id;
  expect(playlist.sourceUrl).toBe(s.c.get().playlists[0].url);
  const kept = await s.until((state) => state.playlists[0].apiId === playlist.id, 'service id');
  expect(kept.playlists.map((p) => p.id)).toEqual([localId]);
  const stored = JSON.parse((await s.test.platform.store.get(playlistsKey))!);
  expect(stored[0]).toMatchObject({ id: localId, apiId: playlist.id });
}

it('registers the default playlist indexed before sign-in once the user signs in', async () => {
  const { boot, registered } = await setUp();
  const s = await boot();
  expect(s.c.get().authSession).toBeNull();
  expect(await registered()).toHaveLength(0);

  s.c.set({ email: demoAccount.email, password: demoAccount.password });
  await login(s.c);
  expect(s.c.get().error).toBe('');
  await expectRegistered(s, registered);

  // a later sign-in finds the playlist known: still one playlist on the service
  s.c.set({ email: demoAccount.email, password: demoAccount.password });
  await login(s.c);
  expect(s.c.get().error).toBe('');
  expect(await registered()).toHaveLength(1);
});

it('registers it at start-up when a session is restored', async () => {
  const { service, platform, boot, registered } = await setUp();
  const first = await boot();
  first.stop();
  expect(await registered()).toHaveLength(0);

  await platform.test.platform.store.protected.set(authSessionKey, await (await signInDemo(service)).text());
  const second = await boot();
  expect(second.c.get().authSession?.accessToken).toBeTruthy();
  await expectRegistered(second, registered);
});
