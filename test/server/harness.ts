/*
 * Starts the real service inside the test process and wraps it with helpers. `api` sends real HTTP
 * requests and `signIn` builds on it, while `addUser` writes straight to the store. The service
 * shares `clock` and `logLines` with the test, which can move the time or read what was logged.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAccount } from '../../server/accounts';
import { type RunningService, type ServiceOptions, startService } from '../../server/app';
import { testSchema } from '../helpers/postgres';

export type ApiAnswer = { status: number; body: any; headers: Headers };

export type TestService = {
  service: RunningService;
  dataDir: string;
  /** The PostgreSQL address it runs on ("" on SQLite), for a second instance on the same database. */
  databaseUrl: string;
  clock: { now: number };
  logLines: string[];
  api(
    method: string,
    path: string,
    init?: { token?: string; body?: unknown; rawBody?: string },
  ): Promise<ApiAnswer>;
  addUser(email: string, password: string, name?: string): Promise<void>;
  signIn(email: string, password: string): Promise<{ accessToken: string; refreshToken: string }>;
  close(): Promise<void>;
};

/**
 * A fixed moment; the clock stands still until a test changes `clock.now`.
 */
export const startOfTests = Date.parse('2026-03-02T12:00:00.000Z');

export async function startTestService(options: ServiceOptions = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'ondavix-service-'));
  const clock = { now: startOfTests };
  const logLines: string[] = [];
  // Under the PostgreSQL run of the suite each service gets an empty schema of its own.
  const schema = options.databaseUrl === undefined ? await testSchema() : undefined;
  // The caller's options override the defaults above them, but `dataDir` comes last so that the
  // directory resolved here is used.
  const service = await startService({
    databaseUrl: schema?.url ?? '',
    port: 0,
    host: '127.0.0.1',
    demo: false,
    // Read on each call, so a change to `clock.now` takes effect in the running service.
    now: () => clock.now,
    log: (line) => logLines.push(line),
    ...options,
    dataDir,
  });

  const api: TestService['api'] = async (method, path, init = {}) => {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (init.token) headers.Authorization = `Bearer ${init.token}`;
    let body: string | undefined;
    // `rawBody` wins and is sent as it is, which allows malformed JSON. Comparing with undefined
    // keeps an empty string or a null body as something to send.
    if (init.rawBody !== undefined) body = init.rawBody;
    else if (init.body !== undefined) body = JSON.stringify(init.body);
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const res = await fetch(service.apiUrl + path, { method, headers, body });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : null, headers: res.headers };
  };

  return {
    service,
    dataDir,
    databaseUrl: schema?.url ?? options.databaseUrl ?? '',
    clock,
    logLines,
    api,
    async addUser(email, password, name) {
      await createAccount(service.store, { email, password, name }, new Date(clock.now).toISOString());
    },
    // Throws on any status but 200, so a test expecting a refused login must call `api` itself.
    async signIn(email, password) {
      const answer = await api('POST', '/auth/login', {
        body: { email, password, deviceLabel: 'Android 0.1.0' },
      });
      if (answer.status !== 200) throw new Error(`sign-in failed with ${answer.status}`);
      return answer.body;
    },
    // The service stops before its schema and directory are removed. A directory passed in by the
    // caller is kept, so a second service can be started on it.
    async close() {
      await service.close();
      await schema?.drop();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
