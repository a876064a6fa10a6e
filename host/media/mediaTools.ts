import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { setPriority } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Readable } from 'node:stream';

// ffmpeg and ffprobe: where they are, and how the host runs them. Every run goes through one runner, which
// passes argument arrays (never a shell), lowers the tool's priority, caps its memory, its running time and
// what it keeps of stderr, and ends every process it started when asked or when the host closes.

export type MediaTools = {
  ffmpeg: string;
  ffprobe: string;
  /** The first line of `ffmpeg -version`. */
  version: string;
  /** Whether this ffmpeg can encode H.264 (libx264). */
  x264: boolean;
  /**
   * Input options that let the HLS demuxer open segments whatever their name (the proxy's URLs have no
   * extension); empty where this build does not check names.
   */
  hlsAnyName: string[];
};

export const mediaToolsMissingText =
  'Modo compatibilidade indisponivel: ffmpeg e ffprobe nao encontrados. Instale o ffmpeg (Debian: apt-get install ffmpeg) ou defina ONDAVIX_FFMPEG e ONDAVIX_FFPROBE.';

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The tool named by the setting (a path), else the first `name` on the PATH. */
export function locateTool(
  name: string,
  setting: string | undefined,
  path: string | undefined,
): string | undefined {
  const chosen = setting?.trim();
  if (chosen) return isAbsolute(chosen) && isExecutable(chosen) ? chosen : undefined;
  for (const dir of (path ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

function captureOutput(file: string, args: string[], timeoutMs: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(file, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      return resolve(undefined);
    }
    let text = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      if (text.length < 256 * 1024) text += chunk.toString('latin1');
    });
    child.on('error', () => {
      clearTimeout(timer);
      resolve(undefined);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? text : undefined);
    });
  });
}

/**
 * ffmpeg and ffprobe from ONDAVIX_FFMPEG / ONDAVIX_FFPROBE, else from the PATH, once both answer
 * `-version`; nothing when either is missing or broken.
 */
export async function findMediaTools(
  env: Record<string, string | undefined> = process.env,
): Promise<MediaTools | undefined> {
  const ffmpeg = locateTool('ffmpeg', env.ONDAVIX_FFMPEG, env.PATH);
  const ffprobe = locateTool('ffprobe', env.ONDAVIX_FFPROBE, env.PATH);
  if (!ffmpeg || !ffprobe) return undefined;
  const [version, probeVersion, encoders, hls] = await Promise.all([
    captureOutput(ffmpeg, ['-hide_banner', '-version'], 10000),
    captureOutput(ffprobe, ['-hide_banner', '-version'], 10000),
    captureOutput(ffmpeg, ['-hide_banner', '-encoders'], 10000),
    captureOutput(ffmpeg, ['-hide_banner', '-h', 'demuxer=hls'], 10000),
  ]);
  if (version === undefined || probeVersion === undefined) return undefined;
  const hlsAnyName: string[] = [];
  if (/-extension_picky\b/.test(hls ?? '')) hlsAnyName.push('-extension_picky', '0');
  if (/-allowed_segment_extensions\b/.test(hls ?? '')) hlsAnyName.push('-allowed_segment_extensions', 'ALL');
  return {
    ffmpeg,
    ffprobe,
    version: version.split('\n')[0].trim(),
    x264: /\blibx264\b/.test(encoders ?? ''),
    hlsAnyName,
  };
}

export type MediaRunOptions = {
  /** Extra pipes the tool writes to, as fd 3, 4, ... */
  extraOutputs?: number;
  /** Ended (SIGKILL) after this long; none when absent. */
  timeoutMs?: number;
  /** Ended once its resident memory passes this; 512 MB when absent. */
  maxRssMb?: number;
  /** Scheduling priority (nice); 10 when absent. */
  niceness?: number;
};

export type MediaRun = {
  pid: number | undefined;
  stdout: Readable;
  /** The extra outputs, fd 3 first. */
  outputs: Readable[];
  /** Resolves once the process has exited: its code, or the signal that ended it. */
  exited: Promise<{ code: number | null; signal: string | null; reason?: 'timeout' | 'memory' }>;
  /** The last few KB the tool wrote on stderr. May hold the URLs it read: never log it. */
  stderrTail(): string;
  /** SIGTERM, then SIGKILL a second later; resolves once it has exited. */
  stop(): Promise<void>;
};

export type MediaRunner = {
  tools: MediaTools;
  run(tool: 'ffmpeg' | 'ffprobe', args: readonly string[], options?: MediaRunOptions): MediaRun;
  /** The processes started and not yet exited. */
  running(): MediaRun[];
  /** Ends every running process; resolves once all have exited. */
  stopAll(): Promise<void>;
};

const stderrKeepBytes = 8192;
const memoryCheckMs = 1000;
const killGraceMs = 1000;

function residentMb(pid: number): number | undefined {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : undefined;
  } catch {
    return undefined;
  }
}

export function createMediaRunner(tools: MediaTools): MediaRunner {
  const active = new Set<MediaRun>();

  function run(tool: 'ffmpeg' | 'ffprobe', args: readonly string[], options: MediaRunOptions = {}): MediaRun {
    const extra = options.extraOutputs ?? 0;
    const child = spawn(tools[tool], [...args], {
      stdio: ['ignore', 'pipe', 'pipe', ...Array.from({ length: extra }, () => 'pipe' as const)],
      shell: false,
      windowsHide: true,
    });
    let tail = '';
    let reason: 'timeout' | 'memory' | undefined;
    child.stderr?.on('data', (chunk: Buffer) => {
      tail = (tail + chunk.toString('utf8')).slice(-stderrKeepBytes);
    });
    // A pipe nobody reads would stop the tool once full; the caller reads what it needs.
    child.stdout?.on('error', () => {});
    if (child.pid !== undefined) {
      try {
        setPriority(child.pid, options.niceness ?? 10);
      } catch {
        // a lower priority is a courtesy; the run goes on without it
      }
    }
    const timers: NodeJS.Timeout[] = [];
    const exited = new Promise<{ code: number | null; signal: string | null; reason?: 'timeout' | 'memory' }>(
      (resolve) => {
        let settled = false;
        const settle = (code: number | null, signal: string | null) => {
          if (settled) return;
          settled = true;
          for (const timer of timers) clearTimeout(timer);
          active.delete(handle);
          resolve({ code, signal, ...(reason ? { reason } : {}) });
        };
        child.once('exit', settle);
        child.once('error', () => settle(null, 'spawn-error'));
      },
    );
    const kill = (signal: NodeJS.Signals) => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    };
    if (options.timeoutMs !== undefined) {
      timers.push(
        setTimeout(() => {
          reason = 'timeout';
          kill('SIGKILL');
        }, options.timeoutMs),
      );
    }
    const maxRss = options.maxRssMb ?? 512;
    if (child.pid !== undefined) {
      const watch = setInterval(() => {
        const used = residentMb(child.pid!);
        if (used !== undefined && used > maxRss) {
          reason = 'memory';
          kill('SIGKILL');
        }
      }, memoryCheckMs);
      watch.unref();
      timers.push(watch);
    }
    let stopping: Promise<void> | undefined;
    const handle: MediaRun = {
      pid: child.pid,
      stdout: child.stdout!,
      outputs: Array.from({ length: extra }, (_, i) => child.stdio[3 + i] as Readable),
      exited,
      stderrTail: () => tail,
      stop() {
        stopping ??= (async () => {
          kill('SIGTERM');
          const grace = setTimeout(() => kill('SIGKILL'), killGraceMs);
          await exited;
          clearTimeout(grace);
        })();
        return stopping;
      },
    };
    active.add(handle);
    return handle;
  }

  return {
    tools,
    run,
    running: () => [...active],
    stopAll: async () => {
      await Promise.all([...active].map((each) => each.stop()));
    },
  };
}
