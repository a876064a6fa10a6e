import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { findMediaTools, type MediaTools } from '../../host/media/mediaTools';
import type { CatalogItemDbRow } from '../../src/core/catalogDb';

// ffmpeg and ffprobe for the recording tests: found as the host finds them. Without them the tests are
// skipped with one line, except in CI, where they are required.

export const mediaTools: MediaTools | undefined = await findMediaTools();

if (!mediaTools) {
  if (process.env.CI === 'true')
    throw new Error(
      'ffmpeg and ffprobe are required in CI for the recording tests (apt-get install ffmpeg).',
    );
  console.warn('Recording tests skipped: ffmpeg and ffprobe not found (apt-get install ffmpeg).');
}

/** A live channel row of playlist `playlistId` in the catalog. */
export function liveChannelRow(playlistId: string, id: string, title: string, url: string): CatalogItemDbRow {
  return [
    playlistId,
    id,
    title,
    url,
    '',
    'Noticias',
    title,
    '',
    'live',
    title.toLowerCase(),
    0,
    '',
    '',
    '',
    '',
  ];
}

/** What ffprobe reads of a media file or address: its duration (s) and the codecs of its streams. */
export async function probeMedia(target: string): Promise<{ duration: number; codecs: string[] }> {
  const { stdout } = await promisify(execFile)(mediaTools!.ffprobe, [
    '-v',
    'error',
    '-show_entries',
    'format=duration:stream=codec_name',
    '-of',
    'json',
    target,
  ]);
  const parsed = JSON.parse(stdout) as { format?: { duration?: string }; streams?: { codec_name: string }[] };
  return {
    duration: Number(parsed.format?.duration ?? 0),
    codecs: (parsed.streams ?? []).map((stream) => stream.codec_name).sort(),
  };
}

/** Seconds of media ffmpeg decodes from `target` starting at `from` (decoding everything to nowhere). */
export async function decodedSeconds(target: string, from = 0): Promise<number> {
  const { stderr } = await promisify(execFile)(
    mediaTools!.ffmpeg,
    [
      '-hide_banner',
      '-nostats',
      '-ss',
      String(from),
      '-i',
      target,
      '-map',
      '0:v:0',
      '-f',
      'null',
      '-progress',
      'pipe:2',
      '-',
    ],
    { maxBuffer: 16 * 1024 * 1024 },
  );
  const times = [...stderr.matchAll(/out_time_us=(\d+)/g)].map((match) => Number(match[1]) / 1e6);
  return times.length ? Math.max(...times) : 0;
}
