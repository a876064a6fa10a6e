import type { IncomingMessage, ServerResponse } from 'node:http';
import { isHttpFailure } from '../src/platform/index';
import type { Platform } from '../src/platform/types';
import {
  bridgePaths,
  encodeFrame,
  frameType,
  hostOnlyStoreKeys,
  isWireBytes,
  base64ToBytes,
} from '../src/platform/bridge/wire';
import type { GuideJobs } from './guideJobs';
import { guideJobUnknownPlaylistMessage } from './guideJobs';
import type { IndexJobs } from './indexJobs';
import { answerSqlCall } from './bridgeSql';
import { BadRequest, readBody, readJsonBody, sendError, sendJson, sendJsonText } from './httpUtil';
import { networkFailureText, openHttpStream, timeoutFailureText } from './nodeHttp';
import type { PageSql } from './pageSql';

/**
 * Database calls can carry whole batches of rows in one JSON body, so they get a far larger limit
 * than the rest.
 */
const sqlBodyLimit = 256 * 1024 * 1024;
const smallBodyLimit = 16 * 1024 * 1024;

type BridgePlatform = Pick<Platform, 'sql' | 'store' | 'config' | 'parentalPin'> & {
  /** The host's guide import jobs; absent, the guide route answers 404. */
  guideJobs?: GuideJobs;
  /** The host's catalog index jobs; absent, the index route answers 404. */
  indexJobs?: IndexJobs;
  /** Where the page's statements run; absent, on `sql` in this process. */
  pageSql?: PageSql;
};

function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new BadRequest(`Campo ${name} ausente ou invalido.`);
  return value;
}

/**
 * A list left out counts as empty, so a statement without parameters need not send one. An
 * explicit null is not an array and is refused.
 */
function list(value: unknown, name: string): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new BadRequest(`Campo ${name} deve ser uma lista.`);
  return value;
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
  // For set, a current PIN that is absent or not text is passed on as undefined and pin.set
  // decides. clear insists on having it as text.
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

/**
 * Absent or null means no headers of the page's own. A value such as the number 5 is refused, not
 * turned into text.
 */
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
          headers: response.headers,
          url: response.url || url,
          total: response.total,
        }),
      ),
    );
    // The end frame goes only after a whole body: one cut short, or a compressed one that does not end,
    // is a failure the page sees as such.
    for await (const value of response.body) {
      if (perWait) pause();
      if (!write(frameType.data, value)) await new Promise((resolve) => res.once('drain', resolve));
      if (perWait) rearm();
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
  // text() lets an empty string through, so emptiness is tested here.
  if (!playlistId || playlistId.length > maxPlaylistIdLength)
    throw new BadRequest('Campo playlistId invalido.');
  const now = call.now;
  if (typeof now !== 'number' || !Number.isFinite(now) || now <= 0)
    throw new BadRequest('Campo now invalido.');
  // Awaited before the head is written, so an unknown playlist can still be answered with a 404.
  const job = await jobs.start({ playlistId, now });
  if (!job) return sendError(res, 404, guideJobUnknownPlaylistMessage);
  res.writeHead(200, { 'content-type': 'application/x-ndjson', 'cache-control': 'no-store' });
  const line = (value: unknown) => {
    // The job outlives the page, so a line may come up after the response is gone; it is then
    // dropped.
    if (!res.destroyed) res.write(`${JSON.stringify(value)}\n`);
  };
  // After a normal finish stop runs twice, once in the finally and once on close, so it has to
  // bear a second call.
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
    [bridgePaths.store]: (call) => handleStore(platform, call),
    [bridgePaths.config]: (call) => handleConfig(platform, call),
    [bridgePaths.pin]: (call) => handlePin(platform, call),
  };
  const known =
    path in handlers ||
    path === bridgePaths.sql ||
    path === bridgePaths.http ||
    path === bridgePaths.guide ||
    path === bridgePaths.index;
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
    if (path === bridgePaths.sql) {
      const body = await readBody(req, sqlBodyLimit);
      const answer = platform.pageSql
        ? await platform.pageSql.call(body)
        : await answerSqlCall(platform.sql, body);
      sendJsonText(res, answer.status, answer.body);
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
    const call = await readJsonBody(req, smallBodyLimit);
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
