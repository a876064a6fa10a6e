/*
 * Measures live recording from outside the recording process, through Linux's /proc. The bench
 * serves the channels itself, writes a small catalog into a temporary folder, then starts the host
 * as a child on that same folder and drives its recorder through the bridge client. The timed
 * first-byte runs come first and remove their recordings, because the load phase that follows
 * accepts exactly two ffmpeg children. Once the host is up, the finally block stops it before the
 * channel server, whether or not the figures were recorded.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { handleDemoRequest } from '../host/demo';
import { findMediaTools } from '../host/media/mediaTools';
import { createNodePlatform } from '../host/nodePlatform';
import { ensureCatalogDb, insertCatalogBatch } from '../src/core/catalogDb';
import { createBridgePlatform } from '../src/platform/bridge/client';
import { tokenMetaName } from '../src/platform/bridge/wire';
import { installPlatform } from '../src/platform/index';
import type { Recorder } from '../src/platform/types';
import type { BenchContext } from './lib/context';
import { median } from './lib/measure';

// record-live: the host (its own process, as `npm run host` starts it) recording two demo channels with
// stream copy: its CPU and resident memory and each ffmpeg's, sampled over a stretch of recording; and the
// time from "Gravar" on a programme on air to the first byte of the recording on disk.

export const names = ['record-live'];

/**
 * The CPU figures are averages over this whole stretch; memory is looked at about every half
 * second within it and the highest reading kept.
 */
const sampleSeconds = 20;
const firstByteRuns = 5;
/**
 * /proc gives CPU time in clock ticks, 100 a second on common Linux systems. On a system with
 * another rate each CPU percentage would be off by the same factor.
 */
const ticksPerSecond = 100;

/** The demo's live channels on a server of the bench's own, so their pacing is not the host's work. */
async function startLiveServer(): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    // A request carries just its path and query, so the Host header supplies the base that URL
    // needs to parse it.
    const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
    // A false result means the demo handler did not take the request; without the 404 the client
    // would wait on an open response.
    if (!handleDemoRequest(req, res, url)) {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, which can be read from address() once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/**
 * Resolves when the host has printed its address and its page has been read for the token handed
 * to the bridge client. Rejects if the child exits before printing it.
 */
async function startHost(dataDir: string): Promise<{ child: ChildProcess; recorder: Recorder }> {
  // Node itself is spawned with tsx as a loader, so child.pid is the host. The /proc readings and
  // the parent test in ffmpegChildren both depend on that.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, '..', 'host', 'main.ts')],
    {
      env: {
        ...process.env,
        ONDAVIX_DATA_DIR: dataDir,
        ONDAVIX_HOST_PORT: '0',
        ONDAVIX_DEMO: '0',
        ONDAVIX_CAST_DISCOVERY: '0',
        ONDAVIX_RECORDINGS_MIN_FREE_MB: '0',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    // A chunk may end in the middle of the address line, so the text is gathered and searched as a
    // whole each time.
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /ondaVix em (http:\/\/127\.0\.0\.1:\d+\/)/.exec(text);
      if (match) resolve(match[1]);
    });
    // Once the address has resolved the promise this rejection has no effect, so stopping the host
    // at the end raises nothing here.
    child.once('exit', (code) => reject(new Error(`host exited with ${code}`)));
  });
  const page = await (await fetch(url)).text();
  const token = new RegExp(`<meta name="${tokenMetaName}" content="([0-9a-f]+)">`).exec(page)?.[1] ?? '';
  return { child, recorder: createBridgePlatform({ token, baseUrl: url }).recorder! };
}

/** CPU ticks (user + system) and resident MB of a process. */
function usage(pid: number): { ticks: number; rssMb: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The process name stands in parentheses and may hold spaces or brackets itself, so the split
  // starts after the last one. What is left begins at field 3 of the line, which makes indexes 11
  // and 12 fields 14 and 15, user and system time.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // A process with no VmRSS line, such as one that has ended but is not yet reaped, counts as 0.
  const rss = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0);
  return { ticks: Number(fields[11]) + Number(fields[12]), rssMb: rss / 1024 };
}

/** The ffmpeg processes the host started. */
function ffmpegChildren(hostPid: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    // Only the numeric entries of /proc are processes.
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // Index 1 after the name is the parent's pid, so this finds direct children and not deeper
      // descendants.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === hostPid && stat.includes('(ffmpeg)')) found.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

const round = (value: number, digits = 1) => Number(value.toFixed(digits));

export default async function (ctx: BenchContext) {
  if (!ctx.wants('record-live')) return;
  if (!(await findMediaTools())) throw new Error('ffmpeg and ffprobe are needed for record-live');
  const dataDir = ctx.tempDir('ondavix-bench-record-');
  const live = await startLiveServer();
  // This platform serves only to fill the catalog. ensureCatalogDb takes no platform argument, so
  // the one on the temporary folder is installed first.
  const platform = createNodePlatform({ dataDir, env: {} });
  installPlatform(platform);
  // Each row is positional, so the order of its values matters. Channels 103 and 104 serve the
  // first-byte runs, 101 and 102 the load phase.
  await insertCatalogBatch(
    await ensureCatalogDb(),
    [101, 102, 103, 104].map((id) => [
      'p1',
      `c${id}`,
      `Canal ${id}`,
      `${live.origin}/demo/live/demo/demo/${id}.ts`,
      '',
      'Noticias',
      '',
      '',
      'live',
      `canal ${id}`,
      0,
      '',
      '',
      '',
      '',
    ]),
  );
  platform.close();
  const host = await startHost(dataDir);
  const folder = join(dataDir, 'recordings');
  try {
    // The programme began a minute ago and ends in an hour, so it is on air when scheduled and
    // cannot run out during the bench.
    const onAir = (title: string) => ({ title, startAt: Date.now() - 60000, stopAt: Date.now() + 3600000 });

    // "Gravar" to the first byte on disk, on a channel not recording yet each time
    const firstBytes: number[] = [];
    for (let run = 0; run < firstByteRuns; run++) {
      const channelId = run % 2 === 0 ? 'c103' : 'c104';
      // The clock starts before the call, so the bridge round trip is part of the figure.
      const started = performance.now();
      const made = await host.recorder.schedule({
        playlistId: 'p1',
        channelId,
        program: onAir(`Programa ${run}`),
      });
      const file = join(folder, `${made.id}-1.ts`);
      for (;;) {
        let size = 0;
        try {
          size = statSync(file).size;
        } catch {
          // not made yet
        }
        if (size > 0) break;
        if (performance.now() - started > 20000) throw new Error('no byte on disk within 20 s');
        // The file is looked at about every 5 ms, so a reading can be late by roughly that much.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      firstBytes.push(performance.now() - started);
      // Removed before the next run, so the recordings of this phase do not pile up into the load
      // phase.
      await host.recorder.remove(made.id);
    }

    // two channels recording: the host's and each ffmpeg's share of one core, and their memory
    for (const channelId of ['c101', 'c102'])
      await host.recorder.schedule({ playlistId: 'p1', channelId, program: onAir(`Canal ${channelId}`) });
    // Gives both ffmpeg processes time to start, so that they can be found and their start-up
    // weighs less on the CPU figures.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const pid = host.child.pid!;
    const ffmpegs = ffmpegChildren(pid);
    // The figures below take index 0 as the host and 1 and 2 as the ffmpegs, so any other count
    // must stop here.
    if (ffmpegs.length !== 2) throw new Error(`expected 2 ffmpeg processes, found ${ffmpegs.length}`);
    const pids = [pid, ...ffmpegs];
    const first = pids.map(usage);
    const peakRss = first.map((each) => each.rssMb);
    const startedAt = performance.now();
    while (performance.now() - startedAt < sampleSeconds * 1000) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      pids.forEach((each, i) => {
        peakRss[i] = Math.max(peakRss[i], usage(each).rssMb);
      });
    }
    const elapsed = (performance.now() - startedAt) / 1000;
    const last = pids.map(usage);
    // Ticks become seconds of CPU, then a share of the time elapsed: 100 ticks over 20 s is 1 s of
    // CPU in 20, or 5 % of one core.
    const cpu = pids.map((_, i) => ((last[i].ticks - first[i].ticks) / ticksPerSecond / elapsed) * 100);
    const list = await host.recorder.list();
    // A recording that stopped or wrote nothing would make the CPU and memory look better than
    // they are, so the bench fails instead.
    const recording = list.recordings.filter((r) => r.state === 'recording');
    if (recording.length !== 2 || recording.some((r) => r.bytes === 0))
      throw new Error('the two recordings did not both record');

    const hostCpu = round(cpu[0]);
    // The busier of the two stands for both, so a figure within the target holds for each ffmpeg.
    const ffmpegCpu = round(Math.max(cpu[1], cpu[2]));
    const hostRss = round(peakRss[0]);
    const ffmpegRss = round(Math.max(peakRss[1], peakRss[2]));
    ctx.record('record-live', {
      median_ms: round(median(firstBytes), 2),
      min_ms: round(Math.min(...firstBytes), 2),
      max_ms: round(Math.max(...firstBytes), 2),
      runs: firstByteRuns,
      peak_rss_mb: hostRss,
      target_ms: 2000,
      host_cpu_percent: hostCpu,
      ffmpeg_cpu_percent: ffmpegCpu,
      host_rss_mb: hostRss,
      ffmpeg_rss_mb: ffmpegRss,
      cpu_target_percent: 5,
      rss_target_mb: 120,
      sample_seconds: round(elapsed),
    });
    const ok = (value: number, target: number) => (value <= target ? 'ok' : 'FAIL');
    ctx.note(
      `record-live: first byte median ${round(median(firstBytes), 0)} ms (<= 2000); while recording two channels ` +
        `host ${hostCpu} % of a core (<= 5 ${ok(hostCpu, 5)}), ${hostRss} MB (<= 120 ${ok(hostRss, 120)}); ` +
        `each ffmpeg <= ${ffmpegCpu} % (${ok(ffmpegCpu, 5)}), <= ${ffmpegRss} MB (${ok(ffmpegRss, 120)})`,
    );
  } finally {
    // The listener is attached before the signal is sent, so the exit cannot slip by unseen.
    const exited = new Promise((resolve) => host.child.once('exit', resolve));
    host.child.kill('SIGTERM');
    await exited;
    await new Promise<void>((resolve) => {
      // close() waits for open connections, and a live stream may not end by itself, so they are
      // cut first.
      live.server.closeAllConnections();
      live.server.close(() => resolve());
    });
  }
}
