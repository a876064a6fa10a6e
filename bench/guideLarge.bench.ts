// A guide of about 1 GB decompressed, gzip, served on loopback and imported as the app does it: the app's
// page in Chromium asks the device host (a process of its own, serving the built UI) over the bridge, and
// the host runs the import as a job in a process of its own. Beside it, in another process, its floor:
// the same body inflated with nothing done to it plus the same rows inserted raw in one transaction.
// Each process's peak resident memory is reported (the host, its job, the page's renderer, the floor),
// and the longest task of the page while the import runs.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import {
  createReadStream,
  createWriteStream,
  existsSync,
  readdirSync,
  readFileSync,
  statSync,
} from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createGzip } from 'node:zlib';
import { build } from 'vite';
import { launchChromium } from '../e2e/remote';
import { playlistsKey } from '../src/core/stateStore';
import { bridgePaths, tokenHeader } from '../src/platform/bridge/wire';
import { benchGuideWindow } from './guide.bench';
import type { BenchContext } from './lib/context';
import { guideParts } from './lib/guideGen';
import { trackPeakRss } from './lib/measure';

export const names = ['xmltv-import-1gb'];

const run = promisify(execFile);
const round = (value: number, digits = 2) => Number(value.toFixed(digits));
/** About 190 programmes a channel over the window, about 290 bytes each: about 1 GB in all. */
const channels = 19000;
const root = join(import.meta.dirname, '..');
const uiDir = join(root, 'dist', 'ui');

async function writeGuide(file: string, now: number) {
  const { from, to } = benchGuideWindow(now);
  const counts = { programmes: 0 };
  const gzip = createGzip({ level: 1 });
  const out = gzip.pipe(createWriteStream(file));
  let bytes = 0;
  for (const part of guideParts(from, to, channels, 20240502, counts)) {
    bytes += Buffer.byteLength(part);
    if (!gzip.write(part)) await new Promise<void>((resolve) => gzip.once('drain', () => resolve()));
  }
  gzip.end();
  await new Promise<void>((resolve) => out.on('finish', () => resolve()));
  return { programmes: counts.programmes, bytes };
}

async function child(script: string, args: string[]) {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'lib', script), ...args],
    { maxBuffer: 1 << 20 },
  );
  return JSON.parse(stdout.trim().split('\n').at(-1)!);
}

/** The kernel's high-water mark of a process's resident memory, in MB; NaN once it is gone. */
function peakRssMb(pid: number): number {
  try {
    const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : Number.NaN;
  } catch {
    return Number.NaN;
  }
}

/** Every process below `pid`, with its command line. */
function descendants(pid: number): { pid: number; command: string }[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const found: { pid: number; command: string }[] = [];
  const walk = (parent: number) => {
    for (const [each, ppid] of parents) {
      if (ppid !== parent) continue;
      let command = '';
      try {
        command = readFileSync(`/proc/${each}/cmdline`, 'utf8').replace(/\0/g, ' ');
      } catch {
        // gone meanwhile
      }
      found.push({ pid: each, command });
      walk(each);
    }
  };
  walk(pid);
  return found;
}

/** Samples the peak memory of the host, its guide jobs and the browser's renderers while the import runs. */
function watchPeaks(hostPid: number) {
  const peaks = { host: 0, job: 0, renderer: 0 };
  const sample = () => {
    peaks.host = Math.max(peaks.host, peakRssMb(hostPid) || 0);
    for (const each of descendants(hostPid)) {
      if (each.command.includes('guideJobProcess')) peaks.job = Math.max(peaks.job, peakRssMb(each.pid) || 0);
    }
    // the browser was started by this process
    for (const each of descendants(process.pid)) {
      if (each.command.includes('--type=renderer'))
        peaks.renderer = Math.max(peaks.renderer, peakRssMb(each.pid) || 0);
    }
  };
  const timer = setInterval(sample, 100);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return peaks;
    },
  };
}

async function startHostProcess(dataDir: string) {
  const host: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'lib/hostProcess.ts'), dataDir, uiDir],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const line = await new Promise<string>((resolve, reject) => {
    let text = '';
    host.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.split('\n')[0]);
    });
    host.once('exit', (code) => reject(new Error(`host exited with ${code}`)));
  });
  const { url, token, pid } = JSON.parse(line) as { url: string; token: string; pid: number };
  return { host, url: url.replace(/\/$/, ''), token, pid };
}

type PageOutcome = {
  result?: { kept: number; oversized: number };
  error?: string;
  ms: number;
  progressLines: number;
  longestTaskMs: number;
  tasksOver200: number;
  longTasks: number;
  observerSeen: boolean;
  heapMb: number;
};

export default async function guideLargeBench(ctx: BenchContext): Promise<void> {
  if (!ctx.wants('xmltv-import-1gb')) return;
  if (!existsSync('/usr/bin/chromium')) {
    ctx.note('xmltv-import-1gb: skipped, /usr/bin/chromium is missing');
    return;
  }
  if (!existsSync(join(uiDir, 'index.html')))
    await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
  const now = Date.now();
  const file = join(ctx.tempDir(), 'guide.xml.gz');
  const rss = trackPeakRss();
  const guide = await writeGuide(file, now);
  const server = createServer((_request, res) => {
    res.writeHead(200, { 'content-type': 'application/gzip' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/guide.xml.gz`;
  const importDir = ctx.tempDir();
  const device = await startHostProcess(importDir);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(`${device.url}/`);
    // the app's own start-up settles first
    await page.waitForLoadState('load');
    await page.waitForTimeout(3000);
    // the playlist the page asks about is one the device keeps
    const stored = await fetch(`${device.url}${bridgePaths.store}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [tokenHeader]: device.token },
      body: JSON.stringify({
        op: 'set',
        key: playlistsKey,
        value: JSON.stringify([
          { id: 'bench', nome: 'Bench', url: 'http://127.0.0.1:9/lista.m3u', epgUrl: url, createdAt: '' },
        ]),
      }),
    });
    if (!stored.ok) throw new Error(`store answered ${stored.status}`);
    const peaks = watchPeaks(device.pid);
    // What the app's bridge client does: one call, progress lines, then the outcome.
    const outcome: PageOutcome = await page.evaluate(
      async ({ path, header, now }) => {
        const tasks: number[] = [];
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) tasks.push(entry.duration);
        });
        observer.observe({ type: 'longtask', buffered: false });
        const token = document.querySelector('meta[name="ondavix-token"]')?.getAttribute('content') ?? '';
        const started = performance.now();
        const response = await fetch(path, {
          method: 'POST',
          headers: { 'content-type': 'application/json', [header]: token },
          body: JSON.stringify({ op: 'import', playlistId: 'bench', now }),
        });
        const reader = response.body!.getReader();
        const decoder = new TextDecoder();
        let pending = '';
        let progressLines = 0;
        let last: Record<string, unknown> = {};
        for (let next = await reader.read(); !next.done; next = await reader.read()) {
          pending += decoder.decode(next.value, { stream: true });
          const lines = pending.split('\n');
          pending = lines.pop() ?? '';
          for (const line of lines) {
            if (!line) continue;
            last = JSON.parse(line);
            if ('progress' in last) progressLines++;
          }
        }
        const ms = performance.now() - started;
        // a task still running when the answer ends is reported just after it
        await new Promise((resolve) => setTimeout(resolve, 500));
        const during = tasks.splice(0);
        // the observer sees a task it is shown: a figure of 0 is no blind spot
        const busyUntil = performance.now() + 120;
        while (performance.now() < busyUntil) {
          // busy on purpose
        }
        await new Promise((resolve) => setTimeout(resolve, 500));
        const observerSeen = tasks.some((duration) => duration >= 100);
        observer.disconnect();
        const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
        return {
          result: last.result as PageOutcome['result'],
          error: last.error as string | undefined,
          ms,
          progressLines,
          longestTaskMs: Math.max(0, ...during),
          tasksOver200: during.filter((duration) => duration > 200).length,
          longTasks: during.length,
          observerSeen,
          heapMb: (memory?.usedJSHeapSize ?? 0) / 1048576,
        };
      },
      { path: bridgePaths.guide, header: tokenHeader, now },
    );
    const processes = peaks.stop();
    if (!outcome.result) throw new Error(`import failed: ${outcome.error ?? 'no outcome'}`);
    if (!outcome.observerSeen)
      throw new Error('the page reported no long task, not even the one it was shown');
    if (outcome.result.kept !== guide.programmes)
      throw new Error(`imported ${outcome.result.kept} programmes of the ${guide.programmes} generated`);
    const catalogMb = statSync(join(importDir, 'ondaVixCatalog.db')).size / 1048576;
    device.host.kill('SIGTERM');
    await new Promise((resolve) => device.host.once('exit', resolve));
    const floor = await child('guideFloorOnce.ts', [url, importDir, ctx.tempDir()]);
    if (floor.rows !== guide.programmes) throw new Error(`floor wrote ${floor.rows} rows`);
    const benchPeak = rss.stop();
    const peak = round(Math.max(processes.host, processes.job), 1);
    ctx.record('xmltv-import-1gb', {
      median_ms: round(outcome.ms),
      min_ms: round(outcome.ms),
      max_ms: round(outcome.ms),
      runs: 1,
      peak_rss_mb: peak,
      floor_ms: round(floor.ms),
      ratio: round(outcome.ms / floor.ms, 3),
      target_ratio: 2,
      target_peak_rss_mb: 400,
      host_peak_rss_mb: round(processes.host, 1),
      job_peak_rss_mb: round(processes.job, 1),
      renderer_peak_rss_mb: round(processes.renderer, 1),
      floor_peak_rss_mb: round(floor.maxRssMb, 1),
      server_peak_rss_mb: benchPeak,
      page_heap_mb: round(outcome.heapMb),
      longest_task_ms: round(outcome.longestTaskMs),
      target_longest_task_ms: 200,
      tasks_over_200_ms: outcome.tasksOver200,
      long_tasks: outcome.longTasks,
      progress_lines: outcome.progressLines,
      floor_inflate_ms: round(floor.inflateMs),
      floor_insert_ms: round(floor.insertMs),
      programmes: outcome.result.kept,
      oversized: outcome.result.oversized,
      decompressed_mb: round(guide.bytes / 1048576),
      gzip_mb: round(statSync(file).size / 1048576),
      catalog_file_mb: round(catalogMb),
    });
    ctx.note(
      `xmltv-import-1gb: ${outcome.result.kept} programmes, ${round(guide.bytes / 1048576)} MB decompressed, imported by the host's job for the app page; peak RSS host ${round(processes.host, 1)} MB, job ${round(processes.job, 1)} MB, page renderer ${round(processes.renderer, 1)} MB, floor ${round(floor.maxRssMb, 1)} MB, bench and guide host ${benchPeak} MB (target 400 each); longest page task ${round(outcome.longestTaskMs)} ms (target 200); catalog file ${round(catalogMb)} MB`,
    );
  } finally {
    await browser.close();
    if (device.host.exitCode === null) device.host.kill('SIGTERM');
    server.close();
  }
}
