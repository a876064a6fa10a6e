import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Sql, SqlRow, SqlStatement, SqlValue } from '../src/platform/types';

// A connection to a catalog file on a thread of its own: the statements run there, in the order they
// were given, while this thread goes on with its own work (an indexing job reads the playlist text on
// while the previous rows are written). Every call resolves with that statement's outcome.

export type SqlCall =
  | { op: 'exec'; sql: string }
  | { op: 'run' | 'all'; sql: string; params?: SqlValue[] }
  | { op: 'batch'; sql: string; rows: SqlValue[][] }
  | { op: 'transaction'; statements: SqlStatement[] }
  | { op: 'close' };

export type SqlAnswer = { id: number; result?: unknown; error?: string };

export type WorkerSql = Sql & {
  /** Copies the write-ahead log into the file, as far as no reader still needs it. */
  checkpoint(): Promise<void>;
  /** Closes the connection and ends the thread. */
  close(): Promise<void>;
};

export type WorkerSqlOptions = {
  /**
   * No copy of the log into the file after a commit: a job that writes a whole catalog in one
   * transaction reports it first and then calls checkpoint, so the copy is not part of its wait.
   */
  deferCheckpoints?: boolean;
};

const threadScript = pathToFileURL(join(import.meta.dirname, 'sqlWorkerThread.ts')).href;

/** The thread runs the TypeScript sources as this process does, through tsx. */
function bootstrap(): string {
  const api = import.meta.resolve('tsx/esm/api');
  return `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(threadScript)}); });`;
}

export const sqlThreadGoneMessage = 'A conexao com o banco de dados foi encerrada.';

export function createWorkerSql(file: string, options: WorkerSqlOptions = {}): WorkerSql {
  const worker = new Worker(bootstrap(), {
    eval: true,
    workerData: { file, deferCheckpoints: options.deferCheckpoints === true },
  });
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  let gone: Error | undefined;

  const failAll = (error: Error) => {
    gone = error;
    for (const call of pending.values()) call.reject(error);
    pending.clear();
  };
  worker.on('message', (answer: SqlAnswer) => {
    const call = pending.get(answer.id);
    if (!call) return;
    pending.delete(answer.id);
    if (answer.error !== undefined) call.reject(new Error(answer.error));
    else call.resolve(answer.result);
  });
  worker.on('error', (error) => failAll(error instanceof Error ? error : new Error(sqlThreadGoneMessage)));
  worker.on('exit', () => failAll(new Error(sqlThreadGoneMessage)));

  function send<T>(call: SqlCall): Promise<T> {
    if (gone) return Promise.reject(gone);
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ id, call });
    });
  }

  return {
    exec: async (sql) => {
      await send({ op: 'exec', sql });
    },
    run: (sql, params) => send<{ changes: number }>({ op: 'run', sql, params }),
    all: <T extends SqlRow = SqlRow>(sql: string, params?: SqlValue[]) =>
      send<T[]>({ op: 'all', sql, params }),
    batch: async (sql, rows) => {
      await send({ op: 'batch', sql, rows });
    },
    transaction: async (statements) => {
      await send({ op: 'transaction', statements });
    },
    checkpoint: async () => {
      await send({ op: 'exec', sql: 'PRAGMA wal_checkpoint(PASSIVE)' });
    },
    async close() {
      if (!gone) await send({ op: 'close' }).catch(() => undefined);
      await worker.terminate();
    },
  };
}
