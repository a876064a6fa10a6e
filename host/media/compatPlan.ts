import type { MediaStreamInfo } from '../../src/platform/bridge/wire';
import { allowedProtocols, type MediaProbe } from './mediaProbe';
import type { MediaTools } from './mediaTools';

// The ffmpeg arguments of a compatibility stream: copy what a browser plays, convert only what it must.
// Audio becomes AAC (up to 5.1, or stereo when asked), video stays when it is 8-bit 4:2:0 H.264 and becomes
// H.264 otherwise. Everything here comes from the host's own probe and the checked choice, never from the
// page as text.

export type CompatChoice = {
  /** Seconds into the source (0 for live). */
  start: number;
  /** Index among the source's audio streams; the default one when absent. */
  audio?: number;
  /** Index among the source's subtitle streams (text ones only); none when absent. */
  subtitle?: number;
  /** live: MPEG-TS for mpegts.js; vod: fragmented MP4 for the video element. */
  mode: 'live' | 'vod';
  /** The browser lacks multichannel AAC. */
  stereo: boolean;
  /** The container written: by default MPEG-TS for live and fragmented MP4 for a video. */
  container?: 'ts' | 'mp4';
};

export type CompatPlan = {
  args: string[];
  copiesVideo: boolean;
  copiesAudio: boolean;
  /** Whether fd 3 carries the chosen subtitles as WebVTT. */
  cues: boolean;
};

/** How far a converted picture may go: 1080p at about 5 Mbit/s. */
const videoLimits = { width: 1920, maxrate: '5M', bufsize: '10M' };
const encoderThreads = '2';

function streamsOf(probe: MediaProbe, type: MediaStreamInfo['type']): MediaStreamInfo[] {
  return probe.streams.filter((stream) => stream.type === type);
}

/** The audio stream played: the chosen one, else the one marked default, else the first. */
export function chosenAudio(probe: MediaProbe, audio: number | undefined): number | undefined {
  const streams = streamsOf(probe, 'audio');
  if (streams.length === 0) return undefined;
  if (audio !== undefined && audio < streams.length) return audio;
  const marked = streams.findIndex((stream) => stream.default);
  return Math.max(marked, 0);
}

/** H.264 a browser decodes: 8-bit 4:2:0 (or a format ffprobe did not tell). */
export function isPlainH264(stream: MediaStreamInfo): boolean {
  return (
    stream.codec === 'h264' &&
    (stream.pixelFormat === undefined ||
      stream.pixelFormat === 'yuv420p' ||
      stream.pixelFormat === 'yuvj420p')
  );
}

function keepsAudio(stream: MediaStreamInfo, stereo: boolean): boolean {
  const channels = stream.channels ?? 2;
  if (channels > (stereo ? 2 : 6)) return false;
  if (stream.codec === 'mp3') return true;
  return (
    stream.codec === 'aac' && (stream.profile === undefined || /^(LC|HE-AAC|HE-AACv2)$/.test(stream.profile))
  );
}

export type CompatTools = Pick<MediaTools, 'x264' | 'hlsAnyName'>;

/** The arguments, or nothing when the video would need an H.264 encoder this ffmpeg lacks. */
export function compatPlan(
  probe: MediaProbe,
  choice: CompatChoice,
  input: string,
  tools: CompatTools,
): CompatPlan | undefined {
  const video = streamsOf(probe, 'video')[0];
  const audioIndex = chosenAudio(probe, choice.audio);
  const audio = audioIndex === undefined ? undefined : streamsOf(probe, 'audio')[audioIndex];
  const subtitles = streamsOf(probe, 'subtitle');
  const cues =
    choice.subtitle !== undefined &&
    choice.subtitle < subtitles.length &&
    subtitles[choice.subtitle].text === true;
  if (!video && !audio) return undefined;
  const copiesVideo = video ? isPlainH264(video) : true;
  if (!copiesVideo && !tools.x264) return undefined;
  const copiesAudio = audio ? keepsAudio(audio, choice.stereo) : true;
  const live = choice.mode === 'live';

  const args = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-protocol_whitelist', allowedProtocols];
  args.push('-rw_timeout', '15000000', '-threads', encoderThreads);
  if (live)
    args.push(
      '-fflags',
      '+genpts+discardcorrupt+nobuffer',
      '-probesize',
      '1000000',
      '-analyzeduration',
      '1500000',
    );
  else args.push('-fflags', '+genpts+discardcorrupt', '-probesize', '5000000', '-analyzeduration', '5000000');
  // ffmpeg refuses options a demuxer does not know: these go only before an HLS source.
  if (probe.format === 'hls') args.push(...tools.hlsAnyName);
  if (choice.start > 0) args.push('-ss', choice.start.toFixed(3));
  args.push('-i', input);

  if (video) {
    args.push('-map', '0:v:0');
    if (copiesVideo) {
      args.push('-c:v', 'copy');
    } else {
      const filters = [
        ...(video.interlaced ? ['yadif=deint=interlaced'] : []),
        `scale=w=min(iw\\,${videoLimits.width}):h=-2`,
      ];
      args.push(
        '-vf',
        filters.join(','),
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        ...(live ? ['-tune', 'zerolatency'] : []),
        '-crf',
        '23',
        '-maxrate',
        videoLimits.maxrate,
        '-bufsize',
        videoLimits.bufsize,
        '-pix_fmt',
        'yuv420p',
        '-profile:v',
        'high',
        '-force_key_frames',
        'expr:gte(t,n_forced*2)',
        '-threads',
        encoderThreads,
      );
    }
  }
  if (audio) {
    args.push('-map', `0:a:${audioIndex}`);
    if (copiesAudio) {
      args.push('-c:a', 'copy');
    } else {
      const channels = Math.min(choice.stereo ? 2 : 6, audio.channels ?? 2);
      args.push('-c:a', 'aac', '-ac', String(channels), '-b:a', `${Math.max(2, channels) * 64}k`);
      if ((audio.sampleRate ?? 48000) > 48000) args.push('-ar', '48000');
    }
  }
  args.push('-max_muxing_queue_size', '1024', '-flush_packets', '1');
  if ((choice.container ?? (live ? 'ts' : 'mp4')) === 'ts')
    args.push('-f', 'mpegts', '-muxdelay', '0', '-muxpreload', '0', 'pipe:1');
  else
    args.push(
      '-f',
      'mp4',
      '-movflags',
      'frag_keyframe+empty_moov+default_base_moof',
      '-frag_duration',
      '500000',
      'pipe:1',
    );
  if (cues)
    args.push(
      '-map',
      `0:s:${choice.subtitle}`,
      '-c:s',
      'webvtt',
      '-flush_packets',
      '1',
      '-f',
      'webvtt',
      'pipe:3',
    );
  return {
    args,
    copiesVideo: Boolean(video) && copiesVideo,
    copiesAudio: Boolean(audio) && copiesAudio,
    cues,
  };
}
