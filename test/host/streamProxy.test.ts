/*
 * Drives the stream proxy through real HTTP requests to a running host, with local servers as the
 * sources. One server answers by path with media, playlists, redirects and errors; another accepts
 * connections and stays silent; a third port is closed again so that connecting fails. The setup
 * fills the shared addresses, the tests wrap a source address in a bridge request, and the peer's
 * request log and finish flag show what the host did upstream. The last two tests call the
 * rewriting and detection functions directly, without the host.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, get, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Server as NetServer } from 'node:net';
import { createServer as createNetServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningHost, startHost } from '../../host/server';
import { rewritePlaylist, rewriteStreamedPlaylist, streamKind } from '../../host/streamProxy';
import { installTestPlatform } from '../helpers/platform';

const mp4 = readFileSync(join(import.meta.dirname, '../../demo/media/clip.mp4'));
const ts = readFileSync(join(import.meta.dirname, '../../demo/media/clip.ts'));

let host: RunningHost;
let peer: Server;
let peerUrl: string;
let silent: NetServer;
let silentUrl: string;
let refusedUrl: string;
/**
 * Sockets the silent server has accepted and not yet lost. Closing a net server waits for its open
 * connections, so the teardown needs this set to end them itself.
 */
const openSockets = new Set<import('node:net').Socket>();
/**
 * Grows with each request the peer receives, across tests. A test that asserts on it has to empty
 * it first.
 */
let seenRequests: { url: string; range: string; agent: string }[] = [];

// A body larger than every buffer between source and player, so that only backpressure can hold it back.
const longChunk = Buffer.from(Array.from({ length: 1024 * 1024 }, (_, i) => (i * 31 + (i >> 10)) & 0xff));
/**
 * 96 chunks of 1 MiB give a 96 MiB body. The content-length, the expected hash and the expected
 * size all derive from this count and the chunk, so they change together.
 */
const longChunks = 96;
/**
 * Reset when the long body is requested and set once its last bytes have left the peer. If it is
 * true while the player is still paused, the host has taken in the whole body.
 */
let longFinished = false;

/**
 * Answers a single byte range with 206. A header of another form, such as the suffix range
 * "bytes=-500", fails the pattern and gets the whole body with 200.
 */
function sendRange(req: IncomingMessage, res: ServerResponse, data: Buffer, type: string): void {
  const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
  if (!range) {
    res.writeHead(200, { 'content-type': type, 'content-length': data.length, 'accept-ranges': 'bytes' });
    res.end(data);
    return;
  }
  const start = Number(range[1]);
  // The end of a range is inclusive. "bytes=1000-" leaves the second group empty and runs to the
  // last byte, and an end past the data is cut back to the last byte.
  const end = range[2] ? Math.min(Number(range[2]), data.length - 1) : data.length - 1;
  res.writeHead(206, {
    'content-type': type,
    'content-length': end - start + 1,
    'content-range': `bytes ${start}-${end}/${data.length}`,
  });
  // The end of subarray is exclusive, hence the plus one: 1000-1999 becomes subarray(1000, 2000),
  // which is 1000 bytes and matches the content-length above.
  res.end(data.subarray(start, end + 1));
}

beforeAll(async () => {
  const device = installTestPlatform({ fakeClock: false });
  // Port 0 takes a free port, read back later as host.port. The silent peer case has to outlast
  // the 400 ms limit before its 504 arrives, so a larger value slows that case down.
  host = await startHost({ platform: device.platform, port: 0, streamTimeoutMs: 400 });
  peer = createServer((req, res) => {
    // Branches match on the path alone, while the log below keeps the full address with its query.
    const path = (req.url ?? '/').split('?')[0];
    seenRequests.push({
      url: req.url ?? '',
      range: req.headers.range ?? '',
      agent: req.headers['user-agent'] ?? '',
    });
    if (path === '/missing.mp4') {
      res.writeHead(404, { 'content-type': 'text/html' });
      res.end('<h1>Not found</h1>');
    } else if (path === '/broken.mp4') {
      res.writeHead(500);
      res.end('oops');
    } else if (path === '/clip.mp4') {
      sendRange(req, res, mp4, 'video/mp4');
    } else if (path === '/live/u/p/7') {
      // an Xtream live URL without an extension, served as octet-stream
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // Transport stream packets are 188 bytes long, so this sends 20 whole packets, 3760 bytes,
      // starting on a packet boundary.
      res.end(ts.subarray(0, 188 * 20));
    } else if (path === '/long.ts') {
      longFinished = false;
      res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': longChunk.length * longChunks });
      let sent = 0;
      // Writes until the response reports a full buffer, then goes on at the next drain. A refused
      // write has still queued its chunk, so the counter goes up before the result is looked at;
      // counting afterwards would send that chunk twice.
      const more = () => {
        while (sent < longChunks) {
          sent++;
          if (!res.write(longChunk)) return void res.once('drain', more);
        }
        res.end(() => {
          longFinished = true;
        });
      };
      more();
    } else if (path === '/garbage') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(Buffer.alloc(4096, 0x2a));
    } else if (path === '/hls/master.m3u8') {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end(
        `#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=300000\nlow/index.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=600000\n${peerUrl}/hls/high/index.m3u8\n`,
      );
    } else if (path === '/hls/low/index.m3u8' || path === '/hls/high/index.m3u8') {
      res.writeHead(200, { 'content-type': 'application/x-mpegURL' });
      res.end(`#EXTM3U\n#EXTINF:4,\nseg0.ts\n#EXTINF:4,\n${peerUrl}/segments/seg1.ts\n#EXT-X-ENDLIST\n`);
    } else if (path.endsWith('.ts')) {
      // Catches segment addresses in any folder. The long.ts branch must stay above this one,
      // because that path ends in .ts too. Ten packets make the 1880 bytes the chain test expects.
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      res.end(ts.subarray(0, 188 * 10));
    } else if (path === '/huge.m3u8') {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      // One block is 18 bytes times 1000, and 1200 blocks make 21.6 million bytes. No
      // content-length is sent, so the size shows only while the body is being read.
      const line = `${'#EXTINF:4,\nseg.ts\n'.repeat(1000)}`;
      for (let i = 0; i < 1200; i++) res.write(line);
      res.end();
    } else if (path.startsWith('/deep/')) {
      // small, but every line turns into a long proxied address under this base path
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      // About 60 KB arrives, yet each of the 30,000 lines resolves under a folder name of 1000
      // characters. The rewritten text would pass 30 million characters, so a cap on the input
      // alone would not stop it.
      res.end(`#EXTM3U\n${'a\n'.repeat(30_000)}`);
    } else if (path === '/long-line.m3u8') {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end(`#EXTM3U\n#EXTINF:4,\n${'x'.repeat(100 * 1024)}.ts\n`);
    } else if (path === '/page.html') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<script>parent.postMessage(document.cookie, "*")</script>');
    } else if (path === '/escape.m3u8') {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end(
        `#EXTM3U\n#EXTINF:4,\nfile:///etc/passwd\n#EXTINF:4,\nhttp://127.0.0.1:${host.port}/bridge/config\n#EXT-X-ENDLIST\n`,
      );
    } else if (path === '/to-bridge') {
      // The requested address is the peer's and passes the first check. Only a check of the
      // redirect target can keep the host from fetching its own bridge.
      res.writeHead(302, { location: `http://localhost:${host.port}/bridge/config` });
      res.end();
    } else if (path === '/loop') {
      res.writeHead(302, { location: '/loop' });
      res.end();
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  peerUrl = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
  // accepts the connection and never answers
  silent = createNetServer((socket) => {
    openSockets.add(socket);
    socket.on('close', () => openSockets.delete(socket));
  });
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/live/u/p/1.ts`;
  // Listening and closing again yields a port that was just free and has no listener, so a
  // connection to it is refused at once instead of timing out.
  const closed = createNetServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  refusedUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/movie/u/p/1.mp4`;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
});

afterAll(async () => {
  // Must come before the silent server is closed below, whose callback would otherwise wait on
  // connections that are still open.
  for (const socket of openSockets) socket.destroy();
  await host?.close();
  await new Promise<void>((resolve) => peer?.close(() => resolve()));
  await new Promise<void>((resolve) => silent?.close(() => resolve()));
});

/**
 * Encoding keeps the target's own query inside the url parameter. The extra text is appended as it
 * is and so must begin with "&".
 */
const proxied = (target: string, extra = '') =>
  `${host.url}bridge/stream?url=${encodeURIComponent(target)}&token=${host.token}${extra}`;

/**
 * A probe itself answers 200 even when the source failed; the outcome is in the JSON fields.
 * Checking the status here separates a failed source from a refused probe.
 */
async function probe(target: string) {
  const answer = await fetch(proxied(target, '&probe=1'));
  expect(answer.status).toBe(200);
  return (await answer.json()) as Record<string, unknown>;
}

describe('stream proxy failures', () => {
  // Targets are functions because this table is built while tests are collected, before the setup
  // has assigned any address or port. Plain strings here would contain "undefined".
  it.each([
    ['a 404', () => `${peerUrl}/missing.mp4`, 404, 'http 404'],
    ['a 500', () => `${peerUrl}/broken.mp4`, 500, 'bad_http_status 500'],
    ['a refused connection', () => refusedUrl, 502, 'unable to connect'],
    ['a peer that never answers', () => silentUrl, 504, 'timeout'],
    ['an endless redirect chain', () => `${peerUrl}/loop`, 502, 'unable to connect'],
    ['a redirect to the host bridge', () => `${peerUrl}/to-bridge`, 502, 'unable to connect'],
    ['a non-http scheme', () => 'rtmp://127.0.0.1/live/1', 400, 'unsupported url'],
    ['the host bridge itself', () => `http://127.0.0.1:${host.port}/bridge/config`, 400, 'unsupported url'],
    [
      'the host bridge by another loopback name',
      () => `http://0.0.0.0:${host.port}/bridge/sql`,
      400,
      'unsupported url',
    ],
  ])('%s carries its marker', async (_name, target, status, failure) => {
    const answer = await fetch(proxied(target()));
    expect(answer.status).toBe(status);
    expect(answer.headers.get('x-ondavix-failure')).toBe(failure);
    expect(await answer.json()).toEqual({ error: failure });
    // a probe names the upstream status, none when the proxy failed on its own
    const upstream = status === 404 || status === 500 ? status : 0;
    expect(await probe(target())).toMatchObject({ failure, status: upstream });
  });

  it.each([
    ['over its size cap', () => `${peerUrl}/huge.m3u8`],
    ['whose rewrite would outgrow its cap', () => `${peerUrl}/deep/${'d'.repeat(1000)}/index.m3u8`],
    ['with a line longer than any URI', () => `${peerUrl}/long-line.m3u8`],
  ])('refuses an HLS playlist %s and keeps serving', async (_name, target) => {
    const answer = await fetch(proxied(target()));
    expect([answer.status, await answer.json()]).toEqual([502, { error: 'Playlist grande demais.' }]);
    // A normal request after the refusal shows that dropping an oversized playlist midway did not
    // take the host down.
    expect((await fetch(proxied(`${peerUrl}/clip.mp4`))).status).toBe(200);
  });

  it("serves a source's page as inert bytes, never as a page of the host", async () => {
    const answer = await fetch(proxied(`${peerUrl}/page.html`));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('content-security-policy')).toContain('sandbox');
  });

  it('leaves a playlist that points at a file or at the bridge with URIs the proxy refuses', async () => {
    const text = await (await fetch(proxied(`${peerUrl}/escape.m3u8`))).text();
    // Both entries are still rewritten to proxy addresses; the refusal comes when one of them is
    // requested. The filter also proves that neither original address was left as a line of its
    // own.
    const uris = text.split('\n').filter((line) => line.startsWith('/bridge/stream'));
    expect(uris).toHaveLength(2);
    for (const uri of uris) {
      const answer = await fetch(new URL(uri, host.url));
      expect([answer.status, answer.headers.get('x-ondavix-failure')]).toEqual([400, 'unsupported url']);
    }
  });
});

describe('stream proxy playback', () => {
  it('plays an HLS master, media playlist and segments chain with relative and absolute URIs', async () => {
    seenRequests = [];
    const master = await (await fetch(proxied(`${peerUrl}/hls/master.m3u8`))).text();
    const variants = master.split('\n').filter((line) => line.startsWith('/bridge/stream'));
    // Reading the url parameter back undoes the encoding, so the relative variant can be compared
    // as the absolute address it was resolved to.
    expect(variants.map((uri) => new URL(uri, host.url).searchParams.get('url'))).toEqual([
      `${peerUrl}/hls/low/index.m3u8`,
      `${peerUrl}/hls/high/index.m3u8`,
    ]);
    for (const variant of variants) {
      const media = await (await fetch(new URL(variant, host.url))).text();
      const segments = media.split('\n').filter((line) => line.startsWith('/bridge/stream'));
      expect(segments).toHaveLength(2);
      for (const segment of segments) {
        const bytes = new Uint8Array(await (await fetch(new URL(segment, host.url))).arrayBuffer());
        // Ten packets of 188 bytes, with the sync byte 0x47 at the start of the first and of the
        // second, show that the segment came through unshifted.
        expect([bytes.length, bytes[0], bytes[188]]).toEqual([1880, 0x47, 0x47]);
      }
    }
    // Only the absolute segment address leads here, so this proves it went through the proxy. It
    // also makes sure the log is not empty, in which case the check on every agent below would
    // pass without testing anything.
    expect(seenRequests.map((request) => request.url)).toContain('/segments/seg1.ts');
    expect(seenRequests.every((request) => request.agent === 'VLC/3.0.18 LibVLC/3.0.18')).toBe(true);
  });

  it('passes Range on for an MP4 and answers with the part asked for', async () => {
    const answer = await fetch(proxied(`${peerUrl}/clip.mp4`), { headers: { range: 'bytes=1000-1999' } });
    expect(answer.status).toBe(206);
    expect(answer.headers.get('content-range')).toBe(`bytes 1000-1999/${mp4.length}`);
    expect(Buffer.from(await answer.arrayBuffer()).equals(mp4.subarray(1000, 2000))).toBe(true);
  });

  it('holds a fast source back while the player is slow, and passes every byte on in order', async () => {
    const expected = createHash('sha256');
    for (let i = 0; i < longChunks; i++) expected.update(longChunk);
    const received = createHash('sha256');
    let size = 0;
    await new Promise<void>((resolve, reject) => {
      get(proxied(`${peerUrl}/long.ts`), (answer) => {
        answer.pause();
        // a player that reads nothing for a while: the source must be waiting, not the host filling up
        setTimeout(() => {
          // The pause lasts 800 ms, twice the host's 400 ms stream timeout. A stall caused by the
          // player must therefore not be taken for a silent source, or the byte count below would
          // fall short.
          if (longFinished) return reject(new Error('the source was read to its end into the host'));
          // On a stream that was paused explicitly, adding a data listener does not start the
          // flow. The resume call below does, once both listeners are in place.
          answer.on('data', (chunk: Buffer) => {
            size += chunk.length;
            received.update(chunk);
          });
          answer.on('end', resolve);
          answer.resume();
        }, 800);
      }).on('error', reject);
    });
    expect(size).toBe(longChunk.length * longChunks);
    expect(received.digest('hex')).toBe(expected.digest('hex'));
  });

  it.each([
    ['an extension-less live URL that answers MPEG-TS', '/live/u/p/7', 'ts'],
    ['an MP4', '/clip.mp4', 'mp4'],
    ['an HLS playlist', '/hls/low/index.m3u8', 'hls'],
    ['garbage', '/garbage', ''],
  ])('a probe tells the container of %s', async (_name, path, kind) => {
    // Garbage counts as a successful fetch with an empty kind, not as a failure. The live address
    // is served as octet-stream, so its kind has to come from the bytes.
    expect(await probe(`${peerUrl}${path}`)).toMatchObject({ status: 200, failure: '', kind });
  });

  it('rewrites a playlist that arrives in pieces of any size as it rewrites the whole text', async () => {
    const text =
      '\uFEFF#EXTM3U\r\n#EXT-X-KEY:METHOD=AES-128,URI="chave é.bin"\r\n#EXTINF:4,Canal ção\n\nseg 0.ts\n  \nhttp://x/y.ts';
    const toProxy = (absolute: string) => `/p?u=${encodeURIComponent(absolute)}`;
    const base = 'http://h/a/b.m3u8';
    // The key name is resolved against the playlist's folder and percent-encoded, then encoded
    // again as a query value. This pins the whole-text function, which the loop below uses as its
    // reference.
    expect(rewritePlaylist(text, base, toProxy)).toContain(
      `URI="/p?u=${encodeURIComponent('http://h/a/chave%20%C3%A9.bin')}"`,
    );
    for (const [whole, size] of [
      [text, 1],
      [`${text}\n`.repeat(3000), 997],
    ] as const) {
      // Pieces are cut by bytes, not characters. With size 1, the byte order mark, the accented
      // letters and the CRLF pairs are all split between pieces, and the last line has no newline
      // to end it.
      const bytes = Buffer.from(whole);
      const pieces = (async function* () {
        for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size);
      })();
      expect(await rewriteStreamedPlaylist(pieces, base, toProxy, { input: bytes.length })).toBe(
        rewritePlaylist(whole, base, toProxy),
      );
    }
  });

  it('recognises containers by their type or their first bytes', () => {
    expect(streamKind('application/x-mpegurl', new Uint8Array())).toBe('hls');
    expect(streamKind('', new TextEncoder().encode('\uFEFF#EXTM3U\n'))).toBe('hls');
    expect(streamKind('', mp4.subarray(0, 64))).toBe('mp4');
    // The declared type names no container here, so the first four bytes have to decide.
    expect(streamKind('text/plain', Uint8Array.from([0x1a, 0x45, 0xdf, 0xa3]))).toBe('webm');
  });
});
