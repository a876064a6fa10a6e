/*
 * Runs the app against a real account service and a demo playlist server, both local, to follow
 * one playlist that has two ids: the device's `id` and the service's `apiId`. `setUp` builds the
 * servers and a device that can be booted several times or swapped for another.
 * `signInAndRegister` is the common first act: boot signed out, index locally, sign in, and wait
 * until the rails come from the service. The cases then restart the app, stop the service, change
 * the account or change the device, and check that the local id stays while the service id follows
 * the account.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { demoDefaultPlaylist } from '../../host/demo';
import { createAccount } from '../../server/accounts';
import { type RunningService, startService } from '../../server/app';
import { chooseContentType } from '../../src/app/navigation';
import { login, logout } from '../../src/app/startup';
import { toggleFavorite } from '../../src/app/userActivity';
import { getCatalogItemCount } from '../../src/core/catalogDb';
import type { Playlist } from '../../src/core/records';
import { playlistsKey } from '../../src/core/stateStore';
import { type DemoServer, startDemoServer } from '../demo/demoServer';
import { driveTimers } from '../helpers/driveTimers';
import { type Scenario, scenarioPlatform } from './scenario';

// The device's default playlist is indexed before anyone signs in, when the service refuses to hear of
// it: the sign-in registers it, the service syncs its own copy and the app reads from there, while the
// device keeps its own catalog for when the service cannot answer.

const account = { email: 'demo@ondavix.test', password: 'senha-de-teste-1' };
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Undone in reverse, one at a time: controllers stop before their platform is cleaned up, and
  // the service closes before the demo server it reads from.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setUp() {
  const demo: DemoServer = await startDemoServer();
  cleanups.push(() => demo.close());
  const serviceDir = mkdtempSync(join(tmpdir(), 'ondavix-service-'));
  const service: RunningService = await startService({
    port: 0,
    dataDir: serviceDir,
    demo: account,
    allowAddresses: ['127.0.0.1'],
  });
  let serviceUp = true;
  // May be called twice, by a case that takes the service away and again by the clean-up; the flag
  // makes the second call do nothing.
  const stopService = async () => {
    if (!serviceUp) return;
    serviceUp = false;
    await service.close();
  };
  // The folder is removed only after the service has closed, as the service keeps its data there
  // until then.
  cleanups.push(async () => {
    await stopService();
    rmSync(serviceDir, { recursive: true, force: true });
  });
  const defaults = demoDefaultPlaylist(demo.origin);
  /** A device of its own (a data folder of its own), with the same default playlist. */
  const device = () => {
    const platform = scenarioPlatform({
      env: {
        ONDAVIX_SERVICE_URL: service.apiUrl,
        ONDAVIX_DEFAULT_PLAYLIST_URL: defaults.url,
        ONDAVIX_DEFAULT_PLAYLIST_EPG_URL: defaults.epgUrl,
      },
    });
    cleanups.push(() => platform.test.cleanup());
    // Each call starts a new controller on the same platform, so a second boot finds what the
    // first one stored, as a restart of the app would.
    const boot = async (): Promise<Scenario> => {
      const scenario = platform.start();
      cleanups.push(() => scenario.stop());
      await scenario.until((state) => !state.booting, 'start-up');
      return scenario;
    };
    return { platform, boot };
  };
  let { platform, boot } = device();
  // Looked up at each use, because `otherDevice` replaces `platform`; a clock kept from the start
  // would belong to the first device.
  const clock = () => platform.test.clock!;
  const otherDevice = () => {
    ({ platform, boot } = device());
  };
  const userId = (await service.store.findUserByEmail(account.email))!.id;
  // Reads the service's store directly, so the count does not depend on what the app believes it
  // has registered.
  const registered = () => service.store.listPlaylists(userId);
  /** Rails read from the service carry its segment ids; the device's own have none. */
  const railsFrom = (s: Scenario, from: 'service' | 'device') =>
    driveTimers(
      clock(),
      s.until(
        (state) =>
          !state.rowsLoading &&
          state.rows.length > 0 &&
          Boolean(state.rows[0].segment?.backendSegmentId) === (from === 'service'),
        `rails from the ${from}`,
      ),
    );
  return {
    service,
    // A getter, so that a scene already handed out gives the new device after `otherDevice`; a
    // plain property would keep the first. `boot` is wrapped for the same reason.
    get platform() {
      return platform;
    },
    boot: () => boot(),
    otherDevice,
    registered,
    railsFrom,
    stopService,
  };
}

async function signInAndRegister(scene: Awaited<ReturnType<typeof setUp>>) {
  const s = await scene.boot();
  // Waiting for the device's own rails proves that indexing was over before the sign-in, which is
  // the order these cases depend on.
  await scene.railsFrom(s, 'device');
  expect(s.c.get().authSession).toBeNull();
  expect(await scene.registered()).toHaveLength(0);
  const localId = s.c.get().playlists[0].id;

  s.c.set({ email: account.email, password: account.password });
  await login(s.c);
  expect(s.c.get().error).toBe('');
  // Polled, since the registration may reach the service after `login` has returned.
  await expect.poll(async () => (await scene.registered()).length).toBe(1);
  const [playlist] = await scene.registered();
  // The service has to finish its sync before it has rails to offer; only then is the switch to
  // them awaited.
  await scene.service.sync.idle();
  await scene.railsFrom(s, 'service');
  return { s, localId, serviceId: playlist.id };
}

/**
 * Pairs of device id and service id, so one comparison checks both ids, the order and the number
 * of playlists.
 */
const ids = (playlists: readonly Playlist[]) => playlists.map((p) => [p.id, p.apiId]);

it('registers the default playlist indexed before sign-in once the user signs in, and reads the service copy', async () => {
  const scene = await setUp();
  const { s, localId, serviceId } = await signInAndRegister(scene);
  expect((await scene.registered())[0].sourceUrl).toBe(s.c.get().playlists[0].url);
  expect(ids(s.c.get().playlists)).toEqual([[localId, serviceId]]);
  // The pair must also be in the device's store, as that is what the next start reads.
  const stored = JSON.parse((await scene.platform.test.platform.store.get(playlistsKey))!);
  expect(ids(stored)).toEqual([[localId, serviceId]]);
  // Moving to the service's copy must not empty the local catalog, which is still counted under
  // the device's id.
  expect(await getCatalogItemCount(localId)).toBeGreaterThan(0);

  // a later sign-in finds the playlist known
  await login(s.c);
  expect(s.c.get().error).toBe('');
  expect(await scene.registered()).toHaveLength(1);
});

it('keeps the local catalog under its own id across restarts, and falls back to it while the service is away', async () => {
  const scene = await setUp();
  const { s: first, localId, serviceId } = await signInAndRegister(scene);
  // Stopped before the next boot, so that two controllers never work on the same store at once.
  first.stop();

  // the service lists the playlist now: the merge keeps the device's id and the service path goes on
  const second = await scene.boot();
  expect(ids(second.c.get().playlists)).toEqual([[localId, serviceId]]);
  await scene.railsFrom(second, 'service');
  second.stop();

  await scene.stopService();
  const third = await scene.boot();
  expect(ids(third.c.get().playlists)).toEqual([[localId, serviceId]]);
  const rails = await scene.railsFrom(third, 'device');
  // Falling back to the local catalog is a normal path here and must leave no error on the screen.
  expect(rails.catalogError).toBe('');
  chooseContentType(third.c, 'movie');
  const movies = await scene.railsFrom(third, 'device');
  expect(movies.rows.map((row) => row.title)).toEqual(
    expect.arrayContaining(['Recomendados', 'Filmes | Acao']),
  );
  expect(movies.blockableCategories.map((category) => category.title)).toContain('Filmes | Acao');
  // With the service closed, adding a favourite still has to work, and the list must return the
  // item under the id its rail gave it.
  await toggleFavorite(third.c, movies.rows[0].data[0]);
  const listed = await third.until((state) => state.favoriteItems.length === 1, 'favourites list');
  expect(listed.favoriteItems[0].id).toBe(movies.rows[0].data[0].id);
  third.c.set({ query: 'Alvo' });
  const found = await driveTimers(
    scene.platform.test.clock!,
    third.until((state) => state.searchResults.length > 0, 'search results'),
  );
  expect(found.searchResults.map((item) => item.title)).toContain('Alvo Duplo (2021)');
});

it('registers the playlist again for another account that signs in on the device', async () => {
  const scene = await setUp();
  const { s, localId, serviceId } = await signInAndRegister(scene);
  const other = { email: 'outra@ondavix.test', password: 'senha-de-teste-2' };
  // The account is created straight in the service's store and owns no playlist until its own
  // sign-in.
  const user = await createAccount(
    scene.service.store,
    { ...other, name: 'Outra' },
    new Date().toISOString(),
  );
  await logout(s.c);

  s.c.set(other);
  await login(s.c);
  expect(s.c.get().error).toBe('');
  await expect.poll(async () => (await scene.service.store.listPlaylists(user.id)).length).toBe(1);
  const [theirs] = await scene.service.store.listPlaylists(user.id);
  expect(theirs.id).not.toBe(serviceId);
  // The service may list the playlist before the app has stored the new id, so the state is
  // awaited separately.
  await s.until((state) => state.playlists[0].apiId === theirs.id, "the other account's id");
  // Only the second half of the pair changes: the catalog stays under `localId` and need not be
  // indexed again for the new account.
  expect(ids(s.c.get().playlists)).toEqual([[localId, theirs.id]]);
});

it('lets a second device of the account sign in to a playlist another device registered, keeping its own', async () => {
  const scene = await setUp();
  const { s: first, localId, serviceId } = await signInAndRegister(scene);
  const own = first.c.get().playlists[0];
  // Guards the comparison further down: with an empty guide address on both sides, it would not
  // show that the second device kept its own.
  expect(own.epgUrl).not.toBe('');
  first.stop();

  scene.otherDevice();
  const second = await scene.boot();
  await scene.railsFrom(second, 'device');
  second.c.set({ email: account.email, password: account.password });
  await login(second.c);
  expect(second.c.get().error).toBe('');
  const {
    playlists: [playlist],
  } = await second.until((state) => Boolean(state.playlists[0]?.apiId), 'the service id');
  expect(second.c.get().playlists).toHaveLength(1);
  // `localId` was read on the first device, so this also shows that both devices give the same
  // default playlist the same id.
  expect(playlist).toMatchObject({ id: localId, apiId: serviceId, url: own.url, epgUrl: own.epgUrl });
  expect(await scene.registered()).toHaveLength(1);
  // `scene.platform` is the second device by now, so this is its store and not the one the first
  // device wrote.
  const stored = JSON.parse((await scene.platform.test.platform.store.get(playlistsKey))!);
  expect(stored).toEqual([expect.objectContaining({ id: localId, apiId: serviceId, url: own.url })]);
});
