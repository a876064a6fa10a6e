import type { IncomingMessage, ServerResponse } from 'node:http';
import { isHttpFailure } from '../src/platform/index';
import type { Platform, SqlValue } from '../src/platform/types';
import {
  bridgePaths,
  encodeFrame,
  frameType,
  hostOnlyStoreKeys,
  isWireBytes,
  base64ToBytes,
  toWireRecords,
} from '../src/platform/bridge/wire';
import type { GuideJobs } from './guideJobs';
import { guideJobUnknownPlaylistMessage } from './guideJobs';
import type { IndexJobs } from './indexJobs';
import { BadRequest, readJsonBody, sendError, sendJson } from './httpUtil';
import { refusedBridgeSql } from './sqlGuard';
import {
  declaredTotal,
  headerRecord,
  networkFailureText,
  openHttpStream,
  timeoutFailureText,
} from './nodeHttp';

const sqlBodyLimit = 256 * 1024 * 1024;
const smallBodyLimit = 16 * 1024 * 1024;

type BridgePlatform = Pick<Platform, 'sql' | 'store' | 'config' | 'parentalPin'> & {
  /** The host's guide import jobs; absent, the guide route answers 404. */
  guideJobs?: GuideJobs;
  /** The host's catalog index jobs; absent, the index route answers 404. */
  indexJobs?: IndexJobs;
};

function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new BadRequest(`Campo ${name} ausente ou invalido.`);
  return value;
}

/** A statement text the catalog may run; anything else is a refused call. */
function statementText(value: unknown): string {
  const sql = text(value, 'sql');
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

/**
 * Several reads in one call, run in turn: for each, its rows or its failure (a refused or failing read
 * fails alone).
 */
async function readsInOneCall(sql: Platform['sql'], call: Record<string, unknown>): Promise<unknown> {
  const reads = list(call.reads, 'reads');
  if (reads.length > maxReadsPerCall) throw new BadRequest('Consultas demais em uma chamada.');
  const checked = reads.map((read) => {
    if (typeof read !== 'object' || read === null) throw new BadRequest('Campo reads invalido.');
    const { sql: statement, params: values } = read as Record<string, unknown>;
    return { sql: text(statement, 'sql'), params: params(values) };
  });
  const answers: ({ rows: unknown } | { error: string })[] = [];
  for (const read of checked) {
    const refused = refusedBridgeSql(read.sql);
    if (refused) {
      answers.push({ error: refused });
      continue;
    }
    try {
      answers.push({ rows: toWireRecords(await sql.all(read.sql, read.params)) });
    } catch (error) {
      answers.push({
        error: error instanceof Error && error.message ? error.message : 'Falha no dispositivo.',
      });
    }
  }
  return answers;
}

async function handleSql(platform: BridgePlatform, call: Record<string, unknown>): Promise<unknown> {
  const { sql } = platform;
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

/** Most keys one call may read: the page's start-up reads about ten. */
const maxKeysPerRead = 64;

/**
 * Several reads in one call, each of a plain or a protected key: one value (or null) per key, and for a
 * key that may not be read, its refusal in `errors` at the same place (the other reads are answered).
 */
async function readMany(platform: BridgePlatform, call: Record<string, unknown>): Promise<unknown> {
  const reads = list(call.reads, 'reads');
  if (reads.length > maxKeysPerRead) throw new BadRequest('Chaves demais em uma leitura.');
  const wanted = reads.map((read) => {
    if (typeof read !== 'object' || read === null) throw new BadRequest('Campo reads invalido.');
    const { key, protected: isProtected } = read as Record<string, unknown>;
    return { key: text(key, 'key'), kv: isProtected === true ? platform.store.protected : platform.store };
  });
  const errors = wanted.map(({ key }) =>
    hostOnlyStoreKeys.includes(key) ? 'Chave reservada ao aparelho.' : null,
  );
  const values = await Promise.all(
    wanted.map(async ({ key, kv }, i) => (errors[i] ? null : ((await kv.get(key)) ?? null))),
  );
  return errors.some(Boolean) ? { values, errors } : { values };
}

async function handleStore(platform: BridgePlatform, call: Record<string, unknown>): Promise<unknown> {
  if (call.op === 'getMany') return readMany(platform, call);
  const key = text(call.key, 'key');
  // the PIN's hash is compared in the host only; the page neither reads nor replaces it
  if (hostOnlyStoreKeys.includes(key)) throw new BadRequest('Chave reservada ao aparelho.');
  const kv = call.protected === true ? platform.store.protected : platform.store;
  switch (call.op) {
    case 'get':
      return { value: (await kv.get(key)) ?? null };
    case 'set':
      await kv.set(key, text(call.value, 'value'));
      return {};
    case 'remove':
      await kv.remove(key);
      return {};
    default:
      throw new BadRequest('Operacao de armazenamento desconhecida.');
  }
}

async function handlePin(platform: BridgePlatform, call: Record<string, unknown>): Promise<unknown> {
  const pin = platform.parentalPin;
  if (!pin) throw new BadRequest('PIN indisponivel neste aparelho.');
  const optional = (value: unknown) => (typeof value === 'string' ? value : undefined);
  switch (call.op) {
    case 'status':
      return pin.status();
    case 'verify':
      return pin.verify(text(call.pin, 'pin'));
    case 'set':
      return pin.set(text(call.pin, 'pin'), optional(call.current));
    case 'clear':
      return pin.clear(text(call.current, 'current'));
    default:
      throw new BadRequest('Operacao de PIN desconhecida.');
  }
}

const configOps = ['getTmdbConfig', 'getAppInfo', 'getDefaultPlaylist', 'getServiceConfig'] as const;

async function configAnswer(platform: BridgePlatform, op: (typeof configOps)[number]): Promise<unknown> {
  const read = platform.config[op];
  return {
    available: Boolean(read),
    value: read ? await (read as () => Promise<unknown>).call(platform.config) : null,
  };
}

async function handleConfig(platform: BridgePlatform, call: Record<string, unknown>): Promise<unknown> {
  // every operation in one call, as the page starts: each answer, or the failure of that one alone
  if (call.op === 'all') {
    const answers = await Promise.all(
      configOps.map(async (op) => {
        try {
          return [op, await configAnswer(platform, op)] as const;
        } catch (error) {
          const message = error instanceof Error && error.message ? error.message : 'Falha no dispositivo.';
          return [op, { available: true, value: null, error: message }] as const;
        }
      }),
    );
    return Object.fromEntries(answers);
  }
  const op = configOps.find((name) => name === call.op);
  if (!op) throw new BadRequest('Operacao de configuracao desconhecida.');
  return configAnswer(platform, op);
}

function outgoingUrl(value: unknown): string {
  const raw = text(value, 'url');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new BadRequest('URL invalida.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new BadRequest('Apenas URLs http e https.');
  return url.toString();
}

function stringHeaders(value: unknown): Record<string, string> | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) throw new BadRequest('Campo headers invalido.');
  const headers: Record<string, string> = {};
  for (const [name, item] of Object.entries(value)) {
    if (typeof item !== 'string') throw new BadRequest('Campo headers invalido.');
    headers[name] = item;
  }
  return headers;
}

const encoder = new TextEncoder();

/** Performs the outgoing request and streams head, body chunks and the outcome back as frames. */
async function handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const call = await readJsonBody(req, smallBodyLimit);
  const url = outgoingUrl(call.url);
  const headers = stringHeaders(call.headers);
  const method = call.method === undefined ? 'GET' : text(call.method, 'method');
  let body: string | Uint8Array | undefined;
  if (typeof call.body === 'string') body = call.body;
  else if (isWireBytes(call.body)) body = base64ToBytes(call.body.$b);
  else if (call.body !== undefined && call.body !== null) throw new BadRequest('Campo body invalido.');
  const timeoutMs =
    typeof call.timeoutMs === 'number' && Number.isFinite(call.timeoutMs) && call.timeoutMs > 0
      ? call.timeoutMs
      : undefined;
  // a streamed body is read at the page's pace: the time-out then covers each wait for the server
  const perWait = call.stream === true;

  res.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' });
  const write = (type: number, payload: Uint8Array) => res.write(encodeFrame(type, payload));
  const fail = (kind: 'network' | 'timeout') =>
    write(
      frameType.failure,
      encoder.encode(
        JSON.stringify({ kind, message: kind === 'timeout' ? timeoutFailureText : networkFailureText }),
      ),
    );

  // The page going away ends the outgoing request too.
  const abortOnClose = new AbortController();
  res.on('close', () => abortOnClose.abort());

  let opened: Awaited<ReturnType<typeof openHttpStream>>;
  try {
    opened = await openHttpStream({ url, method, headers, body, timeoutMs }, abortOnClose.signal);
  } catch (error) {
    fail(isHttpFailure(error) ? error.kind : 'network');
    res.end();
    return;
  }
  const { response, timedOut, rearm, pause, done } = opened;
  try {
    write(
      frameType.head,
      encoder.encode(
        JSON.stringify({
          status: response.status,
          headers: headerRecord(response.headers),
          url: response.url || url,
          total: declaredTotal(response.headers),
        }),
      ),
    );
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        const { value, done: finished } = await reader.read();
        if (finished) break;
        if (perWait) pause();
        if (!write(frameType.data, value)) await new Promise((resolve) => res.once('drain', resolve));
        if (perWait) rearm();
      }
    }
    write(frameType.end, new Uint8Array(0));
  } catch {
    fail(timedOut() ? 'timeout' : 'network');
  } finally {
    done();
    res.end();
  }
}

/** Longest playlist id taken; the app's own ids are far shorter. */
const maxPlaylistIdLength = 512;

/**
 * Starts or joins the import of a stored playlist's guide and streams the job as it goes: a progress
 * line now and then, one line with the result or the failure. The page going away leaves the job running.
 */
async function handleGuide(jobs: GuideJobs, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const call = await readJsonBody(req, smallBodyLimit);
  if (call.op !== 'import') throw new BadRequest('Operacao de guia desconhecida.');
  const playlistId = text(call.playlistId, 'playlistId');
  if (!playlistId || playlistId.length > maxPlaylistIdLength)
    throw new BadRequest('Campo playlistId invalido.');
  const now = call.now;
  if (typeof now !== 'number' || !Number.isFinite(now) || now <= 0)
    throw new BadRequest('Campo now invalido.');
  const job = await jobs.start({ playlistId, now });
  if (!job) return sendError(res, 404, guideJobUnknownPlaylistMessage);
  res.writeHead(200, { 'content-type': 'application/x-ndjson', 'cache-control': 'no-store' });
  const line = (value: unknown) => {
    if (!res.destroyed) res.write(`${JSON.stringify(value)}\n`);
  };
  const stop = job.watch((progress) => line({ progress }));
  res.on('close', stop);
  try {
    line({ result: await job.done });
  } catch (error) {
    line({ error: error instanceof Error && error.message ? error.message : 'Falha no dispositivo.' });
  } finally {
    stop();
    res.end();
  }
}

/**
 * Starts or joins the download and index of a stored playlist and streams the job as it goes: a progress
 * line now and then, one line with the result or the failure. The job lasts while a page follows it:
 * once every request that follows it has gone, it ends and the old catalog stays.
 */
async function handleIndex(jobs: IndexJobs, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const call = await readJsonBody(req, smallBodyLimit);
  if (call.op !== 'index') throw new BadRequest('Operacao de indexacao desconhecida.');
  const playlistId = text(call.playlistId, 'playlistId');
  if (!playlistId || playlistId.length > maxPlaylistIdLength)
    throw new BadRequest('Campo playlistId invalido.');
  if (typeof call.fresh !== 'boolean') throw new BadRequest('Campo fresh invalido.');
  const job = await jobs.start({ playlistId, fresh: call.fresh });
  if (!job) return sendError(res, 404, guideJobUnknownPlaylistMessage);
  res.writeHead(200, { 'content-type': 'application/x-ndjson', 'cache-control': 'no-store' });
  const line = (value: unknown) => {
    if (!res.destroyed) res.write(`${JSON.stringify(value)}\n`);
  };
  const unwatch = job.watch((progress) => line({ progress }));
  // the page going away before the outcome: this request no longer follows the job
  res.on('close', unwatch);
  try {
    line({ result: await job.done });
  } catch (error) {
    line({ error: error instanceof Error && error.message ? error.message : 'Falha no dispositivo.' });
  } finally {
    unwatch();
    res.end();
  }
}

/** Answers the bridge paths; false for any other path. The caller has checked host and token. */
export async function handleBridge(
  platform: BridgePlatform,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<boolean> {
  const handlers: Record<string, (call: Record<string, unknown>) => Promise<unknown>> = {
    [bridgePaths.sql]: (call) => handleSql(platform, call),
    [bridgePaths.store]: (call) => handleStore(platform, call),
    [bridgePaths.config]: (call) => handleConfig(platform, call),
    [bridgePaths.pin]: (call) => handlePin(platform, call),
  };
  const known =
    path in handlers || path === bridgePaths.http || path === bridgePaths.guide || path === bridgePaths.index;
  if (!known) return false;
  if (req.method !== 'POST') {
    sendError(res, 405, 'Metodo nao permitido.');
    return true;
  }
  try {
    if (path === bridgePaths.http) {
      await handleHttp(req, res);
      return true;
    }
    if (path === bridgePaths.guide) {
      if (!platform.guideJobs) sendError(res, 404, 'Nao encontrado.');
      else await handleGuide(platform.guideJobs, req, res);
      return true;
    }
    if (path === bridgePaths.index) {
      if (!platform.indexJobs) sendError(res, 404, 'Nao encontrado.');
      else await handleIndex(platform.indexJobs, req, res);
      return true;
    }
    const call = await readJsonBody(req, path === bridgePaths.sql ? sqlBodyLimit : smallBodyLimit);
    let result: unknown;
    try {
      result = await handlers[path](call);
    } catch (error) {
      if (error instanceof BadRequest) throw error;
      sendError(res, 500, error instanceof Error && error.message ? error.message : 'Falha no dispositivo.');
      return true;
    }
    sendJson(res, 200, { result });
  } catch (error) {
    if (error instanceof BadRequest) sendError(res, 400, error.message);
    else sendError(res, 500, 'Falha no dispositivo.');
  }
  return true;
}
