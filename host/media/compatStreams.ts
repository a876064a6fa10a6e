import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { streamFailureHeader } from '../../src/platform/bridge/wire';
import { sendError } from '../httpUtil';
import { type CompatChoice, compatPlan, isPlainH264 } from './compatPlan';
import type { SourceLender } from './lentSources';
import { type MediaProbe, probeMedia } from './mediaProbe';
import type { MediaRun, MediaRunner } from './mediaTools';

// The compatibility streams: ffmpeg reads a source lent to it through the host's own stream proxy (so the
// stream headers, the redirect rules and the refusals are the proxy's) and writes what a browser plays. One
// stream per playing page: a page's new stream ends its old one, and a stream ends with its connection. At
// most `maxStreams` run at once.

export const compatFailures = {
  unavailable: 'compat unavailable',
  busy: 'compat busy',
  unreadable: 'compat unreadable',
} as const;

export type CompatStreamRequest = {
  url: string;
  /** The page's player slot: a new stream of the same slot ends the old one. */
  page: string;
  /** This start of the slot, which the page's cue request names too. */
  session: string;
  choice: CompatChoice;
  container?: 'ts' | 'mp4';
};

export type CompatService = {
  available: boolean;
  /** ffprobe's view of a source (kept a minute); nothing without ffprobe or when it finds nothing. */
  probe(url: string): Promise<MediaProbe | undefined>;
  /** Answers a checked stream request with the converted stream (or a failure). */
  serve(req: IncomingMessage, res: ServerResponse, request: CompatStreamRequest): Promise<void>;
  /** Answers the cue request of a page's session: its subtitles as WebVTT. */
  serveCues(res: ServerResponse, page: string, session: string): Promise<void>;
  /** Whether a Cast receiver (which decodes what a browser does) needs this source converted. */
  castNeedsConversion(url: string): Promise<boolean>;
  /** The converted stream of a source for a TV: fragmented MP4 from `start` seconds, one at a time. */
  serveCast(
    req: IncomingMessage,
    res: ServerResponse,
    url: string,
    start: number,
    live: boolean,
  ): Promise<void>;
  /** Streams running now. */
  running(): number;
  close(): Promise<void>;
};

export type CompatOptions = {
  /** Absent: ffmpeg or ffprobe is missing, and every stream request fails. */
  runner?: MediaRunner;
  /** The most streams at once; 2 when absent. */
  maxStreams?: number;
  /** Where ffmpeg and ffprobe get their sources, by keys valid while they run. */
  sources: SourceLender;
  /** Time for ffmpeg's first bytes; 20000 ms when absent. */
  firstBytesTimeoutMs?: number;
};

type ProbeEntry = { at: number; keepMs: number; failure: string; probe: Promise<MediaProbe | undefined> };

type Session = {
  page: string;
  id: string;
  run: MediaRun;
  stopping: boolean;
  cues?: { text: string; readers: Set<ServerResponse>; ended: boolean };
  ended: Promise<void>;
};

const probeKeepMs = 60000;
const failedProbeKeepMs = 3000;
const probeCacheSize = 32;
const cueLimit = 4 * 1024 * 1024;
const cueWaitMs = 10000;
const relayBufferBytes = 1024 * 1024;

/** The most compatibility streams at once, from ONDAVIX_COMPAT_MAX_STREAMS (1 to 16; 2 when unset). */
export function compatMaxStreamsSetting(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 2;
  const number = Number(value);
  if (!Number.isInteger(number) || number < 1 || number > 16)
    throw new Error(`ONDAVIX_COMPAT_MAX_STREAMS invalido: ${value}`);
  return number;
}

function fail(res: ServerResponse, status: number, failure: string): void {
  if (!res.headersSent) res.setHeader(streamFailureHeader, failure);
  sendError(res, status, failure);
}

/** The first chunk a stream gives, or nothing when it ends (or times out) first. */
function firstChunk(stream: Readable, timeoutMs: number): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    const done = (chunk?: Buffer) => {
      clearTimeout(timer);
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.off('close', onEnd);
      stream.off('error', onEnd);
      stream.pause();
      resolve(chunk);
    };
    const onData = (chunk: Buffer) => done(chunk);
    const onEnd = () => done(undefined);
    const timer = setTimeout(onEnd, timeoutMs);
    stream.on('data', onData);
    stream.once('end', onEnd);
    stream.once('close', onEnd);
    stream.once('error', onEnd);
  });
}

export function createCompatService(options: CompatOptions): CompatService {
  const runner = options.runner;
  const maxStreams = options.maxStreams ?? 2;
  const probes = new Map<string, ProbeEntry>();
  const sessions = new Map<string, Session>();
  const tickets = new Map<string, number>();
  let closed = false;

  function probe(url: string): Promise<MediaProbe | undefined> {
    if (!runner) return Promise.resolve(undefined);
    const now = Date.now();
    const kept = probes.get(url);
    if (kept && now - kept.at < kept.keepMs) return kept.probe;
    for (const [each, entry] of probes) if (now - entry.at >= entry.keepMs) probes.delete(each);
    while (probes.size >= probeCacheSize) probes.delete(probes.keys().next().value as string);
    const loan = options.sources.lend(url);
    const entry: ProbeEntry = {
      at: now,
      keepMs: probeKeepMs,
      failure: '',
      probe: probeMedia(runner, loan.input),
    };
    probes.set(url, entry);
    // What found nothing is kept only a moment: the source may be up again at the next try.
    void entry.probe.then((value) => {
      if (!value) {
        entry.keepMs = failedProbeKeepMs;
        entry.failure = loan.failure();
      }
      loan.release();
    });
    return entry.probe;
  }
  /** The proxy's failure as the last probe of a URL saw it ("http 404", ...), if it failed. */
  const probeFailure = (url: string) => probes.get(url)?.failure ?? '';

  function liveSessions(): Session[] {
    return [...sessions.values()].filter((session) => !session.stopping);
  }

  function endSession(session: Session): Promise<void> {
    session.stopping = true;
    void session.run.stop();
    return session.ended;
  }

  async function serve(
    req: IncomingMessage,
    res: ServerResponse,
    request: CompatStreamRequest,
  ): Promise<void> {
    const mp4 = (request.choice.container ?? (request.choice.mode === 'live' ? 'ts' : 'mp4')) === 'mp4';
    const type = mp4 ? 'video/mp4' : 'video/mp2t';
    if (!runner || closed) return fail(res, 503, compatFailures.unavailable);
    if (req.method === 'HEAD') {
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
      return void res.end();
    }
    // The page's newest request wins: an older one still probing gives up, and its stream ends first.
    const ticket = (tickets.get(request.page) ?? 0) + 1;
    tickets.set(request.page, ticket);
    let gone = false;
    res.on('close', () => {
      gone = true;
      if (tickets.get(request.page) === ticket && !sessions.has(request.page)) tickets.delete(request.page);
    });
    const stale = () => gone || tickets.get(request.page) !== ticket;
    const earlier = sessions.get(request.page);
    if (earlier) await endSession(earlier);
    const found = await probe(request.url);
    if (stale()) return fail(res, 409, compatFailures.busy);
    if (!found) return fail(res, 502, probeFailure(request.url) || compatFailures.unreadable);
    const meanwhile = sessions.get(request.page);
    if (meanwhile) await endSession(meanwhile);
    if (stale()) return fail(res, 409, compatFailures.busy);
    if (liveSessions().length >= maxStreams) return fail(res, 503, compatFailures.busy);
    const loan = options.sources.lend(request.url);
    const plan = compatPlan(found, request.choice, loan.input, runner.tools);
    if (!plan) {
      loan.release();
      return fail(res, 502, compatFailures.unreadable);
    }

    const run = runner.run('ffmpeg', plan.args, { extraOutputs: plan.cues ? 1 : 0 });
    const session: Session = {
      page: request.page,
      id: request.session,
      run,
      stopping: false,
      ended: run.exited.then(() => {
        if (sessions.get(request.page) === session) sessions.delete(request.page);
        if (tickets.get(request.page) === ticket) tickets.delete(request.page);
        if (session.cues) {
          session.cues.ended = true;
          for (const reader of session.cues.readers) reader.end();
        }
      }),
    };
    sessions.set(request.page, session);
    if (plan.cues) {
      const cues = { text: '', readers: new Set<ServerResponse>(), ended: false };
      session.cues = cues;
      run.outputs[0].on('data', (chunk: Buffer) => {
        if (cues.text.length >= cueLimit) return;
        const part = chunk.toString('utf8');
        cues.text += part;
        for (const reader of cues.readers) reader.write(part);
      });
    }
    res.on('close', () => void endSession(session));
    if (gone) return void endSession(session);

    const first = await firstChunk(run.stdout, options.firstBytesTimeoutMs ?? 20000);
    if (!first) {
      await endSession(session);
      const failure = loan.failure() || probeFailure(request.url) || compatFailures.unreadable;
      loan.release();
      return fail(res, 502, failure);
    }
    void session.ended.then(() => loan.release());
    if (gone) return;
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
    res.write(first);
    // The player reads as it plays; ffmpeg waits (and spends nothing) while it lags a buffer behind.
    run.stdout.on('data', (chunk: Buffer) => {
      if (!res.write(chunk) && res.writableLength >= relayBufferBytes) run.stdout.pause();
    });
    res.on('drain', () => run.stdout.resume());
    // Only a clean end is an end: a stream cut short fails, so a video is not taken as watched.
    run.stdout.once('end', () => {
      void run.exited.then(({ code }) => (code === 0 ? res.end() : res.destroy()));
    });
    run.stdout.resume();
  }

  async function serveCues(res: ServerResponse, page: string, session: string): Promise<void> {
    let gone = false;
    res.on('close', () => {
      gone = true;
    });
    const until = Date.now() + cueWaitMs;
    let current = sessions.get(page);
    while (!gone && (!current || current.id !== session) && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      current = sessions.get(page);
    }
    if (gone) return;
    if (!current || current.id !== session) return sendError(res, 404, 'Nao encontrado.');
    res.writeHead(200, { 'content-type': 'text/vtt; charset=utf-8', 'cache-control': 'no-store' });
    const cues = current.cues;
    if (!cues) return void res.end('WEBVTT\n\n');
    res.write(cues.text);
    if (cues.ended) return void res.end();
    cues.readers.add(res);
    res.on('close', () => cues.readers.delete(res));
  }

  return {
    available: runner !== undefined,
    probe,
    serve,
    serveCues,
    async castNeedsConversion(url) {
      const found = await probe(url);
      return found !== undefined && !castPlays(found);
    },
    serveCast: (req, res, url, start, live) =>
      serve(req, res, {
        url,
        page: castSlot,
        session: randomBytes(12).toString('hex'),
        // a TV's sound goes to its speakers or a receiver that takes stereo AAC whatever it is
        choice: { start, mode: live ? 'live' : 'vod', stereo: true, container: 'mp4' },
      }),
    running: () => liveSessions().length,
    async close() {
      closed = true;
      await Promise.all([...sessions.values()].map(endSession));
      await runner?.stopAll();
    },
  };
}

const slotPattern = /^[A-Za-z0-9_-]{8,64}$/;
/** The slot of the stream a TV plays: a new cast ends the last one. */
const castSlot = 'cast:receiver';

/** What the default Cast receiver decodes (the same as a browser): H.264, VP8/VP9, AV1; AAC, MP3, Opus, Vorbis, FLAC. */
export function castPlays(probe: MediaProbe): boolean {
  const video = probe.streams.find((stream) => stream.type === 'video');
  const audios = probe.streams.filter((stream) => stream.type === 'audio');
  const audio = audios.find((stream) => stream.default) ?? audios[0];
  const videoOk = !video || isPlainH264(video) || ['vp8', 'vp9', 'av1'].includes(video.codec);
  const audioOk =
    !audio ||
    (audio.codec === 'aac' &&
      (audio.profile === undefined || /^(LC|HE-AAC|HE-AACv2)$/.test(audio.profile))) ||
    ['mp3', 'opus', 'vorbis', 'flac'].includes(audio.codec);
  return videoOk && audioOk;
}
const secondsPattern = /^\d{1,7}(\.\d{1,3})?$/;
const indexPattern = /^\d{1,2}$/;
const longestStart = 10 * 24 * 3600;

/** A page's compatibility request read from its query, every field checked; a message when one is not. */
export function compatRequestFromQuery(query: URLSearchParams): CompatStreamRequest | { refused: string } {
  const url = query.get('url') ?? '';
  const page = query.get('page') ?? '';
  const session = query.get('session') ?? '';
  const mode = query.get('mode');
  const start = query.get('start') ?? '0';
  const audio = query.get('audio');
  const subtitle = query.get('subtitle');
  const stereo = query.get('stereo');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { refused: 'unsupported url' };
  }
  if (url.length > 16384 || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:'))
    return { refused: 'unsupported url' };
  if (!slotPattern.test(page) || !slotPattern.test(session)) return { refused: 'bad page' };
  if (mode !== 'live' && mode !== 'vod') return { refused: 'bad mode' };
  if (!secondsPattern.test(start) || Number(start) > longestStart) return { refused: 'bad start' };
  if ((audio !== null && !indexPattern.test(audio)) || (subtitle !== null && !indexPattern.test(subtitle)))
    return { refused: 'bad track' };
  if (stereo !== null && stereo !== '1') return { refused: 'bad stereo' };
  return {
    url,
    page,
    session,
    choice: {
      start: mode === 'live' ? 0 : Number(start),
      ...(audio === null ? {} : { audio: Number(audio) }),
      ...(subtitle === null ? {} : { subtitle: Number(subtitle) }),
      mode,
      stereo: stereo === '1',
    },
  };
}

/**
 * GET /bridge/compat (the token checked by the caller): the converted stream of a source, or with cues=1
 * the subtitles of a page's session. `isOwnBridge` refuses sources that lead back to this host.
 */
export async function handleCompatRequest(
  service: CompatService,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  isOwnBridge: (target: URL) => boolean,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendError(res, 405, 'Metodo nao permitido.');
  const query = url.searchParams;
  if (query.get('cues') === '1') {
    const page = query.get('page') ?? '';
    const session = query.get('session') ?? '';
    if (!slotPattern.test(page) || !slotPattern.test(session)) return fail(res, 400, 'bad page');
    return service.serveCues(res, page, session);
  }
  const request = compatRequestFromQuery(query);
  if ('refused' in request) return fail(res, 400, request.refused);
  if (isOwnBridge(new URL(request.url))) return fail(res, 400, 'unsupported url');
  // A player resuming part-way would get a fresh stream from the start: only whole reads are served.
  const range = /^bytes=(\d+)-/.exec(String(req.headers.range ?? ''));
  if (range && Number(range[1]) > 0) {
    res.writeHead(416, { 'content-range': 'bytes */*' });
    return void res.end();
  }
  return service.serve(req, res, request);
}
