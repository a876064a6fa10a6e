import { randomUUID } from 'node:crypto';
import { diskFullMessage, isDiskFullError } from '../src/core/diskSpace';
import { redact } from './log';
import type { PlaylistRecord, ServiceStore } from './store';

// Sync jobs wait in the database; the runner of any service instance claims them, one holder at a time.
// A claim is a lease that its runner renews while the job runs; a job whose instance died is taken up
// again by another once the lease runs out. On each poll the runner also queues the automatic syncs that
// are due (the store hands each due playlist one job, whichever instance asks first).

export type JobRunnerOptions = {
  store: ServiceStore;
  run(playlist: PlaylistRecord): Promise<void>;
  now(): number;
  /** How long a claim holds without renewal (default 60 s); renewed every third of it. */
  leaseMs?: number;
  /** How often the database is looked at for due syncs, jobs of other instances and expired leases (default 5 s). */
  pollMs?: number;
  /** Jobs queued or running in all up to which due automatic syncs are queued (default 10). */
  dueLimit?: number;
  /** Counts the runner's work, so a wait for the sync worker waits for the jobs' closing writes too. */
  track?(work: Promise<unknown>): void;
};

export type JobRunner = {
  workerId: string;
  /** Looks for jobs now (a new job was just queued); resolves once the jobs found have started. */
  kick(): Promise<void>;
  stop(): void;
};

export function createJobRunner(options: JobRunnerOptions): JobRunner {
  const workerId = randomUUID();
  const leaseMs = options.leaseMs ?? 60_000;
  let stopped = false;
  let looking: Promise<void> | undefined;
  let lookAgain = false;

  const finish = (jobId: string, status: string, error: unknown) => {
    const message = error === undefined ? '' : errorText(error);
    // A runner whose lease ran out (its instance stalled) leaves the job to the worker that took it up.
    return options.store.finishSyncJob(
      jobId,
      workerId,
      status,
      message,
      new Date(options.now()).toISOString(),
    );
  };

  const runJob = async (job: { id: string }, playlist: PlaylistRecord) => {
    const renew = setInterval(
      () => void options.store.renewSyncJob(job.id, workerId, options.now() + leaseMs).catch(() => {}),
      Math.max(50, leaseMs / 3),
    );
    try {
      await options.run(playlist).then(
        () => finish(job.id, 'succeeded', undefined),
        (error) => finish(job.id, 'failed', error),
      );
    } catch {
      // The store is closed or away; the lease runs out and another runner takes the job up.
    } finally {
      clearInterval(renew);
    }
  };

  const look = async () => {
    // Never done within kick's own step, so `looking` is set before the look can clear it.
    await Promise.resolve();
    await lookAll();
  };

  const lookAll = async () => {
    do {
      lookAgain = false;
      while (!stopped) {
        let claimed: Awaited<ReturnType<ServiceStore['claimSyncJob']>>;
        try {
          claimed = await options.store.claimSyncJob(workerId, options.now, leaseMs);
        } catch {
          looking = undefined;
          return;
        }
        if (!claimed) break;
        // Claimed jobs start at once: the sync worker keeps to its own slots and joins requests for
        // one playlist.
        const work = runJob(claimed.job, claimed.playlist);
        options.track?.(work);
      }
    } while (lookAgain && !stopped);
    // Cleared in the same step that saw no further kick, so a kick never waits on a finished look.
    looking = undefined;
  };

  const kick = (): Promise<void> => {
    if (stopped) return Promise.resolve();
    if (looking) {
      lookAgain = true;
      return looking;
    }
    const current = look();
    looking = current;
    options.track?.(current);
    return current;
  };

  let scheduling = false;
  const queueDue = async () => {
    if (scheduling || stopped) return;
    scheduling = true;
    try {
      await options.store.queueDueSyncJobs(options.now(), options.dueLimit ?? 10);
    } catch {
      // The database is away: the next poll tries again.
    } finally {
      scheduling = false;
    }
  };

  const poll = setInterval(() => {
    const round = queueDue().then(kick);
    options.track?.(round);
  }, options.pollMs ?? 5000);
  poll.unref();

  return {
    workerId,
    kick,
    stop() {
      stopped = true;
      clearInterval(poll);
    },
  };
}

function errorText(error: unknown): string {
  if (isDiskFullError(error)) return diskFullMessage;
  const message = error instanceof Error ? error.message : '';
  return redact(message) || 'Falha ao atualizar catalogo no servidor.';
}
