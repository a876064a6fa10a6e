/*
 * Imports guides through a real host and checks what ends up in the device's epg_programs table.
 * Each test gets a fresh device, job service, host and guide server; the page is a bridge client,
 * so a call goes over HTTP to the host, whose job looks the playlist up in the device's store,
 * downloads the guide and writes the rows. The playlists must therefore be stored before an import
 * is asked for. The guide server sends slowly and counts its requests, which lets the tests join
 * or stop a running job and tell how many downloads took place.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createGuideJobs, type GuideJobs } from '../../host/guideJobs';
import { type RunningHost, startHost } from '../../host/server';
import { ensureCatalogDb } from '../../src/core/catalogDb';
import { epgRefreshKey, playlistsKey } from '../../src/core/stateStore';
import { refreshEpgForPlaylist } from '../../src/guide/xmltvImport';
import { createBridgePlatform } from '../../src/platform/bridge/client';
import { bridgePaths, tokenHeader } from '../../src/platform/bridge/wire';
import { installPlatform } from '../../src/platform/index';
import type { GuideImportProgress, Platform } from '../../src/platform/types';
import { installTestPlatform, type TestPlatform } from '../helpers/platform';
import { playlist } from '../helpers/records';

/**
 * Months count from zero, so this is 10 June 2026, 12:00 UTC.
 */
const now = Date.UTC(2026, 5, 10, 12);
/**
 * Strips the ISO form to its digits and keeps fourteen, which drops the milliseconds: `now` gives
 * "20260610120000 +0000".
 */
const stamp = (ms: number) => `${new Date(ms).toISOString().replace(/\D/g, '').slice(0, 14)} +0000`;

function guide(label: string, size: number): string {
  // Programme i starts i minutes after `now`, lasts one minute and goes to one of forty channels:
  // number 41 starts at 12:41 on c1. A size of 4000 reaches almost 67 hours ahead.
  const programmes = Array.from(
    { length: size },
    (_, i) =>
      `<programme start="${stamp(now + i * 60000)}" stop="${stamp(now + (i + 1) * 60000)}" channel="c${i % 40}"><title>${label} ${i}</title></programme>`,
  );
  return `<tv>${programmes.join('\n')}</tv>`;
}

/** A guide host on 127.0.0.1 that sends its body in small pieces with pauses, so a job takes a while. */
async function startSlowGuideHost(routes: Map<string, Uint8Array>) {
  const hits = new Map<string, number>();
  const server: Server = createServer(async (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    // Counted before the route is looked up, so a request answered with 404 shows in `hits` too.
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const body = routes.get(path);
    if (!body) {
      res.statusCode = 404;
      res.end('nada');
      return;
    }
    res.writeHead(200);
    // Twelve pieces with 80 ms after each make a body last about a second, long enough for a
    // second start or a stop to arrive during the download.
    const piece = Math.ceil(body.length / 12);
    for (let at = 0; at < body.length && !res.destroyed; at += piece) {
      res.write(body.subarray(at, at + piece));
      await new Promise((resolve) => setTimeout(resolve, 80));
    }
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: (path: string) => `${base}${path}`,
    hits,
    close: () => {
      // server.close waits for open connections to end, so they are cut first.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

let device: TestPlatform;
let jobs: GuideJobs;
let host: RunningHost;
let page: Platform;
let guides: Awaited<ReturnType<typeof startSlowGuideHost>>;
/**
 * The server reads this map at each request, so a test can put a new body under the same path
 * between two imports.
 */
const routes = new Map<string, Uint8Array>();

beforeEach(async () => {
  device = installTestPlatform({ fakeClock: now });
  jobs = createGuideJobs({ dataDir: device.dataDir, store: device.platform.store });
  // The jobs are added to a copy of the platform for the host. The page gets no direct hold on
  // them and reaches them over the bridge.
  host = await startHost({ platform: { ...device.platform, guideJobs: jobs }, port: 0 });
  guides = await startSlowGuideHost(routes);
  page = createBridgePlatform({ token: host.token, baseUrl: host.url });
  // Installed after the device's own platform, so shared code such as ensureCatalogDb works
  // through the bridge from here on.
  installPlatform(page);
});

afterEach(async () => {
  // Running imports end first, while the host and the device's data they use are still there.
  await jobs.close();
  await host.close();
  await guides.close();
  routes.clear();
  device.cleanup();
});

/**
 * Replaces the whole stored list, so playlists from an earlier call are gone unless given again.
 */
const storePlaylists = (...lists: ReturnType<typeof playlist>[]) =>
  device.platform.store.set(playlistsKey, JSON.stringify(lists));

async function guideTitles(playlistId: string): Promise<{ total: number; first: string }> {
  // The label in the titles tells which guide the rows came from. MIN compares text, and "novo 0"
  // sorts before every other "novo" title; with no rows it is null, returned here as an empty
  // string.
  const rows = await device.platform.sql.all<{ total: number; first: string }>(
    'SELECT COUNT(*) AS total, MIN(title) AS first FROM epg_programs WHERE playlist_id = ?',
    [playlistId],
  );
  return { total: Number(rows[0].total), first: String(rows[0].first ?? '') };
}

it('runs the import as a job of the host, streaming its progress, and joins a second start to it', async () => {
  routes.set('/guia.xml.gz', gzipSync(guide('novo', 4000)));
  await storePlaylists(playlist({ id: 'p1', epgUrl: guides.url('/guia.xml.gz') }));
  const seen: GuideImportProgress[][] = [[], []];
  // Both calls start before either can finish, so the second finds the first one's job running.
  const [first, second] = await Promise.all(
    [0, 1].map((i) =>
      page.guideImport!.importGuide({ playlistId: 'p1', now }, (progress) => seen[i].push(progress)),
    ),
  );
  expect(first).toEqual({ kept: 4000, oversized: 0, badTimes: 0 });
  expect(second).toEqual(first);
  expect(guides.hits.get('/guia.xml.gz')).toBe(1);
  // progress came over the bridge as the job went, to both callers
  for (const progress of seen) {
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)!.bytes).toBeGreaterThan(0);
    // Compares the programme counts with a sorted copy of themselves: they may repeat but never go
    // down.
    expect(progress.map((each) => each.programmes)).toEqual(
      [...progress.map((each) => each.programmes)].sort((a, b) => a - b),
    );
  }
  // the rows are in the device's file, read by the page on the bridge's connection
  expect(await guideTitles('p1')).toEqual({ total: 4000, first: 'novo 0' });
  const db = await ensureCatalogDb();
  expect(await db.all('SELECT COUNT(*) AS total FROM epg_programs')).toEqual([{ total: 4000 }]);
  // once finished, a new start is a new job
  await page.guideImport!.importGuide({ playlistId: 'p1', now });
  // The first two calls shared one download; this third one, made after the job ended, adds the
  // second.
  expect(guides.hits.get('/guia.xml.gz')).toBe(2);
}, 60000);

it('refuses a playlist the device does not keep, malformed calls and calls without the token', async () => {
  await storePlaylists(playlist({ id: 'p1', epgUrl: guides.url('/guia.xml') }));
  await expect(page.guideImport!.importGuide({ playlistId: 'p9', now })).rejects.toThrow(
    'Playlist nao encontrada no aparelho.',
  );
  // Posts directly instead of through the page's client, so that bodies and tokens the client
  // would not send can be tried.
  const post = (body: unknown, token = host.token) =>
    fetch(`${host.url.replace(/\/$/, '')}${bridgePaths.guide}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [tokenHeader]: token },
      body: JSON.stringify(body),
    });
  // Each row spoils one thing: an unknown playlist, the token, a left-out id, a time that is text,
  // an id of 600 characters, an unknown operation.
  const cases: [unknown, string, number][] = [
    [{ op: 'import', playlistId: 'p9', now }, host.token, 404],
    [{ op: 'import', playlistId: 'p1', now }, 'x'.repeat(64), 401],
    [{ op: 'import', now }, host.token, 400],
    [{ op: 'import', playlistId: 'p1', now: 'amanha' }, host.token, 400],
    [{ op: 'import', playlistId: 'p'.repeat(600), now }, host.token, 400],
    [{ op: 'apagar', playlistId: 'p1', now }, host.token, 400],
  ];
  for (const [body, token, status] of cases) expect((await post(body, token)).status).toBe(status);
  // Unknown paths are counted as well, so an empty map means that no refused call reached the
  // guide server.
  expect(guides.hits.size).toBe(0);
});

it('fetches only the web addresses among the playlist guide sources', async () => {
  routes.set('/guia.xml', new TextEncoder().encode(guide('web', 300)));
  // The sources of a playlist are separated by line breaks. The data: address holds a valid guide
  // of five programmes, so the import of p1 would succeed if it were read; its rejection shows
  // that it was passed over.
  await storePlaylists(
    playlist({
      id: 'p1',
      epgUrl: ['file:///etc/passwd', `data:text/xml,${encodeURIComponent(guide('dado', 5))}`].join('\n'),
    }),
    playlist({ id: 'p2', epgUrl: `file:///etc/hosts\n${guides.url('/guia.xml')}` }),
  );
  await expect(page.guideImport!.importGuide({ playlistId: 'p1', now })).rejects.toThrow(
    'Nao foi possivel acessar nenhuma fonte de EPG.',
  );
  // One address that is not fetched does not spoil the rest: p2 still gets its 300 programmes from
  // the web source.
  expect(await page.guideImport!.importGuide({ playlistId: 'p2', now })).toMatchObject({ kept: 300 });
  expect(await guideTitles('p1')).toEqual({ total: 0, first: '' });
});

it('a job stopped with the host keeps the old guide, and the next start imports', async () => {
  routes.set('/guia.xml.gz', gzipSync(guide('velho', 500)));
  await storePlaylists(playlist({ id: 'p1', epgUrl: guides.url('/guia.xml.gz') }));
  await page.guideImport!.importGuide({ playlistId: 'p1', now });
  routes.set('/guia.xml.gz', gzipSync(guide('novo', 4000)));
  // The first progress report proves that the job is running, and closing from there interrupts it
  // mid-way. The callback does not wait for the close.
  const cut = page.guideImport!.importGuide({ playlistId: 'p1', now }, () => {
    void jobs.close();
  });
  await expect(cut).rejects.toThrow('A importacao do guia foi interrompida.');
  // Still exactly the 500 old rows: an interrupted import leaves neither a mix of the two guides
  // nor an empty table.
  expect(await guideTitles('p1')).toEqual({ total: 500, first: 'velho 0' });
  // Closing ends the jobs that are running but does not retire the service, so the same `jobs`
  // takes a new start.
  expect(await page.guideImport!.importGuide({ playlistId: 'p1', now })).toMatchObject({ kept: 4000 });
  expect(await guideTitles('p1')).toEqual({ total: 4000, first: 'novo 0' });
}, 60000);

it('a guide whose compressed body stops half-way keeps the old guide and marks no import', async () => {
  // the page's day is the guide's
  installPlatform({ ...page, clock: { now: () => now } });
  routes.set('/guia.xml.gz', gzipSync(guide('velho', 500)));
  const stored = playlist({ id: 'p1', epgUrl: guides.url('/guia.xml.gz') });
  await storePlaylists(stored);
  expect(await refreshEpgForPlaylist(stored, true)).toBe(true);
  // Sets the mark to the day before the fake clock's, so that a mark written by the failed import
  // below would differ from it.
  await device.platform.store.set(epgRefreshKey('p1'), '2026-06-09');
  // the same guide served compressed in transit, cut at half of it
  const zipped = gzipSync(guide('novo', 4000));
  const half = zipped.subarray(0, zipped.length >> 1);
  const cutting = createServer((_req, res) => {
    // The length given is that of the half, so the transfer itself completes and no connection
    // error occurs. Only the gzip data ends early, and that alone has to make the import fail.
    res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': half.length });
    res.end(half);
  });
  await new Promise<void>((resolve) => cutting.listen(0, '127.0.0.1', resolve));
  try {
    const url = `http://127.0.0.1:${(cutting.address() as AddressInfo).port}/guia.xml`;
    await storePlaylists(playlist({ id: 'p1', epgUrl: url }));
    // The failure comes back as false, not as an exception, so the rows and the mark are checked
    // separately.
    expect(await refreshEpgForPlaylist(playlist({ id: 'p1', epgUrl: url }), true)).toBe(false);
    expect(await guideTitles('p1')).toEqual({ total: 500, first: 'velho 0' });
    expect(await device.platform.store.get(epgRefreshKey('p1'))).toBe('2026-06-09');
  } finally {
    cutting.closeAllConnections();
    cutting.close();
  }
}, 60000);
