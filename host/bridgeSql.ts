import type { Sql, SqlValue } from '../src/platform/types';
import { base64ToBytes, isWireBytes, toWireRecords } from '../src/platform/bridge/wire';
import { BadRequest, parseJsonObject } from './httpUtil';
import { refusedBridgeSql } from './sqlGuard';

// One /bridge/sql call, from its JSON body to the answer the page gets. The host runs it in a process of
// its own (pageSql.ts), so that no statement can hold up the host's other requests; tests may run it in
// place.

/** The longest statement text taken: the catalog's own are a few kilobytes, a batch's rows travel apart. */
export const maxSqlTextLength = 256 * 1024;

export type SqlAnswer = { status: number; body: string };

function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new BadRequest(`Campo ${name} ausente ou invalido.`);
  return value;
}

/** A statement text the catalog may run; anything else is a refused call. */
function statementText(value: unknown): string {
  const sql = text(value, 'sql');
  if (sql.length > maxSqlTextLength) throw new BadRequest('Comando de banco longo demais.');
  const refused = refusedBridgeSql(sql);
  if (refused) throw new BadRequest(refused);
  return sql;
}

function list(value: unknown, name: string): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new BadRequest(`Campo ${name} deve ser uma lista.`);
  return value;
}

/** A bound value as SQLite takes it: text, number, null or bytes; anything else is a malformed call. */
function sqlValue(value: unknown): SqlValue {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (isWireBytes(value)) {
    try {
      return base64ToBytes(value.$b);
    } catch {
      throw new BadRequest('Parametro de banco invalido.');
    }
  }
  throw new BadRequest('Parametro de banco invalido.');
}

function params(value: unknown): SqlValue[] {
  return list(value, 'params').map(sqlValue);
}

/** Checks the rows of a batch in place; only bytes are replaced, so large batches are not copied. */
function batchRows(value: unknown): SqlValue[][] {
  const rows = list(value, 'rows');
  for (const row of rows) {
    if (!Array.isArray(row)) throw new BadRequest('Campo rows deve ser uma lista de listas.');
    for (let i = 0; i < row.length; i++) {
      const item = row[i];
      if (item !== null && typeof item !== 'string' && typeof item !== 'number') row[i] = sqlValue(item);
    }
  }
  return rows as SqlValue[][];
}

/** Most reads one call may carry: the page sends the reads it asked for in the same turn together. */
const maxReadsPerCall = 64;

const failureText = (error: unknown) =>
  error instanceof Error && error.message ? error.message : 'Falha no dispositivo.';

/**
 * Several reads in one call, run in turn: for each, its rows or its failure (a refused, too long or
 * failing read fails alone).
 */
async function readsInOneCall(sql: Sql, call: Record<string, unknown>): Promise<unknown> {
  const reads = list(call.reads, 'reads');
  if (reads.length > maxReadsPerCall) throw new BadRequest('Consultas demais em uma chamada.');
  const checked = reads.map((read) => {
    if (typeof read !== 'object' || read === null) throw new BadRequest('Campo reads invalido.');
    const { sql: statement, params: values } = read as Record<string, unknown>;
    return { sql: text(statement, 'sql'), params: params(values) };
  });
  const answers: ({ rows: unknown } | { error: string })[] = [];
  for (const read of checked) {
    let statement: string;
    try {
      statement = statementText(read.sql);
    } catch (error) {
      answers.push({ error: failureText(error) });
      continue;
    }
    try {
      answers.push({ rows: toWireRecords(await sql.all(statement, read.params)) });
    } catch (error) {
      answers.push({ error: failureText(error) });
    }
  }
  return answers;
}

async function runSql(sql: Sql, call: Record<string, unknown>): Promise<unknown> {
  switch (call.op) {
    case 'exec':
      await sql.exec(statementText(call.sql));
      return null;
    case 'run':
      return sql.run(statementText(call.sql), params(call.params));
    case 'all':
      return toWireRecords(await sql.all(statementText(call.sql), params(call.params)));
    case 'allMany':
      return readsInOneCall(sql, call);
    case 'batch':
      await sql.batch(statementText(call.sql), batchRows(call.rows));
      return null;
    case 'transaction': {
      const statements = list(call.statements, 'statements').map((step) => {
        if (typeof step !== 'object' || step === null) throw new BadRequest('Campo statements invalido.');
        const { sql: statement, params: values } = step as Record<string, unknown>;
        return { sql: statementText(statement), params: params(values) };
      });
      await sql.transaction(statements);
      return null;
    }
    default:
      throw new BadRequest('Operacao de banco desconhecida.');
  }
}

const errorAnswer = (status: number, message: string): SqlAnswer => ({
  status,
  body: JSON.stringify({ error: message }),
});

/** Runs one call on `sql`: 200 with its result, 400 for a refused call, 500 with SQLite's own text. */
export async function answerSqlCall(sql: Sql, body: Uint8Array): Promise<SqlAnswer> {
  let call: Record<string, unknown>;
  try {
    call = parseJsonObject(body);
  } catch (error) {
    return errorAnswer(400, (error as Error).message);
  }
  try {
    return { status: 200, body: JSON.stringify({ result: await runSql(sql, call) }) };
  } catch (error) {
    if (error instanceof BadRequest) return errorAnswer(400, error.message);
    return errorAnswer(500, failureText(error));
  }
}
