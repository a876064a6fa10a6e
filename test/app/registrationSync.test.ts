/*
 * Puts a small HTTP relay between the app and a real service, so that a registration can be kept
 * waiting while the app does something else. The test depends on its order: rails from the device,
 * hold, sign in, see the registration arrive, refresh the playlist to its end, release, and then
 * look for the sync request. The relay's list of requests is the evidence for both the
 * registration and the sync.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { demoDefaultPlaylist } from '../../host/demo';
import { startService } from '../../server/app';
import { refreshPlaylistInBackground } from '../../src/app/catalogLoading';
import { login } from '../../src/app/startup';
import { startDemoServer } from '../demo/demoServer';
import { driveTimers } from '../helpers/driveTimers';
import { scenarioPlatform } from './scenario';

// A refresh of the playlist that ends while its registration with the service is still out asks the
// service for a sync once the registration is done: the service's copy catches up with the device's.

const account = { email: 'demo@ondavix.test', password: 'senha-de-teste-1' };
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The service behind a relay on 127.0.0.1 that can hold registrations back and notes every request. */
async function slowRegistrations(target: string) {
  const seen: string[] = [];
  // Without a hold the gate is undefined and awaiting it passes at once; open does nothing until
  // then, so cleanup may call it regardless.
  let gate: Promise<void> | undefined;
  let open = () => {};
  const relay = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    // Noted before the gate, so the test can see a registration that is still being held.
    seen.push(`${req.method} ${path}`);
    // Sync requests end in /sync and are not held.
    if (req.method === 'POST' && path.endsWith('/playlists')) await gate;
    const headers = { ...req.headers } as Record<string, string>;
    // The incoming host names the relay; without it, fetch fills in the one of the service.
    delete headers.host;
    try {
      // The body stays undefined when nothing was received, because fetch throws on a GET that has
      // one.
      const answer = await fetch(`${target}${req.url}`, {
        method: req.method,
        headers,
        body: chunks.length ? Buffer.concat(chunks) : undefined,
      });
      res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'text/plain' });
      res.end(Buffer.from(await answer.arrayBuffer()));
    } catch {
      // The service went away as the test ended.
      res.destroy();
    }
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => {
    // A held request is let go first, and open connections are cut, since close waits for them to
    // end.
    open();
    relay.closeAllConnections();
    return new Promise<void>((resolve) => relay.close(() => resolve()));
  });
  return {
    origin: `http://127.0.0.1:${(relay.address() as AddressInfo).port}`,
    seen,
    /** Registrations wait from now until release. */
    hold: () => {
      gate = new Promise((resolve) => {
        open = resolve;
      });
    },
    // Wrapped in a function because hold replaces open; handing out open itself would keep the
    // first one, which does nothing.
    release: () => open(),
  };
}

it('requests a sync after a registration that was out when a refresh of the playlist ended', async () => {
  const demo = await startDemoServer();
  cleanups.push(() => demo.close());
  const serviceDir = mkdtempSync(join(tmpdir(), 'ondavix-service-'));
  const service = await startService({
    port: 0,
    dataDir: serviceDir,
    demo: account,
    allowAddresses: ['127.0.0.1'],
  });
  cleanups.push(async () => {
    await service.close();
    rmSync(serviceDir, { recursive: true, force: true });
  });
  const apiUrl = new URL(service.apiUrl);
  const relay = await slowRegistrations(apiUrl.origin);
  const platform = scenarioPlatform({
    env: {
      ONDAVIX_SERVICE_URL: `${relay.origin}${apiUrl.pathname}`,
      ONDAVIX_DEFAULT_PLAYLIST_URL: demoDefaultPlaylist(demo.origin).url,
    },
  });
  cleanups.push(() => platform.test.cleanup());
  const clock = platform.test.clock!;
  const s = platform.start();
  cleanups.push(() => s.stop());
  await driveTimers(
    clock,
    s.until((state) => !state.booting && state.rows.length > 0, 'rails from the device'),
  );

  relay.hold();
  s.c.set({ email: account.email, password: account.password });
  // Not awaited yet, so the steps below can run while the registration is held.
  const signedIn = login(s.c);
  const registrationsAfterSignIn = () =>
    relay.seen
      .slice(relay.seen.findIndex((line) => line.endsWith('/auth/login')))
      .filter((line) => /^POST \/.*\/playlists$/.test(line));
  await expect.poll(registrationsAfterSignIn).toHaveLength(1);
  const playlist = s.c.get().playlists[0];
  // Any indexing run still going for this playlist must end first, so that the refresh below does
  // its own work.
  await expect.poll(() => s.c.indexingRuns.has(playlist.id)).toBe(false);
  // The gate is still closed here, so the refresh ends before the registration does.
  expect(await driveTimers(clock, refreshPlaylistInBackground(s.c, playlist, true))).toBe(true);
  relay.release();
  await signedIn;
  await expect
    .poll(() => relay.seen.filter((line) => /^POST \/.*\/playlists\/[^/]+\/sync$/.test(line)), {
      timeout: 10000,
    })
    .toHaveLength(1);
});
