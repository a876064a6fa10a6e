import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

// A PostgreSQL for tests: ONDAVIX_TEST_DATABASE_URL names an existing server (a fresh database is made in
// it per test file, so the role needs CREATEDB); otherwise a throwaway cluster is made in a temporary
// folder, on a free port of 127.0.0.1, and stopped at the end. Without either, the tests that need it
// are skipped, except in CI, where they fail.

const run = promisify(execFile);

export type TestDatabase = {
  /** postgres:// address of a database of this test file's own. */
  url: string;
  /** False on an existing server, which the tests leave running. */
  canStop: boolean;
  /** Stops the server (its process, not the cluster files) to test a database that goes away. */
  stopServer(): Promise<void>;
  startServer(): Promise<void>;
  close(): Promise<void>;
};

export const requirePostgres = process.env.CI === 'true';

function binary(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  const debian = '/usr/lib/postgresql';
  if (!existsSync(debian)) return undefined;
  for (const version of readdirSync(debian).sort().reverse()) {
    const file = join(debian, version, 'bin', name);
    if (existsSync(file)) return file;
  }
  return undefined;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

async function uidOf(user: string): Promise<{ uid: number; gid: number } | undefined> {
  try {
    const uid = Number((await run('id', ['-u', user])).stdout.trim());
    const gid = Number((await run('id', ['-g', user])).stdout.trim());
    return { uid, gid };
  } catch {
    return undefined;
  }
}

async function freshDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `ondavix_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const again = new pg.Client({ connectionString: adminUrl });
      await again.connect();
      try {
        await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await again.end();
      }
    },
  };
}

/** A database for this test file, or undefined when no server can be had (the reason on stderr). */
export async function startTestDatabase(
  options: { durable?: boolean } = {},
): Promise<TestDatabase | undefined> {
  const existing = process.env.ONDAVIX_TEST_DATABASE_URL?.trim();
  if (existing) {
    const db = await freshDatabase(existing);
    const unsupported = async () => {
      throw new Error('an existing server is not stopped by the tests');
    };
    return { url: db.url, canStop: false, stopServer: unsupported, startServer: unsupported, close: db.drop };
  }

  const initdb = binary('initdb');
  const pgCtl = binary('pg_ctl');
  if (!initdb || !pgCtl) {
    if (requirePostgres) throw new Error('PostgreSQL (initdb, pg_ctl) is needed for these tests in CI');
    return undefined;
  }
  // The server refuses to run as root, so as root the cluster belongs to the postgres user.
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? await uidOf('postgres') : undefined;
  if (asRoot && !owner) {
    if (requirePostgres) throw new Error('a postgres user is needed to run PostgreSQL as root');
    return undefined;
  }
  const dir = mkdtempSync(join(tmpdir(), 'ondavix-pg-'));
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const as = (file: string, args: string[]) =>
    owner ? run('runuser', ['-u', 'postgres', '--', file, ...args]) : run(file, args);
  const data = join(dir, 'data');
  const port = await freePort();
  const start = () =>
    as(pgCtl, [
      '-D',
      data,
      '-w',
      '-l',
      join(dir, 'log'),
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200${options.durable ? '' : ' -c fsync=off'}`,
      'start',
    ]).then(() => undefined);
  const stop = () => as(pgCtl, ['-D', data, '-w', '-m', 'fast', 'stop']).then(() => undefined);
  try {
    await as(initdb, ['-D', data, '-A', 'trust', '-U', 'ondavix', '--no-sync', '-E', 'UTF8']);
    await start();
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    if (requirePostgres) throw error;
    process.stderr.write(`PostgreSQL tests skipped: ${error instanceof Error ? error.message : error}\n`);
    return undefined;
  }
  const adminUrl = `postgres://ondavix@127.0.0.1:${port}/postgres`;
  const db = await freshDatabase(adminUrl);
  let running = true;
  return {
    url: db.url,
    canStop: true,
    async stopServer() {
      await stop();
      running = false;
    },
    async startServer() {
      await start();
      running = true;
    },
    async close() {
      if (running) await stop().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The server of the suite's PostgreSQL run (set by its global setup); "" in the SQLite run. */
export const suiteDatabaseUrl = (): string => process.env.ONDAVIX_TEST_SUITE_DATABASE_URL ?? '';

/** An empty schema on the suite's server, as a database address that works in it; undefined under SQLite. */
export async function testSchema(): Promise<{ url: string; drop(): Promise<void> } | undefined> {
  const base = suiteDatabaseUrl();
  if (!base) return undefined;
  const name = `s_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${name}`);
  return {
    url: url.toString(),
    async drop() {
      const again = new pg.Client({ connectionString: base });
      await again.connect();
      try {
        await again.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`);
      } finally {
        await again.end();
      }
    },
  };
}
