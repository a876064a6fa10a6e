/*
 * Indexes playlists through a real host and checks the catalog as a page on the bridge sees it.
 * The page asks with a playlist id, and the host's job takes the address from the device's store,
 * downloads the text and fills catalog_items, sending progress back as it goes. The playlist
 * server sends slowly, can hold back its last piece and counts both requests and broken downloads.
 * With these the tests show when two starts share a job, that the old catalog stays readable
 * meanwhile, and that a job ends once nobody follows it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createIndexJobs, type IndexJobs } from '../../host/indexJobs';
import { type RunningHost, startHost } from '../../host/server';
import { playlistsKey } from '../../src/core/stateStore';
import { createBridgePlatform } from '../../src/platform/bridge/client';
import { bridgePaths, tokenHeader } from '../../src/platform/bridge/wire';
import { installPlatform } from '../../src/platform/index';
import type { CatalogIndexProgress, Platform } from '../../src/platform/types';
import { installTestPlatform, type TestPlatform } from '../helpers/platform';
import { playlist } from '../helpers/records';

function m3u(label: string, size: number): string {
  // Writes two lines per film, the #EXTINF line with group and title and then its address;
  // m3u('novo', 2) gives "novo 0" and "novo 1".
  const lines = ['#EXTM3U'];
  for (let i = 0; i < size; i++)
    lines.push(`#EXTINF:-1 group-title="Filmes | Acao",${label} ${i}`, `http://h/movie/u/p/${i}.mp4`);
  return `${lines.join('\n')}\n`;
}

/** A playlist host on 127.0.0.1 that sends its bodies in small pieces with pauses, so a job takes a while. */
type Route = { status?: number; body: string; beforeLastPiece?: Promise<void> };

async function startSlowPlaylistHost(routes: Map<string, Route>) {
  const hits = new Map<string, number>();
  // Counts answers whose connection went away before all pieces were sent, which is how a test
  // sees from outside that the host dropped a download.
  let cut = 0;
  const server: Server = createServer(async (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const route = routes.get(path);
    if (!route) {
      res.statusCode = 404;
      res.end('nada');
      return;
    }
    const body = Buffer.from(route.body);
    res.writeHead(route.status ?? 200, { 'content-length': body.length });
    // Ten pieces with 60 ms after each spread a body over some 600 ms.
    const piece = Math.ceil(body.length / 10);
    for (let at = 0; at < body.length; at += piece) {
      // The last piece is the one that reaches the end: with 95 bytes in pieces of 10, the one at
      // 90. Where a route sets no promise, awaiting undefined goes straight on.
      if (at + piece >= body.length) await route.beforeLastPiece;
      // Looked at after the wait, so that a client that left while the last piece was held back is
      // counted too.
      if (res.destroyed) {
        cut += 1;
        return;
      }
      res.write(body.subarray(at, at + piece));
      await new Promise((resolve) => setTimeout(resolve, 60));
    }
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: (path: string) => `${base}${path}`,
    hits,
    // A function, because the number itself would be copied into the returned object and stay at
    // zero; `hits` is a shared map and needs no such care.
    cut: () => cut,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

let device: TestPlatform;
let jobs: IndexJobs;
let host: RunningHost;
let page: Platform;
let lists: Awaited<ReturnType<typeof startSlowPlaylistHost>>;
const routes = new Map<string, Route>();

beforeEach(async () => {
  device = installTestPlatform({ fakeClock: false });
  jobs = createIndexJobs({ dataDir: device.dataDir, store: device.platform.store });
  // The job service is given to the host alone, in a copy of the device's platform; the page has
  // to go through the bridge.
  host = await startHost({ platform: { ...device.platform, indexJobs: jobs }, port: 0 });
  lists = await startSlowPlaylistHost(routes);
  page = createBridgePlatform({ token: host.token, baseUrl: host.url });
  installPlatform(page);
});

afterEach(async () => {
  // Jobs stop before the host and the playlist server close, and the device's data is removed last
  // of all.
  await jobs.close();
  await host.close();
  await lists.close();
  routes.clear();
  device.cleanup();
});

const storePlaylists = (...stored: ReturnType<typeof playlist>[]) =>
  device.platform.store.set(playlistsKey, JSON.stringify(stored));

/** The catalog as the page reads it, on the bridge's connection. */
async function catalog(playlistId: string): Promise<{ total: number; first: string }> {
  // Reads through the page, not the device, so the result also depends on the host answering SQL
  // while a job runs.
  const rows = await page.sql.all<{ total: number; first: string }>(
    'SELECT COUNT(*) AS total, MIN(title) AS first FROM catalog_items WHERE playlist_id = ?',
    [playlistId],
  );
  return { total: Number(rows[0].total), first: String(rows[0].first ?? '') };
}

it('downloads the stored playlist and indexes it as a job, streaming progress, while the page reads the old catalog', async () => {
  routes.set('/lista.m3u', { body: m3u('velho', 300) });
  await storePlaylists(playlist({ id: 'p1', url: lists.url('/lista.m3u') }));
  // Fills the old catalog first: 300 titles labelled "velho", to be told apart later from the 5000
  // labelled "novo".
  expect(await page.catalogIndex!.indexCatalog({ playlistId: 'p1', fresh: false })).toEqual({ count: 300 });

  // The download ends only after the page has read the catalog while it ran.
  let readDone = () => {};
  // Hands the promise's resolver out to the progress callback. If the page could not read during
  // the job, the last piece would never be sent and the test would run into its time limit.
  const beforeLastPiece = new Promise<void>((resolve) => {
    readDone = resolve;
  });
  routes.set('/lista.m3u', { body: m3u('novo', 5000), beforeLastPiece });
  const seen: CatalogIndexProgress[][] = [[], []];
  const readsMeanwhile: { total: number; first: string }[] = [];
  let asked = false;
  const [first, second] = await Promise.all(
    [0, 1].map((i) =>
      page.catalogIndex!.indexCatalog({ playlistId: 'p1', fresh: true }, (progress) => {
        seen[i].push(progress);
        // Progress arrives many times and to both callers, but a single read is enough: the first
        // caller makes it, at its first download report.
        if (i === 0 && progress.stage === 'download' && !asked) {
          asked = true;
          void catalog('p1').then((read) => {
            readsMeanwhile.push(read);
            readDone();
          });
        }
      }),
    ),
  );
  expect(first).toEqual({ count: 5000 });
  expect(second).toEqual(first);
  // the second start joined the first: one download, fresh past any cache
  expect(lists.hits.get('/lista.m3u')).toBe(2);
  for (const progress of seen) {
    expect(
      progress.some((each) => each.stage === 'download' && each.status.startsWith('Baixando playlist')),
    ).toBe(true);
    expect(progress.some((each) => each.stage === 'index')).toBe(true);
  }
  expect(readsMeanwhile.length).toBeGreaterThan(0);
  // The read took place while the download was held open, so it must show the old catalog whole,
  // with nothing of the new one.
  for (const read of readsMeanwhile) expect(read).toEqual({ total: 300, first: 'velho 0' });
  expect(await catalog('p1')).toEqual({ total: 5000, first: 'novo 0' });
}, 60000);

it('reports the download failures and an empty text as the page would, and keeps the old catalog', async () => {
  routes.set('/lista.m3u', { body: m3u('velho', 10) });
  await storePlaylists(
    playlist({ id: 'p1', url: lists.url('/lista.m3u') }),
    playlist({ id: 'p2', url: lists.url('/quebrada.m3u') }),
    playlist({ id: 'p3', url: 'file:///etc/passwd' }),
  );
  await page.catalogIndex!.indexCatalog({ playlistId: 'p1', fresh: false });
  // This page arrives with status 200, so the text itself has to be recognised as no playlist.
  routes.set('/lista.m3u', { body: '<html>manutencao</html>' });
  await expect(page.catalogIndex!.indexCatalog({ playlistId: 'p1', fresh: false })).rejects.toThrow(
    'A URL nao retornou uma playlist M3U valida.',
  );
  routes.set('/quebrada.m3u', { status: 500, body: 'erro' });
  await expect(page.catalogIndex!.indexCatalog({ playlistId: 'p2', fresh: false })).rejects.toThrow(
    'Playlist retornou HTTP 500',
  );
  // An address that is not of the web is reported with the same message as a network failure.
  await expect(page.catalogIndex!.indexCatalog({ playlistId: 'p3', fresh: false })).rejects.toThrow(
    'Falha de rede ao acessar a playlist. Verifique a conexao e tente recarregar.',
  );
  // A valid header with an entry that has no address: the job succeeds with a count of zero
  // instead of rejecting, and the ten old items are not cleared for it.
  routes.set('/lista.m3u', { body: '#EXTM3U\n#EXTINF:-1,Sem url\n' });
  expect(await page.catalogIndex!.indexCatalog({ playlistId: 'p1', fresh: false })).toEqual({ count: 0 });
  expect(await catalog('p1')).toEqual({ total: 10, first: 'velho 0' });
}, 60000);

it('ends the job when the page that follows it goes away, and the next start indexes anew', async () => {
  routes.set('/lista.m3u', { body: m3u('velho', 20) });
  await storePlaylists(playlist({ id: 'p1', url: lists.url('/lista.m3u') }));
  await page.catalogIndex!.indexCatalog({ playlistId: 'p1', fresh: false });
  routes.set('/lista.m3u', { body: m3u('novo', 4000) });
  const leaving = new AbortController();
  // Calls the route directly, because the test needs a signal with which to drop the connection in
  // mid-answer.
  const response = await fetch(`${host.url.replace(/\/$/, '')}${bridgePaths.index}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [tokenHeader]: host.token },
    body: JSON.stringify({ op: 'index', playlistId: 'p1', fresh: false }),
    signal: leaving.signal,
  });
  const reader = response.body!.getReader();
  // the first progress line: the job is downloading
  await reader.read();
  leaving.abort();
  // Leaving takes effect in steps: the host notices the closed answer, ends the job, and the job's
  // download breaks off, which the server notices at its next piece. This waits up to five seconds
  // for that.
  for (let i = 0; i < 100 && lists.cut() === 0; i++) await new Promise((resolve) => setTimeout(resolve, 50));
  expect(lists.cut()).toBe(1);
  expect(await catalog('p1')).toEqual({ total: 20, first: 'velho 0' });
  expect(await page.catalogIndex!.indexCatalog({ playlistId: 'p1', fresh: false })).toEqual({ count: 4000 });
  // The first index, the abandoned one and the one just finished: the last start did not pick up
  // the abandoned download.
  expect(lists.hits.get('/lista.m3u')).toBe(3);
  // a start right after the last follower left is a job of its own, not the one on its way out
  const left = await jobs.start({ playlistId: 'p1', fresh: false });
  // watch returns the function that stops watching. Calling it at once makes this job's only
  // follower come and go, which ends the job.
  left!.watch(() => {})();
  const next = await jobs.start({ playlistId: 'p1', fresh: false });
  expect(next).not.toBe(left);
  // The abandoned job rejects rather than staying pending, so whoever still awaits it learns that
  // it was interrupted.
  await expect(left!.done).rejects.toThrow('A indexacao do catalogo foi interrompida.');
  // Keeps a follower on the new job until it is done, since losing its last one would end it like
  // the job before.
  const unwatch = next!.watch(() => {});
  expect(await next!.done).toEqual({ count: 4000 });
  unwatch();
}, 60000);

it('refuses a playlist the device does not keep, malformed calls and calls without the token', async () => {
  // p2 is stored with an empty address, and the second row below expects the same 404 for it as
  // for a playlist that is not stored.
  await storePlaylists(playlist({ id: 'p1', url: lists.url('/lista.m3u') }), playlist({ id: 'p2', url: '' }));
  await expect(page.catalogIndex!.indexCatalog({ playlistId: 'p9', fresh: false })).rejects.toThrow(
    'Playlist nao encontrada no aparelho.',
  );
  const post = (body: unknown, token = host.token) =>
    fetch(`${host.url.replace(/\/$/, '')}${bridgePaths.index}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [tokenHeader]: token },
      body: JSON.stringify(body),
    });
  // 404 is for a playlist that cannot be indexed, 401 for the wrong token and 400 for a malformed
  // body, such as the text 'sim' where `fresh` must be a boolean.
  const cases: [unknown, string, number][] = [
    [{ op: 'index', playlistId: 'p9', fresh: false }, host.token, 404],
    [{ op: 'index', playlistId: 'p2', fresh: false }, host.token, 404],
    [{ op: 'index', playlistId: 'p1', fresh: false }, 'x'.repeat(64), 401],
    [{ op: 'index', fresh: false }, host.token, 400],
    [{ op: 'index', playlistId: 'p1', fresh: 'sim' }, host.token, 400],
    [{ op: 'index', playlistId: 'p'.repeat(600), fresh: false }, host.token, 400],
    [{ op: 'apagar', playlistId: 'p1', fresh: false }, host.token, 400],
  ];
  for (const [body, token, status] of cases) expect((await post(body, token)).status).toBe(status);
  // No route is set here, but the server counts unknown paths too, so an empty map shows that no
  // download was begun.
  expect(lists.hits.size).toBe(0);
});
