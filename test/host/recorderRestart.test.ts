/*
 * Runs the real host as a child process on a data folder of its own and drives it through the
 * bridge client, as the page would. A demo server supplies the live channel, whose catalog row is
 * written before the first host starts. The test records, kills the host, starts another on the
 * same folder, then decodes the finished playlist to measure both parts. The data folder is the
 * one thing the two hosts share, since address and token are read afresh from each. Without the
 * media tools the test is skipped and the hooks have next to nothing to do.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ensureCatalogDb, insertCatalogBatch } from '../../src/core/catalogDb';
import { createBridgePlatform } from '../../src/platform/bridge/client';
import { tokenMetaName } from '../../src/platform/bridge/wire';
import type { Recorder, Recording } from '../../src/platform/types';
import { type DemoServer, startDemoServer } from '../demo/demoServer';
import { installTestPlatform } from '../helpers/platform';
import { decodedSeconds, liveChannelRow, mediaTools } from '../helpers/recordingTools';

// The host killed while it records (SIGKILL: nothing of it runs on), then started again on the same data
// folder: its ffmpeg has ended with it, and the recording goes on as a second part, both parts playing
// as one recording.

type Host = { child: ChildProcess; url: string; token: string; recorder: Recorder };

let dataDir: string;
let demo: DemoServer;
const hosts: ChildProcess[] = [];

/**
 * Port 0 lets the system choose a free port, so the address is known only from what the host
 * prints. The token is then read out of the served page, and both go into a bridge client for this
 * one process.
 */
async function startHostProcess(): Promise<Host> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts'], {
    cwd: join(import.meta.dirname, '..', '..'),
    env: {
      ...process.env,
      ONDAVIX_DATA_DIR: dataDir,
      ONDAVIX_HOST_PORT: '0',
      ONDAVIX_DEMO: '0',
      ONDAVIX_CAST_DISCOVERY: '0',
      ONDAVIX_RECORDINGS_EARLY_SECONDS: '0',
      ONDAVIX_RECORDINGS_LATE_SECONDS: '0',
      ONDAVIX_RECORDINGS_MIN_FREE_MB: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listed before the wait below, so afterEach ends the child even when no address ever comes.
  hosts.push(child);
  let output = '';
  // Output is gathered across chunks because the address may arrive split in two. Once it has
  // resolved, a later exit rejects nothing, so killing the host on purpose does not fail this
  // promise.
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address:\n${output}`)), 30000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /ondaVix em (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', () => reject(new Error(`host exited:\n${output}`)));
  });
  const page = await (await fetch(url)).text();
  const token = new RegExp(`<meta name="${tokenMetaName}" content="([0-9a-f]+)">`).exec(page)![1];
  return { child, url, token, recorder: createBridgePlatform({ token, baseUrl: url }).recorder! };
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled. kill throws when
 * there is no such process, which reads as not running.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Reads and tests at least once before looking at the clock. A rejected read ends the wait at once
 * instead of being tried again.
 */
async function until<T>(read: () => Promise<T>, test: (value: T) => boolean, ms = 30000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await read();
    if (test(value)) return value;
    if (Date.now() - started > ms) throw new Error(`timed out; last: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

/**
 * The cast hides the undefined of an empty list, so a recording must be scheduled before this is
 * polled.
 */
const only = async (host: Host) => (await host.recorder.list()).recordings[0] as Recording;

beforeEach(async () => {
  if (!mediaTools) return;
  dataDir = mkdtempSync(join(tmpdir(), 'ondavix-restart-'));
  demo = await startDemoServer();
  // This platform exists only to write the channel into the data folder, and is closed before a
  // host opens the same files.
  const device = installTestPlatform({ fakeClock: false, dataDir });
  await insertCatalogBatch(await ensureCatalogDb(), [
    liveChannelRow('p1', 'c1', 'Canal Um', `${demo.origin}/demo/live/demo/demo/101.ts`),
  ]);
  device.platform.close();
});

afterEach(async () => {
  for (const child of hosts.splice(0)) {
    // A child ended by a signal keeps a null exitCode and has signalCode set. Both are checked,
    // because waiting for the exit of the host already killed would hang.
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  }
  await demo?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

it.skipIf(!mediaTools)(
  'resumes a recording cut by a killed host as a second part, both parts playing',
  async () => {
    const first = await startHostProcess();
    // The programme began a minute ago, so recording starts at once. Its 22 seconds must cover the
    // kill, the restart and some of the second part.
    const stopAt = Date.now() + 22000;
    const { id } = await first.recorder.schedule({
      playlistId: 'p1',
      channelId: 'c1',
      program: { title: 'Jornal', startAt: Date.now() - 60000, stopAt },
    });
    const beforeKill = await until(
      () => only(first),
      (r) => r.seconds >= 4,
    );
    const book = JSON.parse(readFileSync(join(dataDir, 'recordings', 'recordings.json'), 'utf8'));
    const ffmpeg = book.recordings[0].parts[0].pid as number;
    expect(isRunning(ffmpeg)).toBe(true);

    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const killed = new Promise((resolve) => first.child.once('exit', resolve));
    first.child.kill('SIGKILL');
    await killed;
    // its ffmpeg writes into a pipe nobody reads any more, and ends
    await until(
      async () => isRunning(ffmpeg),
      (running) => !running,
      10000,
    );

    const second = await startHostProcess();
    const resumed = await until(
      () => only(second),
      (r) => r.parts === 2,
    );
    expect(resumed).toMatchObject({ id, state: 'recording' });
    const done = await until(
      () => only(second),
      (r) => r.state === 'done',
    );
    expect(done.parts).toBe(2);

    const playlistUrl = new URL(`${done.playbackUrl}?token=${second.token}`, second.url);
    const text = await (await fetch(playlistUrl)).text();
    expect(text).toContain('#EXT-X-DISCONTINUITY');
    expect(text).toMatch(/^1\.ts\?/m);
    expect(text).toMatch(/^2\.ts\?/m);
    // read whole, the playlist plays the first part and then the second
    const whole = await decodedSeconds(playlistUrl.toString());
    expect(Math.abs(whole - done.seconds)).toBeLessThan(2);
    // If 5 seconds were recorded before the kill, the whole must pass 9, which the first part
    // alone would hardly reach.
    expect(whole).toBeGreaterThan(beforeKill.seconds + 4);
  },
  90000,
);
