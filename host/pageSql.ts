import { type ChildProcess, fork } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { SqlAnswer } from './bridgeSql';

// The page's statements run in a process of their own: a statement of any cost (a recursive query without
// end, a join of millions of rows) then holds up only the page's next statements, never the host's other
// requests, and one that passes its time budget is stopped by ending that process. SQLite gives the page's
// work no other way to be cut short here (better-sqlite3 has no progress handler, and a thread stuck in
// SQLite cannot be terminated). An unfinished transaction is rolled back with the process; the next call
// starts a new one. Calls run one at a time, in the order they came, as on one shared connection.

export type PageSqlRequest = { id: number; body: Uint8Array };
export type PageSqlReply = SqlAnswer & { id: number };
/** Sent once by the process when its code is loaded and its connection open. */
export type PageSqlReady = { ready: true };

export type PageSql = {
  /** Runs one /bridge/sql call (its JSON body). */
  call(body: Uint8Array): Promise<SqlAnswer>;
  /** Starts the process ahead of the first call; settles once it has loaded (or has gone). */
  warm(): Promise<void>;
  close(): Promise<void>;
};

export type PageSqlOptions = {
  /** The catalog database file. */
  file: string;
  /**
   * How long one call may run before it is stopped; 2 minutes when absent: the swap of a catalog of a
   * million entries takes tens of seconds on a busy machine, the page's reads far less.
   */
  budgetMs?: number;
  /** Heap cap of the process (MB). */
  maxHeapMb?: number;
};

export const pageSqlTimeoutText = 'O comando de banco demorou demais e foi interrompido.';
export const pageSqlStoppedText = 'O banco de dados do aparelho parou; tente de novo.';

const processScript = join(import.meta.dirname, 'pageSqlProcess.ts');

function loaderFlags(): string[] {
  const loader = createRequire(import.meta.url).resolve('tsx');
  return ['--import', pathToFileURL(loader).href];
}

const errorAnswer = (status: number, message: string): SqlAnswer => ({
  status,
  body: JSON.stringify({ error: message }),
});

export function createPageSql(options: PageSqlOptions): PageSql {
  const budgetMs = options.budgetMs ?? 120_000;
  let child: ChildProcess | undefined;
  let loaded: Promise<void> = Promise.resolve();
  let nextId = 1;
  let queue: Promise<unknown> = Promise.resolve();
  let closed = false;
  // The call now running: answered by its reply, by the budget, or by the process ending.
  let running: { id: number; child: ChildProcess; settle: (answer: SqlAnswer) => void } | undefined;

  function stop(target: ChildProcess): void {
    if (child === target) child = undefined;
    if (target.exitCode === null && target.signalCode === null) target.kill('SIGKILL');
  }

  function spawned(): ChildProcess {
    if (child) return child;
    const started = fork(processScript, [options.file], {
      execArgv: [...loaderFlags(), `--max-old-space-size=${options.maxHeapMb ?? 512}`],
      serialization: 'advanced',
      // Statements and values may hold panel addresses: nothing the process prints reaches the host's log.
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      env: { ...process.env, SQLITE_TMPDIR: dirname(options.file) },
    });
    let markLoaded!: () => void;
    loaded = new Promise<void>((resolve) => (markLoaded = resolve));
    started.on('message', (reply: PageSqlReply | PageSqlReady) => {
      if ('ready' in reply) markLoaded();
      else if (running?.id === reply.id) running.settle({ status: reply.status, body: reply.body });
    });
    const ended = () => {
      markLoaded();
      if (child === started) child = undefined;
      if (running?.child === started) running.settle(errorAnswer(503, pageSqlStoppedText));
    };
    started.on('exit', ended);
    started.on('error', ended);
    child = started;
    return started;
  }

  function runOne(body: Uint8Array): Promise<SqlAnswer> {
    if (closed) return Promise.resolve(errorAnswer(503, pageSqlStoppedText));
    const target = spawned();
    const id = nextId++;
    return new Promise<SqlAnswer>((resolve) => {
      const timer = setTimeout(() => {
        settle(errorAnswer(503, pageSqlTimeoutText));
        stop(target);
      }, budgetMs);
      const settle = (answer: SqlAnswer) => {
        if (running?.id !== id) return;
        running = undefined;
        clearTimeout(timer);
        resolve(answer);
      };
      running = { id, child: target, settle };
      target.send({ id, body } satisfies PageSqlRequest, (error) => {
        if (error) {
          settle(errorAnswer(503, pageSqlStoppedText));
          stop(target);
        }
      });
    });
  }

  return {
    call(body) {
      const answer = queue.then(() => runOne(body));
      queue = answer;
      return answer;
    },
    warm() {
      if (closed) return Promise.resolve();
      spawned();
      return loaded;
    },
    async close() {
      closed = true;
      const target = child;
      if (!target) return;
      await new Promise<void>((resolve) => {
        if (target.exitCode !== null || target.signalCode !== null) return resolve();
        target.once('exit', () => resolve());
        // Told to go, the process closes its connection; one busy with a long statement is ended.
        if (target.connected) target.disconnect();
        setTimeout(() => stop(target), 2000).unref();
      });
    },
  };
}
