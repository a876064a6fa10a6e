/*
 * Builds a Platform whose requests, SQL, stored values and configuration travel as POSTs to a
 * host, while clock, timers and gzip come from the browser. One caller holds the base address and
 * the token header and is shared by the bridged parts. SQL and store reads gather in a queue and
 * leave together in a microtask, whereas writes are posted at once. An HTTP answer comes back as
 * typed frames: the head first, then data, then an end or a failure. Media and image URLs are
 * loaded by the browser itself, so they carry the token in the query.
 */
import { httpFailure } from '../index';
import { maxInflatedBytes } from '../types';
import type {
  Alert,
  DeviceConfig,
  Gzip,
  Http,
  HttpRequest,
  HttpResponse,
  KeyValue,
  OpenUrl,
  Platform,
  Sql,
  SqlRow,
  Store,
  Timers,
} from '../types';
import { bridgeCastSender, bridgeDlna, bridgeParentalPin } from './cast';
import { bridgeCatalogIndex } from './catalogIndex';
import { bridgeGuideImport } from './guide';
import { bridgeRecorder } from './recordings';
import { responseChunks } from './responseChunks';
import {
  type ConfigCall,
  bridgePaths,
  bytesToBase64,
  concatBytes,
  createFrameReader,
  frameType,
  fromWireRecords,
  imagePath,
  recordingMediaPrefix,
  streamPath,
  tokenHeader,
  tokenMetaName,
  toWireRows,
  toWireValue,
} from './wire';

export type BridgeOptions = {
  /**
   * Sent as a header with each POST and as a query parameter in media and image URLs.
   */
  token: string;
  /** Where the host listens; '' (same origin as the page) by default. */
  baseUrl?: string;
  fetch?: typeof fetch;
  alert?: Alert;
  openUrl?: OpenUrl;
};

/** The token the host placed in the served page. */
export function readPageToken(doc: Document = document): string {
  return doc.querySelector(`meta[name="${tokenMetaName}"]`)?.getAttribute('content') ?? '';
}

const bridgeFailureText = 'Falha de comunicacao com o dispositivo.';

function createCaller(options: BridgeOptions) {
  const base = (options.baseUrl ?? '').replace(/\/$/, '');
  // The default looks up the global fetch at each call and calls it as a plain function; browsers
  // reject a native fetch that is called as a method of another object.
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const headers = { 'content-type': 'application/json', [tokenHeader]: options.token };

  // Rejects only when no response arrives. An error status still resolves, so callers that use
  // this directly must check response.ok themselves.
  async function post(path: string, body: string): Promise<Response> {
    try {
      return await doFetch(base + path, { method: 'POST', headers, body });
    } catch {
      throw new Error(bridgeFailureText);
    }
  }

  // The body is parsed before the status is checked, because a refused call carries its reason as
  // JSON in `error`. An answer that is not JSON gives the general failure text whatever its
  // status.
  async function call<T>(path: string, payload: unknown): Promise<T> {
    const response = await post(path, JSON.stringify(payload));
    let answer: { result?: T; error?: string };
    try {
      answer = await response.json();
    } catch {
      throw new Error(bridgeFailureText);
    }
    if (!response.ok) throw new Error(answer.error || bridgeFailureText);
    return answer.result as T;
  }

  return { post, call };
}

/**
 * One waiting `all` call; its params are already in wire form, and its promise is settled by send.
 */
type QueuedQuery = {
  sql: string;
  params: unknown[] | undefined;
  resolve: (rows: SqlRow[]) => void;
  reject: (error: unknown) => void;
};

/** Most reads sent in one call; the host takes as many. */
const readsPerCall = 64;

function bridgeSql(caller: ReturnType<typeof createCaller>): Sql {
  const call = <T>(payload: unknown) => caller.call<T>(bridgePaths.sql, payload);
  const wireParams = (params?: unknown[]) => (params ? params.map(toWireValue) : undefined);
  // Reads asked in the same turn go to the host in one call: a screen's lists ask for their rails,
  // counts and categories together, and each call of their own would wait for a free connection.
  let queued: QueuedQuery[] = [];
  // Handles its own failures by rejecting the reads it was given, which is why flush can start it
  // without awaiting it. A lone read uses the plain `all` operation and skips the list form.
  async function send(reads: QueuedQuery[]): Promise<void> {
    try {
      if (reads.length === 1) {
        const [read] = reads;
        read.resolve(
          fromWireRecords(await call<SqlRow[]>({ op: 'all', sql: read.sql, params: read.params })),
        );
        return;
      }
      const answers = await call<({ rows: SqlRow[] } | { error: string })[]>({
        op: 'allMany',
        reads: reads.map((read) => ({ sql: read.sql, params: read.params })),
      });
      // Answers are matched to reads by position, so the host must keep their order. A read that
      // failed rejects alone, and one with no answer at all gets the general failure text.
      reads.forEach((read, i) => {
        const answer = answers[i];
        if (answer && 'rows' in answer) read.resolve(fromWireRecords(answer.rows));
        else read.reject(new Error((answer && 'error' in answer && answer.error) || bridgeFailureText));
      });
    } catch (error) {
      // Reads that were already settled ignore this second call, so only the ones still waiting
      // are rejected.
      for (const read of reads) read.reject(error);
    }
  }
  // The queue is swapped out before anything is sent, so a read asked later starts a new batch.
  // With 150 waiting reads three calls go out side by side, of 64, 64 and 22.
  function flush(): void {
    const reads = queued;
    queued = [];
    for (let i = 0; i < reads.length; i += readsPerCall) void send(reads.slice(i, i + readsPerCall));
  }
  return {
    exec: async (sql) => {
      await call({ op: 'exec', sql });
    },
    // Writes bypass the queue: one issued in the same turn as an earlier `all` is posted before
    // that read. Await the read first when the order matters.
    run: (sql, params) => call<{ changes: number }>({ op: 'run', sql, params: wireParams(params) }),
    all: <T extends SqlRow = SqlRow>(sql: string, params?: unknown[]) =>
      new Promise<T[]>((resolve, reject) => {
        // Params are converted now rather than at the flush, so later changes to the caller's
        // array have no effect, and a value that fails to convert rejects this read without
        // entering the queue.
        queued.push({
          sql,
          params: wireParams(params),
          resolve: resolve as (rows: SqlRow[]) => void,
          reject,
        });
        // Only the read that finds the queue empty schedules the flush; the ones after it in the
        // same turn ride along.
        if (queued.length === 1) queueMicrotask(flush);
      }),
    batch: async (sql, rows) => {
      await call({ op: 'batch', sql, rows: toWireRows(rows) });
    },
    transaction: async (statements) => {
      await call({
        op: 'transaction',
        statements: statements.map((step) => ({ sql: step.sql, params: wireParams(step.params) })),
      });
    },
  };
}

type QueuedRead = {
  key: string;
  protected: boolean;
  resolve: (value: string | undefined) => void;
  reject: (error: unknown) => void;
};

/**
 * Plain and protected keys share this one queue, each read carrying its own flag, so a mixed group
 * still makes a single call.
 */
function bridgeStore(caller: ReturnType<typeof createCaller>): Store {
  // Reads asked in the same turn go to the host in one call: the start-up reads a dozen keys at once.
  let queued: QueuedRead[] = [];
  async function flush(): Promise<void> {
    const reads = queued;
    queued = [];
    try {
      if (reads.length === 1) {
        const [read] = reads;
        const answer = await caller.call<{ value: string | null }>(bridgePaths.store, {
          op: 'get',
          key: read.key,
          protected: read.protected,
        });
        // JSON has no undefined, so the host reports a missing key as null. An empty string passes
        // through as a real value.
        read.resolve(answer.value ?? undefined);
        return;
      }
      const { values, errors } = await caller.call<{ values: (string | null)[]; errors?: (string | null)[] }>(
        bridgePaths.store,
        { op: 'getMany', reads: reads.map((read) => ({ key: read.key, protected: read.protected })) },
      );
      // Both lists run parallel to the reads. A refused key rejects its own read and leaves the
      // others alone; `errors` may be missing altogether.
      reads.forEach((read, i) => {
        const refused = errors?.[i];
        if (refused) read.reject(new Error(refused));
        else read.resolve(values[i] ?? undefined);
      });
    } catch (error) {
      for (const read of reads) read.reject(error);
    }
  }
  const kv = (isProtected: boolean): KeyValue => ({
    get: (key) =>
      new Promise<string | undefined>((resolve, reject) => {
        queued.push({ key, protected: isProtected, resolve, reject });
        if (queued.length === 1) queueMicrotask(() => void flush());
      }),
    set: async (key, value) => {
      await caller.call(bridgePaths.store, { op: 'set', key, value, protected: isProtected });
    },
    remove: async (key) => {
      await caller.call(bridgePaths.store, { op: 'remove', key, protected: isProtected });
    },
  });
  return { ...kv(false), protected: kv(true) };
}

type ConfigAnswers = Record<ConfigCall['op'], { available: boolean; value: unknown; error?: string }>;

/** Asks the host once, in one call, what every operation of its configuration module answers. */
function bridgeConfig(caller: ReturnType<typeof createCaller>): DeviceConfig {
  // Holds the promise rather than its value, so reads that start while the call is still running
  // share it.
  let answers: Promise<ConfigAnswers> | undefined;
  const read = async <T>(op: ConfigCall['op']) => {
    if (!answers) {
      const asked = caller.call<ConfigAnswers>(bridgePaths.config, { op: 'all' });
      answers = asked;
      // a failed call is asked again by the next read
      asked.catch(() => {
        if (answers === asked) answers = undefined;
      });
    }
    const answer = (await answers)[op];
    // An error here belongs to one operation and stays in the kept answers, so asking again
    // repeats it; only a failed call is sent anew.
    if (answer?.error) throw new Error(answer.error);
    return (answer?.value ?? {}) as T;
  };
  return {
    getTmdbConfig: () => read('getTmdbConfig'),
    getAppInfo: () => read('getAppInfo'),
    getDefaultPlaylist: () => read('getDefaultPlaylist'),
    getServiceConfig: () => read('getServiceConfig'),
  };
}

/** The host's frames of one exchange, as they arrive; a broken connection is a network failure. */
async function* bodyFrames(response: Response): AsyncGenerator<[number, Uint8Array]> {
  // One chunk may complete no frame, one or several. Finished frames wait here and are all handed
  // out before the next chunk is read.
  const pending: [number, Uint8Array][] = [];
  // The frame reader may reuse its buffer; keep copies.
  const feed = createFrameReader((type, payload) => pending.push([type, payload.slice()]));
  const chunks = responseChunks(response);
  try {
    for (;;) {
      let next: IteratorResult<Uint8Array>;
      try {
        next = await chunks.next();
      } catch {
        throw httpFailure('network', 'Falha de rede');
      }
      // Ends quietly even when no end frame came; telling a complete body from a cut one is left
      // to the consumer.
      if (next.done) return;
      feed(next.value);
      while (pending.length) yield pending.shift() as [number, Uint8Array];
    }
  } finally {
    // Also runs when the consumer stops early, which releases the response. It is not awaited, so
    // a slow close holds nobody up.
    void chunks.return(undefined).catch(() => {});
  }
}

function bridgeHttp(caller: ReturnType<typeof createCaller>): Http {
  const decoder = new TextDecoder();
  async function request(request: HttpRequest): Promise<HttpResponse> {
    // JSON cannot carry raw bytes, so a binary body travels as Base64 wrapped in a `$b` object,
    // which sets it apart from a text body.
    const body =
      request.body instanceof Uint8Array ? { $b: bytesToBase64(request.body) } : (request.body ?? undefined);
    let response: Response;
    try {
      response = await caller.post(
        bridgePaths.http,
        JSON.stringify({
          url: request.url,
          method: request.method,
          headers: request.headers,
          body,
          timeoutMs: request.timeoutMs,
          stream: request.responseType === 'stream' || undefined,
        }),
      );
    } catch {
      throw httpFailure('network', 'Falha de rede');
    }
    // This status is that of the bridge exchange. The status of the requested URL arrives in the
    // head frame and is returned as a result, so a 404 there does not throw.
    if (!response.ok) {
      let message = 'Falha de rede';
      try {
        message = ((await response.json()) as { error?: string }).error || message;
      } catch {
        // keep the network text
      }
      throw httpFailure('network', message);
    }

    type Head = { status: number; headers: Record<string, string>; url: string; total?: number };
    // Frames are pulled with next() by hand: leaving a `for await` loop would close the generator,
    // and data() still needs the frames after the head.
    const frames = bodyFrames(response);
    const failed = (failure: { kind: 'network' | 'timeout'; message: string }) =>
      httpFailure(failure.kind === 'timeout' ? 'timeout' : 'network', failure.message);
    let head: Head | undefined;
    // The head comes first; a failure before it is the request's failure.
    for (let next = await frames.next(); !next.done; next = await frames.next()) {
      const [type, payload] = next.value;
      if (type === frameType.head) {
        head = JSON.parse(decoder.decode(payload));
        break;
      }
      if (type === frameType.failure) throw failed(JSON.parse(decoder.decode(payload)));
    }
    if (!head) throw httpFailure('network', 'Falha de rede');
    const { status, headers, url, total } = head;
    let received = 0;
    // Nothing is read until someone iterates. Progress is cumulative: frames of 300 and 200 bytes
    // report 300, then 500.
    async function* data(): AsyncGenerator<Uint8Array> {
      let ended = false;
      try {
        for (let next = await frames.next(); !next.done; next = await frames.next()) {
          const [type, payload] = next.value;
          if (type === frameType.data) {
            received += payload.length;
            request.onProgress?.({ received, total });
            yield payload;
          } else if (type === frameType.end) ended = true;
          else if (type === frameType.failure) throw failed(JSON.parse(decoder.decode(payload)));
        }
      } finally {
        await frames.return(undefined);
      }
      // A connection that closes without an end frame counts as a failure, so a truncated body is
      // not taken for a whole one. A consumer that stops early leaves through the finally block
      // and does not get here.
      if (!ended) throw httpFailure('network', 'Falha de rede');
    }
    // The request resolves as soon as the head is known; later failures surface while the body is
    // being iterated.
    if (request.responseType === 'stream') return { status, headers, url, text: '', body: data() };
    const chunks: Uint8Array[] = [];
    for await (const chunk of data()) chunks.push(chunk);
    // Joining before decoding keeps characters intact whose bytes were split across two frames.
    const bytes = concatBytes(chunks, received);
    const wantBytes = request.responseType === 'bytes';
    return {
      status,
      headers,
      url,
      text: wantBytes ? '' : decoder.decode(bytes),
      bytes: wantBytes ? bytes : undefined,
    };
  }
  return { request };
}

/** The chunks as a web stream, pulled one at a time. */
function pulledStream(chunks: AsyncIterable<Uint8Array>): ReadableStream<Uint8Array> {
  const iterator = chunks[Symbol.asyncIterator]();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        // With a high-water mark of 0 this runs only when the reader asks, so a slow consumer also
        // slows the source.
        const next = await iterator.next();
        if (next.done) controller.close();
        else controller.enqueue(next.value);
      },
      async cancel() {
        await iterator.return?.();
      },
    },
    { highWaterMark: 0 },
  );
}

// gzip is the host's job (the guide import inflates there); the page inflates only where the browser
// can (Chromium 80 and later) and otherwise says so, rather than carry an inflater of its own.
const inflateUnavailableMessage = 'Este navegador nao descompacta gzip; o dispositivo precisa fazer isso.';

function canInflate(): boolean {
  return typeof DecompressionStream === 'function' && typeof ReadableStream === 'function';
}

/**
 * Being a generator, it reports missing gzip support at the first read, not when it is called.
 */
async function* inflatedChunks(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  if (!canInflate()) throw new Error(inflateUnavailableMessage);
  const reader = pulledStream(chunks)
    // eslint-disable-next-line compat/compat -- behind canInflate()
    .pipeThrough(new DecompressionStream('gzip') as unknown as ReadableWritablePair<Uint8Array, Uint8Array>)
    .getReader();
  try {
    for (;;) {
      const next = await reader.read();
      if (next.done) return;
      yield next.value;
    }
  } finally {
    // Cancelling travels back through the pipe to pulledStream, which then ends the source
    // iterator.
    void reader.cancel().catch(() => {});
  }
}

const browserGzip: Gzip = {
  async inflate(bytes) {
    if (!canInflate() || typeof Blob.prototype.stream !== 'function')
      throw new Error(inflateUnavailableMessage);
    try {
      // eslint-disable-next-line compat/compat -- behind canInflate() and the check of Blob.stream
      const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new DecompressionStream('gzip'));
      const reader = stream.getReader();
      const chunks: Uint8Array[] = [];
      let size = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        // The limit is checked after each chunk, so inflating stops soon after it is passed
        // instead of first filling memory. The catch below replaces this text with the general
        // gzip message.
        if (size > maxInflatedBytes) {
          await reader.cancel();
          throw new Error('too large');
        }
        chunks.push(value);
      }
      return concatBytes(chunks, size);
    } catch {
      throw new Error('Falha ao descompactar os dados (gzip invalido).');
    }
  },
  inflateStream: (chunks) => inflatedChunks(chunks),
};

/**
 * The wrappers call the timers on globalThis, since browsers refuse native timers called as
 * methods of another object.
 */
const globalTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/** The platform of the UI: device services through the host bridge, the rest from the browser. */
export function createBridgePlatform(options: BridgeOptions): Platform {
  const caller = createCaller(options);
  return {
    http: bridgeHttp(caller),
    sql: bridgeSql(caller),
    store: bridgeStore(caller),
    config: bridgeConfig(caller),
    clock: { now: () => Date.now() },
    timers: globalTimers,
    alert:
      options.alert ??
      ((title, message) => {
        globalThis.alert?.(message ? `${title}\n\n${message}` : title);
      }),
    openUrl:
      options.openUrl ??
      (async (url) => {
        globalThis.open?.(url, '_blank', 'noopener');
      }),
    gzip: browserGzip,
    castSender: bridgeCastSender(caller.call),
    dlna: bridgeDlna(caller.call),
    parentalPin: bridgeParentalPin(caller.call),
    guideImport: bridgeGuideImport(caller.post),
    catalogIndex: bridgeCatalogIndex(caller.post),
    recorder: bridgeRecorder(caller.call),
    // a recording is the host's own playlist, opened directly; every other stream through the proxy
    mediaUrl: (url) =>
      url.startsWith(recordingMediaPrefix)
        ? `${(options.baseUrl ?? '').replace(/\/$/, '')}${url}?token=${encodeURIComponent(options.token)}`
        : `${(options.baseUrl ?? '').replace(/\/$/, '')}${streamPath}?url=${encodeURIComponent(url)}&token=${encodeURIComponent(options.token)}`,
    // Only http and https images go through the host; others, such as data URLs, are returned
    // unchanged. An image element cannot send the token header, hence the query parameter.
    imageUrl: (url) =>
      /^https?:\/\//i.test(url)
        ? `${(options.baseUrl ?? '').replace(/\/$/, '')}${imagePath}?url=${encodeURIComponent(url)}&token=${encodeURIComponent(options.token)}`
        : url,
  };
}
