/*
 * Drives real recordings from schedule to finished file and checks what is left on disk, in the
 * list and behind the playback address. Before each test come a fresh demo server, test device and
 * catalog; the test then calls the start helper, which wires runner, source lender, recorder and
 * host together and points the page client at that host. Most steps go through that client, with
 * the folder and the running ffmpeg processes read directly to confirm them. The handles live in
 * variables shared by the tests, so the start helper must run before anything that uses the page,
 * the host or the runner. Waiting is done by polling the list.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSourceLender, lentSourcePath } from '../../host/media/lentSources';
import { createMediaRunner, type MediaRunner } from '../../host/media/mediaTools';
import {
  channelAddressText,
  channelMissingText,
  createRecorder,
  diskFullText,
  type HostRecorder,
  parallelLimitText,
  programOverText,
  recorderMissingText,
} from '../../host/recordings/recorder';
import { recordingRoutes } from '../../host/recordings/recordingRoutes';
import { defaultRecordingSettings, type RecordingSettings } from '../../host/recordings/recordingSettings';
import { type RunningHost, startHost } from '../../host/server';
import { hostHolder } from '../../host/streamAccess';
import {
  type EpgProgramDbRow,
  ensureCatalogDb,
  insertCatalogBatch,
  insertEpgBatch,
} from '../../src/core/catalogDb';
import { createBridgePlatform } from '../../src/platform/bridge/client';
import { bridgePaths, tokenHeader } from '../../src/platform/bridge/wire';
import type { Recorder, Recording, RecordingProgram } from '../../src/platform/types';
import { type DemoServer, startDemoServer } from '../demo/demoServer';
import { installTestPlatform, type TestPlatform } from '../helpers/platform';
import { type RecordingPeer, startRecordingPeer } from '../helpers/recordingPeer';
import { decodedSeconds, liveChannelRow, mediaTools, probeMedia } from '../helpers/recordingTools';

// The recorder against the demo's live loop on 127.0.0.1, with real ffmpeg, driven over the bridge as the
// page drives it. Its clock runs faster than the wall where a test records a whole programme, so two
// minutes with their margins take seconds.

const minute = 60000;

/**
 * Reassigned by the hooks and by each start, so these hold the current test's instances. Host and
 * recorder may be undefined because a test can fail before both exist; the peer and the closed
 * port last for the whole suite.
 */
let demo: DemoServer;
let device: TestPlatform;
let host: RunningHost | undefined;
let recorder: HostRecorder | undefined;
let runner: MediaRunner;
let page: Recorder;
let peer: RecordingPeer;
let peerDir: string;
/** A port of 127.0.0.1 nothing listens on. */
let closedPort: number;

const folder = () => join(device.dataDir, 'recordings');
const recordedFiles = () => readdirSync(folder()).filter((name) => name.endsWith('.ts'));

/**
 * Reads, tests, then waits 100 ms. The deadline is looked at only after a value has failed the
 * test, so at least one read happens and a good value that arrives late still counts. A read that
 * hangs is not cut short. The last value goes into the error, which shows the state a recording
 * was stuck in.
 */
async function until<T>(read: () => Promise<T>, test: (value: T) => boolean, ms = 20000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await read();
    if (test(value)) return value;
    if (Date.now() - started > ms) throw new Error(`timed out; last: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const listed = async (id: string) => (await page.list()).recordings.find((r) => r.id === id);
/**
 * The cast is sound because an absent recording has no state to match, so undefined cannot pass
 * the test.
 */
const untilState = (id: string, state: Recording['state'], ms?: number) =>
  until(
    () => listed(id),
    (r) => r?.state === state,
    ms,
  ) as Promise<Recording>;

/** A recorder whose clock runs `rate` times the wall, behind a host on 127.0.0.1. */
async function start(settings: Partial<RecordingSettings> = {}, rate = 1): Promise<() => number> {
  const origin = Date.now();
  // Starts level with the wall clock and pulls away from it: at rate 30, two seconds after the
  // origin it reads one minute past the origin. Programme times must be built from this clock, not
  // from Date.now().
  const now = () => origin + (Date.now() - origin) * rate;
  runner = createMediaRunner(mediaTools!);
  // The lender is needed to build the host, so the address is looked up when asked for, once the
  // host has its port. The closing slash is cut so that a path can be appended.
  const sources = createSourceLender(() => host?.url.replace(/\/$/, '') ?? '');
  // Free disk space is taken out of play by default, so the machine's own disk does not decide a
  // test; a test's settings come last and can override it.
  recorder = createRecorder({
    dataDir: device.dataDir,
    sql: device.platform.sql,
    settings: { ...defaultRecordingSettings, minFreeBytes: 0, ...settings },
    runner,
    sources,
    now,
    tickMs: 50,
    diskCheckMs: 200,
  });
  const own = recorder;
  host = await startHost({
    platform: device.platform,
    port: 0,
    sources,
    routes: [
      recordingRoutes({
        recorder: own,
        // Reads the host variable at request time, because the host is still being started when
        // this route is built.
        holderOf: (req, url) => host?.holderOf(req, url),
        stillHolds: (holder) => holder === hostHolder,
      }),
    ],
  });
  // The client gets this host's token and address, so calls on the page cross HTTP as real
  // requests.
  page = createBridgePlatform({ token: host.token, baseUrl: host.url }).recorder!;
  // Handed back so that a test places its programmes on the same clock the recorder reads.
  return now;
}

/**
 * Ten minutes in and twenty to go: recording can begin at once, and at normal speed the programme
 * will not end during a test.
 */
const onAir = (now: number, title = 'Jornal'): RecordingProgram => ({
  title,
  startAt: now - 10 * minute,
  stopAt: now + 20 * minute,
});

/**
 * Posts a raw body, which allows fields and values the typed client would not send. The default
 * token is read at each call, so the host must already be running.
 */
const call = (body: unknown, token = host!.token) =>
  fetch(new URL(bridgePaths.recordings, host!.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', [tokenHeader]: token },
    body: JSON.stringify(body),
  });

// The tests in here need the media tools and are skipped as a group without them; the last test of
// all stands outside and runs either way.
describe.skipIf(!mediaTools)('recorder', () => {
  beforeAll(async () => {
    peerDir = mkdtempSync(join(tmpdir(), 'ondavix-recording-peer-'));
    peer = await startRecordingPeer(peerDir);
    // Port 0 makes the system pick a free port. Closing the server again leaves a number where a
    // connection is refused.
    const unused = createServer();
    await new Promise<void>((resolve) => unused.listen(0, '127.0.0.1', resolve));
    closedPort = (unused.address() as AddressInfo).port;
    await new Promise((resolve) => unused.close(resolve));
  });

  afterAll(async () => {
    // Both checks allow for a setup that failed before the peer or its folder existed.
    await peer?.close();
    if (peerDir) rmSync(peerDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    demo = await startDemoServer();
    // Real time is needed: ffmpeg, the servers and the polling all run on it.
    device = installTestPlatform({ fakeClock: false });
    const live = (id: number) => `${demo.origin}/demo/live/demo/demo/${id}.ts`;
    await insertCatalogBatch(await ensureCatalogDb(), [
      liveChannelRow('p1', 'c1', 'Canal Um', live(101)),
      liveChannelRow('p1', 'c2', 'Canal Dois', live(102)),
      liveChannelRow('p1', 'c3', 'Canal Tres', live(103)),
      liveChannelRow('p1', 'gone', 'Canal Sumido', `${demo.origin}/demo/live/demo/demo/999999.ts`),
      liveChannelRow('p1', 'local', 'Arquivo', 'file:///etc/passwd'),
      liveChannelRow('p1', 'concat', 'Juntado', 'concat:/etc/passwd|/etc/hosts'),
      liveChannelRow('p1', 'secret', 'Canal Senha', `http://usuario:senha-do-painel@${live(101).slice(7)}`),
      liveChannelRow('p1', 'cut', 'Canal Cortado', `${peer.origin}/cut.ts`),
      liveChannelRow('p1', 'hls', 'Canal HLS', `${peer.origin}/live/index.m3u8`),
      liveChannelRow('p1', 'hls-plain', 'Canal HLS Sem Nome', `${peer.origin}/live/play`),
      liveChannelRow('p1', 'forbidden', 'Canal Fechado', `${peer.origin}/forbidden.ts`),
      liveChannelRow('p1', 'junk', 'Canal Ruido', `${peer.origin}/junk.ts`),
      liveChannelRow('p1', 'nobody', 'Canal Fora', `http://127.0.0.1:${closedPort}/live/1.ts`),
    ]);
  });

  afterEach(async () => {
    // The host goes first, so no request reaches a recorder that is closing. Both variables are
    // then cleared, so a later test that fails before its own start does not close these a second
    // time.
    await host?.close();
    await recorder?.close();
    host = undefined;
    recorder = undefined;
    await demo.close();
    device.cleanup();
  });

  it('records a two-minute programme with its margins into one TS file that plays back and seeks', async () => {
    const now = await start({}, 30);
    // 90 s ahead on this clock is 3 s of the wall. With the one-minute margin the recording begins
    // after about 1 s, which leaves about 2 s to see it running before the programme starts.
    const startAt = now() + 90000;
    const scheduled = await page.schedule({
      playlistId: 'p1',
      channelId: 'c1',
      program: { title: 'Jornal da Tarde', description: 'Noticias', startAt, stopAt: startAt + 2 * minute },
    });
    expect(scheduled).toMatchObject({ state: 'scheduled', channelTitle: 'Canal Um', playbackUrl: '' });
    // a minute early: the programme has not begun when the recording does
    const recording = await untilState(scheduled.id, 'recording');
    expect(now()).toBeLessThan(startAt);
    expect(recording.parts).toBeLessThanOrEqual(1);
    const done = await untilState(scheduled.id, 'done', 30000);
    // two minutes late: it ran on past the programme's end
    expect(now()).toBeGreaterThan(startAt + 2 * minute);
    expect(done).toMatchObject({ parts: 1, reason: '' });
    // 5 minutes of the recorder's clock are 10 s of the wall at 30 times, and the demo's server sends
    // 2 s at once when asked
    expect(done.seconds).toBeGreaterThanOrEqual(8);
    expect(done.seconds).toBeLessThanOrEqual(13);

    const [file] = recordedFiles();
    // Sixteen hex digits are the recording's id, and the number after the dash is the part.
    expect(file).toMatch(/^[0-9a-f]{16}-1\.ts$/);
    // A transport stream is made of 188-byte packets, so a remainder would mean the file ends in a
    // cut packet.
    expect(statSync(join(folder(), file)).size % 188).toBe(0);
    const probed = await probeMedia(join(folder(), file));
    expect(probed.codecs).toEqual(['aac', 'h264']);
    expect(Math.abs(probed.duration - done.seconds)).toBeLessThan(2);

    // The playback address is relative to the host, and the token travels in the query because the
    // decoder is given nothing but an address.
    const playlistUrl = new URL(`${done.playbackUrl}?token=${host!.token}`, host!.url).toString();
    const text = await (await fetch(playlistUrl)).text();
    // The end tag marks the playlist as finished, and byte ranges let its segments be slices of
    // the one file. The token that opened the playlist must not be written into it.
    expect(text).toContain('#EXT-X-ENDLIST');
    expect(text).toContain('#EXT-X-BYTERANGE:');
    expect(text).not.toContain(host!.token);
    const whole = await decodedSeconds(playlistUrl);
    expect(Math.abs(whole - done.seconds)).toBeLessThan(1.5);
    // entered 4 s in, the rest plays from there
    const rest = await decodedSeconds(playlistUrl, 4);
    // With 10 s in the whole, entering at 4 s should leave about 6 s, give or take 1.5 s.
    expect(Math.abs(whole - 4 - rest)).toBeLessThan(1.5);
  });

  it('allows two recordings at a time and refuses a third with a clear text', async () => {
    const now = await start({ maxParallel: 2 });
    const hour = 60 * minute;
    const at = now() + hour;
    const ask = (channelId: string, startAt: number, stopAt: number) =>
      page.schedule({ playlistId: 'p1', channelId, program: { title: channelId, startAt, stopAt } });
    // In minutes from the first start, the first runs 0 to 60 and the second 30 to 90. The third
    // asks for 45 to 120 and meets both between 45 and 60. Starting at 61 it is still refused,
    // since its early margin reaches back to 60 while the first one's late margin runs to 62. From
    // 120 it clears both.
    const first = await ask('c1', at, at + hour);
    await ask('c2', at + hour / 2, at + 1.5 * hour);
    await expect(ask('c3', at + 0.75 * hour, at + 2 * hour)).rejects.toThrow(parallelLimitText(2));
    // the margins count: starting a minute before the first one ends still overlaps both
    await expect(ask('c3', at + hour + minute, at + 3 * hour)).rejects.toThrow(parallelLimitText(2));
    await ask('c3', at + 2 * hour, at + 3 * hour);
    // the same programme again is the same recording
    expect((await ask('c1', at, at + hour)).id).toBe(first.id);
    // This programme ended a minute ago. It is refused although its two-minute late margin would
    // still be running, so the programme's own end decides.
    await expect(ask('c1', now() - hour, now() - minute)).rejects.toThrow(programOverText);
    // Neither the refusals nor the repeated request added an entry.
    expect((await page.list()).recordings.map((r) => r.state)).toEqual([
      'scheduled',
      'scheduled',
      'scheduled',
    ]);
  });

  it('stops at the folder limit with the text, keeping what was recorded, and refuses more', async () => {
    // 163840 bytes hold 871 whole packets, or 163748 bytes, so a file cut on a packet edge stays
    // just under the limit.
    const limit = 160 * 1024;
    const now = await start({ maxFolderBytes: limit });
    const { id } = await page.schedule({ playlistId: 'p1', channelId: 'c1', program: onAir(now()) });
    const failed = await untilState(id, 'failed');
    expect(failed.reason).toBe(diskFullText);
    const [file] = recordedFiles();
    const size = statSync(join(folder(), file)).size;
    expect(size).toBeGreaterThan(limit / 2);
    expect(size).toBeLessThanOrEqual(limit);
    expect(size % 188).toBe(0);
    // A failed recording with something in its file can still be played.
    expect(failed.playbackUrl).not.toBe('');
    expect((await probeMedia(join(folder(), file))).codecs).toEqual(['aac', 'h264']);
    // What the failed recording left behind still counts towards the folder, so another channel is
    // refused before it starts.
    await expect(
      page.schedule({ playlistId: 'p1', channelId: 'c2', program: onAir(now(), 'Outro') }),
    ).rejects.toThrow(diskFullText);
  });

  it('stops a recording on request, and deletes one in progress with its files and its ffmpeg', async () => {
    const now = await start();
    const kept = await page.schedule({ playlistId: 'p1', channelId: 'c1', program: onAir(now()) });
    const dropped = await page.schedule({ playlistId: 'p1', channelId: 'c2', program: onAir(now()) });
    // Bytes in both recordings prove that both ffmpeg processes are at work before they are
    // counted.
    await until(
      () => page.list(),
      (list) => list.recordings.every((r) => r.bytes > 0),
    );
    expect(runner.running()).toHaveLength(2);
    await page.remove(dropped.id);
    // Checked without polling: the removal must not answer until its ffmpeg is gone. The stop
    // below is held to the same.
    expect(runner.running()).toHaveLength(1);
    const stopped = await page.stop(kept.id);
    expect(stopped).toMatchObject({ state: 'done', parts: 1 });
    expect(runner.running()).toHaveLength(0);
    expect((await page.list()).recordings.map((r) => r.id)).toEqual([kept.id]);
    expect(recordedFiles()).toEqual([`${kept.id}-1.ts`]);
    await page.remove(kept.id);
    // The list file is all that may remain; a part's index has to go along with the part.
    expect(readdirSync(folder()).sort()).toEqual(['recordings.json']);
  });

  it('fails a recording whose source never gives a video, naming why', async () => {
    // Four slots because the four cases run side by side. Each programme has two minutes left,
    // about 4 s of the wall at this rate.
    const now = await start({ earlyMs: 0, lateMs: 0, maxParallel: 4 }, 30);
    const cases = [
      ['gone', 'O canal respondeu HTTP 404 ao gravar.'],
      ['forbidden', 'O canal recusou o acesso ao gravar.'],
      ['nobody', 'Sem conexao com o servidor do canal ao gravar.'],
      ['junk', 'O canal nao enviou um video que possa ser gravado.'],
    ];
    const ids = await Promise.all(
      cases.map(
        async ([channelId]) =>
          (
            await page.schedule({
              playlistId: 'p1',
              channelId,
              program: { title: channelId, startAt: now() - minute, stopAt: now() + 2 * minute },
            })
          ).id,
      ),
    );
    // Both maps keep the order of the cases, so the reasons can be compared by position whichever
    // recording fails first.
    const reasons = await Promise.all(ids.map(async (id) => (await untilState(id, 'failed')).reason));
    expect(reasons).toEqual(cases.map(([, reason]) => reason));
    // A source that gave no video must not leave an empty part behind.
    expect(recordedFiles()).toEqual([]);
  });

  it('goes on through a live TS source that ends its answers and live HLS playlists, in one part', async () => {
    const now = await start({ earlyMs: 0, lateMs: 0, maxParallel: 3 }, 30);
    // The peer serves the whole suite and its counts carry over from earlier tests, so only the
    // growth since the start of this test is compared.
    const asked = (path: string) => peer.asked.get(path) ?? 0;
    const before = ['/cut.ts', '/live/index.m3u8', '/live/play'].map(asked);
    peer.restartLive();
    const program = (title: string) => ({ title, startAt: now() - minute, stopAt: now() + 3 * minute });
    // the last one's address does not say it is HLS: the answer does
    const ids = await Promise.all(
      ['cut', 'hls', 'hls-plain'].map(
        async (channelId) =>
          (await page.schedule({ playlistId: 'p1', channelId, program: program(channelId) })).id,
      ),
    );
    const done: Recording[] = [];
    // The three record at the same time; waiting for them in turn only fixes the order of the
    // results.
    for (const id of ids) done.push(await untilState(id, 'done'));
    // 6 s of the wall: the TS source was asked again after each answer it ended, the playlists reloaded
    const after = ['/cut.ts', '/live/index.m3u8', '/live/play'].map(asked);
    for (const [at, count] of after.entries()) expect(count - before[at]).toBeGreaterThanOrEqual(3);
    for (const recording of done) expect(recording).toMatchObject({ parts: 1, reason: '' });
    // more than one answer of the TS source, more than the playlists' first three segments
    expect(done.map((r) => r.seconds >= (r.channelId === 'cut' ? 3 : 5))).toEqual([true, true, true]);
    for (const id of ids)
      expect((await probeMedia(join(folder(), `${id}-1.ts`))).codecs).toEqual(['aac', 'h264']);
  });

  it("keeps a channel's address and password off ffmpeg's command line, its key ending with the run", async () => {
    const now = await start();
    const { id } = await page.schedule({ playlistId: 'p1', channelId: 'secret', program: onAir(now()) });
    // Bytes on disk mean ffmpeg is running, so there is a process whose arguments can be read.
    await until(
      () => listed(id),
      (r) => (r?.bytes ?? 0) > 0,
    );
    const [ffmpeg] = runner.running();
    // Linux separates the arguments in this file with NUL characters.
    const commandLine = readFileSync(`/proc/${ffmpeg.pid}/cmdline`, 'utf8').split('\0');
    const joined = commandLine.join(' ');
    for (const hidden of ['senha-do-painel', 'usuario', demo.origin.slice(7), '/live/demo/demo', host!.token])
      expect(joined).not.toContain(hidden);
    // The argument after -i is what ffmpeg opens. It must be an address lent by the host, which
    // stands in for the channel's own.
    const input = commandLine[commandLine.indexOf('-i') + 1];
    expect(input.startsWith(`${host!.url.replace(/\/$/, '')}${lentSourcePath}`)).toBe(true);
    await page.stop(id);
    // the stopped run's key reads nothing more
    expect((await fetch(input)).status).toBe(401);
  });

  it('records a series: each new airing in the guide, not an episode again, the newest kept', async () => {
    const now = await start({ earlyMs: 0, lateMs: 0, seriesKeep: 2 }, 30);
    const at = now();
    // The values are placed by position and must follow the row type's column order. An airing
    // lasts one minute, 2 s of the wall at this rate; the last value is the title in lower case.
    const airing = (n: number, title: string, description: string, fromMinute: number) =>
      [
        'p1',
        `e${n}`,
        'canal-um',
        'canal.um',
        'Canal Um',
        title,
        description,
        at + fromMinute * minute,
        at + (fromMinute + 1) * minute,
        title.toLowerCase(),
      ] as EpgProgramDbRow;
    await insertEpgBatch(await ensureCatalogDb(), [
      airing(1, 'Boletim', 'Primeira edicao', 1),
      airing(2, 'Outro Programa', '', 2),
      airing(3, 'BOLETIM', 'Segunda edicao', 3),
      airing(4, 'Boletim', 'Terceira edicao', 5),
      // a repeat of an edition already planned
      airing(5, 'Boletim', 'Primeira edicao', 7),
      airing(6, 'Boletim', 'Quarta edicao', 9),
      // beyond the guide's window
      airing(7, 'Boletim', 'Edicao distante', 60 * 24 * 9),
    ]);
    // Asks from the first airing, which must then appear once in the plan, not once for the
    // request and once for the guide.
    const request = {
      playlistId: 'p1',
      channelId: 'c1',
      program: {
        title: 'Boletim',
        description: 'Primeira edicao',
        startAt: at + minute,
        stopAt: at + 2 * minute,
        channelKey: 'canal-um',
      },
    };
    const { series, recordings } = await page.scheduleSeries(request);
    expect(series).toMatchObject({ title: 'Boletim', keep: 2, channelTitle: 'Canal Um' });
    const editions = (list: readonly Recording[]) => list.map((r) => r.description).sort();
    // Four are planned although two are kept, so the limit does not cut airings still to come. The
    // edition titled in capitals is matched too, while the other title, the repeat and the airing
    // nine days away are left out.
    expect(editions(recordings)).toEqual([
      'Primeira edicao',
      'Quarta edicao',
      'Segunda edicao',
      'Terceira edicao',
    ]);
    // a cancelled airing is not scheduled again by the rule
    await page.remove(recordings.find((r) => r.description === 'Quarta edicao')!.id);
    await page.scheduleSeries(request);
    expect(editions((await page.list()).recordings)).toEqual([
      'Primeira edicao',
      'Segunda edicao',
      'Terceira edicao',
    ]);
    // once the third is done, only the two newest stay
    const kept = await until(
      () => page.list(),
      (list) => list.recordings.length === 2 && list.recordings.every((r) => r.state === 'done'),
    );
    expect(editions(kept.recordings)).toEqual(['Segunda edicao', 'Terceira edicao']);
    // The edition dropped from the list must lose its file as well.
    expect(recordedFiles()).toHaveLength(2);
    await page.removeSeries(series.id);
    expect((await page.list()).series).toEqual([]);
  });

  it('takes only a channel id and a programme: addresses, files and unknown fields are refused', async () => {
    const now = await start();
    const program = onAir(now());
    // A malformed request gets 400: a field outside the allowed set or an id of the wrong form. A
    // well-formed one the recorder cannot serve gets 409: a channel id not in the catalog, or a
    // channel whose stored address is not one to record from.
    const refusals: [unknown, number, string][] = [
      [
        { op: 'schedule', playlistId: 'p1', channelId: 'c1', program, url: 'http://127.0.0.1/x.ts' },
        400,
        'Campo nao permitido: url.',
      ],
      [
        { op: 'schedule', playlistId: 'p1', channelId: 'c1', program: { ...program, path: '/tmp/x.ts' } },
        400,
        'Campo nao permitido: path.',
      ],
      [
        { op: 'series', playlistId: 'p1', channelId: 'c1', program, output: 'x' },
        400,
        'Campo nao permitido: output.',
      ],
      [
        { op: 'schedule', playlistId: 'p1', channelId: `${demo.origin}/demo/live/demo/demo/1.ts`, program },
        409,
        channelMissingText,
      ],
      [
        { op: 'schedule', playlistId: 'p1', channelId: '../../../etc/passwd', program },
        409,
        channelMissingText,
      ],
      [{ op: 'schedule', playlistId: 'p1', channelId: 'local', program }, 409, channelAddressText],
      [{ op: 'schedule', playlistId: 'p1', channelId: 'concat', program }, 409, channelAddressText],
      [{ op: 'remove', id: '../recordings.json' }, 400, 'Campo id invalido.'],
    ];
    for (const [body, status, error] of refusals) {
      const answer = await call(body);
      expect({ status: answer.status, error: ((await answer.json()) as { error: string }).error }).toEqual({
        status,
        error,
      });
    }
    expect((await call({ op: 'list' }, 'wrong')).status).toBe(401);
    // No refused request may leave an entry or a file.
    expect((await page.list()).recordings).toEqual([]);
    expect(recordedFiles()).toEqual([]);

    // the media routes: the playlist takes the token, a part only its capability for that part
    const { id } = await page.schedule({ playlistId: 'p1', channelId: 'c1', program });
    const recorded = await until(
      () => listed(id),
      (r) => r?.playbackUrl !== '',
    );
    const base = new URL(recorded!.playbackUrl, host!.url);
    expect((await fetch(base)).status).toBe(401);
    const text = await (await fetch(`${base}?token=${host!.token}`)).text();
    // Takes the first segment line whole, capability included; it is relative and resolves against
    // the playlist's address.
    const segment = /^1\.ts\?cap=.+$/m.exec(text)![0];
    // Exactly one packet, whose first byte must be the transport stream sync byte 0x47.
    const range = { headers: { range: 'bytes=0-187' } };
    const first = await fetch(new URL(segment, base), range);
    expect(first.status).toBe(206);
    expect(new Uint8Array(await first.arrayBuffer())[0]).toBe(0x47);
    expect((await fetch(new URL('1.ts', base), range)).status).toBe(401);
    // Reuses the capability of part 1 on part 2, which must be turned down because it is bound to
    // its part.
    expect((await fetch(new URL(segment.replace('1.ts', '2.ts'), base), range)).status).toBe(401);
    // The slashes are encoded so that the URL parser does not fold the dots away and the name
    // reaches the route as written. The token is valid, so the 404 is about the name and not about
    // access.
    expect(
      (await fetch(new URL(`/bridge/recording/..%2F..%2Frecordings.json?token=${host!.token}`, host!.url)))
        .status,
    ).toBe(404);
    expect(existsSync(join(folder(), `${id}-1.idx`))).toBe(true);
  });
});

it('without ffmpeg, keeps its list and refuses new recordings with one clear text', async () => {
  const device = installTestPlatform({ fakeClock: false });
  // No runner is passed, which is what makes this recorder report itself unavailable. Listing
  // still answers, with the reason beside an empty list, while scheduling rejects with the same
  // text.
  const lonely = createRecorder({
    dataDir: device.dataDir,
    sql: device.platform.sql,
    settings: defaultRecordingSettings,
    sources: createSourceLender(() => 'http://127.0.0.1:9'),
  });
  try {
    expect(await lonely.list()).toMatchObject({ recordings: [], unavailable: recorderMissingText });
    await expect(
      lonely.schedule({ playlistId: 'p1', channelId: 'c1', program: onAir(Date.now()) }),
    ).rejects.toThrow(recorderMissingText);
  } finally {
    // Closed before the cleanup, since the recorder was built on this device's data folder and
    // database.
    await lonely.close();
    device.cleanup();
  }
});
