/*
 * Compares the request throughput of two service instances sharing one PostgreSQL database with
 * that of one instance on SQLite, and counts expected writes missing from each store. For each
 * setup, accounts are seeded straight into the store before its instances are spawned. Forked
 * generator processes then drive both setups through a warm-up and the timed rounds, answering
 * each round with a tally that is merged into the setup's running load. The stores are reopened at
 * the end to count what was saved, and the cleanup runs even when a step throws.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createAccount } from '../server/accounts';
import { openStore } from '../server/store/open';
import { createUrlSealer, loadServiceKey, serviceKeyFileName } from '../server/secrets';
import { startTestDatabase } from '../test/helpers/postgres';
import type { BenchContext } from './lib/context';
import { median } from './lib/measure';
import {
  agent,
  clients,
  type LoadRun,
  password,
  percentile,
  spawnService,
  writesPerClient,
} from './service.bench';

export const names = ['service-load-pg'];

const runs = 3;
/**
 * Only recorded beside the measured speedup; nothing here fails when the ratio is lower.
 */
const targetRatio = 1.5;

type Setup = {
  name: string;
  apiUrls: string[];
  children: ChildProcess[];
  databaseUrl: string;
  dataDir: string;
};

// The clients run in a few processes of their own: one generator thread would be the limit first.
const generatorProcesses = 4;

/**
 * A generator counts as ready once it sends its first message; an exit before that rejects the
 * whole start.
 */
async function startGenerators(): Promise<ChildProcess[]> {
  return Promise.all(
    Array.from(
      { length: generatorProcesses },
      () =>
        new Promise<ChildProcess>((resolve, reject) => {
          const child = fork(join(import.meta.dirname, 'lib', 'loadWorker.ts'), [], {
            execArgv: ['--import', 'tsx'],
            stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
          });
          // This takes the first message off the channel, so the next one a generator sends is the
          // result of a round.
          child.once('message', () => resolve(child));
          child.once('exit', () => reject(new Error('a load generator stopped')));
        }),
    ),
  );
}

/** One round of the load against a setup: every client signs in and writes; its time in ms. */
async function loadRound(setup: Setup, generators: ChildProcess[], runIndex: number, into: LoadRun) {
  const start = performance.now();
  // Clients spread over the instances, as a balancer would, and over the generator processes.
  const parts = await Promise.all(
    generators.map(
      (child, g) =>
        new Promise<LoadRun>((resolve) => {
          // Replies are matched to rounds only by order, so rounds must not overlap on the same
          // generators. Listening once per round keeps an old listener from taking a later result.
          child.once('message', (run: LoadRun) => resolve(run));
          // Client i goes to generator i modulo the generator count: with four, generator 1 gets
          // clients 1, 5, 9 and so on, so no client is run twice.
          const mine = Array.from({ length: clients }, (_, i) => i).filter(
            (i) => i % generators.length === g,
          );
          child.send({ apiUrls: setup.apiUrls, clients: mine, runIndex });
        }),
    ),
  );
  // The clock stops when the slowest generator has answered, so one lagging process lengthens the
  // whole round.
  const ms = performance.now() - start;
  for (const run of parts) {
    into.requests += run.requests;
    into.errors += run.errors;
    into.latencies.push(...run.latencies);
  }
  return ms;
}

async function seedAccounts(dataDir: string, databaseUrl: string): Promise<string[]> {
  const store = await openStore(dataDir, createUrlSealer(loadServiceKey(dataDir)), databaseUrl);
  try {
    const now = new Date().toISOString();
    await Promise.all(
      Array.from({ length: clients }, (_, i) =>
        createAccount(store, { email: `carga${i}@ondavix.local`, password }, now),
      ),
    );
    const ids: string[] = [];
    // The lookups follow the creation of all the accounts, which is why the result is asserted to
    // exist.
    for (let i = 0; i < clients; i++) ids.push((await store.findUserByEmail(`carga${i}@ondavix.local`))!.id);
    return ids;
  } finally {
    await store.close();
  }
}

/**
 * Sums the progress entries of the seeded accounts through a store opened on the setup's own
 * folder, key and database, independent of what the generators reported.
 */
async function storedWrites(setup: Setup, userIds: string[]): Promise<number> {
  const store = await openStore(
    setup.dataDir,
    createUrlSealer(loadServiceKey(setup.dataDir)),
    setup.databaseUrl,
  );
  let stored = 0;
  try {
    for (const id of userIds) stored += await store.countProgress(id);
  } finally {
    await store.close();
  }
  return stored;
}

async function stop(children: ChildProcess[]) {
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          // A child that has already exited emits no second exit event, so waiting for one would
          // never end.
          if (child.exitCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    ),
  );
}

export default async function servicePgBench(ctx: BenchContext): Promise<void> {
  if (!ctx.wants('service-load-pg')) return;
  // Durable as in service (fsync on), in a throwaway cluster.
  const database = await startTestDatabase({ durable: true });
  // Nothing else has been started at this point, so returning needs no cleanup.
  if (!database) {
    ctx.note(
      'service-load-pg: skipped, no PostgreSQL could be started (initdb/pg_ctl or ONDAVIX_TEST_DATABASE_URL)',
    );
    return;
  }
  // A first round of each setup warms it up (connections, compiled code) and is not timed; its writes count.
  const expected = clients * writesPerClient * (runs + 1);
  const figures: Record<string, { rps: number; p99: number; errors: number; lost: number }> = {};
  const generators = await startGenerators();
  const setups: Array<Setup & { userIds: string[]; samples: number[]; load: LoadRun }> = [];
  try {
    // The order matters: the PostgreSQL samples are later read from index 1.
    for (const [name, databaseUrl, instances] of [
      ['sqlite', '', 1],
      ['pg', database.url, 2],
    ] as const) {
      const dataDir = ctx.tempDir(`ondavix-service-${name}-`);
      const userIds = await seedAccounts(dataDir, databaseUrl);
      const setup = {
        name,
        apiUrls: [] as string[],
        children: [] as ChildProcess[],
        databaseUrl,
        dataDir,
        userIds,
        samples: [] as number[],
        load: { requests: 0, errors: 0, latencies: [] } as LoadRun,
      };
      // Registered before any instance is spawned, so the cleanup also stops those already running
      // when a later spawn fails.
      setups.push(setup);
      // Each instance has a data folder of its own and the key from the setting, as on separate machines.
      const key = readFileSync(join(dataDir, serviceKeyFileName), 'utf8').trim();
      for (let i = 0; i < instances; i++) {
        const own = ctx.tempDir(`ondavix-service-${name}-${i}-`);
        // The single instance must run in the seeded folder. Several instances find the accounts
        // in the shared database instead, so each can have an empty folder as long as all get the
        // same key.
        const started = await spawnService(instances > 1 ? own : dataDir, {
          ONDAVIX_SERVICE_DATABASE_URL: databaseUrl,
          ONDAVIX_SERVICE_KEY: key,
        });
        setup.apiUrls.push(started.apiUrl);
        setup.children.push(started.child);
      }
    }
    // The setups take turns round by round, so a change in the machine's load between rounds weighs on both.
    const warmUp: LoadRun = { requests: 0, errors: 0, latencies: [] };
    // Round 0 is the warm-up, so with three runs there are four rounds, which matches the extra
    // run counted in the expected writes.
    for (let round = 0; round <= runs; round++) {
      for (const setup of setups) {
        const ms = await loadRound(setup, generators, round, round === 0 ? warmUp : setup.load);
        // Warm-up errors still count against the setup. The tally is shared by both setups, so it
        // is zeroed here to keep the first one's errors from being added to the second; its
        // requests and latencies go unused.
        if (round === 0) {
          setup.load.errors += warmUp.errors;
          warmUp.errors = 0;
        } else setup.samples.push(ms);
      }
    }
    for (const setup of setups) {
      const ms = median(setup.samples);
      // Requests are summed over all timed rounds, hence the division by runs before the median
      // time: 6000 requests in 3 rounds with a median of 2000 ms give 1000 per second. Lost is
      // zero when every write of every round, warm-up included, was stored.
      figures[setup.name] = {
        rps: Math.round(setup.load.requests / runs / (ms / 1000)),
        p99: Number(percentile(setup.load.latencies, 0.99).toFixed(2)),
        errors: setup.load.errors,
        lost: expected - (await storedWrites(setup, setup.userIds)),
      };
    }
    const pg = setups[1].samples;
    // The unprefixed times are those of the PostgreSQL rounds, and the memory figure covers this
    // process alone, not the instances or generators.
    ctx.record('service-load-pg', {
      median_ms: Number(median(pg).toFixed(2)),
      min_ms: Number(Math.min(...pg).toFixed(2)),
      max_ms: Number(Math.max(...pg).toFixed(2)),
      runs,
      peak_rss_mb: Number((process.memoryUsage.rss() / 1024 / 1024).toFixed(1)),
      clients,
      writes_per_client: writesPerClient,
      instances: 2,
      requests_per_s: figures.pg.rps,
      p99_ms: figures.pg.p99,
      errors: figures.pg.errors,
      lost_writes: figures.pg.lost,
      sqlite_requests_per_s: figures.sqlite.rps,
      sqlite_p99_ms: figures.sqlite.p99,
      sqlite_errors: figures.sqlite.errors,
      sqlite_lost_writes: figures.sqlite.lost,
      // Higher is better here, so not the runner's ratio (a time ratio, lower is better).
      speedup: Number((figures.pg.rps / figures.sqlite.rps).toFixed(2)),
      target_speedup: targetRatio,
    });
  } finally {
    // The instances go down before the database they are connected to is closed.
    for (const setup of setups) await stop(setup.children);
    agent.destroy();
    // A running forked child keeps this process from exiting, so each generator is told to end.
    for (const child of generators) child.send('stop');
    await database.close();
  }
  ctx.note(
    `service-load-pg: ${clients} clients × (1 sign-in + ${writesPerClient} progress writes), ${runs} runs after a warm-up, the two setups in turn, clients in ${generatorProcesses} generator processes; two instances on one PostgreSQL (throwaway cluster, fsync on) ${figures.pg?.rps ?? '?'} req/s against one on SQLite ${figures.sqlite?.rps ?? '?'} req/s`,
  );
}
