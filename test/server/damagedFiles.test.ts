/*
 * Damages a stopped service's database files, gives it a different key or fills its disk, then
 * checks how it starts or answers. Most tests start a service on a temporary directory, put data
 * in it, close it, change something and start again on the same directory. A damaged catalog is
 * rebuilt from the playlist sources, whereas a damaged account database or a wrong key stops the
 * start. Helpers push their teardown onto one shared list, which is worked off after the test.
 */
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  statSync,
  truncateSync,
  writeSync,
} from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startService } from '../../server/app';
import { catalogDbFileName } from '../../server/catalogStore';
import { wrongServiceKeyMessage } from '../../server/secrets';
import { serviceDbFileName } from '../../server/settings';
import { diskFullMessage } from '../../src/core/diskSpace';
import { mountSmallDisk, smallDiskMountable } from '../helpers/smallDisk';
import { startTestService, type TestService } from './harness';

// The service's own files damaged for real, and a disk that fills up: the copies it can build again are
// built again, the rest is refused with what to do.

const cleanups: (() => Promise<void> | void)[] = [];
// Runs in reverse order of registration, so a service is closed before its directory is deleted or
// its disk unmounted. `splice(0)` empties the list at the same time, leaving nothing for the next
// test to repeat.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ondavix-service-damaged-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function playlistPeer(entries: number): Promise<string> {
  const body = `#EXTM3U\n${Array.from({ length: entries }, (_, i) => `#EXTINF:-1 group-title="Filmes",Filme ${i} (2020)\nhttp://cdn.example/movie/${i}.mp4\n`).join('')}`;
  const server = createServer((_req, res) => res.end(body));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => {
    server.closeAllConnections();
    server.close();
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/lista.m3u`;
}

/**
 * The shift halves the size and rounds down: 4097 bytes become 2048.
 */
const cutToHalf = (file: string) => truncateSync(file, statSync(file).size >> 1);
const garbleHeader = (file: string) => {
  // `r+` opens the file without truncating it, so the first 21 bytes are overwritten in place and
  // the size stays as it was.
  const fd = openSync(file, 'r+');
  writeSync(fd, Buffer.from('not a database at all'), 0, 21, 0);
  closeSync(fd);
};

/**
 * The caller supplies the directory, so that a second start finds the files the first one left.
 * Later options win over these defaults.
 */
async function start(dataDir: string, options: Parameters<typeof startTestService>[0] = {}) {
  const service = await startTestService({
    dataDir,
    databaseUrl: '',
    allowAddresses: ['127.0.0.1'],
    syncJobs: { pollMs: 100 },
    ...options,
  });
  service.clock.now = Date.now();
  // Tests that close the service early have it closed again here, so `close` must tolerate a
  // second call.
  cleanups.push(() => service.close());
  return service;
}

/** An account with one playlist, synced once. */
async function withSyncedPlaylist(service: TestService, source: string) {
  await service.addUser('eva@example.com', 'segredo1');
  const { accessToken } = await service.signIn('eva@example.com', 'segredo1');
  const registered = await service.api('POST', '/playlists', {
    token: accessToken,
    body: { name: 'Lista', sourceUrl: source },
  });
  const playlistId = registered.body.playlist.id as string;
  // No sync is requested, since registering starts one. The count is fixed, so `source` must serve
  // exactly 300 entries or the poll times out after 15 seconds.
  await expect
    .poll(async () => (await service.service.catalog.version(playlistId))?.itemCount, { timeout: 15000 })
    .toBe(300);
  return playlistId;
}

describe('the service catalog file', () => {
  it.each([
    ['cut to half its size', cutToHalf],
    ['with its header garbled', garbleHeader],
  ])('%s is set aside at start, and every playlist is synced again', async (_how, damage) => {
    const dataDir = tempDir();
    const source = await playlistPeer(300);
    const first = await start(dataDir);
    const playlistId = await withSyncedPlaylist(first, source);
    await first.close();

    damage(join(dataDir, catalogDbFileName));
    const again = await start(dataDir);
    // Sign-in still works because accounts are kept in a different file from the damaged catalog.
    expect(
      (await again.api('POST', '/auth/login', { body: { email: 'eva@example.com', password: 'segredo1' } }))
        .status,
    ).toBe(200);
    // Nothing here asks for a sync, so the 300 items can return only through the service's own
    // work after the start.
    await expect
      .poll(async () => (await again.service.catalog.version(playlistId))?.itemCount, { timeout: 15000 })
      .toBe(300);
    expect(
      readdirSync(dataDir).filter((name) => name.startsWith(`${catalogDbFileName}.damaged-`)),
    ).toHaveLength(1);
  });
});

describe('the account database', () => {
  it.each([
    ['cut to half its size', cutToHalf],
    ['with its header garbled', garbleHeader],
  ])('%s stops the start with a message that names the file and what to do', async (_how, damage) => {
    const dataDir = tempDir();
    const first = await start(dataDir);
    // Forty accounts give the file real content to lose when it is cut.
    for (let i = 0; i < 40; i++) await first.addUser(`u${i}@example.com`, 'segredo1');
    await first.close();
    const file = join(dataDir, serviceDbFileName);
    damage(file);
    const starting = startService({ port: 0, dataDir, databaseUrl: '', demo: false });
    // The same promise is checked twice: a rejection can be awaited repeatedly, so one start
    // serves for both the file path and the advice.
    await expect(starting).rejects.toThrow(file);
    await expect(starting).rejects.toThrow(/copia de seguranca.*mova-o para outro lugar/);
  });
});

it('a key that does not open the stored addresses stops the start with a clear message', async () => {
  const dataDir = tempDir();
  const key = randomBytes(32).toString('hex');
  const first = await start(dataDir, { serviceKey: key });
  // The playlist gives the service a stored address sealed with the first key, which the second
  // key then fails to open.
  await withSyncedPlaylist(first, await playlistPeer(300));
  await first.close();
  const starting = startService({
    port: 0,
    dataDir,
    databaseUrl: '',
    demo: false,
    serviceKey: randomBytes(32).toString('hex'),
  });
  await expect(starting).rejects.toThrow(wrongServiceKeyMessage);
  // the right one still starts
  const again = await start(dataDir, { serviceKey: key });
  expect(again.service.url).toMatch(/^http:/);
});

describe.skipIf(!smallDiskMountable)('a full disk', () => {
  it('answers a sign-in and a sync request with its reason', async () => {
    const disk = mountSmallDisk(8192);
    if (!disk) throw new Error('no small disk');
    // Registered before the service starts, so the reversed cleanup unmounts the disk after the
    // service has closed.
    cleanups.push(() => disk.unmount());
    const service = await start(disk.dir);
    const playlistId = await withSyncedPlaylist(service, await playlistPeer(300));
    // The token is fetched while there is still room, because the sign-in below is refused once
    // the disk is full.
    const { accessToken } = await service.signIn('eva@example.com', 'segredo1');
    disk.fill();
    const login = await service.api('POST', '/auth/login', {
      body: { email: 'eva@example.com', password: 'segredo1' },
    });
    expect(login).toMatchObject({ status: 507, body: { error: diskFullMessage } });
    const sync = await service.api('POST', `/playlists/${playlistId}/sync`, { token: accessToken });
    expect(sync).toMatchObject({ status: 507, body: { error: diskFullMessage } });
    disk.free();
    // The same running service accepts the request again once space is free, without a restart.
    expect((await service.api('POST', `/playlists/${playlistId}/sync`, { token: accessToken })).status).toBe(
      202,
    );
  });
});
