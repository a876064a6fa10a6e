import { guideSourceUrls } from '../src/guide/xmltvReader';
import type { CatalogStore } from './catalogStore';
import type { PlaylistRecord } from './db';
import { startGuideImport } from './guideImport';
import { startPlaylistImport } from './playlistImport';
import { type AddressPolicy, fetchSource, type SourceLimits, type SourceTexts } from './sourceFetch';

// The sync worker: jobs of one playlist run in turn and only a couple run at once (a download and index
// is heavy), each building a whole new generation that replaces the previous catalog only when complete.
// A failed job leaves the previous catalog and guide as they were.

export type SyncLimits = {
  playlist: SourceLimits;
  guide: SourceLimits;
  maxGuideSources: number;
  /** Jobs of different playlists that may run at once (default 2). */
  concurrentJobs?: number;
};

export const defaultSyncLimits: SyncLimits = {
  playlist: { maxBytes: 512 * 1024 * 1024, timeoutMs: 600_000, idleTimeoutMs: 60_000, maxRedirects: 5 },
  guide: {
    maxBytes: 512 * 1024 * 1024,
    timeoutMs: 180_000,
    idleTimeoutMs: 60_000,
    maxRedirects: 5,
    inflateGzipBody: true,
  },
  maxGuideSources: 3,
};

const mb = (bytes: number) => Math.round(bytes / (1024 * 1024));

export function playlistTexts(limits: SourceLimits): SourceTexts {
  return {
    refused:
      'A URL da playlist aponta para um endereco de rede interna (loopback, privado ou link-local), que o servico nao acessa.',
    tooLarge: `A playlist passa do limite de ${mb(limits.maxBytes)} MB do servico.`,
    timeout: 'A playlist demorou demais para responder ao servico.',
    network: 'Falha de rede ao baixar a playlist no servico.',
    redirects: 'A playlist redirecionou vezes demais.',
    status: (status) => `A playlist retornou HTTP ${status} ao servico.`,
    corrupt: 'A playlist veio compactada de forma invalida.',
  };
}

function guideTexts(limits: SourceLimits): SourceTexts {
  return {
    refused: 'O EPG aponta para um endereco de rede interna, que o servico nao acessa.',
    tooLarge: `O EPG passa do limite de ${mb(limits.maxBytes)} MB do servico.`,
    timeout: 'O EPG demorou demais para responder.',
    network: 'Falha de rede ao acessar o EPG.',
    redirects: 'O EPG redirecionou vezes demais.',
    status: (status) => `EPG retornou HTTP ${status}`,
    corrupt: 'Nao foi possivel descompactar o EPG.',
  };
}

export type SyncWorkerOptions = {
  catalog: CatalogStore;
  policy: AddressPolicy;
  limits?: SyncLimits;
  now(): number;
  /** Runs after a catalog was replaced (enrichment); its failure is its own. */
  afterSync?(playlistId: string): void;
};

export type SyncWorker = {
  run(playlist: PlaylistRecord): Promise<void>;
  /** Resolves when every queued job has ended. */
  idle(): Promise<void>;
  /** Counts other work (a job's closing write) as running until it settles, for idle(). */
  track(work: Promise<unknown>): void;
  /** Stops running downloads and refuses new jobs. */
  stop(): void;
};

export const serviceStoppingText = 'O servico foi encerrado durante a sincronizacao.';

export function createSyncWorker(options: SyncWorkerOptions): SyncWorker {
  const limits = options.limits ?? defaultSyncLimits;
  // Jobs of one playlist run in turn; a few playlists at once, so one slow source holds up no one else.
  const waitingByPlaylist = new Map<string, Promise<void>>();
  const lastByPlaylist = new Map<string, Promise<void>>();
  const running = new Set<Promise<void>>();
  let free = limits.concurrentJobs ?? 2;
  const waitingForSlot: Array<() => void> = [];
  const acquireSlot = (): Promise<() => void> =>
    new Promise((resolve) => {
      const grant = () => {
        free -= 1;
        let released = false;
        resolve(() => {
          if (released) return;
          released = true;
          free += 1;
          waitingForSlot.shift()?.();
        });
      };
      if (free > 0) grant();
      else waitingForSlot.push(grant);
    });
  const stopping = new AbortController();
  const playlistLimits = { ...limits.playlist, signal: stopping.signal };
  const guideLimits = { ...limits.guide, signal: stopping.signal };

  const syncOnce = async (playlist: PlaylistRecord) => {
    if (stopping.signal.aborted) throw new Error(serviceStoppingText);
    const nowIso = new Date(options.now()).toISOString();
    const importing = startPlaylistImport(options.catalog, playlist.id, playlist.sourceUrl);
    let guideUrls: string[];
    try {
      await fetchSource(
        playlist.sourceUrl,
        options.policy,
        playlistLimits,
        playlistTexts(limits.playlist),
        (chunk) => importing.push(chunk),
      );
      guideUrls = (await importing.finish(nowIso)).guideUrls;
    } catch (error) {
      await importing.discard().catch(() => {});
      throw error;
    }
    options.afterSync?.(playlist.id);
    // The guide is a part of its own: a guide that fails keeps the previous one and fails nothing else.
    const named = playlist.guideUrl ? [playlist.guideUrl, ...guideUrls] : guideUrls;
    const sources = guideSourceUrls(playlist.sourceUrl, named).slice(0, limits.maxGuideSources);
    if (sources.length === 0) return;
    const guide = startGuideImport(options.catalog, playlist.id, options.now());
    try {
      for (const url of sources) {
        if (stopping.signal.aborted) break;
        try {
          await fetchSource(url, options.policy, guideLimits, guideTexts(limits.guide), (chunk) =>
            guide.push(chunk),
          );
        } catch {
          // what it gave is dropped; another source may still answer
          await guide.failSource();
          continue;
        }
        await guide.endSource();
      }
      // with no programme from any source the previous guide stays
      if (!stopping.signal.aborted) await guide.finish();
      else await guide.discard();
    } catch {
      // the previous guide stays
      await guide.discard().catch(() => {});
    }
  };

  return {
    run(playlist) {
      // A job that has not started yet covers any later request for the same playlist.
      const waiting = waitingByPlaylist.get(playlist.id);
      if (waiting) return waiting;
      const before = lastByPlaylist.get(playlist.id) ?? Promise.resolve();
      const job = before
        .catch(() => undefined)
        .then(() => acquireSlot())
        .then(async (release) => {
          waitingByPlaylist.delete(playlist.id);
          try {
            await syncOnce(playlist);
          } finally {
            release();
          }
        });
      waitingByPlaylist.set(playlist.id, job);
      lastByPlaylist.set(playlist.id, job);
      const forget = () => {
        if (lastByPlaylist.get(playlist.id) === job) lastByPlaylist.delete(playlist.id);
        running.delete(job);
      };
      running.add(job);
      job.then(forget, forget);
      return job;
    },
    stop: () => stopping.abort(),
    track(work) {
      const done = work.then(
        () => undefined,
        () => undefined,
      );
      running.add(done);
      void done.then(() => running.delete(done));
    },
    idle: async () => {
      while (running.size > 0) await Promise.allSettled([...running]);
    },
  };
}
