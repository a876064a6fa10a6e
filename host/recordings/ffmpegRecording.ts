import { readFileSync } from 'node:fs';
import { allowedProtocols } from '../media/mediaProbe';

// How the recorder runs ffmpeg: the arguments of one run (an array, never a shell), which addresses it may
// be given, and what went wrong. ffmpeg reads the channel lent to it through the host's stream proxy, so
// the failure is named from the proxy's own marker; its stderr (read only for that, never kept or logged)
// tells the rest.

export const sourceFailedText = 'Nao foi possivel receber o sinal do canal para gravar.';

/** Only the web's own schemes: ffmpeg reads many more (files among them), and the book must not reach them. */
export function recordableUrl(url: string): string | undefined {
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.toString() : undefined;
  } catch {
    return undefined;
  }
}

/** Whether a channel's address is an HLS playlist, whose answers end at every segment. */
export function isHlsAddress(url: string): boolean {
  return /\.m3u8?$/i.test(new URL(url).pathname);
}

const notFoundText = 'O canal respondeu HTTP 404 ao gravar.';
const refusedText = 'O canal recusou o acesso ao gravar.';
const noConnectionText = 'Sem conexao com o servidor do canal ao gravar.';
const noVideoText = 'O canal nao enviou um video que possa ser gravado.';

/**
 * Why a run failed: from the proxy's failure marker of its last read of the channel ("http 404", "unable to
 * connect", ...), else from what ffmpeg said of the proxy's answers to the reads a playlist names (their
 * statuses are the channel's) or of the bytes it got.
 */
export function sourceFailureText(proxyFailure: string, stderr: string): string {
  if (proxyFailure === 'http 404') return notFoundText;
  if (/^bad_http_status 40[13]$/.test(proxyFailure)) return refusedText;
  if (proxyFailure === 'unable to connect' || proxyFailure === 'timeout') return noConnectionText;
  if (proxyFailure) return sourceFailedText;
  if (/(HTTP error|Server returned) 404\b/.test(stderr)) return notFoundText;
  if (/(HTTP error|Server returned) 40[13]\b/.test(stderr)) return refusedText;
  if (/Invalid data found|could not find codec|does not contain any stream/i.test(stderr)) return noVideoText;
  return sourceFailedText;
}

export type RecordingRun = {
  /** The host's address of the lent channel, never the channel's own (which may carry a password). */
  input: string;
  /**
   * The options that let ffmpeg's HLS reader take the segments the proxy names (addresses without a media
   * extension) when the channel is HLS; undefined when it is not.
   */
  hls: readonly string[] | undefined;
  /** Marks the command line as this part's. */
  marker: string;
  maxSeconds: number;
};

/** The arguments of one recording run: the channel copied as it comes, to MPEG-TS on standard output. */
export function recordingArgs({ input, hls, marker, maxSeconds }: RecordingRun): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    '-rw_timeout',
    '15000000',
    '-reconnect',
    '1',
    '-reconnect_streamed',
    '1',
    // A channel that does not answer is the proxy's 502 (its time-out a 504), asked again a moment later;
    // the proxy itself refusing means the host is gone, and ffmpeg gives up soon after (the host's
    // recorder goes on in a new part when it comes back).
    '-reconnect_on_http_error',
    '5xx',
    '-reconnect_delay_max',
    '2',
    // a live TS server that ends its answer is asked again; an HLS source ends every segment that way
    ...(hls ?? ['-reconnect_at_eof', '1']),
    '-protocol_whitelist',
    allowedProtocols,
    // a second of the stream tells what it holds; the default five would delay the first byte on disk
    '-analyzeduration',
    '1000000',
    '-probesize',
    '1000000',
    '-i',
    input,
    '-map',
    '0:v?',
    '-map',
    '0:a?',
    '-c',
    'copy',
    '-t',
    String(Math.max(1, Math.ceil(maxSeconds))),
    '-metadata',
    `ondavix_recording=${marker}`,
    '-flush_packets',
    '1',
    '-f',
    'mpegts',
    'pipe:1',
  ];
}

/** Whether a process still runs the ffmpeg of this part (the command line carries the part's marker). */
export function isOurFfmpeg(pid: number, marker: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0').includes(`ondavix_recording=${marker}`);
  } catch {
    return false;
  }
}
