/*
 * Starts a real service instance and checks what its sync jobs leave behind in the catalog, the
 * programme guide and the job record. A typical test opens a throwaway HTTP peer, signs in a fresh
 * account, registers a playlist address, requests a sync over the API, waits for the sync queue to
 * go idle and reads the job back. The demo server and the device platform are started once and
 * shared, while the service belongs to the running test and is closed after it. Where device and
 * service are compared, both index the same playlist, and totals as well as item ids have to
 * agree.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoDefaultPlaylist, demoServiceSources } from '../../host/demo';
import { defaultSyncLimits, type SyncLimits } from '../../server/catalogSync';
import { addressPolicy, isInternalAddress } from '../../server/sourceFetch';
import { ensureCatalogDb } from '../../src/core/catalogDb';
import { downloadPlaylistText } from '../../src/ingest/download';
import { replaceCatalogInDb } from '../../src/ingest/m3uIndex';
import { type DemoServer, startDemoServer } from '../demo/demoServer';
import { catalogRows, storedCatalogText } from '../helpers/catalogEngine';
import { installTestPlatform, type TestPlatform } from '../helpers/platform';
import { hasRealdata, realdataPath } from '../helpers/realdata';
import { startTestService, type TestService } from './harness';

// Sync jobs of the reference service, end to end: real downloads from 127.0.0.1, the device's own index of
// the same text as the measure of what the service must hold.

type Peer = { origin: string; close(): Promise<void> };

/**
 * Listening on port 0 lets the system pick a free port, so the origin is known only once listening
 * has begun. The caller owns the peer and closes it in a `finally`.
 */
async function startPeer(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<Peer> {
  const server: Server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        // `server.close` calls back only when the open connections have ended. Some handlers here
        // never finish their response, so the connections are cut first; otherwise closing could
        // hang.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Tight limits keep the failure cases quick: 2 MiB is soon exceeded, and a silent server is given
 * up after 1.5 seconds instead of the 10 seconds allowed for a whole download.
 */
const smallLimits: SyncLimits = {
  playlist: { maxBytes: 2 * 1024 * 1024, timeoutMs: 10_000, idleTimeoutMs: 1500, maxRedirects: 3 },
  guide: { ...defaultSyncLimits.guide, maxBytes: 2 * 1024 * 1024, timeoutMs: 10_000, idleTimeoutMs: 1500 },
  maxGuideSources: 2,
};

// 32 MB of entries in about 32 KB.
const bomb = gzipSync(Buffer.alloc(32 * 1024 * 1024, '#EXTINF:-1,x\n'));

let demo: DemoServer;
let device: TestPlatform;

beforeAll(async () => {
  demo = await startDemoServer();
  // These tests wait for real sockets and timeouts, so the platform is installed without its fake
  // clock.
  device = installTestPlatform({ fakeClock: false });
});
afterAll(async () => {
  device.cleanup();
  await demo.close();
});

/**
 * Holds the service started last. It is reset after closing, so a test that starts none, such as
 * the address table at the end, does not close the previous one again.
 */
let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/**
 * Options are spread last and replace whole top-level values: a test that passes `syncLimits` gets
 * nothing of `smallLimits` unless it spreads that in itself. A second call within one test
 * overwrites `service`, so the first instance must be closed by hand before it.
 */
async function signedIn(options: Parameters<typeof startTestService>[0] = {}) {
  service = await startTestService({ allowAddresses: ['127.0.0.1'], syncLimits: smallLimits, ...options });
  // The guide tests compute programme times and query windows from `Date.now()`, so the service
  // clock is set to the same present.
  service.clock.now = Date.now();
  const email = `${randomUUID()}@example.com`;
  // The suffix guarantees at least one letter and one digit, whatever the random part holds.
  const password = `${randomUUID()}a1`;
  await service.addUser(email, password);
  const { accessToken } = await service.signIn(email, password);
  // The helpers below keep this instance, even after `service` is reassigned or cleared.
  const running = service;
  const api = (method: string, path: string, body?: unknown) =>
    running.api(method, path, { token: accessToken, body });
  // Returns as soon as the playlist is registered. Registration also starts a sync job of its own,
  // which may still be running when the id comes back.
  const register = async (sourceUrl: string) => {
    const answer = await api('POST', '/playlists', { name: 'Lista', sourceUrl });
    return answer.body.playlist.id as string;
  };
  // A 202 means only that the job was accepted, so the queue has to go idle before the job is read
  // for its outcome. A failed job is returned like a successful one; callers check `status`
  // themselves.
  const sync = async (playlistId: string) => {
    const started = await api('POST', `/playlists/${playlistId}/sync`);
    expect(started.status).toBe(202);
    await running.service.sync.idle();
    return (await api('GET', `/playlists/${playlistId}/sync-jobs/${started.body.jobId}`)).body;
  };
  return { api, register, sync, running, email };
}

/** Entries per type and all ids of the device's own index of a text. */
async function deviceIndex(playlistId: string, url: string, text: string) {
  // Callers pass ids such as 'demo' here, while the service gives the playlist an id of its own.
  // Finding the device's item ids in the service therefore also shows that they do not depend on
  // the playlist id.
  await replaceCatalogInDb(playlistId, url, text);
  const db = await ensureCatalogDb();
  const rows = await db.all<{ id: string; type: string; seriesKey: string; groupTitle: string }>(
    'SELECT id, type, series_key AS seriesKey, group_title AS groupTitle FROM catalog_items WHERE playlist_id = ? ORDER BY sort_order',
    [playlistId],
  );
  const counts: Record<string, number> = {};
  // A type without rows gets no key at all: two movies and one live channel give `{ movie: 2,
  // live: 1 }`, with no `series: 0`.
  for (const row of rows) counts[row.type] = (counts[row.type] ?? 0) + 1;
  return { rows, counts };
}

/**
 * Totals are summed from the groups, so groups of 3 and 2 movies count as 5. Comparing them with
 * the device's row counts also checks the item counts the groups report.
 */
async function serviceCounts(running: TestService, playlistId: string) {
  const key = (await running.service.catalog.version(playlistId))?.catalogKey ?? '';
  const counts: Record<string, number> = {};
  for (const type of ['live', 'movie', 'series'] as const) {
    const groups = await running.service.catalog.groups(key, type);
    const total = groups.reduce((sum, group) => sum + group.itemCount, 0);
    // A zero is left out because `deviceIndex` has no key for an absent type, and `toEqual` tells
    // `{ series: 0 }` from `{}`.
    if (total > 0) counts[type] = total;
  }
  return { key, counts };
}

describe('sync jobs', () => {
  it('builds the demo catalog and its guide with the ids the device gives', async () => {
    const { api, register, sync, running } = await signedIn();
    const url = demoDefaultPlaylist(demo.origin).url;
    const playlistId = await register(url);
    // A registered playlist is not listed before it has a catalog; the same request returns its id
    // after the sync below.
    expect((await api('GET', '/playlists')).body.data).toEqual([]);
    expect(await sync(playlistId)).toMatchObject({ status: 'succeeded', errorMessage: '' });

    // The device fetches the address with its own downloader, so the comparison covers downloading
    // as well as indexing.
    const local = await deviceIndex('demo', url, await downloadPlaylistText(url, () => {}));
    const { key, counts } = await serviceCounts(running, playlistId);
    expect(counts).toEqual(local.counts);
    // Equal totals could still hide different ids, so the service is asked for exactly the ids the
    // device produced.
    const found = await running.service.catalog.itemsByIds(
      [key],
      local.rows.map((row) => row.id),
    );
    expect(found).toHaveLength(local.rows.length);
    const byId = new Map(found.map((item) => [item.id, item]));
    for (const row of local.rows) {
      // The device can store a null series key where the service has an empty string, hence the
      // fallback.
      expect(byId.get(row.id)).toMatchObject({
        type: row.type,
        seriesKey: row.seriesKey ?? '',
        groupTitle: row.groupTitle,
      });
    }
    expect((await api('GET', '/playlists')).body.data.map((p: any) => p.id)).toEqual([playlistId]);

    // The window runs from one hour back to three hours ahead, so it takes in what is on air now.
    const from = new Date(Date.now() - 3600_000).toISOString();
    const to = new Date(Date.now() + 3 * 3600_000).toISOString();
    const guide = await api('GET', `/live/guide/window?playlistId=${playlistId}&from=${from}&to=${to}`);
    expect(guide.body.channels.length).toBeGreaterThan(0);
    expect(guide.body.channels[0].programs.length).toBeGreaterThan(0);
    expect(guide.body.channels[0].channel.type).toBe('live');
  });

  // Runs only where the real data is present. The text is read once, then both served to the
  // service and indexed by the device, so the two sides cannot differ in their input.
  it.skipIf(!hasRealdata)('indexes a public playlist exactly as the device does', async () => {
    const text = readFileSync(realdataPath('m3u', 'br.m3u'), 'utf8');
    const peer = await startPeer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' });
      res.end(text);
    });
    try {
      const { register, sync, running } = await signedIn();
      const url = `${peer.origin}/br.m3u`;
      const playlistId = await register(url);
      expect((await sync(playlistId)).status).toBe('succeeded');
      const local = await deviceIndex('br', url, text);
      const { key, counts } = await serviceCounts(running, playlistId);
      expect(counts).toEqual(local.counts);
      expect(
        await running.service.catalog.itemsByIds(
          [key],
          local.rows.map((row) => row.id),
        ),
      ).toHaveLength(local.rows.length);
    } finally {
      await peer.close();
    }
  });

  it('imports the guide address kept beside a playlist', async () => {
    // Builds an XMLTV time in UTC: 2026-03-02T12:00:00.000Z loses its dashes, colons and T, is cut
    // to the 14 characters 20260302120000, and gets the offset +0000.
    const xmltv = (ms: number) => `${new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14)} +0000`;
    const peer = await startPeer((req, res) => {
      if (req.url === '/lista.m3u') {
        // The header names no guide address, so the programme expected below can come only from
        // the `guideUrl` stored with the playlist.
        res.end(
          '#EXTM3U\n#EXTINF:-1 tvg-id="canal.um" group-title="Canais",Canal Um\nhttp://cdn.example/live/1.ts\n',
        );
      } else if (req.url === '/epg.xml') {
        // The programme began 10 minutes ago and ends in 50, well inside the window of one hour
        // either way that is queried below.
        res.end(
          `<tv><channel id="canal.um"><display-name>Canal Um</display-name></channel><programme start="${xmltv(Date.now() - 600_000)}" stop="${xmltv(Date.now() + 3_000_000)}" channel="canal.um"><title>Jornal da Manha</title></programme></tv>`,
        );
      } else {
        res.writeHead(404).end();
      }
    });
    try {
      const { api, register, sync, running, email } = await signedIn();
      const playlistId = await register(`${peer.origin}/lista.m3u`);
      const user = (await running.service.store.findUserByEmail(email))!;
      const current = (await running.service.store.findPlaylist(user.id, playlistId))!;
      // The stored record is spread first so that its other fields survive the update. This has to
      // come before the sync below, which is the run expected to bring in the guide.
      await running.service.store.updatePlaylist(user.id, playlistId, {
        ...current,
        guideUrl: `${peer.origin}/epg.xml`,
        now: new Date().toISOString(),
      });
      expect((await sync(playlistId)).status).toBe('succeeded');
      const from = new Date(Date.now() - 3600_000).toISOString();
      const to = new Date(Date.now() + 3600_000).toISOString();
      const guide = await api('GET', `/live/guide/window?playlistId=${playlistId}&from=${from}&to=${to}`);
      expect(guide.body.channels[0].programs.map((p: { title: string }) => p.title)).toEqual([
        'Jornal da Manha',
      ]);
    } finally {
      await peer.close();
    }
  });

  it('keeps the current guide through a re-sync, and through one whose guide sources all fail', async () => {
    const xmltv = (ms: number) => `${new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14)} +0000`;
    // Read when the guide is requested, so changing it gives the next sync a different programme
    // at the same address.
    let title = 'Jornal da Manha';
    // Set, the guide download waits for it and then fails.
    let holdGuide: ((release: () => void) => void) | undefined;
    const peer = await startPeer((req, res) => {
      if (req.url?.startsWith('/lista.m3u')) {
        // The handler can use `peer` because it runs only when a request arrives, after the
        // assignment has completed.
        res.end(
          `#EXTM3U url-tvg="${peer.origin}/epg.xml"\n#EXTINF:-1 tvg-id="canal.um",Canal Um\nhttp://cdn.example/live/1.ts\n`,
        );
      } else if (req.url?.startsWith('/epg.xml') && holdGuide) {
        // Hands the test a function that answers 500, leaving the download open until the test
        // calls it.
        holdGuide(() => res.writeHead(500).end());
      } else if (req.url?.startsWith('/epg.xml')) {
        res.end(
          `<tv><programme start="${xmltv(Date.now() - 600_000)}" stop="${xmltv(Date.now() + 3_000_000)}" channel="canal.um"><title>${title}</title></programme></tv>`,
        );
      } else {
        res.writeHead(404).end();
      }
    });
    try {
      const { api, register, sync } = await signedIn();
      const playlistId = await register(`${peer.origin}/lista.m3u`);
      // An answer without channels becomes an empty list, so a lost guide shows up as a failed
      // comparison and not as a type error.
      const titles = async () => {
        const from = new Date(Date.now() - 3600_000).toISOString();
        const to = new Date(Date.now() + 3600_000).toISOString();
        const guide = await api('GET', `/live/guide/window?playlistId=${playlistId}&from=${from}&to=${to}`);
        return (guide.body.channels ?? []).flatMap((c: { programs: { title: string }[] }) =>
          c.programs.map((p) => p.title),
        );
      };
      expect((await sync(playlistId)).status).toBe('succeeded');
      expect(await titles()).toEqual(['Jornal da Manha']);
      title = 'Jornal da Tarde';
      expect((await sync(playlistId)).status).toBe('succeeded');
      // The exact list shows that the second sync replaced the first programme and did not add to
      // it.
      expect(await titles()).toEqual(['Jornal da Tarde']);

      // The new catalog is in while the guide downloads: the guide still shows, and stays once it fails.
      const held = new Promise<() => void>((resolve) => {
        holdGuide = resolve;
      });
      // Not awaited on purpose: `sync` waits for an idle queue, which cannot come while the guide
      // request is held. Once `held` resolves, the job is known to have reached the guide
      // download.
      const syncing = sync(playlistId);
      const fail = await held;
      expect(await titles()).toEqual(['Jornal da Tarde']);
      fail();
      // A guide that cannot be fetched does not fail the job, since the playlist itself was read.
      expect((await syncing).status).toBe('succeeded');
      expect(await titles()).toEqual(['Jornal da Tarde']);
    } finally {
      await peer.close();
    }
  });

  it('replaces a catalog only with a complete one, and fails with a clear text', async () => {
    // The peer looks this variable up at each request, so the test can change how the source
    // behaves without changing its address. The first answer is valid and creates the catalog that
    // the failures must leave alone.
    let answer: (res: ServerResponse) => void = (res) => {
      res.writeHead(200);
      res.end(
        '#EXTM3U\n#EXTINF:-1 group-title="Filmes",Primeiro Filme (2020)\nhttp://cdn.example/movie/1.mp4\n',
      );
    };
    const peer = await startPeer((_req, res) => answer(res));
    try {
      const { register, sync, running, api } = await signedIn();
      const playlistId = await register(`${peer.origin}/lista.m3u`);
      expect((await sync(playlistId)).status).toBe('succeeded');
      const before = await running.service.catalog.version(playlistId);

      // Writes until the socket buffer is full, then goes on at `drain`. The `destroyed` checks
      // end the pumping once the client hangs up.
      const endless = (res: ServerResponse) => {
        res.writeHead(200);
        // One chunk is 500 entries of 46 bytes, 23,000 bytes in all, so the 2 MiB limit is passed
        // within the 92nd chunk.
        const line = '#EXTINF:-1,Canal\nhttp://cdn.example/live/1.ts\n'.repeat(500);
        const pump = () => {
          while (!res.destroyed && res.write(line)) {}
          if (!res.destroyed) res.once('drain', pump);
        };
        pump();
      };
      // A case holds a label for the reader, the peer's behaviour, and a part of the message the
      // job must report.
      const cases: Array<[string, (res: ServerResponse) => void, string]> = [
        [
          'an HTML page',
          (res) => {
            res.writeHead(200, { 'Content-Type': 'text/html' });
            // The page is about 440 KB, well below the size limit, so it has to be refused for its
            // content and not its length.
            res.end(`<html><body>${'<p>nada</p>'.repeat(40000)}</body></html>`);
          },
          'A URL nao retornou uma playlist M3U valida.',
        ],
        ['a playlist that never ends', endless, 'passa do limite de 2 MB'],
        [
          'a gzip bomb',
          (res) => {
            // The packed body is far below 2 MiB, so this case fails as expected only if the limit
            // counts the unpacked bytes.
            res.writeHead(200, { 'Content-Encoding': 'gzip' });
            res.end(bomb);
          },
          'passa do limite de 2 MB',
        ],
        [
          'a server that stops sending',
          (res) => {
            res.writeHead(200);
            // The response is left open after its first line. The idle limit of 1.5 seconds runs
            // out long before the total of 10.
            res.write('#EXTM3U\n');
          },
          'demorou demais',
        ],
        [
          'an error status',
          (res) => {
            res.writeHead(404);
            res.end();
          },
          'HTTP 404',
        ],
        ['no entries', (res) => res.end('#EXTM3U\n'), 'Nenhum item foi encontrado na playlist.'],
      ];
      for (const [, handler, text] of cases) {
        answer = handler;
        // Left pending so that the list request below is made while the sync request is still
        // under way.
        const started = api('POST', `/playlists/${playlistId}/sync`);
        // The service keeps answering while a job runs.
        expect((await api('GET', '/playlists')).status).toBe(200);
        const job = (await started).body.jobId;
        // The job must be over before the next round replaces `answer`, or it could be served by
        // the wrong handler.
        await running.service.sync.idle();
        const state = (await api('GET', `/playlists/${playlistId}/sync-jobs/${job}`)).body;
        expect(state.status).toBe('failed');
        expect(state.errorMessage).toContain(text);
        // Comparing the whole version with the one taken before the failures shows that a failed
        // job changed nothing in it.
        expect(await running.service.catalog.version(playlistId)).toEqual(before);
      }
      const home = await api('GET', `/home?playlistId=${playlistId}&type=movie`);
      // The API still returns the stream address in plain form, although the stored text checked
      // next does not contain it.
      expect(home.body.rails[0].items[0]).toMatchObject({
        title: 'Primeiro Filme (2020)',
        url: 'http://cdn.example/movie/1.mp4',
      });
      // Stream addresses may carry panel credentials: they are sealed at rest.
      expect(await storedCatalogText(running)).not.toContain('cdn.example');
    } finally {
      await peer.close();
    }
  });

  it('lets a slow source hold up no other playlist, and runs one job at a time per playlist', async () => {
    // Starts as a no-op so that the `finally` block can call it even if the slow request never
    // arrived.
    let releaseSlow: () => void = () => {};
    let slowRequests = 0;
    const peer = await startPeer((req, res) => {
      const body =
        '#EXTM3U\n#EXTINF:-1 group-title="Filmes",Um Filme (2020)\nhttp://cdn.example/movie/1.mp4\n';
      // Because of the short circuit, the counter moves only for the slow list. Its first request
      // sees 0 and stalls; the second sees 1 and gets the full body.
      if (req.url === '/lenta.m3u' && slowRequests++ === 0) {
        res.writeHead(200);
        res.write('#EXTM3U\n');
        // The header line has already been sent, so the release sends the body without its first 8
        // characters.
        releaseSlow = () => res.end(body.slice('#EXTM3U\n'.length));
        return;
      }
      res.end(body);
    });
    try {
      // The slow download stays silent while the other playlist syncs; the usual 1.5 second idle
      // limit could end it before it is released.
      const { api, register, running } = await signedIn({
        syncLimits: { ...smallLimits, playlist: { ...smallLimits.playlist, idleTimeoutMs: 8000 } },
      });
      const slow = await register(`${peer.origin}/lenta.m3u`);
      const fast = await register(`${peer.origin}/rapida.m3u`);
      // Polls this one playlist, because `idle` would also wait for the slow job that is still
      // being held.
      await expect.poll(async () => (await running.service.catalog.version(fast)) !== undefined).toBe(true);
      expect(await running.service.catalog.version(slow)).toBeUndefined();
      // The registration's own job is running; two more requests share one waiting job.
      const [second, third] = await Promise.all([
        api('POST', `/playlists/${slow}/sync`),
        api('POST', `/playlists/${slow}/sync`),
      ]);
      // The release comes after both requests were answered, so they were made while the first job
      // was still stalled.
      releaseSlow();
      await running.service.sync.idle();
      for (const started of [second, third]) {
        const state = await api('GET', `/playlists/${slow}/sync-jobs/${started.body.jobId}`);
        expect(state.body.status).toBe('succeeded');
      }
      // Three triggers, the registration and two requests, led to two downloads: the running job
      // and the one that the requests share.
      expect(slowRequests).toBe(2);
      expect(await running.service.catalog.version(slow)).toBeDefined();
    } finally {
      releaseSlow();
      await peer.close();
    }
  });

  it('keeps no catalog of a playlist deleted while its job waited or ran', async () => {
    let releaseSlow: () => void = () => {};
    const peer = await startPeer((req, res) => {
      const title = req.url === '/lenta.m3u' ? 'Filme Lento' : 'Filme Outro';
      const body = `#EXTINF:-1 group-title="Filmes",${title} (2020)\nhttp://cdn.example/movie/1.mp4\n`;
      res.writeHead(200);
      res.write('#EXTM3U\n');
      if (req.url === '/lenta.m3u') releaseSlow = () => res.end(body);
      else res.end(body);
    });
    try {
      // With a single slot, the second playlist cannot start until the first ends, which gives one
      // running and one waiting job. The longer idle limit keeps the stalled download alive
      // through the deletions.
      const { register, running, email } = await signedIn({
        syncLimits: {
          ...smallLimits,
          concurrentJobs: 1,
          playlist: { ...smallLimits.playlist, idleTimeoutMs: 8000 },
        },
      });
      // The first holds the only slot while its download stalls; the second waits for the slot.
      const held = await register(`${peer.origin}/lenta.m3u`);
      const waiting = await register(`${peer.origin}/outra.m3u`);
      const user = (await running.service.store.findUserByEmail(email))!;
      // Both the record and the catalog are removed while the jobs are pending; the release
      // afterwards lets them carry on with playlists that no longer exist.
      for (const id of [held, waiting]) {
        await running.service.store.deletePlaylist(user.id, id);
        await running.service.catalog.removePlaylist(id);
      }
      releaseSlow();
      await running.service.sync.idle();
      for (const id of [held, waiting]) expect(await running.service.catalog.version(id)).toBeUndefined();
      // A missing version alone would not reveal leftover items, so the table itself is checked.
      expect(await catalogRows(running, 'SELECT title FROM catalog_items')).toEqual([]);
    } finally {
      releaseSlow();
      await peer.close();
    }
  });

  it('refuses internal addresses unless allowed, redirects included', async () => {
    const peer = await startPeer((req, res) => {
      const to = new URL(req.url ?? '/', 'http://x').searchParams.get('to') ?? '';
      res.writeHead(302, { Location: to });
      res.end();
    });
    try {
      // The empty list overrides the default of `signedIn`, so even the peer's own loopback
      // address is refused.
      const strict = await signedIn({ allowAddresses: [] });
      for (const url of [`${peer.origin}/lista.m3u`, 'http://10.0.0.1/lista.m3u', 'http://[::1]:9/x.m3u']) {
        const state = await strict.sync(await strict.register(url));
        expect(state).toMatchObject({ status: 'failed' });
        expect(state.errorMessage).toContain('endereco de rede interna');
      }
      // The next `signedIn` overwrites `service`, and `afterEach` would then close only the second
      // instance.
      await service?.close();
      const open = await signedIn();
      for (const target of [
        'http://10.0.0.1/lista.m3u',
        'http://127.0.0.2:1/x',
        'http://169.254.169.254/latest',
      ]) {
        const state = await open.sync(
          await open.register(`${peer.origin}/r?to=${encodeURIComponent(target)}`),
        );
        expect(state.errorMessage).toContain('endereco de rede interna');
      }
    } finally {
      await peer.close();
    }
  });

  it('takes from the host of `npm start` only its demo routes, not another listener on its address', async () => {
    const other = await startPeer((_req, res) => {
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
      res.end('#EXTM3U\n#EXTINF:-1 group-title="Local",Segredo\nhttp://127.0.0.1:9/segredo.ts\n');
    });
    try {
      const embedded = await signedIn({ allowAddresses: demoServiceSources(`${demo.origin}/`) });
      const demoList = await embedded.register(demoDefaultPlaylist(demo.origin).url);
      expect(await embedded.sync(demoList)).toMatchObject({ status: 'succeeded', errorMessage: '' });
      const port = new URL(demo.origin).port;
      // URL parsing resolves `/demo/../bridge/store` to `/bridge/store`, which lies outside the
      // demo routes. The `localhost` entry has a demo path and the right port, yet is refused for
      // its host name.
      for (const url of [
        `${other.origin}/lista.m3u`,
        // the host's own address, outside the demo's routes, also by name or through a trick of paths
        `${demo.origin}/lista.m3u`,
        `${demo.origin}/demo/../bridge/store`,
        `http://localhost:${port}/demo/get.php?username=demo&password=demo`,
      ]) {
        const state = await embedded.sync(await embedded.register(url));
        // The address is part of the compared value so that a failure shows which one was let
        // through.
        expect([url, state.status, state.errorMessage]).toEqual([
          url,
          'failed',
          expect.stringContaining('endereco de rede interna'),
        ]);
      }
    } finally {
      await other.close();
    }
  });

  it('tells internal addresses apart', () => {
    const cases: Array<[string, boolean]> = [
      ['127.0.0.1', true],
      ['10.1.2.3', true],
      ['172.20.0.1', true],
      ['192.168.1.1', true],
      ['169.254.169.254', true],
      ['100.64.0.1', true],
      ['::1', true],
      ['fe80::1', true],
      ['fd00::1', true],
      ['::ffff:10.0.0.1', true],
      ['8.8.8.8', false],
      ['2001:4860:4860::8888', false],
    ];
    for (const [address, internal] of cases) expect(isInternalAddress(address), address).toBe(internal);
    const policy = addressPolicy(['127.0.0.1', '10.5.0.0/16']);
    expect([
      policy.isAllowed('127.0.0.1'),
      policy.isAllowed('10.5.9.9'),
      policy.isAllowed('10.6.0.1'),
    ]).toEqual([true, true, false]);
  });
});
