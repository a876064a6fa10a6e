/*
 * Runs two service instances, `a` and `b`, on one database and checks that work split between them
 * comes out as if one had done it: sessions, limits, writes, sync jobs, catalogs and enrichment.
 * The module variables hold the current pair and its data folder, so a test fills them before it
 * sends requests, and the clean-up after each test closes the instances and deletes the users.
 * Most tests act through one instance and look through the other, or read the tables directly with
 * `sql`. The tests that need an instance to die run it as a child process, which can be killed
 * without ending the test run.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tokenHash } from '../../server/auth';
import { databaseUnavailableMessage } from '../../server/engine/pgPool';
import { requirePostgres, startTestDatabase, type TestDatabase } from '../helpers/postgres';
import { startTestService, type TestService } from './harness';

// Two service instances on one PostgreSQL, as behind a load balancer. They share the data folder only for
// the service key (the same key file, or ONDAVIX_SERVICE_KEY, on every instance) and the catalog file.

const database = await startTestDatabase();
// Without a database the suite below is skipped, and this notice is the only sign of why.
if (!database && !requirePostgres) {
  process.stderr.write('multiInstance: no PostgreSQL could be started; these tests are skipped\n');
}

let db: TestDatabase;
let dataDir: string;
let a: TestService;
let b: TestService;

/**
 * Only the item and the position vary, so a test can tell from the position which write it reads
 * back.
 */
const progressBody = (itemId: string, position: number) => ({
  playlistId: 'p1',
  itemType: 'movie',
  itemId,
  positionSeconds: position,
  durationSeconds: 5400,
  completed: false,
});

describe.skipIf(!database)('two service instances on one PostgreSQL', () => {
  beforeAll(() => {
    // The cast holds because the suite is skipped when no database was started.
    db = database as TestDatabase;
  });
  afterAll(async () => {
    await db?.close();
  });

  // `b` starts only after `a` is up, so the two do not set up the database at the same moment; the
  // first test covers that race by itself. The options are spread last and can replace the folder
  // or the database.
  const start = async (options: Parameters<typeof startTestService>[0] = {}) => {
    dataDir = mkdtempSync(join(tmpdir(), 'ondavix-pair-'));
    a = await startTestService({ dataDir, databaseUrl: db.url, ...options });
    b = await startTestService({ dataDir, databaseUrl: db.url, ...options });
  };
  // Instances close before their folder is removed. The delete looks the table up with
  // to_regclass, which gives null instead of an error when there is no such table, as can happen
  // after a test that worked in another schema.
  afterEach(async () => {
    await a?.close();
    await b?.close();
    rmSync(dataDir, { recursive: true, force: true });
    // No account (and so no playlist due for a sync) is left to the next test's instances.
    await sql("DO $$ BEGIN IF to_regclass('users') IS NOT NULL THEN DELETE FROM users; END IF; END $$");
  });

  // Opens a connection of its own for each call, apart from the instances' pools, so it also works
  // in the clean-up, when both instances are already closed.
  const sql = async (text: string, values: unknown[] = []) => {
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    try {
      return (await client.query(text, values)).rows;
    } finally {
      // Closed after a failed query as well, so no connection is left on the database.
      await client.end();
    }
  };

  it('starts two instances at once on an empty database, with one demo account between them', async () => {
    await sql('CREATE SCHEMA fresh');
    const url = new URL(db.url);
    // Sends every unqualified table name of these connections to the new schema, which makes the
    // database look empty to both instances.
    url.searchParams.set('options', '-c search_path=fresh');
    dataDir = mkdtempSync(join(tmpdir(), 'ondavix-pair-'));
    const demo = { email: 'demo@ondavix.test', password: 'demo1234' };
    [a, b] = await Promise.all(
      [0, 1].map(() => startTestService({ dataDir, databaseUrl: url.toString(), demo })),
    );
    // Sorting puts false before true, so either instance may be the one that created the account,
    // but not both and not neither.
    expect([a.service.demo?.created, b.service.demo?.created].sort()).toEqual([false, true]);
    expect((await b.api('POST', '/auth/login', { body: demo })).status).toBe(200);
    // The cast to int matters because pg returns a bigint count as a string. The schema is named
    // because `sql` connects without the search path set above.
    const [users] = await sql('SELECT COUNT(*)::int AS n FROM fresh.users');
    expect(users.n).toBe(1);
  });

  it('lets a refresh token shown on both at once win once and revoke its family once', async () => {
    await start();
    await a.addUser('ana@example.com', 'segredo1');
    // Which instance wins is a matter of timing, so the race is run five times, each with a new
    // session.
    for (let round = 0; round < 5; round++) {
      const session = await a.signIn('ana@example.com', 'segredo1');
      const body = { refreshToken: session.refreshToken };
      // The same refresh token goes to both instances before either has answered.
      const answers = await Promise.all([
        a.api('POST', '/auth/refresh', { body }),
        b.api('POST', '/auth/refresh', { body }),
      ]);
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 401]);
      const winner = answers.find((answer) => answer.status === 200)!.body;

      // Tokens are looked up by hash. The used refresh token still has its row, and that row leads
      // to the family.
      const [family] = await sql('SELECT family_id AS id FROM tokens WHERE hash = $1', [
        tokenHash(session.refreshToken),
      ]);
      const tokens = await sql('SELECT kind FROM tokens WHERE family_id = $1', [family.id]);
      // The first pair and exactly one new pair.
      expect(tokens.map((row) => row.kind).sort()).toEqual(['access', 'access', 'refresh', 'refresh']);
      const [state] = await sql('SELECT revoked_at FROM session_families WHERE id = $1', [family.id]);
      expect(state.revoked_at).not.toBeNull();
      // The reuse ended the family, the new pair with it.
      expect((await b.api('GET', '/favorites', { token: winner.accessToken })).status).toBe(401);
      // The new refresh token is refused on the other path too, so the winner cannot carry on the
      // ended session.
      expect(
        (await a.api('POST', '/auth/refresh', { body: { refreshToken: winner.refreshToken } })).status,
      ).toBe(401);
    }
  });

  it('counts failed sign-ins across instances', async () => {
    await start({ loginLimits: { perAccount: 3 } });
    await a.addUser('bia@example.com', 'segredo1');
    const login = (t: TestService, password: string) =>
      t.api('POST', '/auth/login', { body: { email: 'bia@example.com', password } });
    // Two guesses go to each instance. Counted separately, each would see 2 of the 3 allowed and
    // all four would answer 401; the single 429 shows that the count is shared.
    const guesses = await Promise.all([login(a, 'x1'), login(b, 'x2'), login(a, 'x3'), login(b, 'x4')]);
    expect(guesses.map((answer) => answer.status).sort()).toEqual([401, 401, 401, 429]);
    // Once the limit is reached, even the right password is refused, on both instances.
    expect((await login(b, 'segredo1')).status).toBe(429);
    expect((await login(a, 'segredo1')).status).toBe(429);
  });

  it('keeps every write made through either instance', async () => {
    await start();
    await a.addUser('cai@example.com', 'segredo1');
    const { accessToken } = await a.signIn('cai@example.com', 'segredo1');
    // Even numbers go through `a` and odd ones through `b`, all at once and each to an item of its
    // own, so a lost write shows as a missing row.
    const writes = Array.from({ length: 60 }, (_, i) =>
      (i % 2 ? a : b).api('PUT', '/progress', { token: accessToken, body: progressBody(`m${i}`, i + 1) }),
    );
    expect((await Promise.all(writes)).every((answer) => answer.status === 200)).toBe(true);
    const [row] = await sql(
      'SELECT COUNT(*)::int AS n FROM progress p JOIN users u ON u.id = p.user_id WHERE u.email = $1',
      ['cai@example.com'],
    );
    expect(row.n).toBe(60);
    // m7 was written with i = 7, so its position is 8.
    const read = await b.api('GET', '/progress/items/m7', { token: accessToken });
    expect(read.body.progress).toMatchObject({ positionSeconds: 8 });
  });

  // Needs a database server that the helper can stop and start; without one, only this test is
  // skipped.
  it.skipIf(!database?.canStop)(
    'answers 503 while the database is away, writes nothing, and serves again once it is back',
    async () => {
      await start();
      await a.addUser('duda@example.com', 'segredo1');
      const { accessToken } = await a.signIn('duda@example.com', 'segredo1');
      // A catalog to read, its pool on both instances warmed by a first read.
      const user = (await a.service.store.findUserByEmail('duda@example.com'))!;
      await a.service.store.upsertPlaylist(user.id, {
        id: 'p-duda',
        name: 'Lista',
        type: 'm3u',
        sourceUrl: 'https://lista.test/duda.m3u',
        refreshIntervalMinutes: 60,
        now: '2026-03-02T12:00:00.000Z',
      });
      const built = a.service.catalog.beginCatalog('p-duda');
      // One group with no items is enough for the home request to be answered with 200.
      await built.addGroups('movie', [{ groupTitle: 'Filmes', itemCount: 0, cardCount: 0, firstOrder: 0 }]);
      await built.commit(0, '2026-03-02T12:00:00.000Z');
      const home = (t: TestService) =>
        t.api('GET', '/home?playlistId=p-duda&type=movie', { token: accessToken });
      for (const t of [a, b]) expect((await home(t)).status).toBe(200);
      // A portal visitor with the sign-in page open.
      const form = await fetch(`${a.service.url}/portal/entrar`);
      // Only the name=value part goes back in a Cookie header; the attributes after the first
      // semicolon do not belong there.
      const cookie = (form.headers.get('set-cookie') ?? '').split(';')[0];
      // The form is accepted only with the token that came with the page, so it is taken from the
      // HTML.
      const csrf = /name="csrf" value="([^"]+)"/.exec(await form.text())?.[1] ?? '';
      // A function, because the same form is posted twice: once while the database is away and
      // once after it is back.
      const portalSignIn = () =>
        fetch(`${a.service.url}/portal/entrar`, {
          method: 'POST',
          redirect: 'manual',
          headers: { Cookie: cookie, 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ csrf, email: 'duda@example.com', password: 'segredo1' }).toString(),
        });
      // Everything the requests below need, the access token, the cookie and the form token, was
      // obtained before this point.
      await db.stopServer();
      try {
        const portal = await portalSignIn();
        expect(portal.status).toBe(503);
        expect(await portal.text()).toContain(databaseUnavailableMessage);
        for (const t of [a, b]) {
          const read = await home(t);
          expect(read.status).toBe(503);
          expect(read.body.error).toBe(databaseUnavailableMessage);
          // The catalog's own pool, asked directly.
          await expect(t.service.catalog.version('p-duda')).rejects.toThrow(databaseUnavailableMessage);
          // Written under the name "lost" so that the end of the test can check that the refused
          // write was not applied later.
          const write = await t.api('PUT', '/progress', {
            token: accessToken,
            body: progressBody('lost', 5),
          });
          expect(write.status).toBe(503);
          expect(write.body.error).toBe(databaseUnavailableMessage);
          expect(write.headers.get('retry-after')).toBe('5');
          // The password is right, and the answer must say that it could not be checked, not that
          // it was wrong.
          const login = await t.api('POST', '/auth/login', {
            body: { email: 'duda@example.com', password: 'segredo1' },
          });
          expect(login.status).toBe(503);
        }
      } finally {
        // Runs even when an expectation above fails; otherwise the tests that follow would find no
        // database.
        await db.startServer();
      }
      // Written through `b` and read below through `a`, so the value must have reached the
      // database.
      const again = await b.api('PUT', '/progress', { token: accessToken, body: progressBody('kept', 9) });
      expect(again.status).toBe(200);
      for (const t of [a, b]) {
        const read = await home(t);
        expect(read.status).toBe(200);
        expect(read.body.rails).toBeDefined();
      }
      // The visitor's session, kept in the database, signs in on the same page once it is back.
      expect((await portalSignIn()).status).toBe(303);
      // A null here shows that the write answered with 503 was not kept somewhere and stored once
      // the database returned.
      expect((await a.api('GET', '/progress/items/lost', { token: accessToken })).body).toEqual({
        progress: null,
      });
      expect(
        (await a.api('GET', '/progress/items/kept', { token: accessToken })).body.progress,
      ).toMatchObject({
        positionSeconds: 9,
      });
    },
  );

  it('hands each queued sync job to one worker while several claim at once', async () => {
    await start();
    // Claims go straight to the stores of both instances, so the test decides who asks and at what
    // time.
    const [first, second] = [a.service.store, b.service.store];
    const user = await first.createUser({
      id: 'u-jobs',
      email: 'jobs@example.com',
      name: 'Jobs',
      passwordHash: 'x',
      now: '2026-03-02T12:00:00.000Z',
    });
    const { playlist } = await first.upsertPlaylist(user.id, {
      id: 'p-jobs',
      name: 'Lista',
      type: 'm3u',
      sourceUrl: 'https://lista.test/jobs.m3u',
      refreshIntervalMinutes: 60,
      now: '2026-03-02T12:00:00.000Z',
    });
    // Padded to two digits so that sorting the ids as text keeps them in the order of creation.
    const ids = Array.from({ length: 20 }, (_, i) => `job-${String(i).padStart(2, '0')}`);
    for (const id of ids) {
      // A queued job already has the status "running"; what it lacks until it is claimed is a
      // worker.
      await first.createSyncJob({
        id,
        playlistId: playlist.id,
        status: 'running',
        errorMessage: '',
        createdAt: '2026-03-02T12:00:00.000Z',
        finishedAt: '',
      });
    }
    // Each claim is told the time, so a lease runs out by passing a later moment, with no waiting.
    const now = Date.parse('2030-01-01T00:00:00Z');
    // Claims until the store has nothing left to give, and returns the ids this worker received.
    const claimAll = async (store: typeof first, worker: string) => {
      const got: string[] = [];
      for (;;) {
        const claimed = await store.claimSyncJob(worker, () => now, 60_000);
        if (!claimed) return got;
        expect(claimed.playlist.sourceUrl).toBe('https://lista.test/jobs.m3u');
        got.push(claimed.job.id);
      }
    };
    const workers = ['w1', 'w2', 'w3', 'w4'];
    // w1 and w3 ask the first store, w2 and w4 the second. Promise.all keeps the order, so
    // claims[i] belongs to workers[i].
    const claims = await Promise.all(workers.map((w, i) => claimAll(i % 2 ? second : first, w)));
    // Equal lists mean that no job was missed and none was handed out twice.
    expect(claims.flat().sort()).toEqual(ids);
    // Held leases are not handed out again until they run out.
    expect(await second.claimSyncJob('w5', () => now + 59_000, 60_000)).toBeUndefined();
    // Renewing takes the holder's name: w5 holds nothing, so it gets false whichever job it names.
    expect(await second.renewSyncJob(claims.flat()[0], 'w5', now + 120_000)).toBe(false);
    const holder = workers[claims.findIndex((got) => got.includes(ids[0]))];
    // A late renewal of the first holder does not shorten its lease.
    expect(await first.renewSyncJob(ids[0], holder, now + 30_000)).toBe(true);
    // The lease was set to end at now + 60,000 and the renewal asked for now + 30,000. Had that
    // shortened it, the job would be free at now + 59,000 and this claim would get it.
    expect(await second.claimSyncJob('w5', () => now + 59_000, 60_000)).toBeUndefined();
    // One millisecond past the lease all 20 jobs are free again, and job-00 is the first to be
    // given out.
    expect((await second.claimSyncJob('w5', () => now + 60_001, 60_000))?.job.id).toBe(ids[0]);
    // The holder whose lease ran out leaves the job to the worker that took it up.
    const ended = '2026-03-02T12:00:00.000Z';
    // Finishing reports whether it took effect: false for the worker that lost the job, true for
    // the one that has it, and false again once the job has ended.
    expect(await first.finishSyncJob(ids[0], holder, 'failed', 'tarde', ended)).toBe(false);
    expect(await second.finishSyncJob(ids[0], 'w5', 'succeeded', '', ended)).toBe(true);
    expect(await second.finishSyncJob(ids[0], 'w5', 'failed', '', ended)).toBe(false);
    expect((await first.findSyncJob(playlist.id, ids[0]))?.status).toBe('succeeded');
    // Ends the other 19 jobs, each in the name of the worker that claimed it, since a finish from
    // another worker would be refused.
    for (const [i, got] of claims.entries()) {
      for (const id of got) if (id !== ids[0]) await first.finishSyncJob(id, workers[i], 'failed', '', ended);
    }
  });

  it('knows a portal session made on the other instance, and ends it there on sign-out', async () => {
    await start();
    await a.addUser('gil@example.com', 'segredo1');
    // One cookie and one form token for both instances, as a browser would hold them behind a load
    // balancer.
    let cookie = '';
    let csrf = '';
    // Any form makes this a POST, even an empty one, which then carries just the token. Redirects
    // are not followed, so the test can read the status and the target itself.
    const visit = async (t: TestService, path: string, form?: Record<string, string>) => {
      const res = await fetch(t.service.url + path, {
        method: form ? 'POST' : 'GET',
        redirect: 'manual',
        headers: {
          ...(cookie ? { Cookie: cookie } : {}),
          ...(form ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}),
        },
        body: form ? new URLSearchParams({ csrf, ...form }).toString() : undefined,
      });
      // An answer without a new cookie, or a page without a form, leaves the earlier value in
      // place for the next visit.
      cookie = (res.headers.get('set-cookie') ?? cookie).split(';')[0];
      const text = await res.text();
      csrf = /name="csrf" value="([^"]+)"/.exec(text)?.[1] ?? csrf;
      return { status: res.status, location: res.headers.get('location') ?? '', text };
    };
    // Must come first: it fetches the cookie and the token that the sign-in needs.
    await visit(a, '/portal/entrar');
    // The visitor's session (and its token) made on A carries the sign-in posted to B.
    const signedIn = await visit(b, '/portal/entrar', { email: 'gil@example.com', password: 'segredo1' });
    expect(signedIn.status).toBe(303);
    expect((await visit(a, '/portal/playlists')).text).toContain('gil@example.com');
    expect((await visit(b, '/portal/sair', {})).status).toBe(303);
    // Signed out on `b`, the session is no longer known on `a`, which sends the visitor back to
    // the sign-in page.
    expect((await visit(a, '/portal/playlists')).location).toBe('/portal/entrar');
    // Counts only sessions tied to a user, because a visitor who is not signed in may have a row
    // as well.
    const [stored] = await sql('SELECT COUNT(*)::int AS n FROM portal_sessions WHERE user_id IS NOT NULL');
    expect(stored.n).toBe(0);
  });

  it('queues each due automatic sync once, however many instances poll at once', async () => {
    // An object rather than a number, so that both instances see the change when the test moves
    // the time.
    const clock = { now: Date.parse('2026-03-02T12:00:00.000Z') };
    const runs = new Map<string, number>();
    await start({
      now: () => clock.now,
      syncJobs: { pollMs: 5 },
      // Takes the place of the real sync and only counts, so no playlist address is fetched.
      syncCatalog: async (playlist) => {
        runs.set(playlist.id, (runs.get(playlist.id) ?? 0) + 1);
      },
    });
    const store = a.service.store;
    const user = await store.createUser({
      id: 'u-auto',
      email: 'auto@example.com',
      name: 'Auto',
      passwordHash: 'x',
      now: new Date(clock.now).toISOString(),
    });
    const ids = Array.from({ length: 6 }, (_, i) => `p-auto-${i}`);
    for (const id of ids) {
      await store.upsertPlaylist(user.id, {
        id,
        name: id,
        type: 'm3u',
        sourceUrl: `https://lista.test/${id}.m3u`,
        refreshIntervalMinutes: 60,
        now: new Date(clock.now).toISOString(),
      });
    }
    // Waits for the total number of runs, then for the jobs to be closed. The second wait is
    // needed because the count goes up inside the sync, before its job is marked as ended; moving
    // the clock in between would find a job still open.
    const settled = async (rounds: number) => {
      await expect.poll(() => [...runs.values()].reduce((sum, n) => sum + n, 0)).toBe(ids.length * rounds);
      await expect
        .poll(
          async () => (await sql("SELECT COUNT(*)::int AS n FROM sync_jobs WHERE status = 'running'"))[0].n,
        )
        .toBe(0);
    };
    // New playlists are synced without being asked, so the first round needs no change of the
    // clock.
    await settled(1);
    for (let round = 2; round <= 4; round++) {
      // One hour, exactly the refresh interval of 60 minutes, makes all six playlists due again.
      clock.now += 60 * 60 * 1000;
      // Besides both runners' polls, a crowd of direct asks on both instances.
      const queued = await Promise.all(
        Array.from({ length: 8 }, (_, i) => (i % 2 ? a : b).service.store.queueDueSyncJobs(clock.now, 10)),
      );
      // An upper bound only, because the runners' own polls may have queued some of the six first.
      expect(queued.flat().length).toBeLessThanOrEqual(ids.length);
      await settled(round);
    }
    // One run after creation and one for each of the three hours gives 4 per playlist. A total
    // alone could hide one playlist run twice and another left out.
    expect([...runs.values()]).toEqual(ids.map(() => 4));
    const jobs = await sql('SELECT playlist_id, COUNT(*)::int AS n FROM sync_jobs GROUP BY playlist_id');
    expect(jobs.map((row) => row.n)).toEqual(ids.map(() => 4));
  });

  /** A peer serving a playlist of movies whose titles start with the word of the moment. */
  const startPlaylistPeer = async (movies: number) => {
    // Read again on each request, so setting the word changes the titles that the next sync
    // downloads.
    const state = { word: 'Velho' };
    const peer = createServer((_req, res) => {
      const lines = ['#EXTM3U'];
      for (let i = 1; i <= movies; i++) {
        lines.push(
          `#EXTINF:-1 group-title="Filmes",${state.word} ${i} (2001)`,
          `http://cdn.example/movie/${i}.mp4`,
        );
      }
      res.end(lines.join('\n'));
    });
    // Port 0 lets the system choose a free port, which is read back for the address below.
    await new Promise<void>((done) => peer.listen(0, '127.0.0.1', done));
    return {
      state,
      url: `http://127.0.0.1:${(peer.address() as AddressInfo).port}/lista.m3u`,
      close: () => new Promise((done) => peer.close(done)),
    };
  };

  const signedInPair = async () => {
    // The loopback address has to be allowed because the peer that serves the playlist listens
    // there.
    await start({ allowAddresses: ['127.0.0.1'], now: Date.now, syncJobs: { pollMs: 50 } });
    const email = `${randomUUID()}@example.com`;
    await a.addUser(email, 'segredo1');
    const { accessToken } = await a.signIn(email, 'segredo1');
    // One token is used on both instances; the first argument picks which of them answers.
    const on = (t: TestService) => (method: string, path: string, body?: unknown) =>
      t.api(method, path, { token: accessToken, body });
    /** Asks one instance for a sync and waits, on the other, until its job ended. */
    const syncOn = async (t: TestService, other: TestService, playlistId: string) => {
      // The request returns a job id at once, and the sync itself runs in whichever instance
      // claims the job.
      const started = await on(t)('POST', `/playlists/${playlistId}/sync`);
      let status = 'running';
      await expect
        .poll(
          async () => {
            status = (await on(other)('GET', `/playlists/${playlistId}/sync-jobs/${started.body.jobId}`)).body
              .status;
            return status;
          },
          { timeout: 15000, interval: 50 },
        )
        .not.toBe('running');
      // Returns the final status instead of checking it, so the caller decides what outcome it
      // expects.
      return status;
    };
    return { on, syncOn };
  };

  it('serves on one instance the catalog another synced', async () => {
    const peer = await startPlaylistPeer(30);
    try {
      const { on, syncOn } = await signedInPair();
      const playlistId = (await on(a)('POST', '/playlists', { name: 'Lista', sourceUrl: peer.url })).body
        .playlist.id;
      expect(await syncOn(a, b, playlistId)).toBe('succeeded');
      const home = await on(b)('GET', `/home?playlistId=${playlistId}&type=movie`);
      // The playlist has 30 movies and the request sets no item limit, so the rail stops at 20.
      expect(home.body.rails[0].items).toHaveLength(20);
      expect(home.body.rails[0].items[0]).toMatchObject({
        title: 'Velho 1 (2001)',
        url: 'http://cdn.example/movie/1.mp4',
      });
      // Movie 30 is not among the 20 on the rail, so finding it shows that the whole catalog can
      // be searched from `b`, in lower case too.
      const search = await on(b)('GET', `/search?playlistId=${playlistId}&type=movie&q=velho%2030`);
      expect(search.body.data.map((item: { title: string }) => item.title)).toEqual(['Velho 30 (2001)']);
      expect((await on(b)('GET', '/playlists')).body.data.map((p: { id: string }) => p.id)).toEqual([
        playlistId,
      ]);
    } finally {
      await peer.close();
    }
  });

  it('lets readers on one instance see the old catalog or the new one while the other swaps them', async () => {
    const movies = 400;
    const peer = await startPlaylistPeer(movies);
    try {
      const { on, syncOn } = await signedInPair();
      const api = on(a);
      const playlistId = (await api('POST', '/playlists', { name: 'Lista', sourceUrl: peer.url })).body
        .playlist.id;
      expect(await syncOn(a, b, playlistId)).toBe('succeeded');
      // Taken once and used through all the swaps, so the id of a segment has to stay valid from
      // one catalog to the next.
      const segment = (await on(b)('GET', `/home?playlistId=${playlistId}&type=movie&railLimit=3`)).body
        .rails[2].segmentId;

      let swapping = true;
      const seen = new Set<string>();
      const mixed: string[][] = [];
      /** The first word of every title of an answer: one word for one generation. */
      const words = (items: Array<{ title: string }>) => items.map((item) => item.title.split(' ')[0]);
      // An answer counts as mixed when it is short as well as when it holds two words, so a
      // half-filled catalog is caught even if all its titles agree.
      const check = (answer: string[], size: number) => {
        if (answer.length !== size || new Set(answer).size !== 1) mixed.push(answer);
        else seen.add(answer[0]);
      };
      // Keeps reading from `b` until the flag falls, with no pause, so that some answers overlap
      // each swap on `a`.
      const reader = async () => {
        while (swapping) {
          // Three rails of 60 make 180 titles, and a page of 100 from cursor 150 still ends within
          // the 400 movies. Both sizes are therefore the same before and after a swap.
          const [home, page] = await Promise.all([
            on(b)('GET', `/home?playlistId=${playlistId}&type=movie&railLimit=3&itemLimit=60`),
            on(b)('GET', `/segments/${segment}/items?limit=100&cursor=150`),
          ]);
          // Three full rails, and a full page.
          check(
            words(home.body.rails.flatMap((rail: { items: Array<{ title: string }> }) => rail.items)),
            180,
          );
          check(words(page.body.data), 100);
        }
      };
      const readers = [reader(), reader(), reader()];
      try {
        // The stored catalog starts as "Velho", so each of the four syncs really changes the
        // titles.
        for (const word of ['Novo', 'Velho', 'Novo', 'Velho']) {
          peer.state.word = word;
          expect(await syncOn(a, b, playlistId)).toBe('succeeded');
        }
      } finally {
        // Has to be cleared before waiting for the readers, which would otherwise not stop, also
        // when a sync failed.
        swapping = false;
        await Promise.all(readers);
      }
      expect(mixed).toEqual([]);
      // Seeing both words shows that the readers did run across a swap and did not just read one
      // catalog throughout.
      expect([...seen].sort()).toEqual(['Novo', 'Velho']);
    } finally {
      await peer.close();
    }
  });

  it('finishes on the other instance a sync job whose instance was killed mid-sync', async () => {
    let requests = 0;
    const body = '#EXTM3U\n#EXTINF:-1 group-title="Filmes",Um Filme (2020)\nhttp://cdn.example/movie/1.mp4\n';
    // The first download stalls, as the instance holding it dies; the retry is answered in full.
    const peer = createServer((_req, res) => {
      // Sends the headers and one line but does not end the response, so the download stays open
      // until the child dies.
      if (requests++ === 0) {
        res.writeHead(200);
        res.write('#EXTM3U\n');
        return;
      }
      res.end(body);
    });
    await new Promise<void>((done) => peer.listen(0, '127.0.0.1', done));
    const source = `http://127.0.0.1:${(peer.address() as AddressInfo).port}/lista.m3u`;
    // Set before the child is started, because spawnService reads the folder when it is called.
    dataDir = mkdtempSync(join(tmpdir(), 'ondavix-pair-'));
    // Only the child takes up jobs until it is killed: a second runner polling from the start could claim
    // the first job itself and be the one whose download stalls, and the job asked for would wait behind it.
    a = await startTestService({
      dataDir,
      databaseUrl: db.url,
      now: Date.now,
      syncJobs: { pollMs: 3_600_000 },
    });
    const child = spawnService();
    try {
      // Waits until the child listens; it fails at once if the process ends before that.
      const childUrl = await child.url;
      // The account is made on `a`, and its token works on the child because the two share the
      // database and the service key.
      await a.addUser('eva@example.com', 'segredo1');
      const { accessToken } = await a.signIn('eva@example.com', 'segredo1');
      const call = async (method: string, path: string, payload?: unknown) => {
        const res = await fetch(childUrl + path, {
          method,
          headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
          body: payload === undefined ? undefined : JSON.stringify(payload),
        });
        return { status: res.status, body: await res.json() };
      };
      const registered = await call('POST', '/playlists', { name: 'Lista', sourceUrl: source });
      expect(registered.status).toBe(201);
      const playlistId = registered.body.playlist.id;
      const started = await call('POST', `/playlists/${playlistId}/sync`);
      // The kill must land in the middle of a sync, so the test first waits for the stalled
      // download to begin.
      await expect.poll(() => requests).toBeGreaterThan(0);
      const [held] = await sql(
        "SELECT worker_id FROM sync_jobs WHERE playlist_id = $1 AND status = 'running' ORDER BY created_at LIMIT 1",
        [playlistId],
      );
      // A worker's name on the row shows that the child holds the job and that it is no longer
      // just queued.
      expect(held.worker_id).not.toBe('');
      // Started while the child still holds its job. With a lease of one second and a poll every
      // 100 ms, it can take the job up soon after the child is gone.
      b = await startTestService({
        dataDir,
        databaseUrl: db.url,
        allowAddresses: ['127.0.0.1'],
        now: Date.now,
        syncJobs: { leaseMs: 1000, pollMs: 100 },
      });
      child.kill();

      const jobOf = (jobId: string) =>
        b.api('GET', `/playlists/${playlistId}/sync-jobs/${jobId}`, { token: accessToken });
      await expect
        .poll(async () => (await jobOf(started.body.jobId)).body.status, { timeout: 15000, interval: 100 })
        .toBe('succeeded');
      // The job queued at registration may be taken up a poll later than the one asked for.
      await expect
        .poll(
          async () =>
            (await sql('SELECT status FROM sync_jobs WHERE playlist_id = $1', [playlistId])).every(
              (job) => job.status === 'succeeded',
            ),
          { timeout: 15000, interval: 100 },
        )
        .toBe(true);
      // The single movie comes from the full answer to the retry, as the first download delivered
      // only a header line.
      expect((await b.service.catalog.version(playlistId))?.itemCount).toBe(1);
      const listed = await b.api('GET', '/playlists', { token: accessToken });
      expect(listed.body.data.map((p: { id: string }) => p.id)).toEqual([playlistId]);
    } finally {
      // Repeated here for the case that an expectation failed before the kill above; it has no
      // effect on a process that has ended.
      child.kill();
      // Closing the server waits for open connections, and the stalled response could hold one, so
      // they are cut first.
      peer.closeAllConnections();
      await new Promise((done) => peer.close(done));
    }
  });

  it('takes up on a live instance, within a poll, the TMDB enrichment of an instance killed mid-way', async () => {
    // Counts the answers given per address. A stalled search is not counted, so a title asked for
    // again after the kill still counts once.
    const answered = new Map<string, number>();
    const stalled: Array<() => void> = [];
    let stallBeta = true;
    // TMDB: every title is found; the search for Beta stalls while the instance that asks it dies.
    const tmdb = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname === '/3/search/movie' && url.searchParams.get('query') === 'Beta' && stallBeta) {
        // Keeps a way to cut the held request later, when the instance that made it is dead.
        stalled.push(() => res.destroy());
        return;
      }
      answered.set(req.url ?? '', (answered.get(req.url ?? '') ?? 0) + 1);
      res.setHeader('Content-Type', 'application/json');
      const query = url.searchParams.get('query') ?? '';
      const id = /^\/3\/movie\/(\d+)$/.exec(url.pathname)?.[1];
      if (url.pathname === '/3/search/movie') {
        // The id is made from the title, so it can be predicted: "Beta" gives 4 * 100 + 66 = 466,
        // "Alfa" 465 and "Gama" 471.
        res.end(
          JSON.stringify({ results: [{ id: query.length * 100 + query.charCodeAt(0), title: query }] }),
        );
      } else if (id) {
        res.end(
          JSON.stringify({ id: Number(id), overview: `Sinopse ${id}`, credits: { cast: [], crew: [] } }),
        );
      } else {
        res.statusCode = 404;
        res.end('{}');
      }
    });
    await new Promise<void>((done) => tmdb.listen(0, '127.0.0.1', done));
    const tmdbUrl = `http://127.0.0.1:${(tmdb.address() as AddressInfo).port}/3`;
    const lines = ['#EXTM3U'];
    for (const title of ['Alfa', 'Beta', 'Gama']) {
      lines.push(`#EXTINF:-1 group-title="Filmes",${title}`, `http://cdn.example/movie/${title}.mp4`);
    }
    const peer = createServer((_req, res) => res.end(lines.join('\n')));
    await new Promise<void>((done) => peer.listen(0, '127.0.0.1', done));
    const source = `http://127.0.0.1:${(peer.address() as AddressInfo).port}/lista.m3u`;
    const tmdbSettings = { readToken: 'stand-in-read-token', apiBaseUrl: tmdbUrl, minIntervalMs: 0 };

    dataDir = mkdtempSync(join(tmpdir(), 'ondavix-pair-'));
    // Neither instance in the test process takes up sync jobs: the killed one syncs, and so enriches.
    const quiet = { dataDir, databaseUrl: db.url, now: Date.now, syncJobs: { pollMs: 3_600_000 } };
    // Started without the TMDB settings that the child and `b` are given; this test uses it to
    // create the account and to sign in.
    a = await startTestService(quiet);
    const child = spawnService({
      ONDAVIX_SERVICE_TMDB_READ_TOKEN: tmdbSettings.readToken,
      ONDAVIX_SERVICE_TMDB_API_URL: tmdbUrl,
    });
    try {
      const childUrl = await child.url;
      await a.addUser('ivo@example.com', 'segredo1');
      const { accessToken } = await a.signIn('ivo@example.com', 'segredo1');
      const registered = await fetch(`${childUrl}/playlists`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: 'Lista', sourceUrl: source }),
      });
      const playlistId = (await registered.json()).playlist.id;
      // The search for Beta is now hanging, which means that the child is in the middle of the
      // enrichment.
      await expect.poll(() => stalled.length, { timeout: 15000 }).toBe(1);
      // The sync job has already succeeded at this point: the enrichment goes on after the job has
      // ended and does not hold it open.
      await expect
        .poll(async () => (await sql('SELECT status FROM sync_jobs WHERE playlist_id = $1', [playlistId]))[0])
        .toEqual({ status: 'succeeded' });
      // Started while the enrichment is held: its own look at start leaves it to the holder.
      b = await startTestService({ ...quiet, tmdb: tmdbSettings, enrichPollMs: 100 });
      // Waits for the look that `b` takes at start, so the empty date checked next is a decision
      // of `b` and not just a matter of timing.
      await b.service.enricher?.idle();
      expect((await b.service.catalog.version(playlistId))?.enrichedAt).toBe('');
      // The kill comes first so that the child cannot ask for Beta again and finish the work
      // itself; only then is the search answered for others.
      child.kill();
      stallBeta = false;
      for (const hang of stalled) hang();

      await expect
        .poll(async () => (await b.service.catalog.version(playlistId))?.enrichedAt, { timeout: 15000 })
        .not.toBe('');
      const found = await b.api('GET', `/search?playlistId=${playlistId}&type=movie&q=beta`, {
        token: accessToken,
      });
      // 466 is the id derived from "Beta", so the text came from the details request that follows
      // the search.
      expect(found.body.data[0]).toMatchObject({ title: 'Beta', description: 'Sinopse 466' });
      // Alfa's answers, given to the killed instance, came from the shared cache.
      expect([...answered.keys()].filter((key) => key.includes('query=Alfa'))).toHaveLength(1);
      expect([...answered.values()].every((times) => times === 1)).toBe(true);
      // Three searches and three detail requests, one of each per title.
      expect(answered.size).toBe(6);
    } finally {
      child.kill();
      tmdb.closeAllConnections();
      peer.closeAllConnections();
      await Promise.all([tmdb, peer].map((server) => new Promise((done) => server.close(done))));
    }
  });

  /** A service instance in a process of its own, on this test's data folder and database. */
  const spawnService = (env: Record<string, string> = {}) => {
    // Node itself, not the tsx launcher, so that the kill reaches the service.
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/helpers/serviceProcess.ts'], {
      cwd: resolve(import.meta.dirname, '../..'),
      env: {
        ...process.env,
        TEST_SERVICE_DATA_DIR: dataDir,
        TEST_SERVICE_DATABASE_URL: db.url,
        TEST_SERVICE_LEASE_MS: '1000',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Settles on the first full line the child prints, which is its address. Once it has settled,
    // the later exit from the kill changes nothing.
    const url = new Promise<string>((done, fail) => {
      let out = '';
      child.stdout.on('data', (chunk) => {
        // Output may arrive in pieces, so it is collected until a line break shows that the
        // address is complete.
        out += chunk;
        if (out.includes('\n')) done(out.split('\n')[0]);
      });
      child.once('exit', () => fail(new Error('the service process ended before it listened')));
    });
    // SIGKILL cannot be caught, so the child has no chance to give back its jobs, and others must
    // wait for its lease to run out.
    return { url, kill: () => child.kill('SIGKILL') };
  };
});
