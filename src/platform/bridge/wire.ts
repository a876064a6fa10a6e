// What the page and the host say to each other over the bridge. Pure: used on both sides.

/** Header that carries the per-start token. */
export const tokenHeader = 'x-ondavix-token';
/** Name of the meta tag that carries the token in the served page. */
export const tokenMetaName = 'ondavix-token';

/** In LAN mode the page carries this meta tag instead of the token, and the browser pairs at pairPath. */
export const pairingMetaName = 'ondavix-pairing';
/** POST { code, name } → { result: { token } }; no token needed. */
export const pairPath = '/pair';

export const bridgePaths = {
  sql: '/bridge/sql',
  store: '/bridge/store',
  http: '/bridge/http',
  config: '/bridge/config',
  cast: '/bridge/cast',
  dlna: '/bridge/dlna',
  pin: '/bridge/pin',
  guide: '/bridge/guide',
  recordings: '/bridge/recordings',
  index: '/bridge/index',
} as const;

/** The store keys that only the host's PIN module reads and writes; the page's store calls are refused. */
export const hostOnlyStoreKeys: readonly string[] = ['ondaVix.parentalPin', 'ondaVix.parentalPinLock'];

/** The video element's way to a stream: GET streamPath?url=...&token=... (it cannot send headers). */
export const streamPath = '/bridge/stream';

/** With this query parameter set to 1 the stream proxy answers what it found instead of the stream. */
export const streamProbeParam = 'probe';

/**
 * With this one set to 1 as well, a probe tells the codecs of any source; without it, only of sources that
 * are neither HLS nor MPEG-TS (whose engines report what they cannot play by themselves).
 */
export const streamCodecsParam = 'codecs';

/** Header of a stream proxy answer that failed: the failure as the player's error texts name it. */
export const streamFailureHeader = 'x-ondavix-failure';

/** The container a probe recognised from the content type or the first bytes. */
export type StreamKind = 'hls' | 'ts' | 'mp4' | 'webm' | '';

/**
 * One stream of a source as ffprobe names it: the codec ("h264", "hevc", "ac3", ...), with the fields a
 * codec string is built from. `text` marks subtitles that can be shown as cues.
 */
export type MediaStreamInfo = {
  type: 'video' | 'audio' | 'subtitle';
  codec: string;
  profile?: string;
  level?: number;
  tag?: string;
  pixelFormat?: string;
  channels?: number;
  sampleRate?: number;
  interlaced?: boolean;
  language?: string;
  title?: string;
  default?: boolean;
  text?: boolean;
};

/**
 * The probe's answer: the upstream status (0 when none came), the failure ("http 404",
 * "bad_http_status 500", "unable to connect", "timeout", "unsupported url"; "" when the stream
 * answered), its content type and the container it looks like. `compat` tells whether the host can
 * convert streams (ffmpeg is there); then `streams` and `duration` (seconds, absent when live or unknown)
 * are what ffprobe found, when it found anything in time.
 */
export type StreamProbe = {
  status: number;
  failure: string;
  contentType: string;
  kind: StreamKind;
  compat?: boolean;
  streams?: MediaStreamInfo[];
  duration?: number;
};

/**
 * The compatibility stream: GET compatPath?url=...&token=...&page=...&session=... with `start` (seconds),
 * `audio` and `subtitle` (indexes among the source's audio and subtitle streams), `mode` (live: MPEG-TS
 * for mpegts.js; vod: fragmented MP4 for the video element) and `stereo=1`. With `cues=1` (and the same
 * page and session) the answer is the chosen subtitle track as WebVTT, as it is converted.
 */
export const compatPath = '/bridge/compat';

/** An image view's way to a picture through the host's disk cache: GET imagePath?url=...&token=... */
export const imagePath = '/bridge/image';

/** Bytes travel inside JSON as { $b: base64 }. */
export type WireBytes = { $b: string };

export type SqlCall =
  | { op: 'exec'; sql: string }
  | { op: 'run' | 'all'; sql: string; params?: unknown[] }
  /** Several reads run in turn: one { rows } or { error } per read, in order. */
  | { op: 'allMany'; reads: { sql: string; params?: unknown[] }[] }
  | { op: 'batch'; sql: string; rows: unknown[][] }
  | { op: 'transaction'; statements: { sql: string; params?: unknown[] }[] };

export type StoreCall =
  | {
      op: 'get' | 'set' | 'remove';
      key: string;
      value?: string;
      protected?: boolean;
    }
  /** Several reads in one call: { values } holds one value (or null) per read, in order. */
  | { op: 'getMany'; reads: { key: string; protected: boolean }[] };

export type ConfigCall = {
  op: 'getTmdbConfig' | 'getAppInfo' | 'getDefaultPlaylist' | 'getServiceConfig';
};

/** Every configuration operation in one call: { [op]: { available, value, error? } }. */
export type ConfigAllCall = { op: 'all' };

/** The Cast sender and its device chooser; the page names devices only by the ids the host listed. */
export type CastCall =
  | { op: 'state' | 'session' | 'disconnect' }
  | { op: 'devices'; discover?: boolean }
  | { op: 'choose'; id: string }
  | { op: 'load'; request: unknown };

/**
 * Starts (or joins) the import of a stored playlist's guide. The answer is newline-separated JSON as the
 * job goes: { progress } lines, then one { result } or { error }.
 */
export type GuideCall = { op: 'import'; playlistId: string; now: number };

export type GuideAnswerLine =
  | { progress: { sources: number; programmes: number; bytes: number } }
  | { result: { kept: number; oversized: number; badTimes: number } }
  | { error: string };

/**
 * The recorder. The page names a stored playlist's channel by id and a programme by its title and times;
 * a call naming anything else (an address, a file) is refused.
 */
export type RecordingCall =
  | { op: 'list' }
  | {
      op: 'schedule' | 'series';
      playlistId: string;
      channelId: string;
      program: { title: string; description?: string; startAt: number; stopAt: number; channelKey?: string };
      seriesId?: string;
    }
  | { op: 'stop' | 'remove' | 'removeSeries'; id: string };

/**
 * A recording plays from recordingMediaPrefix + ID + "/index.m3u8" (with the token as a query parameter):
 * an HLS playlist over the recorded files, whose segment addresses carry capabilities instead of the token.
 */
export const recordingMediaPrefix = '/bridge/recording/';

/** The playlist address of a recording, without the token. */
export function recordingPlaylistPath(id: string): string {
  return `${recordingMediaPrefix}${encodeURIComponent(id)}/index.m3u8`;
}

/**
 * Starts (or joins) the download and index of a stored playlist. The answer is newline-separated JSON
 * as the job goes: { progress } lines, then one { result } or { error }. The job ends when no page
 * follows it any more.
 */
export type IndexCall = { op: 'index'; playlistId: string; fresh: boolean };

export type IndexAnswerLine =
  | {
      progress: { stage: 'download' | 'index'; status: string; read: number; written: number };
    }
  | { result: { count: number } }
  | { error: string };

export type DlnaCall = { op: 'play'; url: string; title: string; logo: string };

export type HttpCall = {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string | WireBytes;
  timeoutMs?: number;
};

/** Frames of a /bridge/http answer: 1 type byte, 4 bytes big-endian length, payload. */
export const frameType = {
  /** JSON { status, headers, url, total? } */
  head: 0x48,
  /** raw body bytes */
  data: 0x44,
  /** empty: the body is complete */
  end: 0x45,
  /** JSON { kind: 'network' | 'timeout', message } */
  failure: 0x46,
} as const;

export function encodeFrame(type: number, payload: Uint8Array): Uint8Array {
  const frame = new Uint8Array(5 + payload.length);
  frame[0] = type;
  new DataView(frame.buffer).setUint32(1, payload.length);
  frame.set(payload, 5);
  return frame;
}

/** Splits a byte stream into frames as chunks arrive. */
export function createFrameReader(onFrame: (type: number, payload: Uint8Array) => void) {
  let pending = new Uint8Array(0);
  return (chunk: Uint8Array) => {
    let buffer: Uint8Array;
    if (pending.length) {
      buffer = new Uint8Array(pending.length + chunk.length);
      buffer.set(pending);
      buffer.set(chunk, pending.length);
    } else {
      buffer = chunk;
    }
    let offset = 0;
    while (buffer.length - offset >= 5) {
      const length = new DataView(buffer.buffer, buffer.byteOffset + offset + 1, 4).getUint32(0);
      if (buffer.length - offset - 5 < length) break;
      onFrame(buffer[offset], buffer.subarray(offset + 5, offset + 5 + length));
      offset += 5 + length;
    }
    pending = offset === buffer.length ? new Uint8Array(0) : buffer.slice(offset);
  };
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function isWireBytes(value: unknown): value is WireBytes {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as WireBytes).$b === 'string' &&
    Object.keys(value).length === 1
  );
}

/** SQL values to JSON-safe values: bytes as { $b }, big integers as numbers when exact, else text. */
export function toWireValue(value: unknown): unknown {
  if (value instanceof Uint8Array) return { $b: bytesToBase64(value) };
  if (typeof value === 'bigint') {
    return value <= BigInt(Number.MAX_SAFE_INTEGER) && value >= BigInt(Number.MIN_SAFE_INTEGER)
      ? Number(value)
      : value.toString();
  }
  return value;
}

export function fromWireValue(value: unknown): unknown {
  return isWireBytes(value) ? base64ToBytes(value.$b) : value;
}

function needsWire(value: unknown): boolean {
  return value instanceof Uint8Array || typeof value === 'bigint';
}

/** Encodes a list of value lists only when some value needs it (large batches stay untouched). */
export function toWireRows(rows: readonly (readonly unknown[])[]): unknown[][] {
  for (const row of rows) {
    for (const value of row) {
      if (needsWire(value)) return rows.map((each) => each.map(toWireValue));
    }
  }
  return rows as unknown[][];
}

export function toWireRecords(rows: Record<string, unknown>[]): Record<string, unknown>[] {
  for (const row of rows) {
    for (const key in row) {
      if (needsWire(row[key])) {
        return rows.map((each) =>
          Object.fromEntries(Object.entries(each).map(([name, value]) => [name, toWireValue(value)])),
        );
      }
    }
  }
  return rows;
}

export function fromWireRecords(rows: Record<string, unknown>[]): Record<string, unknown>[] {
  for (const row of rows) {
    for (const key in row) {
      const value = row[key];
      if (typeof value === 'object' && value !== null) {
        return rows.map((each) =>
          Object.fromEntries(Object.entries(each).map(([name, item]) => [name, fromWireValue(item)])),
        );
      }
    }
  }
  return rows;
}

/** The chunks of a streamed body as one array (the chunk itself when there is only one). */
export function concatBytes(chunks: Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const all = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    all.set(chunk, offset);
    offset += chunk.length;
  }
  return all;
}
