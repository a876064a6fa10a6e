import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type CompatService, createCompatService } from '../../host/media/compatStreams';
import { createSourceLender } from '../../host/media/lentSources';
import { createMediaRunner, findMediaTools, type MediaRunner } from '../../host/media/mediaTools';
import { type RunningHost, startHost } from '../../host/server';
import { streamFailureHeader } from '../../src/platform/bridge/wire';
import {
  hasMediaTools,
  type MediaFixtures,
  type MediaPeer,
  makeMediaFixtures,
  startMediaPeer,
} from '../helpers/mediaFixtures';
import { installTestPlatform } from '../helpers/platform';

// The host's conversion against a panel on 127.0.0.1, with the real ffmpeg: what the route refuses, what
// it writes, the limits on how many run and for how long, and what never reaches a log or a command line.

let dir: string;
let fixtures: MediaFixtures;
let peer: MediaPeer;
let runner: MediaRunner;
let compat: CompatService;
let host: RunningHost;
let redirector: Server;
let redirectorOrigin: string;
const logLines: string[] = [];

beforeAll(async () => {
  // Without the tools nothing below is assigned, which is why afterAll reaches these variables
  // through optional chaining and tests `dir` before removing it.
  if (!hasMediaTools) return;
  dir = mkdtempSync(join(tmpdir(), 'ondavix-compat-'));
  fixtures = await makeMediaFixtures(dir);
  peer = await startMediaPeer(fixtures);
  runner = createMediaRunner((await findMediaTools())!);
  // The lender and the service must exist before the host starts, but the port is known only
  // afterwards. The closure breaks that circle: it reads `origin` when called, so the assignment
  // after startHost is seen.
  let origin = '';
  const sources = createSourceLender(() => origin);
  // The limit test counts on exactly two slots: its third request must be the one refused.
  compat = createCompatService({ runner, maxStreams: 2, sources });
  const device = installTestPlatform({ fakeClock: false });
  host = await startHost({
    platform: device.platform,
    port: 0,
    streamTimeoutMs: 1500,
    compat,
    sources,
    // Keeps the host's log lines across tests, so that the redirect and credential tests can
    // search them.
    log: (line) => logLines.push(line),
  });
  // The host's URL ends in a slash, as the `${host.url}bridge/...` addresses show. It is cut here
  // because paths added to `origin` bring their own.
  origin = host.url.replace(/\/$/, '');
  // a "panel" that sends its streams back to the host's own bridge
  redirector = createServer((_req, res) => {
    res.writeHead(302, { location: `${origin}/bridge/sql` });
    res.end();
  });
  await new Promise<void>((resolve) => redirector.listen(0, '127.0.0.1', resolve));
  redirectorOrigin = `http://127.0.0.1:${(redirector.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The host goes first, so no new request can reach the conversion service or the panel while
  // they close.
  await host?.close();
  await compat?.close();
  await peer?.close();
  redirector?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

let slots = 0;
/**
 * The default token is read at call time, so this works only once beforeAll has set `host`. The
 * third call, for example, asks as page test-slot-0003 with session session-3-0000.
 */
function compatUrl(source: string, extra: Record<string, string> = {}, token = host.token): string {
  slots += 1;
  // `extra` is spread last and so wins over the defaults: `{ mode: 'live' }` replaces 'vod', and a
  // given page or session would replace the numbered one.
  const query = new URLSearchParams({
    url: source,
    token,
    page: `test-slot-${String(slots).padStart(4, '0')}`,
    session: `session-${slots}-0000`,
    mode: 'vod',
    ...extra,
  });
  return `${host.url}bridge/compat?${query}`;
}

/** Reads an answer for `ms` (or to its end) and keeps the bytes. */
async function readFor(answer: Response, ms: number): Promise<Buffer> {
  const reader = answer.body!.getReader();
  const parts: Uint8Array[] = [];
  const until = Date.now() + ms;
  try {
    // The deadline is looked at between reads. A read already waiting for bytes is not
    // interrupted, so a silent stream can hold this longer than `ms`.
    while (Date.now() < until) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
    }
  } catch {
    // cut short: what came is what there is
  }
  // Cancelling drops the connection of a stream that is still running, which is the signal for the
  // host to end its ffmpeg. On a stream that already failed cancel rejects, hence the empty catch.
  await reader.cancel().catch(() => {});
  return Buffer.concat(parts);
}

/** The codecs ffprobe reads in some bytes of a stream. */
function codecsOf(bytes: Buffer): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'json', '-i', 'pipe:0'],
      (error, stdout) =>
        error
          ? reject(error)
          : resolve((JSON.parse(stdout).streams as { codec_name: string }[]).map((each) => each.codec_name)),
    );
    // ffprobe may close its input before it has taken all the bytes. Without a listener that write
    // error would be thrown as an unhandled event; the exit callback decides the result instead.
    child.stdin!.on('error', () => {});
    child.stdin!.end(bytes);
  });
}

const until = async (check: () => boolean, ms: number) => {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
  // Checks once more after the deadline and returns the answer instead of throwing, so callers
  // must assert on it.
  return check();
};

describe.skipIf(!hasMediaTools)('the compatibility route', () => {
  afterEach(async () => {
    // Fails a test whose ffmpeg outlives it by three seconds, and keeps the two slots free for the
    // next one.
    expect(await until(() => runner.running().length === 0, 3000)).toBe(true);
  });

  // The URLs are functions because the table is built while tests are collected, before beforeAll
  // has set `host` and `peer`.
  it.each([
    ['no token', () => compatUrl(`${peer.origin}/live/u/p/101.ts`, {}, 'wrong'), 401, undefined],
    ['a file URL', () => compatUrl('file:///etc/passwd'), 400, 'unsupported url'],
    ['a URL of the bridge itself', () => compatUrl(`${host.url}bridge/store`), 400, 'unsupported url'],
    [
      'an option for a position',
      () => compatUrl(`${peer.origin}/movie/u/p/201.mkv`, { start: '-1' }),
      400,
      'bad start',
    ],
  ])('refuses a request with %s', async (_, url, status, failure) => {
    const answer = await fetch(url());
    expect(answer.status).toBe(status);
    // The token row gives no failure text, so its header is left unchecked.
    if (failure) expect(answer.headers.get(streamFailureHeader)).toBe(failure);
    expect(compat.running()).toBe(0);
  });

  it('refuses a source the panel redirects to the bridge, without ffmpeg ever reading it', async () => {
    // The redirector answers any path with a 302 to /bridge/sql, so the address passes as an
    // ordinary panel URL and the refusal has to come once the redirect is seen: 502, not the 400
    // of an address refused outright.
    const answer = await fetch(compatUrl(`${redirectorOrigin}/movie/u/p/1.mkv`));
    expect(answer.status).toBe(502);
    expect(answer.headers.get(streamFailureHeader)).toBe('unable to connect');
    expect(logLines.some((line) => line.includes('/bridge/sql'))).toBe(false);
  });

  it("tells the codecs in the proxy's probe", async () => {
    const answer = await fetch(
      `${host.url}bridge/stream?url=${encodeURIComponent(`${peer.origin}/movie/u/p/201.mkv`)}&token=${host.token}&probe=1`,
    );
    const found = (await answer.json()) as Record<string, unknown>;
    expect(found).toMatchObject({ status: 200, failure: '', kind: 'webm', compat: true });
    // Zero decimal places means within half a second: 59.6 passes, 60.6 does not.
    expect(found.duration).toBeCloseTo(60, 0);
    // The list must hold these four streams in this order; objectContaining leaves their other
    // fields open.
    expect(found.streams).toEqual([
      expect.objectContaining({ type: 'video', codec: 'h264' }),
      expect.objectContaining({ type: 'audio', codec: 'ac3', language: 'por', channels: 2 }),
      expect.objectContaining({ type: 'audio', codec: 'ac3', language: 'eng' }),
      expect.objectContaining({ type: 'subtitle', codec: 'subrip', language: 'por', text: true }),
    ]);
    // an MPEG-TS channel's engine tells what it cannot play: its codecs only when asked
    const channel = `${host.url}bridge/stream?url=${encodeURIComponent(`${peer.origin}/live/u/p/101.ts`)}&token=${host.token}&probe=1`;
    const quick = (await (await fetch(channel)).json()) as Record<string, unknown>;
    // An exact match, unlike the one for the movie: a `streams` or `duration` field in the quick
    // probe would fail it.
    expect(quick).toEqual({ status: 200, failure: '', contentType: 'video/mp2t', kind: 'ts', compat: true });
    const asked = (await (await fetch(`${channel}&codecs=1`)).json()) as { streams: { codec: string }[] };
    expect(asked.streams.map((each) => each.codec)).toEqual(['h264', 'ac3']);
  });

  it('answers a probe of a source that stalls after its headers with a time-out', async () => {
    const started = Date.now();
    const answer = await fetch(
      `${host.url}bridge/stream?url=${encodeURIComponent(`${peer.origin}/movie/u/p/205.mkv`)}&token=${host.token}&probe=1`,
    );
    expect(((await answer.json()) as { failure: string }).failure).toBe('timeout');
    // The host was started with a stream time-out of 1500 ms; the wide margin leaves room for a
    // probe that takes more than one step.
    expect(Date.now() - started).toBeLessThan(8000);
  });

  it('converts a live AC-3 channel to MPEG-TS with AAC, and ends ffmpeg with the connection', async () => {
    const answer = await fetch(compatUrl(`${peer.origin}/live/u/p/101.ts`, { mode: 'live' }));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('video/mp2t');
    // A live channel has no end to wait for, so 2.5 seconds of it are kept and the connection is
    // then dropped by readFor.
    const bytes = await readFor(answer, 2500);
    // 0x47 is the sync byte that opens an MPEG-TS packet, so the answer starts on a packet
    // boundary.
    expect(bytes[0]).toBe(0x47);
    expect(await codecsOf(bytes)).toEqual(['h264', 'aac']);
    expect(await until(() => runner.running().length === 0, 2000)).toBe(true);
  });

  it('converts a movie from a position with the chosen track, and its subtitles beside it', async () => {
    const url = compatUrl(`${peer.origin}/movie/u/p/201.mkv`, { start: '20', audio: '1', subtitle: '0' });
    const query = new URL(url).searchParams;
    // The cues travel in a request of their own, tied to the stream by the same page and session.
    // It is sent first and awaited only after the movie has been read.
    const cues = fetch(
      `${host.url}bridge/compat?cues=1&page=${query.get('page')}&session=${query.get('session')}&token=${host.token}`,
    );
    const answer = await fetch(url);
    expect(answer.headers.get('content-type')).toBe('video/mp4');
    const bytes = await readFor(answer, 60000);
    expect(await codecsOf(bytes)).toEqual(['h264', 'aac']);
    const text = await (await cues).text();
    // the cue of 20 s to 22 s comes first, timed from the start of this stream
    expect(text.startsWith('WEBVTT')).toBe(true);
    // "Legenda 11" lies at 20 s to 22 s of the source, so a start of 20 turns its times into 0 s
    // and 2 s. The hours are optional, and up to 99 ms of drift is accepted.
    expect(text).toMatch(/\n00:(00:)?00\.0\d\d --> 00:(00:)?02\.0\d\d\nLegenda 11\n/);
    expect(await until(() => runner.running().length === 0, 2000)).toBe(true);
  });

  it('runs two conversions at most, one per page, and a page that asks again ends its earlier one', async () => {
    // Three calls of compatUrl make three pages, so the third is refused for the limit and not
    // taken as a repeat. The first two bodies stay open and hold their slots.
    const live = `${peer.origin}/live/u/p/101.ts`;
    const first = await fetch(compatUrl(live, { mode: 'live' }));
    const second = await fetch(compatUrl(live, { mode: 'live' }));
    expect([first.status, second.status]).toEqual([200, 200]);
    const third = await fetch(compatUrl(live, { mode: 'live' }));
    expect(third.status).toBe(503);
    expect(third.headers.get(streamFailureHeader)).toBe('compat busy');
    // the second page again (a seek): its new stream takes the place of its old one
    const again = new URL(second.url);
    // second.url still carries its page, and only the session changes. That makes this a
    // replacement, which is let in although both slots are taken.
    again.searchParams.set('session', 'session-again-00');
    const replaced = await fetch(again);
    expect(replaced.status).toBe(200);
    expect(compat.running()).toBe(2);
    // the earlier stream of that page is cut, not left running beside the new one
    const cut = Date.now();
    // If the old stream were still running, this read would last its full five seconds; returning
    // within two shows that it was cut.
    await readFor(second, 5000);
    expect(Date.now() - cut).toBeLessThan(2000);
    for (const answer of [first, replaced]) await answer.body?.cancel();
    expect(await until(() => runner.running().length === 0, 2000)).toBe(true);
  });

  it('keeps panel credentials and the token off the command line and out of the log', async () => {
    const secret = 'segredo-do-painel';
    const source = `http://usuario:${secret}@${peer.origin.slice(7)}/live/u/p/101.ts`;
    const answer = await fetch(compatUrl(source, { mode: 'live' }));
    expect(answer.status).toBe(200);
    const [ffmpeg] = runner.running();
    // /proc exists on Linux. The arguments there are separated by NUL characters, which does not
    // disturb a search for text within one of them.
    const commandLine = readFileSync(`/proc/${ffmpeg.pid}/cmdline`, 'utf8');
    // ffmpeg is given an address on the host instead of the panel's, so neither the credentials
    // nor the panel's own address need to be in its arguments.
    expect(commandLine).toContain('/bridge/compat-source/');
    expect(commandLine).not.toContain(secret);
    expect(commandLine).not.toContain(host.token);
    expect(commandLine).not.toContain(peer.origin.slice(7));
    await answer.body?.cancel();
    // a source that fails as well, so that ffmpeg has something to say on stderr
    await fetch(compatUrl(`http://usuario:${secret}@${peer.origin.slice(7)}/movie/u/p/204.mkv`));
    expect(logLines.join('\n')).not.toContain(secret);
    expect(logLines.join('\n')).not.toContain(host.token);
    // Shows that the log did mention the lent source, with its last part masked. Without this, the
    // two checks above would also pass on an empty log.
    expect(logLines.some((line) => /compat-source\/\*\*\*/.test(line))).toBe(true);
  });

  it('fails a garbage file without a stream', async () => {
    const answer = await fetch(compatUrl(`${peer.origin}/movie/u/p/204.mkv`));
    expect(answer.status).toBe(502);
    // A redirect to the bridge also gives 502; the header is what tells the two failures apart.
    expect(answer.headers.get(streamFailureHeader)).toBe('compat unreadable');
  });
});

describe.skipIf(!hasMediaTools)('the tool runner', () => {
  // The test picture has no end, -re holds it to real-time speed and the null output discards it,
  // so this runs until something stops it.
  const endless = [
    '-hide_banner',
    '-loglevel',
    'error',
    '-re',
    '-f',
    'lavfi',
    '-i',
    'testsrc2',
    '-f',
    'null',
    '-',
  ];

  it('ends a process on stop, and one past its time cap', async () => {
    const running = runner.run('ffmpeg', endless);
    // Gives ffmpeg time to start, so that stop acts on a process at work.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const stopped = Date.now();
    await running.stop();
    expect(Date.now() - stopped).toBeLessThan(1500);
    const capped = runner.run('ffmpeg', endless, { timeoutMs: 300 });
    // `exited` resolves, rather than rejects, for a killed process; the reason is what names the
    // time cap as the cause.
    expect(await capped.exited).toMatchObject({ signal: 'SIGKILL', reason: 'timeout' });
    expect(runner.running()).toEqual([]);
  });

  it('ends everything it started at once', async () => {
    // The handles are dropped on purpose: stopAll has to find both processes through the runner's
    // own list.
    runner.run('ffmpeg', endless);
    runner.run('ffmpeg', endless);
    expect(runner.running()).toHaveLength(2);
    await runner.stopAll();
    expect(runner.running()).toEqual([]);
  });
});
