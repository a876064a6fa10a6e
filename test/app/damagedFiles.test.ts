/*
 * These tests start the app repeatedly on one data folder, spoil or fill that folder in between,
 * and check what the user is told and what is kept. The `cleanups` list works as a stack: startOn
 * pushes the running controller, and stopLast pops it so that the files are closed before they are
 * damaged. Whatever remains is undone after the test, newest first. The groups cover the catalog
 * database, the key of the protected store and a disk without space.
 */
import { mkdtempSync, openSync, readdirSync, readFileSync, rmSync, truncateSync, writeSync } from 'node:fs';
import { closeSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { login, setEmail, setPassword } from '../../src/app/startup';
import { getCatalogItemCount } from '../../src/core/catalogDb';
import { catalogRecreatedMessage, protectedStoreResetMessage } from '../../src/core/deviceNotices';
import { diskFullMessage } from '../../src/core/diskSpace';
import { authSessionKey, playlistsKey } from '../../src/core/stateStore';
import { reply, startServicePeer } from '../helpers/servicePeer';
import { mountSmallDisk, smallDiskMountable } from '../helpers/smallDisk';
import { demoAccount, startDemoService } from './demoAccount';
import { m3u, type Scenario, scenarioPlatform, startFilePeer } from './scenario';
import { playlist, startTime } from './signedIn';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list for the next test. Going backwards stops a controller before the
  // servers and the folder it uses are taken away.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ondavix-damaged-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Titles and addresses differ by index, so the stored count should equal `size`. The groups repeat
 * every seven entries: entry 9 falls into Grupo 2.
 */
const entries = (size: number) =>
  m3u(
    Array.from({ length: size }, (_, i) => ({
      title: `Filme ${i} (2020)`,
      group: `Grupo ${i % 7}`,
      url: `http://127.0.0.1:9/movie/${i}.mp4`,
    })),
  );

/** A start of the device on a data folder; the controller and its platform go after the test. */
async function startOn(dataDir: string, env: Record<string, string>): Promise<Scenario> {
  // Each start gets the same fake time, so a restart does not age the playlist and cannot by
  // itself make a refresh due.
  const platform = scenarioPlatform({ fakeClock: startTime, dataDir, env });
  const scenario = platform.start();
  // Registered before the wait below, so a start-up that times out is still stopped and cleaned
  // up.
  cleanups.push(() => {
    scenario.stop();
    platform.test.cleanup();
  });
  await scenario.until((s) => !s.booting, 'start-up');
  return scenario;
}

/** The previous start's controller and files, closed as the device closes them when it stops. */
async function stopLast(): Promise<void> {
  // Takes whatever was pushed last, so nothing else may be registered between startOn and this
  // call.
  await cleanups.pop()?.();
}

const noticesOf = (s: Scenario) => s.test.alerts.filter((alert) => alert.title === 'Aviso do aparelho');

describe('a damaged catalog file', () => {
  it.each([
    ['cut to half its size', (file: string) => truncateSync(file, statSync(file).size >> 1)],
    [
      'with its header garbled',
      (file: string) => {
        // Opening with r+ writes in place: the first 21 bytes change, while the rest of the file
        // and its size stay.
        const fd = openSync(file, 'r+');
        writeSync(fd, Buffer.from('not a database at all'), 0, 21, 0);
        closeSync(fd);
      },
    ],
  ])(
    '%s is set aside at start, made anew and indexed again, and the user is told once',
    async (_how, damage) => {
      const service = await startServicePeer();
      cleanups.push(() => service.close());
      service.on('GET', '/playlists', () => ({ data: [] }));
      // With an empty list from the service and uploads refused, the playlist seeded below is the
      // one the app works with.
      service.on('POST', '/playlists', () => reply(503, {}));
      const files = await startFilePeer();
      cleanups.push(() => files.close());
      files.serve('/lista.m3u', entries(2000));
      const dataDir = tempDir();
      const env = { ONDAVIX_SERVICE_URL: service.baseUrl };
      // A platform without a controller writes the starting data, then is closed before the first
      // real start opens the same folder.
      const seed = scenarioPlatform({ dataDir, env });
      await seed.test.platform.store.set(playlistsKey, JSON.stringify([playlist(files.url('/lista.m3u'))]));
      await seed.test.platform.store.protected.set(authSessionKey, JSON.stringify({ accessToken: 'a1' }));
      seed.test.cleanup();

      const first = await startOn(dataDir, env);
      await first.until((s) => s.catalogVersion > 0 && !s.loadingCatalog, 'first index');
      expect(await getCatalogItemCount('p1')).toBe(2000);
      await stopLast();

      damage(join(dataDir, 'ondaVixCatalog.db'));
      const second = await startOn(dataDir, env);
      // The session lives in the protected store, so losing the catalog must not sign the user
      // out.
      expect(second.c.get()).toMatchObject({ catalogError: '', authSession: { accessToken: 'a1' } });
      await second.until((s) => s.catalogVersion > 0 && !s.loadingCatalog, 'index again');
      expect(await getCatalogItemCount('p1')).toBe(2000);
      // One download per indexing: the first start and the rebuild.
      expect(files.hits('/lista.m3u')).toBe(2);
      expect(noticesOf(second)).toEqual([{ title: 'Aviso do aparelho', message: catalogRecreatedMessage }]);
      // The damaged file is kept under a new name beside the fresh one, and exactly one such copy
      // may appear.
      const aside = readdirSync(dataDir).filter((name) => name.startsWith('ondaVixCatalog.db.damaged-'));
      expect(aside).toHaveLength(1);
      await stopLast();

      // A third start on the repaired folder shows that the notice is not repeated and the list is
      // not downloaded again.
      const third = await startOn(dataDir, env);
      await third.until((s) => s.catalogVersion > 0, 'catalog');
      expect(noticesOf(third)).toEqual([]);
      expect(files.hits('/lista.m3u')).toBe(2);
    },
  );
});

describe('the store key', () => {
  // A whole key is 32 bytes, as checked below; the cases leave 16 and 0.
  it.each([
    ['cut short', (file: string) => writeFileSync(file, readFileSync(file).subarray(0, 16))],
    ['emptied', (file: string) => writeFileSync(file, '')],
  ])('%s is replaced: the user is told, signs in again and stays signed in', async (_how, damage) => {
    const service = await startDemoService(cleanups);
    const dataDir = tempDir();
    const env = { ONDAVIX_SERVICE_URL: service.apiUrl };
    const signIn = async (s: Scenario) => {
      setEmail(s.c, demoAccount.email);
      setPassword(s.c, demoAccount.password);
      await login(s.c);
      expect(s.c.get()).toMatchObject({ error: '', authSession: { accessToken: expect.any(String) } });
    };

    await signIn(await startOn(dataDir, env));
    await stopLast();
    damage(join(dataDir, 'store.key'));

    const told = await startOn(dataDir, env);
    // What was saved under the old key can no longer be read, so the session is gone and the user
    // has to sign in.
    expect(told.c.get().authSession).toBeNull();
    expect(noticesOf(told)).toEqual([{ title: 'Aviso do aparelho', message: protectedStoreResetMessage }]);
    await signIn(told);
    expect(statSync(join(dataDir, 'store.key')).size).toBe(32);
    await stopLast();

    // This start must read the session with the replacement key, which shows that the key was
    // saved and not just held in memory.
    const again = await startOn(dataDir, env);
    expect(again.c.get().authSession).toMatchObject({ accessToken: expect.any(String) });
    expect(noticesOf(again)).toEqual([]);
  });
});

describe.skipIf(!smallDiskMountable)('a full disk', () => {
  it.each([
    ['before the store key was made', false],
    ['once the store key was made', true],
  ])('fails a sign-in %s with its reason, and leaves no half-written file', async (_when, keyMade) => {
    const disk = mountSmallDisk();
    if (!disk) throw new Error('no small disk');
    cleanups.push(() => disk.unmount());
    const service = await startDemoService(cleanups);
    const env = { ONDAVIX_SERVICE_URL: service.apiUrl };
    const s = await startOn(disk.dir, env);
    // Writing any protected value creates the key, so the sign-in then fails on saving the session
    // instead of on making the key.
    if (keyMade) await s.test.platform.store.protected.set('ondaVix.probe', 'x');
    // Filled only after start-up, so that the sign-in is the step that runs out of space.
    disk.fill();
    setEmail(s.c, demoAccount.email);
    setPassword(s.c, demoAccount.password);
    await login(s.c);
    expect(s.c.get()).toMatchObject({ error: diskFullMessage, authSession: null });
    const leftovers = (dir: string) => readdirSync(dir).filter((name) => name.endsWith('.tmp'));
    expect(leftovers(disk.dir)).toEqual([]);
    // A failed attempt may neither leave a new key behind nor lose one that existed.
    expect(readdirSync(disk.dir).includes('store.key')).toBe(keyMade);
    // The protected folder is sure to exist only once something was stored in it, and readdirSync
    // throws on a missing folder.
    if (keyMade) expect(leftovers(join(disk.dir, 'protected'))).toEqual([]);

    disk.free();
    // The same controller tries again with the email and password still in its state, so a full
    // disk does not call for a restart.
    await login(s.c);
    expect(s.c.get()).toMatchObject({ error: '', authSession: { accessToken: expect.any(String) } });
  });

  it('tells that a catalog could not be written for want of space', async () => {
    const disk = mountSmallDisk();
    if (!disk) throw new Error('no small disk');
    cleanups.push(() => disk.unmount());
    const files = await startFilePeer();
    cleanups.push(() => files.close());
    files.serve('/lista.m3u', entries(20000));
    const service = await startServicePeer();
    cleanups.push(() => service.close());
    service.on('GET', '/playlists', () => reply(401, {}));
    const env = { ONDAVIX_SERVICE_URL: service.baseUrl };
    const seed = scenarioPlatform({ dataDir: disk.dir, env });
    // Saved while there is still room, so the catalog is what fails to fit.
    await seed.test.platform.store.set(playlistsKey, JSON.stringify([playlist(files.url('/lista.m3u'))]));
    seed.test.cleanup();
    // twenty thousand entries take more than the whole disk
    const s = await startOn(disk.dir, env);
    const failed = await s.until((state) => state.catalogError !== '', 'catalog error');
    expect(failed.catalogError).toBe(diskFullMessage);
  });
});
