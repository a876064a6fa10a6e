/*
 * Takes one device through a first start with a saved session, a restart and a fresh sign-in, all
 * on the same store. After each step the playlist list must still hold exactly one entry with the
 * same URL, and the catalog must load without an error. The service's store is read directly to
 * learn when the registration has arrived.
 */
import { afterEach, expect, it } from 'vitest';
import { demoDefaultPlaylist } from '../../host/demo';
import { login } from '../../src/app/startup';
import { authSessionKey } from '../../src/core/stateStore';
import { startDemoServer } from '../demo/demoServer';
import { demoAccount, signInDemo, startDemoService } from './demoAccount';
import { type Scenario, scenarioPlatform } from './scenario';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const { email, password } = demoAccount;

// The app registers its default playlist with the account after indexing it. The account service
// keeps no catalog of its own, so the next start and the next sign-in must keep the device's copy.
it('keeps the indexed default playlist and its local catalog over a restart and a new sign-in', async () => {
  const service = await startDemoService(cleanups);
  const demo = await startDemoServer();
  cleanups.push(() => demo.close());
  const playlist = demoDefaultPlaylist(demo.origin, { username: 'demo', password: 'demo' });

  const platform = scenarioPlatform({
    env: {
      ONDAVIX_SERVICE_URL: service.apiUrl,
      ONDAVIX_DEFAULT_PLAYLIST_URL: playlist.url,
      ONDAVIX_DEFAULT_PLAYLIST_NAME: playlist.name,
      ONDAVIX_DEFAULT_PLAYLIST_EPG_URL: playlist.epgUrl,
    },
  });
  cleanups.push(() => platform.test.cleanup());
  const boot = (): Scenario => {
    const scenario = platform.start();
    cleanups.push(() => scenario.stop());
    return scenario;
  };
  // Settles on an error as well as on a catalog, so a failed load shows up in the catalogError
  // check with its text instead of as a timeout.
  const catalogShown = (s: Scenario, what: string) =>
    s.until(
      (state) =>
        !state.booting && !state.loadingCatalog && (state.catalogVersion > 0 || state.catalogError !== ''),
      what,
    );

  // signed in on an earlier start, so the first indexing run registers the playlist
  const signIn = await signInDemo(service);
  // The sign-in answer is stored as it came, before the first boot, because the controller picks
  // up its session from the store.
  await platform.test.platform.store.protected.set(authSessionKey, await signIn.text());

  const first = boot();
  const indexed = await catalogShown(first, 'first catalog');
  expect(indexed.catalogError).toBe('');
  expect(indexed.playlists).toEqual([expect.objectContaining({ url: playlist.url })]);
  const userId = (await service.store.findUserByEmail(email))!.id;
  // The restart has to happen with the playlist already registered; stopping earlier could cut the
  // registration off and leave the case untested.
  await expect.poll(async () => (await service.store.listPlaylists(userId)).length).toBe(1);
  first.stop();

  const second = boot();
  const restarted = await catalogShown(second, 'catalog after restart');
  expect(restarted.authSession?.accessToken).toBeTruthy();
  expect(restarted.catalogError).toBe('');
  // Exactly one entry: a second one would mean that the service's record was added beside the
  // device's instead of merged with it.
  expect(restarted.playlists).toEqual([
    expect.objectContaining({ nome: playlist.name, url: playlist.url, active: true }),
  ]);
  await second.until((state) => state.rows.length > 0, 'rows from the local catalog');

  second.c.set({ email, password });
  await login(second.c);
  const signedIn = await catalogShown(second, 'catalog after sign-in');
  expect(signedIn.error).toBe('');
  expect(signedIn.catalogError).toBe('');
  expect(signedIn.playlists).toEqual([expect.objectContaining({ url: playlist.url })]);
});
