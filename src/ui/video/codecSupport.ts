// Whether this browser plays a source's codecs, asked of the browser itself with the exact codec strings
// (RFC 6381) built from what the host's probe found.

import type { MediaStreamInfo } from '../../platform/bridge/wire';
import type { EngineKind } from './errorTexts';

const h264Profiles: Record<string, string> = {
  Baseline: '4200',
  'Constrained Baseline': '42E0',
  Main: '4D40',
  Extended: '5800',
  High: '6400',
  'Progressive High': '6408',
  'Constrained High': '640C',
  'High 10': '6E00',
  'High 10 Intra': '6E10',
  'High 4:2:2': '7A00',
  'High 4:2:2 Intra': '7A10',
  'High 4:4:4 Predictive': 'F400',
  'High 4:4:4 Intra': 'F410',
};

const aacProfiles: Record<string, string> = {
  Main: '1',
  LC: '2',
  SSR: '3',
  LTP: '4',
  'HE-AAC': '5',
  'HE-AACv2': '29',
};

const hex2 = (value: number) => value.toString(16).toUpperCase().padStart(2, '0');
const pad2 = (value: number) => String(value).padStart(2, '0');
const bitDepth = (pixelFormat = '') =>
  /p10|p12/.test(pixelFormat) ? (/p12/.test(pixelFormat) ? 12 : 10) : 8;

/** The MIME type with codecs that names one stream to the browser; nothing for a codec without one. */
export function codecMime(stream: MediaStreamInfo): string | undefined {
  const { codec, profile = '', level = 0 } = stream;
  switch (codec) {
    case 'h264':
      return `video/mp4; codecs="avc1.${h264Profiles[profile] ?? '6400'}${hex2(level > 0 ? level : 30)}"`;
    case 'hevc': {
      const tag = stream.tag === 'hev1' ? 'hev1' : 'hvc1';
      const kind = profile === 'Main 10' ? '2.4' : profile === 'Rext' ? '4.10' : '1.6';
      return `video/mp4; codecs="${tag}.${kind}.L${level > 0 ? level : 93}.B0"`;
    }
    case 'av1': {
      const kind = profile === 'High' ? 1 : profile === 'Professional' ? 2 : 0;
      return `video/mp4; codecs="av01.${kind}.${pad2(level > 0 ? level : 8)}M.${pad2(bitDepth(stream.pixelFormat))}"`;
    }
    case 'vp9':
      return `video/webm; codecs="vp09.0${/Profile ([0-3])/.exec(profile)?.[1] ?? '0'}.${pad2(level > 0 ? level : 10)}.${pad2(bitDepth(stream.pixelFormat))}"`;
    case 'vp8':
      return 'video/webm; codecs="vp8"';
    case 'mpeg2video':
      return 'video/mp4; codecs="mp4v.61"';
    case 'mpeg1video':
      return 'video/mp4; codecs="mp4v.6B"';
    case 'mpeg4':
      return 'video/mp4; codecs="mp4v.20.9"';
    case 'aac':
      return `audio/mp4; codecs="mp4a.40.${aacProfiles[profile] ?? '2'}"`;
    case 'mp3':
      return 'audio/mpeg';
    case 'mp2':
      return 'audio/mp4; codecs="mp4a.40.33"';
    case 'mp1':
      return 'audio/mp4; codecs="mp4a.40.32"';
    case 'ac3':
      return 'audio/mp4; codecs="ac-3"';
    case 'eac3':
      return 'audio/mp4; codecs="ec-3"';
    case 'dts':
      return 'audio/mp4; codecs="dtsc"';
    case 'truehd':
      return 'audio/mp4; codecs="mlpa"';
    case 'opus':
      return 'audio/mp4; codecs="opus"';
    case 'flac':
      return 'audio/mp4; codecs="flac"';
    case 'vorbis':
      return 'audio/webm; codecs="vorbis"';
    default:
      return undefined;
  }
}

/** The streams an engine would play: the first picture and the default (else first) sound. */
export function playedStreams(streams: readonly MediaStreamInfo[]): MediaStreamInfo[] {
  const video = streams.find((stream) => stream.type === 'video');
  const audios = streams.filter((stream) => stream.type === 'audio');
  const audio = audios.find((stream) => stream.default) ?? audios[0];
  return [video, audio].filter((stream): stream is MediaStreamInfo => stream !== undefined);
}

export type BrowserChecks = {
  /** MediaSource.isTypeSupported: what hls.js and mpegts.js can feed. */
  mse(type: string): boolean;
  /** The video element's canPlayType: what it opens by itself. */
  element(type: string): boolean;
};

/**
 * Whether the engine chosen for a source plays every stream it would use: the MSE engines ask
 * isTypeSupported, the element alone canPlayType. A stream without a codec string is taken as unplayable.
 */
export function browserPlays(
  streams: readonly MediaStreamInfo[],
  engine: EngineKind,
  checks: BrowserChecks,
): boolean {
  const ask = engine === 'native' ? checks.element : checks.mse;
  return playedStreams(streams).every((stream) => {
    const type = codecMime(stream);
    return type !== undefined && ask(type);
  });
}

/** The checks of this browser; everything unplayable where there is no MediaSource or element. */
export function browserChecks(): BrowserChecks {
  const media = typeof MediaSource === 'undefined' ? undefined : MediaSource;
  const element = typeof document === 'undefined' ? undefined : document.createElement('video');
  return {
    mse: (type) => Boolean(media?.isTypeSupported(type)),
    element: (type) => Boolean(element && element.canPlayType(type) !== ''),
  };
}

/** Whether converted sound should be stereo: the browser says it cannot decode 5.1 AAC. */
export async function browserWantsStereo(): Promise<boolean> {
  try {
    // Absent before Chromium 66: the throw lands in the catch below, which answers stereo.
    // eslint-disable-next-line compat/compat
    const info = await navigator.mediaCapabilities.decodingInfo({
      type: 'media-source',
      audio: {
        contentType: 'audio/mp4; codecs="mp4a.40.2"',
        channels: '6',
        bitrate: 384000,
        samplerate: 48000,
      },
    });
    return !info.supported;
  } catch {
    return true;
  }
}
