/*
 * Tests the demo routes and the code behind them, partly over HTTP on one server shared by the
 * whole file and partly by calling the functions directly. That server runs in the test process,
 * so the ONDAVIX_DEMO variable and the count of active live streams are shared between tests and
 * handler. A test that changes either has to see it restored before the next one starts. Transport
 * stream output is checked with a small packet parser, so the looping code is not judged by its
 * own reading of the data.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { activeLiveStreams, demoDefaultPlaylist, withDemoDefault } from '../../host/demo';
import { demoMovies, demoSeries, seriesWithShortEpisodes } from '../../demo/catalog';
import { loopPass, prepareLoopClip, streamLiveLoop } from '../../demo/liveLoop';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type DemoServer, rawGet, startDemoServer } from './demoServer';

let demo: DemoServer;
beforeAll(async () => {
  demo = await startDemoServer();
});
afterAll(() => demo.close());
// The handler sees this process's environment, so a value left behind would turn the demo off for
// the tests that follow.
afterEach(() => {
  delete process.env.ONDAVIX_DEMO;
});

const mediaDir = join(import.meta.dirname, '../../demo/media');

type Pes = { pid: number; pts: number };

/** Packet walk of the test's own: the PTS of every video/audio PES start and the continuity counter breaks. */
function scanTs(data: Buffer): { pes: Pes[]; ccBreaks: number; badSync: number } {
  const pes: Pes[] = [];
  const lastCc = new Map<number, number>();
  let ccBreaks = 0;
  let badSync = 0;
  // Walks whole 188-byte packets only; a shorter rest at the end is ignored, which is why callers
  // check the length modulo 188 themselves.
  for (let p = 0; p + 188 <= data.length; p += 188) {
    // A packet without the sync byte is counted and skipped. The walk does not search for the next
    // sync byte, so data that slips by one byte shows up as many bad packets rather than one.
    if (data[p] !== 0x47) {
      badSync++;
      continue;
    }
    // The PID has 13 bits: the low five of the second byte, then all of the third. Bytes 0x41 0x00
    // give 0x100, or 256.
    const pid = ((data[p + 1] & 0x1f) << 8) | data[p + 2];
    // Bit 1 says the packet has a payload and bit 2 that it has an adaptation field, so 3 means
    // both.
    const control = (data[p + 3] >> 4) & 3;
    const cc = data[p + 3] & 0x0f;
    // The counter advances only on packets with a payload, so others are left out of the
    // comparison. The first packet of a PID has nothing to compare with, and 15 is rightly
    // followed by 0.
    if (control & 1) {
      const previous = lastCc.get(pid);
      if (previous !== undefined && cc !== ((previous + 1) & 15)) ccBreaks++;
      lastCc.set(pid, cc);
    }
    // An adaptation field is one length byte plus that many bytes. With a length of 7 the payload
    // starts at p + 12, otherwise at p + 4.
    const start = p + 4 + (control & 2 ? 1 + data[p + 4] : 0);
    const sid = data[start + 3];
    // A PES starts where the unit start flag is set and the payload opens with 00 00 01. Stream
    // ids below 0xc0 are neither audio nor video; tables fail the start code test.
    if (
      data[p + 1] & 0x40 &&
      data[start] === 0 &&
      data[start + 1] === 0 &&
      data[start + 2] === 1 &&
      sid >= 0xc0
    ) {
      // The 33-bit PTS is spread over five bytes as 3, 8, 7, 8 and 7 bits, with marker bits
      // between. The top part is multiplied, not shifted, because a shift by 30 would overflow
      // 32-bit integers. Bytes 21 00 05 BF 21 in hex give 65536 + 24448 + 16 = 90000, one second.
      // The header is taken to carry a PTS; its flag is not read.
      const b = data.subarray(start + 9, start + 14);
      const pts =
        ((b[0] >> 1) & 7) * 2 ** 30 + (b[1] << 22) + ((b[2] >> 1) << 15) + (b[3] << 7) + (b[4] >> 1);
      pes.push({ pid, pts });
    }
  }
  return { pes, ccBreaks, badSync };
}

/**
 * Polls every 20 ms and throws once the time is up, so a condition that never comes true fails
 * with a clear error. A condition already true returns without waiting.
 */
async function waitFor(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('live channels', () => {
  it('loop the clip with a running clock and unbroken continuity counters', () => {
    const clip = prepareLoopClip(readFileSync(join(mediaDir, 'live.ts')));
    // Twelve seconds on the 90 kHz clock of MPEG timestamps, 1,080,000 ticks.
    expect(clip.period).toBe(12 * 90000);
    // One map serves all three passes, so the counters can run on over the joins. The passes are
    // then scanned as one buffer, since a break at a join would not show in any single pass.
    const counters = new Map<number, number>();
    const passes = [0, 1, 2].map((pass) => loopPass(clip, pass, counters));
    const scan = scanTs(Buffer.concat(passes));
    expect(scan.ccBreaks).toBe(0);
    const byPid = new Map<number, number[]>();
    for (const { pid, pts } of scan.pes) byPid.set(pid, [...(byPid.get(pid) ?? []), pts]);
    expect(byPid.size).toBe(2);
    for (const stamps of byPid.values()) {
      // Each stream's clock keeps rising over the pass boundaries, one period per pass.
      expect(stamps.every((pts, i) => i === 0 || pts > stamps[i - 1])).toBe(true);
      // The last stamp lies inside the third pass, so the span falls between two and three
      // periods: over 2,160,000 ticks and under 3,240,000.
      expect(stamps[stamps.length - 1] - stamps[0]).toBeGreaterThan(2 * clip.period);
      expect(stamps[stamps.length - 1] - stamps[0]).toBeLessThan(3 * clip.period);
    }
    const first = scanTs(passes[0]).pes[0];
    // The second pass opens with the same stream as the first, exactly one period later; a
    // rounding error would build up with each loop.
    expect(scanTs(passes[1]).pes[0]).toEqual({ pid: first.pid, pts: first.pts + clip.period });
  });

  it('stream at real pace until the client leaves, then stop', async () => {
    const controller = new AbortController();
    const res = await fetch(`${demo.origin}/demo/live/demo/demo/105.ts`, { signal: controller.signal });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/mp2t');
    expect(activeLiveStreams()).toBe(1);
    const reader = res.body!.getReader();
    const chunks: Uint8Array[] = [];
    const marks: number[] = [];
    const started = Date.now();
    // The time is checked between reads, so the loop ends at the first chunk that arrives after
    // 2.5 seconds.
    while (Date.now() - started < 2500) {
      const { value, done } = await reader.read();
      if (done) break;
      chunks.push(value);
      marks.push(Date.now() - started);
    }
    const data = Buffer.concat(chunks);
    const bytesPerSecond = readFileSync(join(mediaDir, 'live.ts')).length / 12;
    // A two-second head start, then the clip's own rate: data keeps coming after the head start is spent.
    expect(marks.some((ms) => ms > 1500)).toBe(true);
    // Two seconds of head start plus about 2.5 seconds of real time make some 4.5 seconds of data.
    // The bounds of 3.5 and 6 leave room for a slow machine, yet would catch a clip sent all at
    // once.
    expect(data.length).toBeGreaterThan(3.5 * bytesPerSecond);
    expect(data.length).toBeLessThan(6 * bytesPerSecond);
    expect(data.length % 188).toBe(0);
    expect(scanTs(data).badSync).toBe(0);
    controller.abort();
    // Cancelling a body whose request was just aborted may reject, which is expected here and
    // ignored.
    await reader.cancel().catch(() => {});
    // The server learns of the disconnect a little later. Waiting here also keeps this stream out
    // of the zero count the next test expects.
    await waitFor(() => activeLiveStreams() === 0);
  });

  it('refuse unknown channels and forms', async () => {
    expect((await fetch(`${demo.origin}/demo/live/demo/demo/999.ts`)).status).toBe(404);
    expect((await fetch(`${demo.origin}/demo/live/demo/demo/101.m3u8`)).status).toBe(404);
    // A refused request must not be counted as a running stream.
    expect(activeLiveStreams()).toBe(0);
  });
});

describe('playback cases', () => {
  const status = async (path: string) => (await fetch(`${demo.origin}${path}`, { method: 'HEAD' })).status;

  it('has a movie that plays only from its third variant and one that never does', async () => {
    const third = demoMovies.find((movie) => movie.media === 'third')!;
    const gone = demoMovies.find((movie) => movie.media === 'gone')!;
    const at = (id: number, extension: string) => status(`/demo/movie/demo/demo/${id}.${extension}`);
    // Awaited one after another, so the array holds the answers in the order mkv, mp4, m3u8 and a
    // failure shows which variant differs.
    expect([
      await at(third.streamId, 'mkv'),
      await at(third.streamId, 'mp4'),
      await at(third.streamId, 'm3u8'),
    ]).toEqual([404, 404, 200]);
    for (const extension of ['mp4', 'm3u8', 'ts', 'mkv', 'avi'])
      expect(await at(gone.streamId, extension)).toBe(404);
  });

  it('has a series of 12 s episodes', async () => {
    const short = demoSeries.find((series) => series.name === seriesWithShortEpisodes)!;
    const head = await fetch(`${demo.origin}/demo/series/demo/demo/${short.episodes[0].streamId}.mp4`, {
      method: 'HEAD',
    });
    // The length in the HEAD answer tells which media file stands behind the episode without
    // downloading it.
    expect(Number(head.headers.get('content-length'))).toBe(readFileSync(join(mediaDir, 'clip.mp4')).length);
  });

  it('can end a live stream after a while, as a flaky server does', async () => {
    const clip = prepareLoopClip(readFileSync(join(mediaDir, 'live.ts')));
    const server = createServer((_req, res) =>
      streamLiveLoop(res, clip, { endAfterMs: 300, headStartSeconds: 0.2 }),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const started = Date.now();
      const answer = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      const data = Buffer.from(await answer.arrayBuffer());
      // arrayBuffer resolves only when the response ends, so getting here in under three seconds
      // shows that the 300 ms limit ended a stream that would otherwise loop on.
      expect(Date.now() - started).toBeLessThan(3000);
      expect(data.length).toBeGreaterThan(0);
      expect(data.length % 188).toBe(0);
    } finally {
      // close waits for open connections, kept-alive ones included, so these are dropped first.
      // The finally block does this even when an expectation failed.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('demo files', () => {
  it.each([
    '/demo/../package.json',
    '/demo/%2e%2e/package.json',
    '/demo/%2E%2E/%2e%2e/package.json',
    '/demo/media/../../package.json',
    '/demo/media/%2e%2e/%2e%2e/package.json',
    '/demo/media/..%2f..%2fpackage.json',
    '/demo/media/..%5c..%5cpackage.json',
    '/demo/media/%2fetc%2fpasswd',
    '/demo/media//etc/passwd',
    '/demo/media/C:%5cWindows',
    '/demo/media/clip.mp4%00.txt',
    '/demo/media/%ZZ',
    '/demo/media/',
    '/demo/media/hls',
    '/demo/catalog.ts',
    '/demo/art/poster/..%2f..%2fcatalog.ts',
    '/demo/art/poster/movie-1.svg',
    '/demo/x/../media/clip.mp4',
  ])('answers 404 for %s', async (path) => {
    const res = await rawGet(demo.origin, path);
    expect(res.status).toBe(404);
    // The status alone would not show that no file content came with it. The pattern matches
    // typical text of a package.json, a passwd file and a TypeScript module.
    expect(res.body).not.toMatch(/"name"|root:|import /);
  });

  it('leaves other paths to the host', async () => {
    // 418 is what the test server answers when the demo handler declines. The second path shows
    // that /demo counts only as a whole path segment, not as a prefix.
    expect((await rawGet(demo.origin, '/package.json')).status).toBe(418);
    expect((await rawGet(demo.origin, '/demoX/get.php')).status).toBe(418);
  });

  it('serves media with byte ranges and the HLS copy with segment URLs that resolve', async () => {
    const size = readFileSync(join(mediaDir, 'clip.mp4')).length;
    const part = await fetch(`${demo.origin}/demo/media/clip.mp4`, { headers: { Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    // Both ends of a byte range are included, so 100-199 is 100 bytes. A range that starts at the
    // file size begins one past the last byte and gets 416.
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${size}`);
    expect((await part.arrayBuffer()).byteLength).toBe(100);
    const past = await fetch(`${demo.origin}/demo/media/clip.mp4`, { headers: { Range: `bytes=${size}-` } });
    expect(past.status).toBe(416);

    const playlist = await (await fetch(`${demo.origin}/demo/movie/demo/demo/1004.m3u8`)).text();
    // In an HLS playlist, lines that are neither empty nor start with # are the segment URLs. They
    // are fetched just as written, so they have to be absolute.
    const segments = playlist.split('\n').filter((line) => line && !line.startsWith('#'));
    expect(segments).toHaveLength(3);
    for (const segment of segments) {
      const res = await fetch(segment);
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'video/mp2t']);
    }
    const long = await fetch(`${demo.origin}/demo/series/demo/demo/2001.mp4`, { method: 'HEAD' });
    expect(Number(long.headers.get('content-length'))).toBe(readFileSync(join(mediaDir, 'long.mp4')).length);
  });

  it('serves generated artwork that tells titles apart', async () => {
    const a = await fetch(`${demo.origin}/demo/art/poster/movie-1001.svg`);
    expect(a.headers.get('content-type')).toBe('image/svg+xml');
    const one = await a.text();
    const two = await (await fetch(`${demo.origin}/demo/art/poster/movie-1002.svg`)).text();
    expect(one).toContain('O Farol do Norte');
    expect(two).toContain('Noite em Lisboa');
    // Compares the first gradient colour of the two posters. If neither had one, both sides would
    // be undefined and the check would fail too.
    expect(one.match(/stop-color="([^"]+)"/)?.[1]).not.toBe(two.match(/stop-color="([^"]+)"/)?.[1]);
    expect(await (await fetch(`${demo.origin}/demo/art/logo/channel-129.svg`)).text()).toContain(
      'Noite Quente',
    );
    // The artwork kind and the id have to belong together: a movie id has a poster but no logo.
    expect((await fetch(`${demo.origin}/demo/art/logo/movie-1001.svg`)).status).toBe(404);
  });
});

describe('demo as the default playlist', () => {
  const base = 'http://127.0.0.1:8700';
  it.each([
    ['nothing configured', {}, {}, 'demo'],
    ['a configured playlist', { url: 'http://panel.test/lista.m3u', name: 'Minha' }, {}, 'configured'],
    [
      'a configured playlist with the demo off',
      { url: 'http://panel.test/lista.m3u' },
      { ONDAVIX_DEMO: '0' },
      'configured',
    ],
    ['the demo off', {}, { ONDAVIX_DEMO: '0' }, 'none'],
    ['the demo off by word', { name: 'Sem URL' }, { ONDAVIX_DEMO: 'off' }, 'none'],
  ])('with %s', (_label, configured, env, expected) => {
    const result = withDemoDefault(configured, base, env);
    // toBe in the next branch asks for the very object passed in, so a configured playlist is
    // handed back untouched, not merged with demo values. In the last case a name without a URL
    // does not count as configured.
    if (expected === 'demo') expect(result).toEqual(demoDefaultPlaylist(base));
    else if (expected === 'configured') expect(result).toBe(configured);
    else expect(result.url).toBeUndefined();
  });

  it('points at the demo panel export with the name and the panel guide', () => {
    // The base is passed with a trailing slash to show that it is not doubled. The guide sits at
    // the root of the host, not below /demo.
    expect(demoDefaultPlaylist(`${base}/`)).toEqual({
      url: `${base}/demo/get.php?username=demo&password=demo&type=m3u_plus&output=ts`,
      name: 'ondaVix Demo',
      epgUrl: `${base}/xmltv.php?username=demo&password=demo`,
    });
  });

  it('is not served when turned off', async () => {
    // Set while the server is already running, so the switch has to be read per request and not
    // once at startup.
    process.env.ONDAVIX_DEMO = '0';
    expect((await rawGet(demo.origin, '/demo/media/clip.mp4')).status).toBe(418);
    expect((await rawGet(demo.origin, '/player_api.php?username=demo&password=demo')).status).toBe(418);
  });
});
