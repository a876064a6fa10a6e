// The thread behind createWorkerSql: one connection to the file, statements run as they arrive.
import { parentPort, workerData } from 'node:worker_threads';
import { createNodeSql } from './nodeSql';
import type { SqlAnswer, SqlCall } from './sqlWorker';

const { file, deferCheckpoints } = workerData as { file: string; deferCheckpoints?: boolean };
const sql = createNodeSql(file);
// The owner copies the log into the file itself, once its work is reported (see createWorkerSql).
if (deferCheckpoints) sql.connection().pragma('wal_autocheckpoint = 0');
const port = parentPort!;

async function answer(call: SqlCall): Promise<unknown> {
  switch (call.op) {
    case 'exec':
      return sql.exec(call.sql);
    case 'run':
      return sql.run(call.sql, call.params);
    case 'all':
      return sql.all(call.sql, call.params);
    case 'batch':
      return sql.batch(call.sql, call.rows);
    case 'transaction':
      return sql.transaction(call.statements);
    case 'close':
      sql.close();
      return null;
  }
}

port.on('message', async ({ id, call }: { id: number; call: SqlCall }) => {
  let reply: SqlAnswer;
  try {
    reply = { id, result: (await answer(call)) ?? null };
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(reply);
});
