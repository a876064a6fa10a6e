// The engines' errors as the texts the player reads: HTTP statuses, connection failures and time-outs
// carry the markers ("http 404", "bad_http_status", "unable to connect", "timeout"); decoder and
// format errors carry none, so they stop at once.

export type EngineKind = 'hls' | 'ts' | 'native';

/** The engine for a URL by its extension, or nothing when the extension does not tell. */
export function engineFromUrl(url: string): EngineKind | undefined {
  const path = url.split(/[?#]/)[0].toLowerCase();
  if (path.endsWith('.m3u8')) return 'hls';
  if (path.endsWith('.ts')) return 'ts';
  if (/\.(mp4|m4v|mov|webm|mkv)$/.test(path)) return 'native';
  return undefined;
}

/** The engine for a container the host's probe recognised. */
export function engineFromProbe(kind: string): EngineKind {
  if (kind === 'hls') return 'hls';
  if (kind === 'ts') return 'ts';
  return 'native';
}

/** The text of an HTTP status as the proxy passed it on. */
export function statusText(status: number): string {
  if (status === 404) return 'http 404';
  if (status >= 400) return `bad_http_status ${status}`;
  return '';
}

type HlsErrorData = {
  type?: string;
  details?: string;
  fatal?: boolean;
  response?: { code?: number; text?: string };
  error?: { message?: string };
};

export function hlsErrorText(data: HlsErrorData): string {
  const details = String(data.details ?? '');
  const parts = [String(data.type ?? ''), details];
  const code = Number(data.response?.code ?? 0);
  if (code > 0) parts.push(statusText(code));
  else if (/timeout/i.test(details)) parts.push('timeout');
  else if (data.type === 'networkError') parts.push('unable to connect');
  if (data.error?.message) parts.push(data.error.message);
  return parts.filter(Boolean).join(' ');
}

export function mpegtsErrorText(type: string, detail: string, info: unknown): string {
  const record = (typeof info === 'object' && info !== null ? info : {}) as { code?: number; msg?: string };
  const parts = [type, detail];
  const code = Number(record.code ?? 0);
  if (/statuscodeinvalid/i.test(detail) && code > 0) parts.push(statusText(code));
  else if (/timeout/i.test(detail)) parts.push('timeout');
  else if (/network/i.test(type)) parts.push('unable to connect');
  if (record.msg) parts.push(String(record.msg));
  return parts.filter(Boolean).join(' ');
}

const mediaErrorNames: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

export function elementErrorText(error: { code?: number; message?: string } | null): string {
  if (!error) return 'MEDIA_ERR unknown';
  return [mediaErrorNames[error.code ?? 0] ?? 'MEDIA_ERR', error.message ?? ''].filter(Boolean).join(' ');
}

/**
 * What the host found when asked again: its failure wins over the engine's own text, which knows only
 * that something went wrong (the element never sees a status).
 */
export function withProbeFailure(engineText: string, failure: string): string {
  return failure ? `${failure} (${engineText})` : engineText;
}

// What HTTP, connection and time failures read like in the texts above (and in other players' texts).
const transportMarkers = [
  'response code: 404',
  'http 404',
  'status 404',
  'source error',
  'unable to connect',
  'unexpected status',
  'bad_http_status',
  'behind live window',
  'timeout',
  'timed out',
];

/**
 * Whether an engine's error is about the stream's content (a codec, a format the browser cannot decode)
 * rather than about reaching it: only such an error calls for the host's conversion.
 */
export function isFormatFailure(text: string): boolean {
  const lower = text.toLowerCase();
  return !transportMarkers.some((marker) => lower.includes(marker));
}
