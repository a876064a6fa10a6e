import { readFileSync } from 'node:fs';
import { streamRequestHeaders } from '../streamProxy';

// How the recorder runs ffmpeg: the arguments of one run (an array, never a shell), which addresses it may
// be given, and what its stderr says went wrong (read to name the failure, never kept or logged).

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

/** What ffmpeg said on stderr, read only to name the failure; the text itself is never kept or logged. */
export function sourceFailureText(stderr: string): string {
  if (/\b404\b/.test(stderr)) return 'O canal respondeu HTTP 404 ao gravar.';
  if (/\b40[13]\b/.test(stderr)) return 'O canal recusou o acesso ao gravar.';
  if (
    /Connection refused|Network is unreachable|timed out|Connection timed out|Failed to resolve/i.test(stderr)
  )
    return 'Sem conexao com o servidor do canal ao gravar.';
  if (/Invalid data found|could not find codec|does not contain any stream/i.test(stderr))
    return 'O canal nao enviou um video que possa ser gravado.';
  return sourceFailedText;
}

/** The arguments of one recording run: the source copied as it comes, to MPEG-TS on standard output. */
export function recordingArgs(source: string, marker: string, maxSeconds: number): string[] {
  const hls = /\.m3u8?$/i.test(new URL(source).pathname);
  return [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    '-user_agent',
    streamRequestHeaders['user-agent'],
    '-rw_timeout',
    '15000000',
    '-reconnect',
    '1',
    '-reconnect_streamed',
    '1',
    '-reconnect_on_network_error',
    '1',
    '-reconnect_delay_max',
    '5',
    // a live TS server that ends its answer is asked again; an HLS source ends every segment that way
    ...(hls ? [] : ['-reconnect_at_eof', '1']),
    '-protocol_whitelist',
    'http,https,tcp,tls,crypto',
    // a second of the stream tells what it holds; the default five would delay the first byte on disk
    '-analyzeduration',
    '1000000',
    '-probesize',
    '1000000',
    '-i',
    source,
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
