import type { MediaStreamInfo } from '../../src/platform/bridge/wire';
import type { MediaRunner } from './mediaTools';

// What ffprobe finds in a stream: its video, audio and subtitle streams with the fields a codec string is
// made of, and its length. ffprobe reads only from the host itself (the stream proxy), over plain HTTP.

export type MediaProbe = {
  streams: MediaStreamInfo[];
  /** Seconds; absent for a live stream or when the container does not tell. */
  duration?: number;
  format: string;
};

/** Protocols ffmpeg and ffprobe may open: the host's own HTTP, and AES-128 HLS on top of it. */
export const allowedProtocols = 'http,tcp,crypto';

const probeTimeoutMs = 8000;
const outputLimit = 1024 * 1024;

/** Codecs whose subtitles are text, which the page can show as cues. */
const textSubtitleCodecs = new Set(['subrip', 'srt', 'ass', 'ssa', 'webvtt', 'mov_text', 'text']);

export function probeArguments(input: string, hlsAnyName: readonly string[] = []): string[] {
  return [
    ...hlsAnyName,
    '-hide_banner',
    '-v',
    'error',
    '-protocol_whitelist',
    allowedProtocols,
    '-rw_timeout',
    '6000000',
    // a live source gives little more than its head start at once: what is not found by then waits
    '-probesize',
    '1000000',
    '-analyzeduration',
    '1000000',
    '-show_entries',
    'stream=codec_type,codec_name,profile,level,codec_tag_string,pix_fmt,channels,sample_rate,field_order:stream_disposition=default,attached_pic:stream_tags=language,title:format=duration,format_name',
    '-of',
    'json',
    '-i',
    input,
  ];
}

function text(value: unknown, max = 128): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim().slice(0, max) : undefined;
}

function count(value: unknown): number | undefined {
  const number = typeof value === 'string' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : undefined;
}

/** ffprobe's JSON as the streams the player can use (cover pictures left out); nothing when unreadable. */
export function mediaProbeFromJson(output: string): MediaProbe | undefined {
  let parsed: { streams?: unknown; format?: unknown };
  try {
    parsed = JSON.parse(output);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || !Array.isArray(parsed.streams)) return undefined;
  const streams: MediaStreamInfo[] = [];
  for (const raw of parsed.streams.slice(0, 64) as Record<string, unknown>[]) {
    if (typeof raw !== 'object' || raw === null) continue;
    const type = raw.codec_type;
    if (type !== 'video' && type !== 'audio' && type !== 'subtitle') continue;
    const disposition = (typeof raw.disposition === 'object' && raw.disposition) as Record<string, unknown>;
    if (type === 'video' && disposition && disposition.attached_pic === 1) continue;
    const tags = (typeof raw.tags === 'object' && raw.tags ? raw.tags : {}) as Record<string, unknown>;
    const codec = text(raw.codec_name, 32) ?? 'unknown';
    const stream: MediaStreamInfo = { type, codec };
    const profile = text(raw.profile, 64);
    if (profile) stream.profile = profile;
    const level = count(raw.level);
    if (level !== undefined && level > 0) stream.level = level;
    const tag = text(raw.codec_tag_string, 32);
    if (tag && !tag.startsWith('[')) stream.tag = tag;
    const pixelFormat = text(raw.pix_fmt, 32);
    if (pixelFormat) stream.pixelFormat = pixelFormat;
    const channels = count(raw.channels);
    if (channels !== undefined && channels > 0) stream.channels = channels;
    const sampleRate = count(raw.sample_rate);
    if (sampleRate !== undefined && sampleRate > 0) stream.sampleRate = sampleRate;
    const fieldOrder = text(raw.field_order, 16);
    if (fieldOrder && fieldOrder !== 'progressive' && fieldOrder !== 'unknown') stream.interlaced = true;
    const language = text(tags.language, 16);
    if (language && language !== 'und') stream.language = language;
    const title = text(tags.title);
    if (title) stream.title = title;
    if (disposition && disposition.default === 1) stream.default = true;
    if (type === 'subtitle') stream.text = textSubtitleCodecs.has(codec);
    streams.push(stream);
  }
  const format = (typeof parsed.format === 'object' && parsed.format ? parsed.format : {}) as Record<
    string,
    unknown
  >;
  const duration = count(format.duration);
  return {
    streams,
    ...(duration !== undefined && duration > 0 ? { duration } : {}),
    format: text(format.format_name, 64) ?? '',
  };
}

/** ffprobe on `input` (a URL of the host's own), within a time cap; nothing when it finds no stream. */
export async function probeMedia(runner: MediaRunner, input: string): Promise<MediaProbe | undefined> {
  const run = runner.run('ffprobe', probeArguments(input, runner.tools.hlsAnyName), {
    timeoutMs: probeTimeoutMs,
    maxRssMb: 256,
  });
  let output = '';
  run.stdout.on('data', (chunk: Buffer) => {
    if (output.length < outputLimit) output += chunk.toString('utf8');
  });
  const ended = new Promise<void>((resolve) => {
    run.stdout.once('close', resolve);
    run.stdout.once('error', () => resolve());
  });
  const { code } = await run.exited;
  await ended;
  if (code !== 0) return undefined;
  const probe = mediaProbeFromJson(output);
  return probe && probe.streams.length > 0 ? probe : undefined;
}
