/*
 * Exercises the Node platform part by part: data folder, key-value store, SQL, configuration, gzip
 * and HTTP. Tests that need a platform build one over a new temporary folder and keep both in
 * shared variables, from which the clean-up after each test closes the one and deletes the other.
 * Many tests go behind the platform and read, damage or replace its files, then check what it
 * reports. The HTTP tests use a local server whose paths each misbehave in one chosen way.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resolveDataDir } from '../../host/dataDir';
import { createNodePlatform, type NodePlatform } from '../../host/nodePlatform';
import { fileNameForKey } from '../../host/nodeStore';
import type { HttpProgress } from '../../src/platform/types';

let dataDir: string;
let platform: NodePlatform;

/**
 * Call it once per test: a second call would replace both shared variables, and the first platform
 * and folder would never be cleaned up. A second platform over the same folder is created directly
 * instead.
 */
function freshPlatform(env: Record<string, string> = {}) {
  dataDir = mkdtempSync(join(tmpdir(), 'ondavix-node-'));
  platform = createNodePlatform({ dataDir, env });
  return platform;
}

afterEach(() => {
  // The platform closes before its folder is deleted. Both steps are guarded because the data
  // folder tests run before any platform exists.
  platform?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('data dir', () => {
  it.each([
    [{ ONDAVIX_DATA_DIR: '/d', XDG_DATA_HOME: '/x' }, '/d'],
    [{ XDG_DATA_HOME: '/x' }, '/x/ondavix'],
  ])('%j gives %s', (env, dir) => {
    // ONDAVIX_DATA_DIR wins and is used as it stands, while XDG_DATA_HOME is a shared parent and
    // gets /ondavix added.
    expect(resolveDataDir(env)).toBe(dir);
  });
  it('falls back to ~/.local/share/ondavix', () => {
    expect(resolveDataDir({})).toMatch(/\.local\/share\/ondavix$/);
  });
});

describe('node store', () => {
  it('writes atomically, leaving no temporary file, and an interrupted write keeps the old value', async () => {
    const { store } = freshPlatform();
    await store.set('ondaVix.favorites', '["a"]');
    await store.set('ondaVix.favorites', '["a","b"]');
    const dir = join(dataDir, 'store');
    // Comparing the whole listing proves two things: the second write replaced the first file, and
    // no temporary file stayed beside it.
    expect(readdirSync(dir)).toEqual([fileNameForKey('ondaVix.favorites')]);
    // What a crash between write and rename leaves behind.
    writeFileSync(join(dir, `${fileNameForKey('ondaVix.favorites')}.dead.tmp`), '["hal');
    // The half-written text sits under a name of its own, so the read still finds the last
    // complete value.
    expect(await store.get('ondaVix.favorites')).toBe('["a","b"]');
    await store.remove('ondaVix.favorites');
    // Removing a key that is already gone must not fail.
    await store.remove('ondaVix.favorites');
    expect(await store.get('ondaVix.favorites')).toBeUndefined();
  });

  it('lands writes of one key in the order they were made, also when not awaited one by one', async () => {
    const { store } = freshPlatform();
    const writes = [];
    // The promises are collected without waiting, so all the writes are under way together. If
    // they were not queued by key, an early one could land last and win.
    for (let i = 0; i < 40; i++) writes.push(store.set('ondaVix.favorites', JSON.stringify([i])));
    // The removal sits between the sets to show that it keeps its place in the same order; landing
    // late, it would delete the last value.
    writes.push(store.remove('ondaVix.favorites'), store.set('ondaVix.favorites', '["last"]'));
    await Promise.all(writes);
    expect(await store.get('ondaVix.favorites')).toBe('["last"]');
  });

  it('keeps every key inside the store folder', async () => {
    const { store } = freshPlatform();
    // Keys with parent steps, slashes and colons: used directly as paths, some of these would
    // leave the folder or need folders that do not exist.
    for (const key of ['..', '../../escape', 'a/b', 'ondaVix.epgRefresh:api:7']) {
      await store.set(key, key);
      expect(await store.get(key)).toBe(key);
    }
    // Nothing may appear beside the store folder. This also shows that plain values create no key
    // file.
    expect(readdirSync(dataDir).sort()).toEqual(['store']);
  });

  it('seals protected values under a 0600 key file and reads them back', async () => {
    const { store } = freshPlatform();
    await store.protected.set('ondaVix.authSession', '{"accessToken":"tok-123"}');
    // Reads the raw file, past the store, to see what is really on disk.
    const sealed = readFileSync(join(dataDir, 'protected', fileNameForKey('ondaVix.authSession')));
    expect(sealed.includes(Buffer.from('tok-123'))).toBe(false);
    expect(statSync(join(dataDir, 'store.key')).mode & 0o777).toBe(0o600);
    // A new process with the same data dir reads it with the same key.
    const again = createNodePlatform({ dataDir, env: {} });
    expect(await again.store.protected.get('ondaVix.authSession')).toBe('{"accessToken":"tok-123"}');
    // Plain and protected values are separate spaces: the same key in the plain store finds
    // nothing.
    expect(await store.get('ondaVix.authSession')).toBeUndefined();
  });

  it('reports a tampered, moved or unreadable protected value as a clear error', async () => {
    const { store } = freshPlatform();
    await store.protected.set('a', 'secret');
    const file = join(dataDir, 'protected', fileNameForKey('a'));
    const bytes = readFileSync(file);
    // Flips a single bit and keeps the length, so only an integrity check over the content can
    // notice it.
    bytes[bytes.length - 1] ^= 1;
    writeFileSync(file, bytes);
    await expect(store.protected.get('a')).rejects.toThrow('Valor protegido ilegivel ou adulterado em a.');
    // A valid sealed value copied under another key does not open either.
    await store.protected.set('b', 'other');
    // These bytes are sealed correctly under the same key file, so the refusal shows that a sealed
    // value is tied to the key name it was stored under.
    writeFileSync(file, readFileSync(join(dataDir, 'protected', fileNameForKey('b'))));
    await expect(store.protected.get('a')).rejects.toThrow(/adulterado/);
    // A file that was never sealed must give the same clear error, not a failure from deep in the
    // decoding.
    writeFileSync(file, 'plain text');
    await expect(store.protected.get('a')).rejects.toThrow(/adulterado/);

    rmSync(join(dataDir, 'store.key'));
    // A link to nowhere: reading it finds no file, yet its name is taken. The store has to report
    // that it cannot create the key file.
    symlinkSync(join(dataDir, 'nowhere'), join(dataDir, 'store.key'));
    const dangling = createNodePlatform({ dataDir, env: {} });
    await expect(dangling.store.protected.set('c', 'x')).rejects.toThrow(
      'Nao foi possivel criar o arquivo de chave do armazenamento.',
    );
  });

  it('reports a plain value that is not UTF-8 as an error', async () => {
    const { store } = freshPlatform();
    await store.set('k', 'x');
    // 0xff never occurs in valid UTF-8. A lenient decoder would put replacement characters there
    // and hand back a damaged value as if it were good.
    writeFileSync(join(dataDir, 'store', fileNameForKey('k')), Buffer.from([0xff, 0xfe, 0x00]));
    await expect(store.get('k')).rejects.toThrow('Valor salvo ilegivel em k.');
  });
});

describe('node sql', () => {
  it('batches rows in one transaction: a failing row leaves none of the batch', async () => {
    const { sql } = freshPlatform();
    // The two constraints are what later rows break: NOT NULL stops the null name, and the primary
    // key stops the repeated id.
    await sql.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
    const rows = Array.from({ length: 1000 }, (_, i) => [i, `n${i}`]);
    await sql.batch('INSERT INTO t (id, name) VALUES (?, ?)', rows);
    expect(await sql.all('SELECT COUNT(*) AS total FROM t')).toEqual([{ total: 1000 }]);
    await expect(
      sql.batch('INSERT INTO t (id, name) VALUES (?, ?)', [
        [2000, 'ok'],
        [2001, null],
      ]),
    ).rejects.toThrow();
    // Still 1000 and not 1001: row 2000 was valid and went in first, but was undone with the row
    // that failed.
    expect(await sql.all('SELECT COUNT(*) AS total FROM t')).toEqual([{ total: 1000 }]);
    // The delete succeeds and the second insert of id 1 fails, so finding 1000 rows afterwards
    // proves that the delete was rolled back as well.
    await expect(
      sql.transaction([
        { sql: 'DELETE FROM t' },
        { sql: 'INSERT INTO t (id, name) VALUES (?, ?)', params: [1, 'dup'] },
        { sql: 'INSERT INTO t (id, name) VALUES (?, ?)', params: [1, 'dup'] },
      ]),
    ).rejects.toThrow();
    expect(await sql.all('SELECT COUNT(*) AS total FROM t')).toEqual([{ total: 1000 }]);
    // Ids start at 0, so the ones below 10 are exactly ten rows, and id 10 is still there for the
    // next query.
    expect(await sql.run('DELETE FROM t WHERE id < ?', [10])).toEqual({ changes: 10 });
    expect(await sql.all('SELECT name AS label FROM t WHERE id = ?', [10])).toEqual([{ label: 'n10' }]);
  });
  it('keeps the engine in its safe mode: no extensions, no edits of the schema table', async () => {
    const { sql } = freshPlatform();
    await sql.exec('CREATE TABLE t (id INTEGER)');
    // The error has to be about permission and not about a missing file, so the library named here
    // need not exist.
    await expect(sql.all("SELECT load_extension('/tmp/none.so')")).rejects.toThrow(/not authorized/);
    await sql.exec('PRAGMA writable_schema = ON');
    await expect(sql.run("UPDATE sqlite_master SET sql = 'x' WHERE name = 't'")).rejects.toThrow(
      /may not be modified/,
    );
  });
});

describe('node config', () => {
  it('reads the config file with environment overrides and the package version', async () => {
    const { config } = freshPlatform({ ONDAVIX_DEFAULT_PLAYLIST_NAME: 'Da env' });
    // Written after the platform was created, so the test also relies on the file being read when
    // a value is asked for.
    writeFileSync(
      join(dataDir, 'ondavix.config.json'),
      JSON.stringify({
        tmdbReadToken: 't',
        defaultPlaylist: { url: 'http://p/list.m3u', name: 'Arquivo' },
        updateManifestFallbackUrls: [' http://m/1.json ', '', 7, 'http://m/2.json'],
      }),
    );
    expect(await config.getTmdbConfig!()).toEqual({ readToken: 't' });
    // The environment overrides field by field: the name comes from it, while the address still
    // comes from the file.
    expect(await config.getDefaultPlaylist!()).toEqual({ url: 'http://p/list.m3u', name: 'Da env' });
    const pkg = JSON.parse(readFileSync('package.json', 'utf8'));
    // Of the four entries two remain: the first is trimmed, the empty text and the number are
    // dropped, and the order is kept.
    expect(await config.getAppInfo!()).toMatchObject({
      versionName: pkg.version,
      updateManifestFallbackUrls: ['http://m/1.json', 'http://m/2.json'],
    });
  });

  it('fails clearly on a config file that is not JSON', async () => {
    const { config } = freshPlatform();
    // Broken JSON must be reported by file name, not treated as a file that is absent.
    writeFileSync(join(dataDir, 'ondavix.config.json'), '{ nope');
    await expect(config.getTmdbConfig!()).rejects.toThrow('ondavix.config.json nao e um JSON valido');
  });
});

describe('node gzip', () => {
  it('inflates gzip bytes and rejects garbage', async () => {
    const { gzip } = freshPlatform();
    const out = await gzip.inflate(gzipSync(Buffer.from('<tv></tv>')));
    expect(Buffer.from(out).toString()).toBe('<tv></tv>');
    // Three bytes without the gzip signature; the error must name gzip so that the cause is plain.
    await expect(gzip.inflate(new Uint8Array([1, 2, 3]))).rejects.toThrow(/gzip/);
  });

  it('inflates a stream at the pace it is read, and fails on a stream cut short', async () => {
    const { gzip } = freshPlatform();
    // The changing numbers keep the text from shrinking to almost nothing, so the compressed form
    // is long enough to be fed in many pieces.
    const whole = gzipSync(
      Buffer.from(Array.from({ length: 200000 }, (_, i) => `<p>${i * 7919}</p>`).join('')),
    );
    let pulled = 0;
    // A generator runs only when asked for the next piece, so pulled counts how much the inflater
    // has requested so far.
    async function* source(bytes: Uint8Array) {
      for (let at = 0; at < bytes.length; at += 1024) {
        pulled++;
        yield bytes.subarray(at, at + 1024);
      }
    }
    // Driven by hand so that exactly one piece is read; a for await loop would go on reading.
    const reader = gzip.inflateStream(source(whole))[Symbol.asyncIterator]();
    expect((await reader.next()).done).toBe(false);
    // Leaves time for an inflater that reads ahead without limit to show itself in the count.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // a fast source is not drained into memory ahead of the reader
    expect(pulled).toBeLessThan(Math.ceil(whole.length / 1024) / 4);
    // Ends the first pass early; the second one below starts from a new source over the same
    // bytes.
    await reader.return?.();
    let text = '';
    for await (const chunk of gzip.inflateStream(source(whole))) text += Buffer.from(chunk).toString();
    // The last paragraph, <p>1583792081</p>, is present only if the stream was inflated to its
    // very end.
    expect(text.endsWith(`<p>${199999 * 7919}</p>`)).toBe(true);
    const cut = async () => {
      // Half of the bytes, without the gzip trailer: the missing end must be an error, not a
      // shorter text taken for the whole.
      for await (const _ of gzip.inflateStream(source(whole.subarray(0, whole.length >> 1)))) {
        // read to the end
      }
    };
    await expect(cut()).rejects.toThrow();
  });

  it('refuses a bomb that inflates past the cap', async () => {
    const { gzip } = freshPlatform();
    // Concatenated gzip members: 66 copies of 8 MB of zeros inflate to 528 MB.
    const member = gzipSync(Buffer.alloc(8 * 1024 * 1024));
    // Members placed one after another are one valid gzip file. A limit applied to each member
    // would see only 8 MB at a time, so the cap has to count the total.
    const bomb = Buffer.concat(Array.from({ length: 66 }, () => member));
    await expect(gzip.inflate(bomb)).rejects.toThrow(/gzip/);
  });
});

describe('node http', () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/text') {
        // The declared length supplies the total in the progress reports, and the 20 ms between
        // the halves lets the client report before the body is complete.
        res.setHeader('content-length', '6000');
        res.write('a'.repeat(3000));
        setTimeout(() => res.end('b'.repeat(3000)), 20);
      } else if (req.url === '/echo') {
        let body = '';
        req.on('data', (chunk) => (body += chunk));
        req.on('end', () =>
          res.end(JSON.stringify({ method: req.method, header: req.headers['x-test'], body })),
        );
      } else if (req.url === '/bytes') {
        res.end(Buffer.from([0, 1, 255]));
      } else if (req.url === '/slow-head') {
        // Two seconds is far beyond the 150 ms time-out of the tests that use this path; here not
        // even the status line comes in time.
        setTimeout(() => res.end('late'), 2000);
      } else if (req.url === '/slow-body') {
        // The first write sends the head and a piece of body at once, so the silence falls in the
        // middle of the body.
        res.write('start');
        setTimeout(() => res.end('late'), 2000);
      } else if (req.url === '/drip') {
        let sent = 0;
        // Eight writes 60 ms apart take about 480 ms: longer in all than a 150 ms time-out, but
        // with each gap well below it.
        const timer = setInterval(() => {
          res.write(`${sent}`);
          if (++sent === 8) {
            clearInterval(timer);
            res.end();
          }
        }, 60);
      } else if (req.url?.startsWith('/coded/')) {
        // /coded/<coding>/<whole|half>: a 4 KB text in a content coding, whole or cut at half of it
        const [, , coding, part] = req.url.split('/');
        const text = Buffer.from('#EXTM3U\n'.padEnd(4096, 'x'));
        const coded =
          coding === 'gzip'
            ? gzipSync(text)
            : coding === 'deflate'
              ? deflateSync(text)
              : brotliCompressSync(text);
        const sent = part === 'half' ? coded.subarray(0, coded.length >> 1) : coded;
        // The length is that of the bytes really sent, so a halved body is complete as far as HTTP
        // can tell, and only the decoder can find that it is cut.
        res.writeHead(200, { 'content-encoding': coding, 'content-length': sent.length });
        res.end(sent);
      } else if (req.url === '/cut') {
        // Promises 100 bytes, sends 7, then drops the connection, so the body ends short of its
        // declared length.
        res.setHeader('content-length', '100');
        res.write('partial');
        setTimeout(() => res.socket?.destroy(), 20);
      } else {
        res.statusCode = 404;
        res.end('missing');
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // Close alone waits for open connections, and a slow path or an idle kept-alive one could hold
    // it up.
    server.closeAllConnections();
    server.close();
  });

  it('streams the body with progress and returns status, headers and text', async () => {
    const { http } = freshPlatform();
    const progress: HttpProgress[] = [];
    const response = await http.request({ url: `${base}/text`, onProgress: (p) => progress.push(p) });
    expect(response.status).toBe(200);
    expect(response.text).toHaveLength(6000);
    expect(response.headers['content-length']).toBe('6000');
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual({ received: 6000, total: 6000 });
    // The first report comes before the body is complete, so progress is not just announced once
    // at the end.
    expect(progress[0].received).toBeLessThan(6000);
  });

  it('sends method, headers and body; returns bytes and non-2xx statuses', async () => {
    const { http } = freshPlatform();
    const echo = await http.request({
      url: `${base}/echo`,
      method: 'POST',
      headers: { 'X-Test': 'v' },
      body: 'hi',
    });
    expect(JSON.parse(echo.text)).toEqual({ method: 'POST', header: 'v', body: 'hi' });
    // 255 is not valid UTF-8, so it would not survive a detour through text.
    const bytes = await http.request({ url: `${base}/bytes`, responseType: 'bytes' });
    expect([...bytes.bytes!]).toEqual([0, 1, 255]);
    // An error status is still an answer: the request resolves, and the caller has to look at the
    // status.
    expect((await http.request({ url: `${base}/nothing` })).status).toBe(404);
  });

  it('hands a streamed body over as it arrives, its time-out covering each wait', async () => {
    const { http } = freshPlatform();
    // Reads a streamed body to its end under a 150 ms time-out. The pause after each piece stands
    // for a slow consumer, whose own delay must not count as the server's.
    const read = async (path: string, pauseMs = 0) => {
      const response = await http.request({ url: `${base}${path}`, responseType: 'stream', timeoutMs: 150 });
      const chunks: string[] = [];
      for await (const chunk of response.body!) {
        chunks.push(Buffer.from(chunk).toString());
        if (pauseMs) await new Promise((resolve) => setTimeout(resolve, pauseMs));
      }
      return { status: response.status, text: response.text, chunks };
    };
    // eight pieces over half a second, and a reader slower than the time-out: neither times out
    const drip = await read('/drip');
    expect(drip).toMatchObject({ status: 200, text: '' });
    expect(drip.chunks.join('')).toBe('01234567');
    expect(drip.chunks.length).toBeGreaterThan(1);
    expect((await read('/text', 200)).chunks.join('')).toBe('a'.repeat(3000) + 'b'.repeat(3000));
    // a server that goes quiet does
    await expect(read('/slow-body')).rejects.toMatchObject({ kind: 'timeout' });
    // A lost connection must be told apart from a quiet one, also when it happens after the
    // response was handed over.
    await expect(read('/cut')).rejects.toMatchObject({ kind: 'network' });
    // a reader that stops early lets the connection go
    const early = await http.request({ url: `${base}/drip`, responseType: 'stream', timeoutMs: 5000 });
    // Leaving the loop calls the iterator's return method, which is how the body learns that
    // nobody will read on.
    for await (const chunk of early.body!) if (chunk.length) break;
  });

  it.each([
    ['before the head arrives', '/slow-head'],
    ['while the body streams', '/slow-body'],
  ])('reports a time-out %s', async (_when, path) => {
    const { http } = freshPlatform();
    // One limit is tested in both phases: the server needs 2000 ms, so 150 ms runs out either
    // before the head or after the first piece.
    await expect(http.request({ url: `${base}${path}`, timeoutMs: 150 })).rejects.toMatchObject({
      kind: 'timeout',
      message: 'Tempo excedido',
    });
  });

  it.each([
    ['gzip', 'whole', 'text'],
    ['deflate', 'whole', 'text'],
    ['br', 'whole', 'text'],
    ['gzip', 'half', 'network'],
    ['deflate', 'half', 'network'],
    ['br', 'half', 'network'],
  ])('reads a %s body sent %s as %s', async (coding, part, outcome) => {
    const { http } = freshPlatform();
    // Both ways of reading are tried for every coding, since a cut body could be caught in one and
    // pass as complete in the other.
    for (const responseType of ['text', 'stream'] as const) {
      const read = async () => {
        const response = await http.request({ url: `${base}/coded/${coding}/${part}`, responseType });
        if (responseType === 'text') return response.text;
        let text = '';
        for await (const chunk of response.body!) text += Buffer.from(chunk).toString();
        return text;
      };
      // The whole text is compared, so a body that decodes only in part cannot pass.
      if (outcome === 'text') expect(await read()).toBe('#EXTM3U\n'.padEnd(4096, 'x'));
      else await expect(read()).rejects.toMatchObject({ kind: 'network' });
    }
  });

  it('reports a refused connection and a cut body as network failures', async () => {
    const { http } = freshPlatform();
    // Opens a server just to learn a free port, then closes it, so that nothing listens there and
    // the connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(http.request({ url: `http://127.0.0.1:${port}/`, timeoutMs: 5000 })).rejects.toMatchObject({
      kind: 'network',
      message: 'Falha de rede',
    });
    // The time-out is far longer than the 20 ms before the cut, so the failure has to come from
    // the broken connection itself.
    await expect(http.request({ url: `${base}/cut`, timeoutMs: 5000 })).rejects.toMatchObject({
      kind: 'network',
    });
  });
});
