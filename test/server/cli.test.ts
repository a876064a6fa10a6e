/*
 * Runs the real server entry point as a child process on a temporary data directory, then checks
 * exit codes, output and what was stored. Admin commands go through `cli`, which waits for the
 * process to end; the start test spawns its own process, because a running server does not end by
 * itself. Stored state is read back through startTestService, opened on the same directory or on a
 * copy of its database. `dataDir`, `child` and `t` are shared with `afterEach`, so tests assign
 * them as soon as the resource exists.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { demoAccountNotice } from '../../server/app';
import { startTestService, type TestService } from './harness';

const root = join(import.meta.dirname, '..', '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');

let dataDir: string;
let child: ChildProcess | undefined;
let t: TestService | undefined;

// The process is signalled and the service closed before the directory goes, since both keep files
// in it. `force` lets the removal pass when the directory is already gone.
afterEach(async () => {
  child?.kill('SIGTERM');
  child = undefined;
  await t?.close();
  t = undefined;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Resolves with the exit code even when the command fails, so callers must check `code`. It waits
 * for 'close' rather than 'exit', because only then have both output streams ended.
 */
function cli(args: string[], env: Record<string, string>, stdin = '') {
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
    // `env` is spread last, so a test's settings win over those inherited from the shell.
    const proc = spawn(tsx, ['server/main.ts', ...args], { cwd: root, env: { ...process.env, ...env } });
    let out = '';
    let err = '';
    proc.stdout.on('data', (d) => (out += d));
    proc.stderr.on('data', (d) => (err += d));
    proc.on('close', (code) => resolve({ code, out, err }));
    // Standard input is ended even when there is nothing to send; a command that reads it would
    // otherwise wait for ever.
    proc.stdin.end(stdin);
  });
}

/**
 * latin1 maps each byte to one character, so a binary database file can be searched for ASCII
 * text. A file that does not exist reads as empty.
 */
function fileText(path: string): string {
  try {
    return readFileSync(path).toString('latin1');
  } catch {
    return '';
  }
}

describe('admin commands', () => {
  it('adds a user with the password from standard input and a playlist, stored for that account', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'ondavix-cli-'));
    const env = { ONDAVIX_DATA_DIR: dataDir, ONDAVIX_USER_PASSWORD: '' };

    // "fraca" has 5 characters, one below the minimum. With the newline it would be 6, so the
    // refusal also shows that the line ending is not counted.
    const weak = await cli(['add-user', 'ze@example.com'], env, 'fraca\n');
    expect(weak.code).toBe(1);
    expect(weak.err).toContain('minimo 6 caracteres');

    // The same address is accepted now, so the refused attempt left no account behind. The two
    // name arguments are stored as "Ze Silva", checked after login below.
    const added = await cli(['add-user', 'ze@example.com', 'Ze', 'Silva'], env, 'forte123\n');
    expect(added.code).toBe(0);
    expect(added.out).toContain('ze@example.com');
    expect(added.out + added.err).not.toContain('forte123');

    const twice = await cli(['add-user', 'ze@example.com'], env, 'forte123\n');
    expect(twice.code).toBe(1);

    const url = 'http://painel.test/get.php?username=zeca&password=pw123secret';
    // The words after the address become the playlist name "Meu painel".
    const playlist = await cli(['add-playlist', 'ze@example.com', url, 'Meu', 'painel'], env);
    expect(playlist.code).toBe(0);
    expect(playlist.out + playlist.err).not.toContain('pw123secret');

    // No standard input is given here: the new password comes from the environment variable.
    const reset = await cli(['set-password', 'ze@example.com'], {
      ...env,
      ONDAVIX_USER_PASSWORD: 'trocada9',
    });
    expect(reset.code).toBe(0);

    // Opened only after the commands have exited, so it sees just what they left in the data
    // directory.
    t = await startTestService({ dataDir });
    const stale = await t.api('POST', '/auth/login', {
      body: { email: 'ze@example.com', password: 'forte123' },
    });
    expect(stale.status).toBe(401);
    const session = await t.signIn('ze@example.com', 'trocada9');
    // A second login, because `signIn` is typed to return only the tokens and the user's name is
    // needed here.
    const login = await t.api('POST', '/auth/login', {
      body: { email: 'ze@example.com', password: 'trocada9' },
    });
    expect(login.body.user.name).toBe('Ze Silva');
    const user = (await t.service.store.findUserByEmail('ze@example.com'))!;
    // The address comes back complete, password included, and the type was worked out without
    // being passed as an argument.
    expect(await t.service.store.listPlaylists(user.id)).toMatchObject([
      { name: 'Meu painel', type: 'xtream', active: true, sourceUrl: url },
    ]);
    // listed to the app only after a sync built its catalog here
    expect((await t.api('GET', '/playlists', { token: session.accessToken })).body.data).toEqual([]);
  });

  it('starts alone on the port setting and creates the demo account with a generated password shown once', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'ondavix-cli-'));
    // Not run through `cli`, whose promise would stay pending while the server runs. Port 0 lets
    // the system pick a free port, so the address has to be read from the output.
    const proc = spawn(tsx, ['server/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        ONDAVIX_DATA_DIR: dataDir,
        ONDAVIX_SERVICE_PORT: '0',
        ONDAVIX_DEMO_PASSWORD: '',
      },
    });
    child = proc;
    let out = '';
    proc.stdout.on('data', (d) => (out += d));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start: ${out}`)), 20000);
      // Output may arrive in pieces, so the patterns are tested on the collected text. The
      // listener that appends to `out` was registered first and therefore runs before this one.
      proc.stdout.on('data', () => {
        if (/senha \S+/.test(out) && /em http/.test(out)) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    const apiUrl = /em (http:\/\/127\.0\.0\.1:\d+\/api\/v1)/.exec(out)![1];
    const password = /senha (\S+)/.exec(out)![1];
    expect(out).toContain('demo@ondavix.local');

    const res = await fetch(`${apiUrl}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'demo@ondavix.local', password, deviceLabel: 'Android 0.1.0' }),
    });
    expect(res.status).toBe(200);
    const { accessToken } = (await res.json()) as any;
    // A request with the token gives the service an occasion to log it, and the short wait lets
    // late output cross the pipe before the checks.
    await fetch(`${apiUrl}/profile`, { headers: { Authorization: `Bearer ${accessToken}` } });
    await new Promise((resolve) => setTimeout(resolve, 100));

    // The password appears in that one console line only: not in the log lines, not on disk.
    expect(out.split(password).length - 1).toBe(1);
    expect(out).not.toContain(accessToken);
    // In SQLite's write-ahead mode recent writes can still sit in the -wal file, so searching the
    // main file alone could miss them.
    const files = ['ondavix-service.db', 'ondavix-service.db-wal'].map((f) => fileText(join(dataDir, f)));
    expect(files.join('')).not.toContain(password);
  });

  it('seals with ONDAVIX_SERVICE_KEY over the key file, and refuses to start on a malformed one', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'ondavix-cli-'));
    // The file key and the setting differ, so the test can tell which one sealed the data.
    const fileKey = randomBytes(32).toString('hex');
    writeFileSync(join(dataDir, 'ondavix-service.key'), fileKey);
    const key = randomBytes(32).toString('hex');
    const env = { ONDAVIX_DATA_DIR: dataDir, ONDAVIX_USER_PASSWORD: 'forte123', ONDAVIX_SERVICE_KEY: key };

    // 62 valid digits plus "zz" keep the length at 64, so only the check for hex digits can refuse
    // it.
    const bad = `${key.slice(0, 62)}zz`;
    const refused = await cli(['start'], { ...env, ONDAVIX_SERVICE_PORT: '0', ONDAVIX_SERVICE_KEY: bad });
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('ONDAVIX_SERVICE_KEY invalido');
    // Looking for the first 16 characters also catches a message that quotes only part of the key.
    expect(refused.out + refused.err).not.toContain(bad.slice(0, 16));

    expect((await cli(['add-user', 'lu@example.com'], env)).code).toBe(0);
    const url = 'http://painel.test/get.php?username=lu&password=pw456secret';
    expect((await cli(['add-playlist', 'lu@example.com', url], env)).code).toBe(0);
    expect(readFileSync(join(dataDir, 'ondavix-service.key'), 'utf8')).toBe(fileKey);

    // Another instance holding only the setting (no key file of its own) opens what this one sealed.
    const elsewhere = mkdtempSync(join(tmpdir(), 'ondavix-cli-'));
    try {
      // Only the database is copied. The key file stays behind, so `serviceKey` is all this
      // instance has to open the address with.
      copyFileSync(join(dataDir, 'ondavix-service.db'), join(elsewhere, 'ondavix-service.db'));
      t = await startTestService({ dataDir: elsewhere, serviceKey: key });
      const user = (await t.service.store.findUserByEmail('lu@example.com'))!;
      expect((await t.service.store.listPlaylists(user.id))[0].sourceUrl).toBe(url);
      expect(existsSync(join(elsewhere, 'ondavix-service.key'))).toBe(false);
      // Closed before `finally` removes its directory, and cleared so that `afterEach` does not
      // close it again.
      await t.close();
      t = undefined;
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});

it('creates the demo account once, from the configured password when there is one', async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'ondavix-demo-'));
  t = await startTestService({ dataDir, demo: { email: 'demo@ondavix.local', password: 'demo' } });
  expect(t.service.demo).toEqual({ email: 'demo@ondavix.local', created: true });
  expect(demoAccountNotice(t.service.demo)).not.toContain('senha demo');
  await t.signIn('demo@ondavix.local', 'demo');
  await t.close();

  // The second start gives no password and finds the account already there: nothing is created or
  // announced, and the first password still works.
  t = await startTestService({ dataDir, demo: { email: 'demo@ondavix.local' } });
  expect(t.service.demo).toEqual({ email: 'demo@ondavix.local', created: false });
  expect(demoAccountNotice(t.service.demo)).toBe('');
  await t.signIn('demo@ondavix.local', 'demo');
});
