/*
 * Puts the account service under load from this process and checks afterwards that nothing it
 * accepted was lost. Accounts are written straight into a temporary database, which is closed
 * before the service starts on the same folder. Clients then sign in and write progress over HTTP,
 * adding to a shared tally of requests, errors and latencies. The service must have exited before
 * the database is opened again to count the stored rows against the number expected.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { createAccount } from '../server/accounts';
import { openServiceStore } from '../server/store/sqlite';
import { createUrlSealer, loadServiceKey } from '../server/secrets';
import { serviceDbFileName } from '../server/settings';
import type { BenchContext } from './lib/context';
import { measure } from './lib/measure';

export const names = ['service-load'];

export const clients = 50;
export const writesPerClient = 200;
const runs = 3;
export const password = 'carga123';
const root = join(import.meta.dirname, '..');

/**
 * The service runs as `npm run service` does, in its own process, so the load generator does not share its
 * thread. Node is started here with tsx as a loader (not through the tsx launcher, which would put the service
 * in a grandchild) so that the child is the service process whose memory is measured.
 */
export async function spawnService(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ apiUrl: string; child: ChildProcess }> {
  // The caller's env is spread last, so it can override any of the settings above it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      ONDAVIX_DATA_DIR: dataDir,
      ONDAVIX_SERVICE_PORT: '0',
      ONDAVIX_DEMO_PASSWORD: password,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const apiUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service did not start')), 30000);
    child.stdout?.on('data', (chunk) => {
      // Output stops being gathered past about 4 KB, since this listener stays attached while the
      // log goes on; the address has to appear before that.
      if (out.length < 4096) out += chunk;
      const found = /em (http:\/\/\S+\/api\/v1)/.exec(out);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    // After the address has been found this rejection changes nothing, so a later stop of the
    // service is not an error here.
    child.once('exit', () => reject(new Error('the service stopped')));
  });
  // The access log keeps flowing; read it so the pipe never fills.
  child.stdout?.resume();
  return { apiUrl, child };
}

export type LoadRun = { requests: number; errors: number; latencies: number[] };

// node:http with a keep-alive agent: fetch costs the load generator more than the service spends per request.
export const agent = new Agent({ keepAlive: true, maxSockets: clients });

/**
 * Sends one JSON request and times it up to the last byte of the answer. A failed request or a
 * non-2xx status is counted and resolves to undefined instead of rejecting, so one error does not
 * stop the other clients; its latency is kept too.
 */
function timed(
  run: LoadRun,
  url: string,
  method: string,
  headers: Record<string, string>,
  body: unknown,
): Promise<any> {
  const start = performance.now();
  run.requests++;
  const payload = JSON.stringify(body);
  return new Promise((resolve) => {
    const done = (value: any, failed: boolean) => {
      if (failed) run.errors++;
      run.latencies.push(performance.now() - start);
      resolve(value);
    };
    // The length is given in bytes, not characters, as text outside ASCII takes more than one byte
    // per character.
    const req = request(
      url,
      {
        method,
        agent,
        headers: {
          ...headers,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(payload),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => {
          // A 2xx answer with no body is a success that yields undefined; only a body that is
          // present is parsed.
          const ok = (res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300;
          done(ok && text ? JSON.parse(text) : undefined, !ok);
        });
        res.on('error', () => done(undefined, true));
      },
    );
    req.on('error', () => done(undefined, true));
    req.end(payload);
  });
}

/**
 * Requests of one client follow each other, each waiting for the last, so it has one in flight at
 * a time. With 50 clients the agent's 50 sockets are enough for none to queue.
 */
export async function oneClient(
  apiUrl: string,
  index: number,
  runIndex: number,
  run: LoadRun,
): Promise<void> {
  const session = await timed(
    run,
    `${apiUrl}/auth/login`,
    'POST',
    {},
    {
      email: `carga${index}@ondavix.local`,
      password,
      deviceLabel: 'bench',
    },
  );
  // A client that cannot sign in makes no writes, so besides the one error its 200 writes turn up
  // as lost.
  if (!session?.accessToken) return;
  const headers = { Authorization: `Bearer ${session.accessToken}` };
  for (let i = 0; i < writesPerClient; i++) {
    // The run index is part of the item id, so a later run adds rows instead of updating those of
    // an earlier one, which would spoil the count at the end.
    await timed(run, `${apiUrl}/progress`, 'PUT', headers, {
      playlistId: 'bench',
      itemType: 'episode',
      itemId: `r${runIndex}-e${i}`,
      positionSeconds: 60 + i,
      durationSeconds: 1800,
      completed: false,
      sourcePlatform: 'ondaVIX',
    });
  }
}

/** The peak resident set of a live process in MB, from the kernel's high-water mark (Linux). */
export function processPeakRssMb(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    // VmHWM is the peak since the process began, so one reading after the load is enough. Without
    // /proc, or once the process is gone, the result is undefined.
    const found = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return found ? Number((Number(found[1]) / 1024).toFixed(1)) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Nearest rank on a sorted copy: of 100 values, p = 0.99 gives index ceil(99) - 1 = 98, the 99th
 * smallest. The lower bound keeps p = 0 at the first value, and an empty list gives 0.
 */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)] ?? 0;
}

export default async function serviceBench(ctx: BenchContext): Promise<void> {
  if (!ctx.wants('service-load')) return;
  const dataDir = ctx.tempDir('ondavix-service-bench-');
  const dbFile = join(dataDir, serviceDbFileName);
  const sealer = createUrlSealer(loadServiceKey(dataDir));

  // Accounts are made directly in the store, so their creation is no part of the measured load.
  const setup = openServiceStore(dbFile, sealer);
  const now = new Date().toISOString();
  await Promise.all(
    Array.from({ length: clients }, (_, i) =>
      createAccount(setup, { email: `carga${i}@ondavix.local`, password }, now),
    ),
  );
  const userIds: string[] = [];
  // The ids are kept because the final count is made per user, straight from the store.
  for (let i = 0; i < clients; i++)
    userIds.push((await setup.findUserByEmail(`carga${i}@ondavix.local`))!.id);
  await setup.close();

  const { apiUrl, child } = await spawnService(dataDir);
  const all: LoadRun = { requests: 0, errors: 0, latencies: [] };
  let runIndex = 0;
  let timing: Awaited<ReturnType<typeof measure>>;
  let servicePeak: number | undefined;
  try {
    timing = await measure(
      async () => {
        const run: LoadRun = { requests: 0, errors: 0, latencies: [] };
        // Read once before the clients start, so all 50 of a run use the same index.
        const current = runIndex++;
        await Promise.all(Array.from({ length: clients }, (_, i) => oneClient(apiUrl, i, current, run)));
        all.requests += run.requests;
        all.errors += run.errors;
        all.latencies.push(...run.latencies);
      },
      { runs },
    );
    // Has to be read while the service is alive, as its /proc entry goes with it.
    servicePeak = processPeakRssMb(child.pid);
  } finally {
    // Closes the idle keep-alive connections before the service is told to stop.
    agent.destroy();
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }

  // Every write of every run is a distinct item, so each user must hold runs × writes rows.
  const check = openServiceStore(dbFile, sealer);
  let stored = 0;
  for (const id of userIds) stored += await check.countProgress(id);
  await check.close();
  // 50 clients × 200 writes × 3 runs = 30,000 rows; what is missing from that is reported as
  // lost_writes.
  const expected = clients * writesPerClient * runs;

  // Sign-ins count as well: 50 × 201 = 10,050 requests a run, so a median of 5 s would give 2,010
  // requests a second.
  const requestsPerRun = all.requests / runs;
  ctx.record('service-load', {
    ...timing,
    // peak_rss_mb is the load generator's; the service's own peak is this one
    service_peak_rss_mb: servicePeak,
    clients,
    writes_per_client: writesPerClient,
    requests_per_s: Math.round(requestsPerRun / (timing.median_ms / 1000)),
    p99_ms: Number(percentile(all.latencies, 0.99).toFixed(2)),
    p50_ms: Number(percentile(all.latencies, 0.5).toFixed(2)),
    errors: all.errors,
    lost_writes: expected - stored,
  });
  ctx.note(
    `service-load: ${clients} clients × (1 sign-in + ${writesPerClient} progress writes), ${runs} runs, service in its own process on loopback, its peak RSS ${servicePeak ?? '?'} MB`,
  );
}
