/*
 * Starts the host in this process over a test platform and checks it from both ends: with raw HTTP
 * requests to its port, and through the bridge client the page uses. A small peer server plays the
 * outside world, with media, an HLS playlist, redirects, cut downloads and slow answers. The
 * device, host, peer and collected log lines are shared by the tests, so what one stores or logs
 * is there for the next. Tests of the client also look straight into the device platform, to see
 * that a call really reached it.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as rawRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../host/server';
import {
  ensureCatalogDb,
  getCatalogItemCount,
  insertCatalogBatch,
  type CatalogItemDbRow,
} from '../../src/core/catalogDb';
import { downloadPlaylistText, playlistNetworkFailureMessage } from '../../src/ingest/download';
import { createBridgePlatform } from '../../src/platform/bridge/client';
import { installPlatform } from '../../src/platform/index';
import type { HttpProgress, Platform } from '../../src/platform/types';
import { installTestPlatform, type TestPlatform } from '../helpers/platform';

let device: TestPlatform;
let host: RunningHost;
let uiDir: string;
let peer: Server;
let peerUrl: string;
const logLines: string[] = [];

// The order matters: the host needs the device platform and the UI folder, which must hold its
// page and asset first. The peer is separate, and its address is known only once it listens.
beforeAll(async () => {
  device = installTestPlatform({
    fakeClock: false,
    env: { ONDAVIX_DEFAULT_PLAYLIST_URL: 'http://127.0.0.1/demo.m3u' },
  });
  uiDir = mkdtempSync(join(tmpdir(), 'ondavix-ui-'));
  mkdirSync(join(uiDir, 'assets'));
  writeFileSync(
    join(uiDir, 'index.html'),
    '<!doctype html><html><head><title>t</title></head><body></body></html>',
  );
  writeFileSync(join(uiDir, 'assets', 'app.js'), 'console.log(1)');
  // Log lines go into an array instead of the console, so that tests can search them for what must
  // not be there.
  host = await startHost({ platform: device.platform, port: 0, uiDir, log: (line) => logLines.push(line) });
  // Paths are tried in order, and what matches no branch, such as /big or /hls/seg0.ts, gets the
  // 40000-byte body at the end.
  peer = createServer((req, res) => {
    if (req.url?.startsWith('/media/clip.mp4')) {
      res.writeHead(req.headers.range ? 206 : 200, {
        'content-type': 'video/mp4',
        'x-seen': `${req.headers['user-agent']}|${req.headers.range ?? ''}`,
        ...(req.headers.range ? { 'content-range': 'bytes 0-3/10' } : {}),
      });
      // The body repeats the User-Agent and Range that arrived, so a test can read from the answer
      // what the proxy sent upstream.
      res.end(`${req.headers['user-agent']}|${req.headers.range ?? ''}`);
      return;
    }
    if (req.url === '/hls/index.m3u8') {
      res.setHeader('content-type', 'application/vnd.apple.mpegurl');
      // Holds the kinds of address a playlist may carry: a key inside a quoted attribute, a
      // relative segment and an absolute one on another host.
      res.end(
        '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="key.bin"\n#EXTINF:4,\nseg0.ts\n#EXTINF:4,\nhttp://other.example/seg1.ts\n',
      );
      return;
    }
    if (req.url === '/to-file') {
      res.writeHead(302, { location: 'file:///etc/passwd' });
      res.end();
      return;
    }
    if (req.url?.startsWith('/playlist/')) {
      // a playlist gzipped whole or cut at half, or sent plain short of its stated length
      const text = Buffer.from(`#EXTM3U\n${'#EXTINF:-1,Canal\nhttp://127.0.0.1:9/c.ts\n'.repeat(400)}`);
      const zipped = gzipSync(text);
      if (req.url === '/playlist/short.m3u') {
        // States the full length, sends half and then ends the socket, so only the count of bytes
        // shows that the body is incomplete.
        res.writeHead(200, { 'content-length': text.length });
        res.write(text.subarray(0, text.length >> 1));
        setTimeout(() => res.socket?.end(), 20);
        return;
      }
      // The stated length is that of the bytes really sent, so the halved file is complete as HTTP
      // and broken only as gzip.
      const sent = req.url === '/playlist/gzip-half.m3u' ? zipped.subarray(0, zipped.length >> 1) : zipped;
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': sent.length });
      res.end(sent);
      return;
    }
    // One byte comes at once, then 3 seconds of silence, far beyond the 200 ms time-outs the tests
    // set.
    if (req.url?.startsWith('/slow')) {
      res.write('x');
      setTimeout(() => res.end('y'), 3000);
      return;
    }
    // Two halves sent 20 ms apart under a stated length of 40000, so a client that reports
    // progress can show a step before the end.
    res.setHeader('content-length', '40000');
    res.write('a'.repeat(20000));
    setTimeout(() => res.end('b'.repeat(20000)), 20);
  });
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  peerUrl = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The host goes first, as it uses the device platform and may hold connections to the peer. The
  // peer's remaining connections are then cut, since close alone would wait for them.
  await host.close();
  peer.closeAllConnections();
  peer.close();
  device.cleanup();
  rmSync(uiDir, { recursive: true, force: true });
});

type RawInit = {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  setHost?: boolean;
};

/**
 * Sends the path exactly as written, where fetch would resolve "/../" before sending. It also
 * allows a chosen Host header, or none with setHost false. An error status still resolves, and
 * only a failed connection rejects.
 */
function raw(path: string, init: RawInit = {}) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = rawRequest(
      {
        host: '127.0.0.1',
        port: host.port,
        path,
        method: init.method ?? 'GET',
        headers: init.headers,
        setHost: init.setHost ?? true,
      },
      (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

/**
 * The default is worked out at each call, so it reads the host's token after beforeAll has set it.
 */
const withToken = (token = host.token) => ({ 'content-type': 'application/json', 'x-ondavix-token': token });

describe('host security', () => {
  it('places the token in the served page', async () => {
    const page = await raw('/');
    expect(page.status).toBe(200);
    expect(page.body).toContain(`<meta name="ondavix-token" content="${host.token}">`);
    expect((await raw('/assets/app.js')).body).toBe('console.log(1)');
    // no other site may show the app inside a frame of its own
    const { headers } = await fetch(host.url);
    expect([headers.get('x-frame-options'), headers.get('content-security-policy')]).toEqual([
      'DENY',
      "frame-ancestors 'none'",
    ]);
  });

  // Method, path and body for the bridge routes. The stream call must stay at index 5, because
  // tests below build their media addresses from that entry.
  const bridgeCalls: [string, string, string][] = [
    ['POST', '/bridge/sql', '{"op":"all","sql":"SELECT 1"}'],
    ['POST', '/bridge/store', '{"op":"get","key":"k"}'],
    ['POST', '/bridge/config', '{"op":"getTmdbConfig"}'],
    ['POST', '/bridge/http', '{"url":"http://127.0.0.1:1/"}'],
    ['POST', '/bridge/unknown', '{}'],
    ['GET', `/bridge/stream?url=${encodeURIComponent('http://127.0.0.1:1/a.ts')}`, ''],
  ];

  it.each([
    ['no token', {}],
    ['a wrong token', { 'x-ondavix-token': 'f'.repeat(64) }],
    ['a token of another length', { 'x-ondavix-token': 'abc' }],
  ])('refuses every bridge route with %s (401)', async (_case, token: Record<string, string>) => {
    for (const [method, path, body] of bridgeCalls) {
      const answer = await raw(path, {
        method,
        headers: { 'content-type': 'application/json', ...token },
        body,
      });
      // The path is compared along with the status, so a failure inside the loop names the route
      // that caused it.
      expect([path, answer.status]).toEqual([path, 401]);
      expect(JSON.parse(answer.body).error).toBeTruthy();
    }
    const wrongQuery = await raw(`${bridgeCalls[5][1]}&token=${'f'.repeat(64)}`);
    expect(wrongQuery.status).toBe(401);
  });

  it('accepts only the exact token, from the header on bridge routes and from the query only on media', async () => {
    // Near misses of the real token. The last character becomes 1 when it was 0 and otherwise 0,
    // so it differs whatever the token is: "…a0" gives "…a1" and "…af" gives "…a0".
    const near = [
      ['a prefix of it', host.token.slice(0, 32)],
      ['its last character changed', host.token.slice(0, -1) + (host.token.endsWith('0') ? '1' : '0')],
      ['it with more after it', `${host.token}00`],
      ['only its first character', host.token[0]],
    ];
    const sql = { method: 'POST', body: '{"op":"all","sql":"SELECT 1 AS one"}' };
    for (const [label, token] of near) {
      expect([label, (await raw('/bridge/sql', { ...sql, headers: withToken(token) })).status]).toEqual([
        label,
        401,
      ]);
      const media = await raw(`${bridgeCalls[5][1]}&token=${encodeURIComponent(token)}`);
      expect([label, media.status]).toEqual([label, 401]);
    }
    const headers = { 'content-type': 'application/json' };
    // The same call with the right token is refused when the token stands in the query and
    // accepted just below when it stands in the header.
    const inQuery = await raw(`/bridge/sql?token=${host.token}`, { ...sql, headers });
    expect(inQuery.status).toBe(401);
    expect((await raw('/bridge/sql', { ...sql, headers: withToken() })).status).toBe(200);
    // the media route takes it from the query: past the token check, the unreachable source answers
    expect((await raw(`${bridgeCalls[5][1]}&token=${host.token}`)).status).not.toBe(401);
  });

  it('refuses a Host header that is not this host by its own name and port (403), even with the token', async () => {
    const port = host.port;
    // Names that only resemble the host's own: its address as the start of a longer name, a
    // neighbouring port, no port, a user part before it, a path after it and a trailing dot.
    const foreign = [
      `evil.example:${port}`,
      `127.0.0.1.evil.test:${port}`,
      '127.0.0.1.evil.test',
      `127.0.0.1:${port === 1 ? 2 : port - 1}`,
      '127.0.0.1',
      `evil.example@127.0.0.1:${port}`,
      `127.0.0.1:${port}/x`,
      `localhost.:${port}`,
    ];
    // Both the page and a bridge route are tried, with the right token sent each time, so the 403
    // can come only from the Host check.
    for (const name of foreign) {
      for (const path of ['/', '/bridge/store']) {
        const answer = await raw(path, {
          method: 'POST',
          headers: { ...withToken(), host: name },
          body: '{"op":"get","key":"k"}',
        });
        expect([name, path, answer.status]).toEqual([name, path, 403]);
      }
    }
    // With setHost false no Host header is sent. Node's server answers that with a bare 400 by
    // default, so a 403 with the host's own JSON error shows that its check was reached.
    const missing = await raw('/bridge/store', {
      method: 'POST',
      headers: withToken(),
      body: '{"op":"get","key":"k"}',
      setHost: false,
    });
    expect(missing.status).toBe(403);
    expect(JSON.parse(missing.body).error).toBe('Host nao permitido.');
    // The name is compared without regard to case, and either local name is accepted as long as
    // the port is the host's.
    for (const name of [`localhost:${port}`, `LOCALHOST:${port}`, `127.0.0.1:${port}`]) {
      expect([name, (await raw('/', { headers: { host: name } })).status]).toEqual([name, 200]);
    }
  });

  // Each row breaks one thing: the JSON itself, its shape, the operation, a missing field, a value
  // of the wrong type, a scheme that is not web, or a key kept for the host. The lists of 65
  // repeat a valid read, so their length is the reason for refusal.
  it.each([
    ['/bridge/sql', 'not json'],
    ['/bridge/sql', '[1]'],
    ['/bridge/sql', '{"op":"drop"}'],
    ['/bridge/sql', '{"op":"all"}'],
    ['/bridge/sql', '{"op":"batch","sql":"SELECT 1","rows":[1]}'],
    ['/bridge/store', '{"op":"set","key":"k"}'],
    ['/bridge/config', '{"op":"readFile"}'],
    ['/bridge/http', '{"url":"file:///etc/passwd"}'],
    ['/bridge/http', '{"url":"javascript:alert(1)"}'],
    ['/bridge/http', '{"url":"not a url"}'],
    ['/bridge/sql', '{"op":"all","sql":"SELECT ?","params":[{"a":1}]}'],
    ['/bridge/sql', '{"op":"all","sql":"SELECT ?","params":[true]}'],
    ['/bridge/sql', '{"op":"all","sql":"SELECT ?","params":[{"$b":"@@"}]}'],
    ['/bridge/sql', '{"op":"run","sql":"SELECT 1","params":"x"}'],
    ['/bridge/sql', '{"op":"batch","sql":"SELECT ?","rows":[["a"],[[1]]]}'],
    ['/bridge/sql', '{"op":"exec","sql":42}'],
    ['/bridge/store', '{"op":"get","key":7}'],
    ['/bridge/store', '{"op":"set","key":"k","value":{"a":1}}'],
    // the PIN's hash is the host's alone
    ['/bridge/store', '{"op":"get","key":"ondaVix.parentalPin","protected":true}'],
    ['/bridge/store', '{"op":"set","key":"ondaVix.parentalPin","value":"{}","protected":true}'],
    ['/bridge/store', '{"op":"remove","key":"ondaVix.parentalPin"}'],
    ['/bridge/store', '{"op":"getMany","reads":"k"}'],
    ['/bridge/store', '{"op":"getMany","reads":[{"key":7}]}'],
    ['/bridge/store', JSON.stringify({ op: 'getMany', reads: Array(65).fill({ key: 'k' }) })],
    ['/bridge/sql', '{"op":"allMany","reads":[{"sql":7}]}'],
    ['/bridge/sql', JSON.stringify({ op: 'allMany', reads: Array(65).fill({ sql: 'SELECT 1' }) })],
    ['/bridge/pin', '{"op":"peek"}'],
    ['/bridge/pin', '{"op":"verify","pin":1234}'],
    ['/bridge/http', '{"url":"http://127.0.0.1:1/","headers":{"a":1}}'],
    ['/bridge/http', '{"url":"http://127.0.0.1:1/","method":5}'],
    ['/bridge/http', '{"url":"http://127.0.0.1:1/","body":{"x":1}}'],
  ])('answers a malformed call to %s (%s) with 400 and a JSON error', async (path, body) => {
    // The token is right, so the 400 comes from checking the body and not from the 401 step before
    // it.
    const answer = await raw(path, { method: 'POST', headers: withToken(), body });
    expect(answer.status).toBe(400);
    expect(typeof JSON.parse(answer.body).error).toBe('string');
  });

  // The steps build on each other: the PIN must be set before the wrong try, and the last call
  // clears it so that the shared device is left without one.
  it('sets and checks the parental PIN behind the bridge, answering only verdicts', async () => {
    const pin = (body: object) =>
      raw('/bridge/pin', { method: 'POST', headers: withToken(), body: JSON.stringify(body) });
    expect(JSON.parse((await pin({ op: 'set', pin: '2468' })).body).result.ok).toBe(true);
    // A wrong PIN is a normal result with the tries left, here 4 after the first miss. Only a PIN
    // of the wrong form, such as "12", is an error with status 400.
    const wrong = JSON.parse((await pin({ op: 'verify', pin: '1357' })).body);
    expect(wrong).toEqual({ result: { ok: false, attemptsLeft: 4, lockedForMs: 0 } });
    expect(JSON.parse((await pin({ op: 'verify', pin: '2468' })).body).result.ok).toBe(true);
    const bad = await pin({ op: 'verify', pin: '12' });
    expect([bad.status, JSON.parse(bad.body).error]).toEqual([400, 'O PIN deve ter 4 numeros.']);
    // over the PIN in place, a new one needs the current one
    const over = await pin({ op: 'set', pin: '1111' });
    expect([over.status, JSON.parse(over.body).error]).toEqual([
      400,
      'Digite o PIN atual para trocar o PIN.',
    ]);
    expect(JSON.parse((await pin({ op: 'clear', current: '2468' })).body).result.ok).toBe(true);
    expect(logLines.join('\n')).not.toContain('2468');
  });

  it('refuses a body beyond the limit with 400, and the next call on a kept-alive connection works', async () => {
    // 17 MiB of spaces (byte 32). The size must be judged before the content, or the answer would
    // be a JSON error instead of the one expected here.
    const body = Buffer.alloc(17 * 1024 * 1024, 32);
    for (const path of ['/bridge/store', '/bridge/http', '/bridge/config']) {
      const answer = await raw(path, { method: 'POST', headers: withToken(), body });
      expect([path, answer.status, JSON.parse(answer.body).error]).toEqual([
        path,
        400,
        'Requisicao grande demais.',
      ]);
    }
    // If the rest of a refused body were left on a reused connection, it would stand in the way of
    // this request. The 200 shows that it does not.
    const next = await raw('/bridge/store', {
      method: 'POST',
      headers: withToken(),
      body: '{"op":"get","key":"k"}',
    });
    expect(next.status).toBe(200);
  });

  it('serves no file outside the UI folder', async () => {
    // The step up is written plainly, with encoded dots and with encoded slashes, so it has to be
    // caught after decoding as well as before.
    for (const path of ['/../package.json', '/%2e%2e/package.json', '/assets/..%2f..%2fpackage.json']) {
      expect((await raw(path)).status).toBe(404);
    }
  });

  // Makes the requests first, each carrying something private in its body, query or path, and then
  // searches all the lines logged so far.
  it('logs no token, stored value or URL query', async () => {
    await raw('/bridge/store?who=secret-query', {
      method: 'POST',
      headers: withToken(),
      body: '{"op":"set","key":"k","value":"stored-secret","protected":true}',
    });
    await raw('/?token=query-token');
    await raw('/demo/live/panel-user/panel-pass/1.ts');
    await raw('/movie/panel-user/panel-pass/2.mp4?x=1');
    await raw('/demo/timeshift/panel-user/panel-pass/60/2026-12-24:10-00/1.m3u8');
    await raw(
      `/bridge/stream?url=${encodeURIComponent('http://127.0.0.1:1/live/panel-user/panel-pass/3.ts')}&token=${host.token}`,
    );
    const joined = logLines.join('\n');
    // These lines must be present, or the search below would pass on an empty log. They also show
    // the form kept: the route and status stay, while user and password in a path become ***.
    expect(joined).toContain('POST /bridge/store 200');
    expect(joined).toContain('GET /demo/live/***/***/1.ts 404');
    expect(joined).toContain('GET /demo/timeshift/***/***/60/2026-12-24:10-00/1.m3u8');
    expect(joined).toContain('GET /bridge/stream 502');
    for (const secret of [
      host.token,
      'stored-secret',
      'secret-query',
      'query-token',
      'panel-user',
      'panel-pass',
    ]) {
      expect(joined).not.toContain(secret);
    }
  });
});

describe('bridge SQL', () => {
  const sqlCall = (call: Record<string, unknown>) =>
    raw('/bridge/sql', { method: 'POST', headers: withToken(), body: JSON.stringify(call) });

  // The files named by ATTACH and VACUUM INTO would appear in a fresh folder, so finding it empty
  // at the end proves that no refused statement ran in part.
  it('refuses every form that reaches a file or the engine beyond the catalog, and writes no file', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'ondavix-outside-'));
    const target = join(outside, 'copy.db');
    const attach = `ATTACH DATABASE '${target}' AS other`;
    // Name, call and the pattern its error must match. The pattern matters, because a 400 for
    // another reason, such as a syntax error, would otherwise pass as a refusal.
    const refused: [string, Record<string, unknown>, RegExp][] = [
      ['ATTACH', { op: 'exec', sql: attach }, /ATTACH/],
      ['ATTACH as run', { op: 'run', sql: attach }, /ATTACH/],
      ['ATTACH behind a comment', { op: 'exec', sql: `/* x */ -- y\n ${attach}` }, /ATTACH/],
      [
        'ATTACH in a transaction',
        { op: 'transaction', statements: [{ sql: 'SELECT 1' }, { sql: attach }] },
        /ATTACH/,
      ],
      ['DETACH', { op: 'exec', sql: 'DETACH DATABASE other' }, /DETACH/],
      ['VACUUM INTO', { op: 'exec', sql: `VACUUM INTO '${target}'` }, /VACUUM/],
      ['a second statement', { op: 'exec', sql: `SELECT 1; ${attach}` }, /um comando/],
      ['a second statement in all', { op: 'all', sql: 'SELECT 1;SELECT 2' }, /um comando/],
      ['an empty text', { op: 'exec', sql: ' ; -- nada' }, /vazio/],
      ['load_extension', { op: 'all', sql: "SELECT load_extension('/tmp/x.so')" }, /load_extension/],
      ['load_extension quoted', { op: 'all', sql: `SELECT "load_extension"('/tmp/x.so')` }, /load_extension/],
      ['a PRAGMA outside the list', { op: 'exec', sql: 'PRAGMA writable_schema = ON' }, /writable_schema/],
      ['a schema-qualified PRAGMA', { op: 'all', sql: 'PRAGMA main.database_list' }, /database_list/],
      ['a PRAGMA function', { op: 'all', sql: 'SELECT file FROM pragma_database_list' }, /database_list/],
      ['a view', { op: 'exec', sql: 'CREATE VIEW v AS SELECT 1' }, /VIEW/],
      ['a journal a crash can corrupt', { op: 'exec', sql: 'PRAGMA journal_mode = OFF' }, /journal_mode/],
      ['a journal named as text', { op: 'exec', sql: "PRAGMA main.journal_mode('memory')" }, /journal_mode/],
      ['a text past its cap', { op: 'all', sql: `SELECT 1 /* ${'x'.repeat(300 * 1024)} */` }, /longo demais/],
      ['a batch of another statement', { op: 'batch', sql: attach, rows: [[]] }, /ATTACH/],
    ];
    // The folder is removed even when a check fails, as no other hook knows of it.
    try {
      for (const [name, call, message] of refused) {
        const answer = await sqlCall(call);
        expect([name, answer.status]).toEqual([name, 400]);
        expect([name, JSON.parse(answer.body).error]).toEqual([name, expect.stringMatching(message)]);
      }
      expect(readdirSync(outside)).toEqual([]);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it("runs the catalog's own statements, semicolons inside literals included", async () => {
    const allowed: Record<string, unknown>[] = [
      { op: 'exec', sql: 'PRAGMA journal_mode = WAL' },
      { op: 'exec', sql: 'CREATE TABLE IF NOT EXISTS probe (id TEXT PRIMARY KEY, note TEXT);' },
      { op: 'exec', sql: 'CREATE INDEX IF NOT EXISTS idx_probe ON probe (note)' },
      { op: 'exec', sql: 'ALTER TABLE probe ADD COLUMN extra TEXT' },
      {
        op: 'run',
        sql: "INSERT OR REPLACE INTO probe (id, note) VALUES (?, 'a;b -- c /* d')",
        params: ['x'],
      },
      { op: 'all', sql: 'WITH t AS (SELECT note FROM "probe") SELECT note FROM t -- fim' },
      { op: 'all', sql: "SELECT name FROM pragma_table_info('probe')" },
      { op: 'run', sql: 'DELETE FROM probe' },
    ];
    for (const call of allowed) {
      const answer = await sqlCall(call);
      expect([call.sql, answer.status]).toEqual([call.sql, 200]);
    }
  });
});

describe('bridge SQL time budget', () => {
  let budgeted: RunningHost;
  beforeAll(async () => {
    // A second host over the same device platform, with a budget of 2 seconds. Its token is its
    // own, so the calls below cannot use the default of withToken.
    budgeted = await startHost({ platform: device.platform, port: 0, sqlBudgetMs: 2000 });
  });
  afterAll(() => budgeted?.close());

  const post = (path: string, call: Record<string, unknown>) =>
    fetch(budgeted.url + path.slice(1), {
      method: 'POST',
      headers: withToken(budgeted.token),
      body: JSON.stringify(call),
    });

  it('stops a statement past its budget while the host keeps answering, and runs the next one', async () => {
    const finished: string[] = [];
    // Not awaited yet, so the configuration call below goes out while this runs. The count over
    // ten thousand million rows cannot end within the budget.
    const endless = post('/bridge/sql', {
      op: 'all',
      sql: 'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n LIMIT 10000000000) SELECT COUNT(*) AS c FROM n',
    }).then(async (answer) => {
      finished.push('sql');
      return [answer.status, await answer.json()];
    });
    // Gives the statement time to start, while 200 ms leaves most of its 2000 ms still to run.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const config = await post('/bridge/config', { op: 'getAppInfo' });
    finished.push('config');
    expect(config.status).toBe(200);
    expect(await endless).toEqual([503, { error: 'O comando de banco demorou demais e foi interrompido.' }]);
    // The configuration must have finished first. If the statement blocked the host, both would be
    // answered only after it was stopped, and the order could turn round.
    expect(finished).toEqual(['config', 'sql']);
    // After the interruption the database must still take work, and not stay locked or closed.
    const next = await post('/bridge/sql', { op: 'all', sql: 'SELECT 41 + 1 AS answer' });
    expect(await next.json()).toEqual({ result: [{ answer: 42 }] });
  });

  it('holds reads sent together to the same budget', async () => {
    // The first read is quick and the second endless. The whole call fails with 503, so the
    // finished read is not handed over alone.
    const endless = await post('/bridge/sql', {
      op: 'allMany',
      reads: [
        { sql: 'SELECT 1 AS a' },
        {
          sql: 'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n LIMIT 10000000000) SELECT COUNT(*) AS c FROM n',
        },
      ],
    });
    expect([endless.status, await endless.json()]).toEqual([
      503,
      { error: 'O comando de banco demorou demais e foi interrompido.' },
    ]);
    const next = await post('/bridge/sql', { op: 'allMany', reads: [{ sql: 'SELECT 2 AS b' }] });
    expect(await next.json()).toEqual({ result: [{ rows: [{ b: 2 }] }] });
  });
});

describe('stream proxy', () => {
  // The target is encoded whole, so that its own "?" and "&" do not become parameters of the
  // proxy's address.
  const streamUrl = (target: string, token = host.token) =>
    `/bridge/stream?url=${encodeURIComponent(target)}&token=${encodeURIComponent(token)}`;

  it('fetches the stream with the stream headers and passes Range on', async () => {
    // The peer repeats what it received, so the body shows both the player's User-Agent set by the
    // proxy and the Range passed through from the caller.
    const answer = await raw(streamUrl(`${peerUrl}/media/clip.mp4`), { headers: { range: 'bytes=0-3' } });
    expect(answer.status).toBe(206);
    expect(answer.body).toBe('VLC/3.0.18 LibVLC/3.0.18|bytes=0-3');
  });

  it('points the URIs of an HLS playlist back at the proxy', async () => {
    const answer = await raw(streamUrl(`${peerUrl}/hls/index.m3u8`));
    const lines = answer.body.split('\n');
    const key = /^#EXT-X-KEY:METHOD=AES-128,URI="([^"]+)"$/.exec(lines[1])?.[1] ?? '';
    const targets = [key, lines[3], lines[5]].map((uri) => {
      // The addresses may be relative to the host, so they are resolved against it. searchParams
      // decodes the target, which must by then be absolute.
      const proxied = new URL(uri, host.url);
      return [proxied.pathname, proxied.searchParams.get('url')];
    });
    expect(targets).toEqual([
      ['/bridge/stream', `${peerUrl}/hls/key.bin`],
      ['/bridge/stream', `${peerUrl}/hls/seg0.ts`],
      ['/bridge/stream', 'http://other.example/seg1.ts'],
    ]);
    // the page's token stays with the page: each address carries a capability of its own
    expect(answer.body).not.toContain(host.token);
    // The rewritten address is requested exactly as the playlist gives it, with no token added,
    // which is how a player would use it.
    expect((await raw(lines[3])).status).toBe(200);
  });

  it('refuses a missing token, a foreign scheme and reports an unreachable source', async () => {
    expect((await raw(streamUrl(`${peerUrl}/media/clip.mp4`, 'wrong'))).status).toBe(401);
    expect((await raw(`/bridge/stream?url=${encodeURIComponent(`${peerUrl}/media/clip.mp4`)}`)).status).toBe(
      401,
    );
    // A target that is not an absolute web address is the caller's mistake and gets 400. A proper
    // address where nothing answers gets 502.
    for (const target of ['file:///etc/passwd', 'data:text/plain,abc', 'ftp://127.0.0.1/x.ts', 'x.ts']) {
      expect([target, (await raw(streamUrl(target))).status]).toEqual([target, 400]);
    }
    expect((await raw(streamUrl('http://127.0.0.1:1/x.ts'))).status).toBe(502);
  });

  it('does not follow a redirect to a file', async () => {
    // The first address is acceptable and only the redirect leads elsewhere, so the scheme has to
    // be checked again at that step.
    const answer = await raw(streamUrl(`${peerUrl}/to-file`));
    expect(answer.status).toBe(502);
    expect(answer.body).not.toContain('root:');
  });

  it('gives the page a proxied address for the video element', () => {
    // Only builds an address and contacts nobody, so the made-up token and port do no harm. The
    // final slash of baseUrl must not be doubled.
    const bridge = createBridgePlatform({ token: 'tok', baseUrl: 'http://127.0.0.1:8700/' });
    expect(bridge.mediaUrl!('http://p/a b.ts')).toBe(
      'http://127.0.0.1:8700/bridge/stream?url=http%3A%2F%2Fp%2Fa%20b.ts&token=tok',
    );
  });
});

describe('bridge client', () => {
  let bridge: Platform;
  // ensureCatalogDb and the other catalog functions take no platform, so the bridge is installed
  // for them to use. From here on their SQL travels through the host.
  beforeAll(() => {
    bridge = createBridgePlatform({ token: host.token, baseUrl: host.url });
    installPlatform(bridge);
  });

  it('sets up the catalog, inserts a batch and reads the rows back', async () => {
    const db = await ensureCatalogDb();
    // Row i has the id "id" plus i and the sort order i, so asking for order 7 must give id7 and
    // nothing else.
    const rows: CatalogItemDbRow[] = Array.from({ length: 450 }, (_, i) => [
      'p1',
      `id${i}`,
      `Filme ${i}`,
      `http://x/${i}`,
      '',
      'Acao',
      '',
      '',
      'movie',
      `filme ${i}`,
      i,
      '',
      '',
      '',
      '',
    ]);
    await insertCatalogBatch(db, rows);
    expect(await getCatalogItemCount('p1')).toBe(450);
    const back = await db.all(
      'SELECT id, sort_order AS sortOrder FROM catalog_items WHERE playlist_id = ? AND sort_order = ?',
      ['p1', 7],
    );
    expect(back).toEqual([{ id: 'id7', sortOrder: 7 }]);
    // The rows landed in the device's own database file.
    expect(await device.platform.sql.all('SELECT COUNT(*) AS total FROM catalog_items')).toEqual([
      { total: 450 },
    ]);
    // A database error on the far side must come back as a rejection that still names the table.
    await expect(db.run('INSERT INTO nowhere VALUES (1)')).rejects.toThrow(/nowhere/);
    // JSON has no bytes, so this checks that a blob survives the way there and back and is still a
    // Uint8Array.
    const blob = await db.all('SELECT ? AS b', [new Uint8Array([1, 2, 3])]);
    expect([...(blob[0].b as Uint8Array)]).toEqual([1, 2, 3]);
  });

  it('keeps plain and protected values in the device store', async () => {
    await bridge.store.set('ondaVix.favorites', '["a"]');
    await bridge.store.protected.set('ondaVix.authSession', '{"accessToken":"t"}');
    expect(await device.platform.store.get('ondaVix.favorites')).toBe('["a"]');
    expect(await device.platform.store.protected.get('ondaVix.authSession')).toBe('{"accessToken":"t"}');
    // The same key read as a plain value gives undefined: the two kinds are kept apart, and a
    // protected value does not show through the plain store.
    expect(await bridge.store.get('ondaVix.authSession')).toBeUndefined();
    expect(await bridge.store.protected.get('ondaVix.authSession')).toBe('{"accessToken":"t"}');
    await bridge.store.protected.remove('ondaVix.authSession');
    expect(await bridge.store.protected.get('ondaVix.authSession')).toBeUndefined();
  });

  it('sends the reads asked together in one call, a refused or failing one failing alone, and the configuration once', async () => {
    // Each request is noted by path and operation before it goes out, so the list at the end shows
    // exactly what was sent and in what order.
    const calls: string[] = [];
    const counted = createBridgePlatform({
      token: host.token,
      baseUrl: host.url,
      fetch: (input, init) => {
        calls.push(`${new URL(String(input)).pathname} ${JSON.parse(String(init?.body)).op}`);
        return fetch(input, init);
      },
    });
    await device.platform.store.set('ondaVix.favorites', '["a"]');
    // Asked in the same turn, these reads can share one request. allSettled is needed because the
    // reserved key is refused while the others must still get their answers.
    const reads = await Promise.allSettled([
      counted.store.get('ondaVix.favorites'),
      counted.store.get('ondaVix.nada'),
      counted.store.protected.get('ondaVix.parentalPin'),
      counted.store.protected.get('ondaVix.authSession'),
    ]);
    expect(reads.map((read) => (read.status === 'fulfilled' ? read.value : read.reason.message))).toEqual([
      '["a"]',
      undefined,
      'Chave reservada ao aparelho.',
      undefined,
    ]);
    // A read asked for alone goes out as a plain get, which is the second entry in the list of
    // calls.
    expect(await counted.store.get('ondaVix.favorites')).toBe('["a"]');
    const [playlist, info] = await Promise.all([
      counted.config.getDefaultPlaylist!(),
      counted.config.getAppInfo!(),
    ]);
    expect(playlist).toEqual({ url: 'http://127.0.0.1/demo.m3u' });
    expect(info.versionName).toMatch(/\d+\.\d+\.\d+/);
    // Adds no request: the configuration already came whole with the two calls before it.
    await counted.config.getTmdbConfig!();
    // One failing table, one refused function and one text past its cap sit among good reads. The
    // good ones must keep their own results, in the order asked.
    const queries = await Promise.allSettled([
      counted.sql.all('SELECT ? AS a', [1]),
      counted.sql.all('SELECT * FROM nowhere'),
      counted.sql.all("SELECT load_extension('x')"),
      counted.sql.all('SELECT ? AS b', [new Uint8Array([7])]),
      counted.sql.all(`SELECT 1 /* ${'x'.repeat(300 * 1024)} */`),
    ]);
    expect(
      queries.map((query) => (query.status === 'fulfilled' ? query.value : String(query.reason))),
    ).toEqual([
      [{ a: 1 }],
      expect.stringContaining('nowhere'),
      expect.stringContaining('load_extension'),
      [{ b: new Uint8Array([7]) }],
      expect.stringContaining('longo demais'),
    ]);
    // Four reads, one read, three configuration calls and five queries make just these four
    // requests.
    expect(calls).toEqual([
      '/bridge/store getMany',
      '/bridge/store get',
      '/bridge/config all',
      '/bridge/sql allMany',
    ]);
  });

  it('reads the device configuration', async () => {
    expect(await bridge.config.getDefaultPlaylist!()).toEqual({ url: 'http://127.0.0.1/demo.m3u' });
    expect((await bridge.config.getAppInfo!()).versionName).toMatch(/\d+\.\d+\.\d+/);
  });

  it('streams an outgoing request with real progress', async () => {
    const progress: HttpProgress[] = [];
    // The peer sends its halves 20 ms apart, so the first report must fall short of 40000 and the
    // last must equal the stated total.
    const response = await bridge.http.request({
      url: `${peerUrl}/big?x=1`,
      onProgress: (p) => progress.push(p),
    });
    expect(response.status).toBe(200);
    expect(response.text).toBe('a'.repeat(20000) + 'b'.repeat(20000));
    expect(progress.length).toBeGreaterThan(1);
    expect(progress[0].received).toBeLessThan(40000);
    expect(progress.at(-1)).toEqual({ received: 40000, total: 40000 });
    // With "bytes" the same body arrives as binary, and its length must match what the peer sent.
    const bytes = await bridge.http.request({ url: `${peerUrl}/big`, responseType: 'bytes' });
    expect(bytes.bytes).toHaveLength(40000);
  });

  it('hands a streamed body over as it arrives', async () => {
    const response = await bridge.http.request({ url: `${peerUrl}/big`, responseType: 'stream' });
    // The text stays empty for a streamed answer, as the content is only in the body.
    expect(response).toMatchObject({ status: 200, text: '' });
    let text = '';
    let chunks = 0;
    const decoder = new TextDecoder();
    for await (const chunk of response.body!) {
      // The stream option holds back a character cut between two chunks until the rest of it
      // comes.
      text += decoder.decode(chunk, { stream: true });
      chunks++;
    }
    expect(text).toBe('a'.repeat(20000) + 'b'.repeat(20000));
    expect(chunks).toBeGreaterThan(1);
    // a server that goes quiet midway fails the read
    const slow = await bridge.http.request({
      url: `${peerUrl}/slow`,
      responseType: 'stream',
      timeoutMs: 200,
    });
    // The request itself succeeds, since the first byte arrives at once. The time-out therefore
    // shows up while reading, after 200 ms of the peer's 3 seconds of silence.
    const readAll = async () => {
      for await (const chunk of slow.body!) expect(chunk.length).toBeGreaterThan(0);
    };
    await expect(readAll()).rejects.toMatchObject({ kind: 'timeout' });
  });

  it('downloads a playlist only when its body arrived whole', async () => {
    const text = await downloadPlaylistText(`${peerUrl}/playlist/gzip-whole.m3u`, () => {});
    // One header line and 400 entries of two lines make 801, and the final line break adds an
    // empty one.
    expect(text.split('\n')).toHaveLength(802);
    // One body is cut inside its gzip data and the other falls short of its stated length. Both
    // must fail with the same message, instead of passing as a shorter playlist.
    for (const path of ['/playlist/gzip-half.m3u', '/playlist/short.m3u']) {
      await expect(downloadPlaylistText(`${peerUrl}${path}`, () => {})).rejects.toThrow(
        playlistNetworkFailureMessage,
      );
    }
  });

  it('keeps a time-out and a network failure apart', async () => {
    await expect(bridge.http.request({ url: `${peerUrl}/slow`, timeoutMs: 200 })).rejects.toMatchObject({
      kind: 'timeout',
    });
    // Takes a free port and gives it up again, so that a connection there is refused at once. With
    // 5 seconds allowed, the failure cannot be mistaken for a time-out.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(
      bridge.http.request({ url: `http://127.0.0.1:${port}/`, timeoutMs: 5000 }),
    ).rejects.toMatchObject({
      kind: 'network',
    });
  });

  it('reports a host that is gone as a network failure', async () => {
    // Here the host itself cannot be reached, though the peer is up. An outgoing request reports
    // it by kind, and a store call by its message.
    const gone = createBridgePlatform({ token: host.token, baseUrl: 'http://127.0.0.1:1' });
    await expect(gone.http.request({ url: peerUrl })).rejects.toMatchObject({ kind: 'network' });
    await expect(gone.store.get('k')).rejects.toThrow('Falha de comunicacao com o dispositivo.');
  });
});
