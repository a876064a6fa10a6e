import { type ChildProcess, fork } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { playlistsKey } from '../src/core/stateStore';
import type {
  GuideImport,
  GuideImportProgress,
  GuideImportRequest,
  GuideImportResult,
  KeyValue,
} from '../src/platform/types';

// Guide imports run as jobs in a process of their own, on a connection of their own to the catalog file:
// the bridge's connection, and the host's event loop, never wait for a large guide. One job per playlist;
// a second start joins it.

/** What the job process is told: the stored playlist's guide fields, the time of the window, the data dir. */
export type GuideJobOrder = {
  dataDir: string;
  playlist: { id: string; url: string; epgUrl: string };
  now: number;
};

export type GuideJobMessage =
  | { type: 'progress'; progress: GuideImportProgress }
  | { type: 'done'; result: GuideImportResult }
  | { type: 'failed'; message: string };

export type GuideJob = {
  /** The latest progress, then every new one, until the job ends; returns the unsubscribe. */
  watch(onProgress: (progress: GuideImportProgress) => void): () => void;
  done: Promise<GuideImportResult>;
};

export type GuideJobs = GuideImport & {
  /** The job of a stored playlist, started or joined; undefined when no stored playlist has that id. */
  start(request: GuideImportRequest): Promise<GuideJob | undefined>;
  /** Stops the jobs running: their imports are cut short and taken up on the next start. */
  close(): Promise<void>;
};

export const guideJobUnknownPlaylistMessage = 'Playlist nao encontrada no aparelho.';
export const guideJobStoppedMessage = 'A importacao do guia foi interrompida.';

const jobScript = join(import.meta.dirname, 'guideJobProcess.ts');

/** The loader the host itself runs under, so the job process reads the same TypeScript sources. */
export function loaderFlags(): string[] {
  const loader = createRequire(import.meta.url).resolve('tsx');
  return ['--import', pathToFileURL(loader).href];
}

/** The playlist the device keeps under that id, with its stored addresses; undefined when none. */
export async function storedPlaylist(
  store: KeyValue,
  playlistId: string,
): Promise<GuideJobOrder['playlist'] | undefined> {
  let list: unknown;
  try {
    list = JSON.parse((await store.get(playlistsKey)) ?? '[]');
  } catch {
    return undefined;
  }
  if (!Array.isArray(list)) return undefined;
  const found = list.find(
    (item): item is Record<string, unknown> =>
      typeof item === 'object' && item !== null && (item as Record<string, unknown>).id === playlistId,
  );
  if (!found) return undefined;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return { id: playlistId, url: text(found.url), epgUrl: text(found.epgUrl) };
}

export type GuideJobsOptions = {
  dataDir: string;
  /** The device store holding the playlists. */
  store: KeyValue;
  /** Heap cap of a job process (MB). */
  maxHeapMb?: number;
};

export function createGuideJobs(options: GuideJobsOptions): GuideJobs {
  const running = new Map<string, { job: GuideJob; child: ChildProcess }>();

  function launch(order: GuideJobOrder): { job: GuideJob; child: ChildProcess } {
    const child = fork(jobScript, [], {
      execArgv: [...loaderFlags(), `--max-old-space-size=${options.maxHeapMb ?? 256}`],
      // Nothing the job prints reaches the host's log: guide addresses may carry panel credentials.
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      // SQLite's temporary files (the staged rows) beside the catalog rather than in a memory-backed /tmp
      env: { ...process.env, SQLITE_TMPDIR: options.dataDir },
    });
    const watchers = new Set<(progress: GuideImportProgress) => void>();
    let latest: GuideImportProgress | undefined;
    const done = new Promise<GuideImportResult>((resolve, reject) => {
      let settled = false;
      child.on('message', (message: GuideJobMessage) => {
        if (message.type === 'progress') {
          latest = message.progress;
          for (const watcher of watchers) watcher(latest);
        } else if (message.type === 'done') {
          settled = true;
          resolve(message.result);
        } else if (message.type === 'failed') {
          settled = true;
          reject(new Error(message.message));
        }
      });
      child.on('error', () => {
        if (!settled) reject(new Error(guideJobStoppedMessage));
        settled = true;
      });
      child.on('exit', () => {
        if (!settled) reject(new Error(guideJobStoppedMessage));
        settled = true;
      });
    });
    child.send(order);
    const job: GuideJob = {
      watch(onProgress) {
        if (latest) onProgress(latest);
        watchers.add(onProgress);
        return () => watchers.delete(onProgress);
      },
      done,
    };
    return { job, child };
  }

  async function start(request: GuideImportRequest): Promise<GuideJob | undefined> {
    const joined = running.get(request.playlistId);
    if (joined) return joined.job;
    const playlist = await storedPlaylist(options.store, request.playlistId);
    if (!playlist) return undefined;
    // another start may have begun while the store was read
    const raced = running.get(request.playlistId);
    if (raced) return raced.job;
    const entry = launch({ dataDir: options.dataDir, playlist, now: request.now });
    running.set(playlist.id, entry);
    const forget = () => {
      if (running.get(playlist.id) === entry) running.delete(playlist.id);
    };
    entry.job.done.then(forget, forget);
    return entry.job;
  }

  return {
    start,
    async importGuide(request, onProgress) {
      const job = await start(request);
      if (!job) throw new Error(guideJobUnknownPlaylistMessage);
      const stop = onProgress ? job.watch(onProgress) : undefined;
      try {
        return await job.done;
      } finally {
        stop?.();
      }
    },
    async close() {
      const children = [...running.values()].map((entry) => entry.child);
      running.clear();
      await Promise.all(
        children.map(
          (child) =>
            new Promise<void>((resolve) => {
              if (child.exitCode !== null || child.signalCode !== null) return resolve();
              child.once('exit', () => resolve());
              child.kill('SIGTERM');
            }),
        ),
      );
    },
  };
}
