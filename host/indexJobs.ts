import { type ChildProcess, fork } from 'node:child_process';
import { join } from 'node:path';
import type {
  CatalogIndex,
  CatalogIndexProgress,
  CatalogIndexRequest,
  CatalogIndexResult,
  KeyValue,
} from '../src/platform/types';
import { guideJobUnknownPlaylistMessage, loaderFlags, storedPlaylist } from './guideJobs';

// Catalog indexes run as jobs in a process of their own: the download, the reading of the text and the
// writes, on a connection of its own to the catalog file, so neither the bridge's connection nor the
// host's event loop waits for a large playlist. One job per playlist; a second start joins it, and the
// job ends when the last page following it goes away (its staged rows go with it).

/** What the job process is told: the stored playlist's address, whether to download fresh, the data dir. */
export type IndexJobOrder = {
  dataDir: string;
  playlist: { id: string; url: string };
  fresh: boolean;
};

export type IndexJobMessage =
  | { type: 'ready' }
  | { type: 'progress'; progress: CatalogIndexProgress }
  | { type: 'done'; result: CatalogIndexResult }
  | { type: 'failed'; message: string };

export type IndexJob = {
  /**
   * The latest progress, then every new one, until the job ends; returns the unsubscribe. The job
   * lasts while someone watches it: the last unsubscribe before its outcome ends it.
   */
  watch(onProgress: (progress: CatalogIndexProgress) => void): () => void;
  done: Promise<CatalogIndexResult>;
};

export type IndexJobs = CatalogIndex & {
  /** The job of a stored playlist, started or joined; undefined when no stored playlist has that id. */
  start(request: CatalogIndexRequest): Promise<IndexJob | undefined>;
  /** Settles once the job process kept started ahead has loaded (at once without one). */
  spareReady(): Promise<void>;
  /** Ends the jobs running; the catalogs they were building stay as they were. */
  close(): Promise<void>;
};

export const indexJobStoppedMessage = 'A indexacao do catalogo foi interrompida.';

const jobScript = join(import.meta.dirname, 'indexJobProcess.ts');

export type IndexJobsOptions = {
  dataDir: string;
  /** The device store holding the playlists. */
  store: KeyValue;
  /**
   * Keep one job process started ahead, its code loaded, so that an index begins at once: the first
   * start of a device indexes its playlist while the user waits. A new one is started after each job.
   */
  keepSpare?: boolean;
};

function stop(child: ChildProcess): Promise<void> {
  return new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export function createIndexJobs(options: IndexJobsOptions): IndexJobs {
  const running = new Map<string, { job: IndexJob; child: ChildProcess }>();
  let closed = false;

  const forkJob = () =>
    fork(jobScript, [], {
      execArgv: loaderFlags(),
      // Nothing the job prints reaches the host's log: playlist addresses may carry panel credentials.
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      // SQLite's temporary files (the staged rows) beside the catalog rather than in a memory-backed /tmp
      env: { ...process.env, SQLITE_TMPDIR: options.dataDir },
    });
  let spare: ChildProcess | undefined;
  let spareLoaded: Promise<void> = Promise.resolve();

  function jobProcess(): ChildProcess {
    const ready = spare && spare.exitCode === null && spare.signalCode === null && spare.connected;
    const child = ready ? spare! : forkJob();
    if (ready) spare = undefined;
    return child;
  }

  function replaceSpare(): void {
    if (!options.keepSpare || closed || spare) return;
    const child = forkJob();
    spareLoaded = new Promise<void>((resolve) => {
      child.on('message', function loaded(message: IndexJobMessage) {
        if (message.type !== 'ready') return;
        child.off('message', loaded);
        resolve();
      });
      // a spare that went away is simply not there
      child.once('exit', () => {
        if (spare === child) spare = undefined;
        resolve();
      });
    });
    spare = child;
  }
  replaceSpare();

  /** `abandoned` runs when the last watcher leaves before the outcome, as the job is ended. */
  function launch(order: IndexJobOrder, abandoned: () => void): { job: IndexJob; child: ChildProcess } {
    const child = jobProcess();
    const watchers = new Set<(progress: CatalogIndexProgress) => void>();
    let latest: CatalogIndexProgress | undefined;
    let settled = false;
    const done = new Promise<CatalogIndexResult>((resolve, reject) => {
      child.on('message', (message: IndexJobMessage) => {
        if (settled) return;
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
      const gone = () => {
        if (!settled) reject(new Error(indexJobStoppedMessage));
        settled = true;
      };
      child.on('error', gone);
      child.on('exit', gone);
    });
    // a job nobody follows any more is never asked for its outcome
    done.catch(() => undefined);
    child.send(order);
    const job: IndexJob = {
      watch(onProgress) {
        if (latest) onProgress(latest);
        watchers.add(onProgress);
        return () => {
          watchers.delete(onProgress);
          if (watchers.size > 0 || settled) return;
          // a start from now on is a new job, not this one on its way out
          abandoned();
          void stop(child);
        };
      },
      done,
    };
    return { job, child };
  }

  async function start(request: CatalogIndexRequest): Promise<IndexJob | undefined> {
    const joined = running.get(request.playlistId);
    if (joined) return joined.job;
    const playlist = await storedPlaylist(options.store, request.playlistId);
    if (!playlist?.url.trim()) return undefined;
    // another start may have begun while the store was read
    const raced = running.get(request.playlistId);
    if (raced) return raced.job;
    const forget = () => {
      if (running.get(playlist.id) === entry) running.delete(playlist.id);
    };
    const entry = launch(
      { dataDir: options.dataDir, playlist: { id: playlist.id, url: playlist.url }, fresh: request.fresh },
      forget,
    );
    running.set(playlist.id, entry);
    const ended = () => {
      forget();
      replaceSpare();
    };
    entry.job.done.then(ended, ended);
    return entry.job;
  }

  return {
    start,
    spareReady: () => spareLoaded,
    async indexCatalog(request, onProgress) {
      const job = await start(request);
      if (!job) throw new Error(guideJobUnknownPlaylistMessage);
      const unwatch = job.watch((progress) => onProgress?.(progress));
      try {
        return await job.done;
      } finally {
        unwatch();
      }
    },
    async close() {
      closed = true;
      const children = [...running.values()].map((entry) => entry.child);
      if (spare) children.push(spare);
      spare = undefined;
      running.clear();
      await Promise.all(children.map(stop));
    },
  };
}
