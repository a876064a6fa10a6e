/*
 * Playlist loading is run here against a file server the tests control: when a refresh is due, how
 * a foreground load reports, and what a background refresh may change. A test serves a list,
 * starts a controller with stored playlists, waits on its state, then checks that state together
 * with the item count in the catalog database. The server's hit counter tells a real download from
 * a run that was joined or skipped. Responses held behind a promise keep a load open while the
 * test looks at it. Passing withJobs as the third argument of startWith sends the same work
 * through the index jobs.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { createIndexJobs, type IndexJobs } from '../../host/indexJobs';
import {
  loadPlaylistCatalog,
  playlistRefreshDue,
  refreshPlaylistInBackground,
} from '../../src/app/catalogLoading';
import { activePlaylist } from '../../src/app/state';
import { getCatalogItemCount } from '../../src/core/catalogDb';
import type { Playlist } from '../../src/core/records';
import { playlistsKey } from '../../src/core/stateStore';
import { persistPlaylists } from '../../src/app/playlistPersistence';
import type { TestPlatform } from '../helpers/platform';
import { m3u, type Scenario } from './scenario';
import { startTime as start, playlist as storedPlaylist } from './signedIn';
import { signedOutScene } from './signedOut';

const day = 24 * 60 * 60 * 1000;

/**
 * Each list holds one live and one movie entry, so a stored count of 2 means the whole list is in.
 * The prefix changes titles and addresses but not the count.
 */
const entries = (prefix: string) =>
  m3u([
    { title: `${prefix} Canal HD`, group: 'Noticias', url: `http://127.0.0.1:9/live/${prefix}.ts` },
    { title: `${prefix} Filme (2020)`, group: 'Acao', url: `http://127.0.0.1:9/movie/${prefix}.mp4` },
  ]);

const scene = signedOutScene();

/**
 * At most one set of jobs exists per test. It is closed and cleared afterwards, so a later test
 * that never calls withJobs does not close the old one again.
 */
let jobs: IndexJobs | undefined;
afterEach(async () => {
  await jobs?.close();
  jobs = undefined;
});
/** The device's index jobs on the test's data dir, as the host offers them to the page. */
const withJobs = (test: TestPlatform) => {
  // The jobs get the page's own data dir and store, so both sides work on the same saved
  // playlists.
  jobs = createIndexJobs({ dataDir: test.dataDir, store: test.platform.store });
  test.platform.catalogIndex = jobs;
};

/**
 * Built on each call because the file server's addresses are asked for at that moment. Overrides
 * are spread last and win over the defaults.
 */
const playlist = (overrides: Partial<Playlist> = {}): Playlist =>
  storedPlaylist(scene.files.url('/lista.m3u'), {
    nome: 'Minha Lista',
    epgUrl: scene.files.url('/guia.xml'),
    ...overrides,
  });

/**
 * A promise opened from outside. The executor runs synchronously, so `resolve` is already assigned
 * when the function returns.
 */
function gate() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/** Every distinct value a field took, in order. */
function record<T>(s: Scenario, pick: (state: ReturnType<Scenario['c']['get']>) => T): T[] {
  // The value at the time of the call is entry 0, so the first change after it is entry 1.
  const seen: T[] = [pick(s.c.get())];
  s.c.subscribe(() => {
    const value = pick(s.c.get());
    // Only the last entry is compared, so a value that comes back is recorded again: a whole load
    // reads false, true, false.
    if (!Object.is(value, seen[seen.length - 1])) seen.push(value);
  });
  return seen;
}

describe('playlistRefreshDue', () => {
  // Ages are exact multiples of a day, counted back from the `start` passed in as the present.
  // With interval 0 and an update one day old, 24 hours have passed against a limit of one day and
  // the list is due, so reaching the limit is enough. A time that cannot be parsed counts as due
  // rather than as fresh.
  it.each([
    ['never stamped', { lastRefreshedAt: undefined, updatedAt: '', createdAt: '' }, true],
    ['refreshed 2 days ago', { lastRefreshedAt: new Date(start - 2 * day).toISOString() }, false],
    ['refreshed 3 days ago', { lastRefreshedAt: new Date(start - 3 * day).toISOString() }, true],
    [
      'interval 0 counts as 1 day',
      { refreshInterval: 0, updatedAt: new Date(start - day).toISOString() },
      true,
    ],
    ['unparsable time', { lastRefreshedAt: 'ontem' }, true],
  ])('%s', (_name, overrides, due) => {
    const base: Playlist = { ...playlist(), url: '', epgUrl: '' };
    expect(playlistRefreshDue({ ...base, ...overrides } as Playlist, start)).toBe(due);
  });
});

describe('catalog loading', () => {
  it('loads in the foreground with its status texts and stamps the playlist', async () => {
    // The answer comes 150 ms late, which leaves the recorders below time to attach before the
    // load can finish.
    scene.files.serve('/lista.m3u', async () => {
      await new Promise((resolve) => setTimeout(resolve, 150));
      return entries('Velho');
    });
    const s = await scene.startWith([playlist({ createdAt: '', updatedAt: '' })]);
    const statuses = record(s, (state) => state.catalogStatus);
    const loading = record(s, (state) => state.loadingCatalog);
    // loadingCatalog is false before the load as well as after it, so the wait also needs a
    // catalog version above 0.
    const done = await s.until((state) => !state.loadingCatalog && state.catalogVersion > 0, 'load');
    expect(done.catalogError).toBe('');
    expect(statuses[1]).toBe('Carregando catalogo');
    expect(statuses).toContain('Indexando catalogo no aparelho');
    expect(statuses.at(-1)).toBe('');
    expect(loading).toEqual([false, true, false]);
    expect(await getCatalogItemCount('p1')).toBe(2);
    expect(activePlaylist(done)?.lastRefreshedAt).toBe(new Date(start).toISOString());
    // The stamp shows in the state first and may reach the store a little later, so the stored
    // copy is polled instead of read once.
    await expect
      .poll(async () => JSON.parse((await s.test.platform.store.get(playlistsKey))!)[0].lastRefreshedAt)
      .toBe(new Date(start).toISOString());
  });

  it.each([
    [
      'a list without entries',
      '/vazia.m3u',
      '#EXTM3U\n#EXTINF:-1,Sem endereco\n',
      'Nenhum item foi encontrado na playlist.',
    ],
    [
      'an unreachable server',
      null,
      '',
      'Falha de rede ao acessar a playlist. Verifique a conexao e tente recarregar.',
    ],
  ])('reports %s in the foreground', async (_name, path, body, message) => {
    // A null path means nothing is served and the playlist points at port 9 of the loopback
    // address, where the connection is expected to fail.
    if (path) scene.files.serve(path, body);
    const url = path ? scene.files.url(path) : 'http://127.0.0.1:9/lista.m3u';
    const s = await scene.startWith([playlist({ url })]);
    const done = await s.until((state) => state.catalogError !== '' && !state.loadingCatalog, 'failure');
    expect(done).toMatchObject({ catalogError: message, rows: [], loadingCatalog: false, catalogStatus: '' });
  });

  it.each([
    ['while the new one still indexes', false],
    ['after the new one is shown', true],
  ])(
    'a failure of the previous playlist that arrives %s touches nothing of the new one',
    async (_when, newFirst) => {
      // One gate per server answer lets the test choose the order: A fails either while B is still
      // held back or after B is on screen.
      const gates = { a: gate(), b: gate() };
      scene.files.serve('/a.m3u', async () => {
        await gates.a.promise;
        throw new Error('connection dropped');
      });
      scene.files.serve('/b.m3u', async () => {
        await gates.b.promise;
        return entries('Bom');
      });
      const a = playlist({ id: 'pa', nome: 'A', url: scene.files.url('/a.m3u') });
      const b = playlist({ id: 'pb', nome: 'B', url: scene.files.url('/b.m3u'), active: false });
      const s = await scene.startWith([a, b]);
      // The hit count matters as much as the flag: A's request must be at the server before the
      // switch, or there would be no late failure to deliver.
      await s.until((state) => state.loadingCatalog && scene.files.hits('/a.m3u') > 0, 'A loading');
      // Swapping the active flags is all it takes to move the load from A to B; the request for
      // /b.m3u that follows confirms it.
      s.c.set({
        playlists: [
          { ...a, active: false },
          { ...b, active: true },
        ],
      });
      await expect.poll(() => scene.files.hits('/b.m3u')).toBe(1);
      if (newFirst) {
        gates.b.resolve();
        await s.until((state) => !state.loadingCatalog && state.rows.length > 0, 'B shown');
      }
      gates.a.resolve();
      // A's entry leaves indexingRuns once its run has ended. Without this wait the checks below
      // could pass before the failure had arrived at all.
      await expect.poll(() => s.c.indexingRuns.has('pa')).toBe(false);
      if (!newFirst) {
        // B's gate is still closed here, so its loading flag and status text must have outlived
        // A's failure.
        expect(s.c.get()).toMatchObject({ loadingCatalog: true, catalogError: '' });
        expect(s.c.get().catalogStatus).not.toBe('');
        gates.b.resolve();
        await s.until((state) => !state.loadingCatalog && state.rows.length > 0, 'B shown');
      }
      expect(s.c.get()).toMatchObject({ catalogError: '', loadingCatalog: false, catalogStatus: '' });
      expect(s.c.get().rows.length).toBeGreaterThan(0);
      expect(await getCatalogItemCount('pb')).toBe(2);
    },
  );

  it('never runs two indexing runs of one playlist: a second foreground load takes the first one’s outcome', async () => {
    // Holds the only download open, so both later load requests meet a run that is still in
    // progress.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    scene.files.serve('/lista.m3u', async () => {
      await gate;
      return entries('Um');
    });
    const s = await scene.startWith([playlist()]);
    await s.until((state) => state.loadingCatalog, 'first load');
    // sign-in setting the playlists anew starts a second load of the same playlist
    s.c.set((state) => ({ playlists: state.playlists.map((p) => ({ ...p })) }));
    // Called while the gate is closed, so it has to join the running load. Its true is that load's
    // outcome, and the single hit checked below rules out a second download.
    const direct = loadPlaylistCatalog(s.c, activePlaylist(s.c.get())!);
    release();
    expect(await direct).toBe(true);
    await s.until((state) => !state.loadingCatalog && state.catalogVersion > 0);
    expect(scene.files.hits('/lista.m3u')).toBe(1);
    expect(s.c.get().catalogError).toBe('');
  });

  it('shows the old catalog of a due playlist at once and refreshes it in the background', async () => {
    scene.files.serve('/lista.m3u', entries('Velho'));
    const s = await scene.startWith([playlist()]);
    await s.until((state) => state.catalogVersion > 0 && !state.loadingCatalog);
    expect(scene.files.hits('/lista.m3u')).toBe(1);

    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    scene.files.serve('/lista.m3u', async () => {
      await gate;
      return entries('Novo');
    });
    // Recording starts after the first load is over. The list must stay at [false], since a
    // background refresh may not bring the loading state back.
    const loading = record(s, (state) => state.loadingCatalog);
    // The first step makes the catalog 4 days old, past the 3 days that count as due above, and
    // the second adds an hour. The new stamp is therefore start + 4 days + 1 hour.
    s.test.clock!.set(start + 4 * day);
    await s.test.clock!.advance(3600000);
    const refreshing = await s.until((state) => state.catalogRefreshing, 'background refresh');
    expect(refreshing.catalogStatus).toMatch(/em segundo plano$/);
    // The new download is still held, so these 2 items are the old catalog, readable during the
    // refresh.
    expect(await getCatalogItemCount('p1')).toBe(2);

    // a second refresh while one runs resolves at once without a download
    expect(await refreshPlaylistInBackground(s.c, activePlaylist(s.c.get())!, true)).toBe(true);
    // One hit is the first load and the other the refresh now waiting at the gate; the extra call
    // added none.
    expect(scene.files.hits('/lista.m3u')).toBe(2);

    release();
    const done = await s.until(
      (state) => !state.catalogRefreshing && state.catalogStatus === '',
      'refreshed',
    );
    expect(loading).toEqual([false]);
    expect(done.catalogError).toBe('');
    expect(activePlaylist(done)?.lastRefreshedAt).toBe(new Date(start + 4 * day + 3600000).toISOString());
  });

  it('keeps the old catalog silently when a background refresh finds no entries', async () => {
    scene.files.serve('/lista.m3u', entries('Velho'));
    const s = await scene.startWith([playlist()]);
    await s.until((state) => state.catalogVersion > 0 && !state.loadingCatalog);
    scene.files.serve('/lista.m3u', '#EXTM3U\n#EXTINF:-1,Sem endereco\n');
    // The same kind of body gives an error text in the foreground. Here the only sign is the false
    // result, because the old catalog is still there to show.
    expect(await refreshPlaylistInBackground(s.c, activePlaylist(s.c.get())!, true)).toBe(false);
    expect(s.c.get()).toMatchObject({ catalogError: '', catalogStatus: '', catalogRefreshing: false });
    expect(await getCatalogItemCount('p1')).toBe(2);
  });

  describe('through the device index job', () => {
    it('shows the same texts in the foreground and the background, and keeps the old catalog on a failure', async () => {
      scene.files.serve('/lista.m3u', entries('Velho'));
      const s = await scene.startWith([playlist()], {}, withJobs);
      const statuses = record(s, (state) => state.catalogStatus);
      const done = await s.until((state) => !state.loadingCatalog && state.catalogVersion > 0, 'load');
      expect(done.catalogError).toBe('');
      expect(statuses[1]).toBe('Carregando catalogo');
      expect(statuses.indexOf('Indexando catalogo no aparelho')).toBeGreaterThan(
        statuses.findIndex((status) => status.startsWith('Baixando playlist')),
      );
      expect(statuses.at(-1)).toBe('');
      // The rails may be filled after the load itself has ended, so they get a wait of their own.
      await s.until((state) => state.rows.length > 0, 'rails');
      expect(await getCatalogItemCount('p1')).toBe(2);

      scene.files.serve('/lista.m3u', entries('Novo'));
      const background = record(s, (state) => state.catalogStatus);
      expect(await refreshPlaylistInBackground(s.c, activePlaylist(s.c.get())!, true)).toBe(true);
      expect(background).toContain('Indexando catalogo novo em segundo plano');
      expect(scene.files.hits('/lista.m3u')).toBe(2);

      // A refused download must end like an empty list: false, no error text and the earlier items
      // still counted.
      scene.files.serve('/lista.m3u', 'nada', 500);
      expect(await refreshPlaylistInBackground(s.c, activePlaylist(s.c.get())!, true)).toBe(false);
      expect(s.c.get()).toMatchObject({ catalogError: '', catalogStatus: '', catalogRefreshing: false });
      expect(await getCatalogItemCount('p1')).toBe(2);
    });
  });

  it.each([
    ['in this page', undefined],
    ['through the device index job', withJobs],
  ])(
    'keeps the catalog and its refresh time when a download stops short of its whole body (%s)',
    async (_path, prepare) => {
      scene.files.serve('/lista.m3u', entries('Velho'));
      const s = await scene.startWith([playlist()], {}, prepare);
      await s.until((state) => state.catalogVersion > 0 && !state.loadingCatalog);
      const stamped = activePlaylist(s.c.get())!.lastRefreshedAt;
      // With 200 copies, even half of the body holds many complete entries. A cut list would thus
      // pass for a usable one if only its entries were looked at.
      const big = Buffer.from(entries('Novo').repeat(200));
      const zipped = gzipSync(big);
      const cut = createServer((req, res) => {
        if (req.url?.startsWith('/gzip-half.m3u')) {
          // The content length matches the half that is sent, so the HTTP answer is complete and
          // only the gzip stream inside it ends early.
          const half = zipped.subarray(0, zipped.length >> 1);
          res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': half.length }).end(half);
        } else {
          // Here the header promises the full length, half of it is written and the socket ends 20
          // ms later, so the body itself falls short.
          res.writeHead(200, { 'content-length': big.length }).write(big.subarray(0, big.length >> 1));
          setTimeout(() => res.socket?.end(), 20);
        }
      });
      // Port 0 lets the system pick a free port, which is known only once the server listens.
      await new Promise<void>((resolve) => cut.listen(0, '127.0.0.1', resolve));
      try {
        const base = `http://127.0.0.1:${(cut.address() as AddressInfo).port}`;
        for (const path of ['/gzip-half.m3u', '/short.m3u']) {
          const moved = { ...activePlaylist(s.c.get())!, url: `${base}${path}` };
          // the device's job reads the address from the stored list
          await persistPlaylists(s.c, [moved]);
          expect(await refreshPlaylistInBackground(s.c, moved, true)).toBe(false);
          expect(await getCatalogItemCount('p1')).toBe(2);
          // The old stamp must stay: a new one would make the playlist look freshly refreshed
          // although nothing was replaced.
          expect(activePlaylist(s.c.get())!.lastRefreshedAt).toBe(stamped);
        }
        // The one hit is the first load, so both refreshes went to the moved address.
        expect(scene.files.hits('/lista.m3u')).toBe(1);
      } finally {
        // close() waits for connections that are still open, so they are cut first.
        cut.closeAllConnections();
        cut.close();
      }
    },
  );

  it('tells that a service playlist is not ready when it has no local catalog', async () => {
    // The service answers, but with no rails, which is what makes the catalog count as not ready.
    scene.service.on('GET', '/home', () => ({ rails: [] }));
    const s = await scene.startWith([playlist({ id: 'api:x', apiId: 'x', url: '' })]);
    const done = await s.until((state) => state.catalogError !== '', 'not ready');
    expect(done.catalogError).toBe('Catalogo ainda nao esta pronto no servidor.');
    expect(done.rows).toEqual([]);
    // /home may be asked for other reasons too, so the requests with a rail limit of 1 are picked
    // out. There is one per content type, in this order.
    const readiness = scene.service.requestsTo('/home').filter((r) => r.query.railLimit === '1');
    expect(readiness.map((r) => r.query.type)).toEqual(['movie', 'series', 'live']);
  });
});
