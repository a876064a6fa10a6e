import { type ChildProcess, fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createAccount } from '../server/accounts';
import { openStore } from '../server/openStore';
import { createUrlSealer, loadServiceKey, serviceKeyFileName } from '../server/secrets';
import { startTestDatabase } from '../test/helpers/postgres';
import type { BenchContext } from './lib/context';
import { measure } from './lib/measure';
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
          child.once('message', () => resolve(child));
          child.once('exit', () => reject(new Error('a load generator stopped')));
        }),
    ),
  );
}

async function load(setup: Setup, generators: ChildProcess[]) {
  const all: LoadRun = { requests: 0, errors: 0, latencies: [] };
  let runIndex = 0;
  const timing = await measure(
    async () => {
      const current = runIndex++;
      // Clients spread over the instances, as a balancer would, and over the generator processes.
      const parts = await Promise.all(
        generators.map(
          (child, g) =>
            new Promise<LoadRun>((resolve) => {
              child.once('message', (run: LoadRun) => resolve(run));
              const mine = Array.from({ length: clients }, (_, i) => i).filter(
                (i) => i % generators.length === g,
              );
              child.send({ apiUrls: setup.apiUrls, clients: mine, runIndex: current });
            }),
        ),
      );
      for (const run of parts) {
        all.requests += run.requests;
        all.errors += run.errors;
        all.latencies.push(...run.latencies);
      }
    },
    { runs },
  );
  return { timing, all };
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
    for (let i = 0; i < clients; i++) ids.push((await store.findUserByEmail(`carga${i}@ondavix.local`))!.id);
    return ids;
  } finally {
    await store.close();
  }
}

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
  if (!database) {
    ctx.note(
      'service-load-pg: skipped, no PostgreSQL could be started (initdb/pg_ctl or ONDAVIX_TEST_DATABASE_URL)',
    );
    return;
  }
  const expected = clients * writesPerClient * runs;
  const figures: Record<string, { rps: number; p99: number; errors: number; lost: number }> = {};
  const generators = await startGenerators();
  try {
    for (const [name, databaseUrl, instances] of [
      ['sqlite', '', 1],
      ['pg', database.url, 2],
    ] as const) {
      const dataDir = ctx.tempDir(`ondavix-service-${name}-`);
      const userIds = await seedAccounts(dataDir, databaseUrl);
      const setup: Setup = { name, apiUrls: [], children: [], databaseUrl, dataDir };
      try {
        // Each instance has a data folder of its own and the key from the setting, as on separate machines.
        const key = readFileSync(join(dataDir, serviceKeyFileName), 'utf8').trim();
        for (let i = 0; i < instances; i++) {
          const own = ctx.tempDir(`ondavix-service-${name}-${i}-`);
          const started = await spawnService(instances > 1 ? own : dataDir, {
            ONDAVIX_SERVICE_DATABASE_URL: databaseUrl,
            ONDAVIX_SERVICE_KEY: key,
          });
          setup.apiUrls.push(started.apiUrl);
          setup.children.push(started.child);
        }
        const { timing, all } = await load(setup, generators);
        figures[name] = {
          rps: Math.round(all.requests / runs / (timing.median_ms / 1000)),
          p99: Number(percentile(all.latencies, 0.99).toFixed(2)),
          errors: all.errors,
          lost: expected - (await storedWrites(setup, userIds)),
        };
        if (name === 'pg') {
          ctx.record('service-load-pg', {
            ...timing,
            clients,
            writes_per_client: writesPerClient,
            instances,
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
        }
      } finally {
        await stop(setup.children);
      }
    }
  } finally {
    agent.destroy();
    for (const child of generators) child.send('stop');
    await database.close();
  }
  ctx.note(
    `service-load-pg: ${clients} clients × (1 sign-in + ${writesPerClient} progress writes), ${runs} runs, clients in ${generatorProcesses} generator processes; two instances on one PostgreSQL (throwaway cluster, fsync on) ${figures.pg?.rps ?? '?'} req/s against one on SQLite ${figures.sqlite?.rps ?? '?'} req/s`,
  );
}
