// The page's side of the host's compatibility streams: the address of one, the tracks it offers, and the
// subtitles that come beside it as WebVTT.

import { compatPath, type MediaStreamInfo, streamPath } from '../../platform/bridge/wire';

export type CompatChoice = {
  page: string;
  session: string;
  start: number;
  audio?: number;
  subtitle?: number;
  live: boolean;
  stereo: boolean;
};

/** A random id for a player slot or one of its streams. */
export function compatId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The compatibility stream for the source a proxied URL names, with the same token; nothing when the
 * page does not reach streams through the host.
 */
export function compatStreamUrl(proxied: string, choice: CompatChoice, cues = false): string | undefined {
  const url = new URL(proxied);
  if (url.pathname !== streamPath || !url.searchParams.has('url')) return undefined;
  url.pathname = compatPath;
  const query = url.searchParams;
  query.set('page', choice.page);
  query.set('session', choice.session);
  if (cues) {
    query.set('cues', '1');
    return url.toString();
  }
  query.set('mode', choice.live ? 'live' : 'vod');
  if (!choice.live && choice.start > 0)
    query.set('start', (Math.round(choice.start * 1000) / 1000).toString());
  if (choice.audio !== undefined) query.set('audio', String(choice.audio));
  if (choice.subtitle !== undefined) query.set('subtitle', String(choice.subtitle));
  if (choice.stereo) query.set('stereo', '1');
  return url.toString();
}

export type CompatTrack = { title?: string; language?: string };

/** The audio tracks and the text subtitle tracks a compatibility stream can switch between. */
export function compatTracks(streams: readonly MediaStreamInfo[]): {
  audio: CompatTrack[];
  text: CompatTrack[];
  /** For each text track, its index among all subtitle streams (what the host maps). */
  textStreams: number[];
} {
  const named = (stream: MediaStreamInfo): CompatTrack => ({
    ...(stream.title ? { title: stream.title } : {}),
    ...(stream.language ? { language: stream.language } : {}),
  });
  const audio = streams.filter((stream) => stream.type === 'audio').map(named);
  const text: CompatTrack[] = [];
  const textStreams: number[] = [];
  streams
    .filter((stream) => stream.type === 'subtitle')
    .forEach((stream, index) => {
      if (!stream.text) return;
      text.push(named(stream));
      textStreams.push(index);
    });
  return { audio, text, textStreams };
}

export type Cue = { start: number; end: number; text: string };

function seconds(stamp: string): number | undefined {
  const match = /^(?:(\d+):)?(\d{1,2}):(\d{2})[.,](\d{3})$/.exec(stamp.trim());
  if (!match) return undefined;
  return Number(match[1] ?? 0) * 3600 + Number(match[2]) * 60 + Number(match[3]) + Number(match[4]) / 1000;
}

/** Reads WebVTT as it arrives: each complete cue block once, the rest kept for the next chunk. */
export function createCueReader(onCue: (cue: Cue) => void): (chunk: string) => void {
  let pending = '';
  return (chunk) => {
    pending += chunk.replace(/\r\n?/g, '\n');
    let split = pending.indexOf('\n\n');
    while (split >= 0) {
      const block = pending.slice(0, split);
      pending = pending.slice(split + 2);
      const lines = block.split('\n').filter((line, index) => index > 0 || line.trim() !== '');
      const timing = lines.findIndex((line) => line.includes('-->'));
      if (timing >= 0) {
        const [from, rest = ''] = lines[timing].split('-->');
        const start = seconds(from);
        const end = seconds(rest.trim().split(/\s+/)[0] ?? '');
        const text = lines.slice(timing + 1).join('\n');
        if (start !== undefined && end !== undefined && end > start && text) onCue({ start, end, text });
      }
      split = pending.indexOf('\n\n');
    }
    // a cue block has no business being this long: what cannot be one is dropped
    if (pending.length > 64 * 1024) pending = '';
  };
}

/** Adds the cues of a compatibility stream's subtitles to `track` as they come, until `signal` aborts. */
export async function followCues(url: string, track: TextTrack, signal: AbortSignal): Promise<void> {
  const answer = await fetch(url, { signal, cache: 'no-store' });
  if (!answer.ok || !answer.body) return;
  const decoder = new TextDecoder();
  const read = createCueReader((cue) => {
    if (!signal.aborted) track.addCue(new VTTCue(cue.start, cue.end, cue.text));
  });
  const reader = answer.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done || signal.aborted) break;
    read(decoder.decode(value, { stream: true }));
  }
  read('\n\n');
}
