// The platform's video player: a <video> element fed by hls.js for HLS, mpegts.js for MPEG-TS and by
// itself for MP4 and WebM, every stream through the host's stream proxy. One engine per source: a new
// source (or a new attempt at the same one) destroys the old engine first, and so does closing.
//
// A source whose codecs this browser cannot decode (the host's probe tells them, or the engine fails on
// them) plays through the host's conversion instead: live as MPEG-TS in mpegts.js, a video as fragmented
// MP4 in the element, restarted at the position on a seek or a track change.

import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { mediaUrl } from '../../platform/index';
import { type StreamProbe, streamCodecsParam, streamProbeParam } from '../../platform/bridge/wire';
import { browserChecks, browserPlays, browserWantsStereo } from './codecSupport';
import { compatId, compatStreamUrl, compatTracks, followCues } from './compatMode';
import {
  elementErrorText,
  type EngineKind,
  engineFromProbe,
  engineFromUrl,
  hlsErrorText,
  isFormatFailure,
  mpegtsErrorText,
  withProbeFailure,
} from './errorTexts';

export type VideoTrack = { title?: string; language?: string };

export type VideoPlayerHandle = {
  seek(seconds: number): void;
};

export type VideoPlayerProps = {
  /** The stream URL as the playlist gives it; nothing plays while it is empty. */
  source: string;
  /** Raised to open the same source again from a clean engine (a live reconnect). */
  attempt?: number;
  live: boolean;
  paused: boolean;
  fill: 'contain' | 'cover';
  /** Index into the reported audio tracks; the engine's default when absent. */
  audioTrack?: number;
  /** Index into the reported text tracks; subtitles off when absent. */
  textTrack?: number;
  onAudioTracks?(tracks: VideoTrack[]): void;
  onTextTracks?(tracks: VideoTrack[]): void;
  /** Duration in seconds, 0 for live. */
  onLoad?(info: { duration: number }): void;
  onProgress?(info: { currentTime: number }): void;
  onEnd?(): void;
  onError?(text: string): void;
  /** The first decoded frame (or, for a stream without video, the first second played). */
  onFirstFrame?(): void;
  /** A source without a frame by then counts as a time-out. */
  noFrameTimeoutMs?: number;
  /** Whether the source plays through the host's conversion (true) or as it is (false). */
  onCompat?(active: boolean): void;
};

const videoStyle = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: '100%',
  height: '100%',
  background: '#000',
} as const;

const progressIntervalMs = 1000;
const defaultNoFrameTimeoutMs = 20000;

type Engine = {
  destroy(): void;
  setAudioTrack?(index: number | undefined): void;
  setTextTrack?(index: number | undefined): void;
};

type ProbeAnswer = Pick<StreamProbe, 'failure' | 'kind' | 'compat' | 'streams' | 'duration'>;

/** What the host's proxy finds at a stream URL; nothing when the page opens streams directly. */
async function probeStream(
  proxied: string,
  signal: AbortSignal,
  codecs = false,
): Promise<ProbeAnswer | undefined> {
  if (!proxied.includes('?')) return undefined;
  try {
    const query = `${streamProbeParam}=1${codecs ? `&${streamCodecsParam}=1` : ''}`;
    const answer = await fetch(`${proxied}&${query}`, { signal, cache: 'no-store' });
    if (!answer.ok) return undefined;
    const value = (await answer.json()) as Partial<StreamProbe>;
    hostConverts = value.compat === true;
    return {
      failure: String(value.failure ?? ''),
      kind: (value.kind ?? '') as StreamProbe['kind'],
      compat: value.compat === true,
      streams: Array.isArray(value.streams) ? value.streams : undefined,
      duration: typeof value.duration === 'number' ? value.duration : undefined,
    };
  } catch {
    return undefined;
  }
}

/** Whether the host converts streams, as its last probe answer said; unknown until one came. */
let hostConverts: boolean | undefined;

/** The subtitle tracks the player adds for converted streams, which the element's own list leaves out. */
const compatTextTracks = new WeakMap<HTMLVideoElement, TextTrack>();

function ownTextTracks(video: HTMLVideoElement): TextTrack[] {
  const added = compatTextTracks.get(video);
  return Array.from(video.textTracks ?? []).filter((track) => track !== added);
}

function elementTextTracks(video: HTMLVideoElement): VideoTrack[] {
  return ownTextTracks(video).map((track) => ({
    title: track.label || undefined,
    language: track.language || undefined,
  }));
}

function chooseElementTextTrack(video: HTMLVideoElement, index: number | undefined): void {
  ownTextTracks(video).forEach((track, at) => {
    track.mode = at === index ? 'showing' : 'disabled';
  });
}

function compatTextTrack(video: HTMLVideoElement): TextTrack {
  let track = compatTextTracks.get(video);
  if (!track) {
    track = video.addTextTrack('subtitles', 'Legenda', '');
    compatTextTracks.set(video, track);
  }
  for (const cue of Array.from(track.cues ?? [])) track.removeCue(cue);
  return track;
}

export const VideoPlayer = forwardRef<VideoPlayerHandle, VideoPlayerProps>(function VideoPlayer(props, ref) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const engineRef = useRef<Engine | undefined>(undefined);
  // The latest handlers and choices, read by the engine's callbacks without restarting it.
  const latest = useRef(props);
  latest.current = props;
  // The slot the host's conversion knows this player by: one converted stream per slot.
  const slot = useRef('');
  if (!slot.current) slot.current = compatId();
  // The source last played through the conversion: reopening it converts again at once.
  const compatSource = useRef('');
  // A converted video seeks by restarting its conversion there.
  const compatSeek = useRef<((seconds: number) => void) | undefined>(undefined);

  useImperativeHandle(ref, () => ({
    seek(seconds: number) {
      if (!Number.isFinite(seconds)) return;
      if (compatSeek.current) return compatSeek.current(Math.max(0, seconds));
      const video = videoRef.current;
      if (video) video.currentTime = Math.max(0, seconds);
    },
  }));

  const { source, attempt = 0, live } = props;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt reopens the same source
  useEffect(() => {
    const video = videoRef.current;
    if (!video || !source) return;
    if (compatSource.current && compatSource.current !== source) {
      compatSource.current = '';
      latest.current.onCompat?.(false);
      latest.current.onAudioTracks?.([]);
      latest.current.onTextTracks?.([]);
    }
    // Absolute, because the engines' workers resolve nothing against the page.
    const proxied = new URL(mediaUrl(source), window.location.href).toString();
    const aborter = new AbortController();
    let closed = false;
    let failed = false;
    let sawFrame = false;
    let loadReported = false;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const intervals: ReturnType<typeof setInterval>[] = [];
    const cleanups: (() => void)[] = [];
    type Compat = {
      offset: number;
      duration: number;
      stereo: boolean;
      audio?: number;
      subtitle?: number;
      audioCount: number;
      textStreams: number[];
      launched: boolean;
      /** Between a restart and its first picture, when the element's time says nothing yet. */
      restarting: boolean;
      inner?: Engine;
      cues?: AbortController;
      seekTimer?: ReturnType<typeof setTimeout>;
      frameTimer?: ReturnType<typeof setTimeout>;
    };
    let compat: Compat | undefined;

    const listen = <K extends keyof HTMLMediaElementEventMap>(
      name: K,
      handler: (event: HTMLMediaElementEventMap[K]) => void,
    ) => {
      video.addEventListener(name, handler);
      cleanups.push(() => video.removeEventListener(name, handler));
    };

    /** Reports one error per engine; the host is asked what it saw first. */
    const fail = (engineText: string, askHost = true) => {
      if (closed || failed) return;
      failed = true;
      const report = (text: string) => {
        if (!closed) latest.current.onError?.(text);
      };
      if (!askHost) return report(engineText);
      void probeStream(proxied, aborter.signal, true).then((found) => {
        if (closed) return;
        if (found?.failure) return report(withProbeFailure(engineText, found.failure));
        // The conversion itself was refused (busy, unreadable): no other variant would fare better.
        if (compat)
          return report(/bad_http_status|http 404/i.test(engineText) ? 'compat refused' : engineText);
        if (found?.compat && found.streams?.length && isFormatFailure(engineText))
          return void startCompat(found);
        report(engineText);
      });
    };

    const firstFrame = () => {
      if (sawFrame || closed) return;
      sawFrame = true;
      latest.current.onFirstFrame?.();
    };
    const watchFrames = () => {
      const withFrames = video as HTMLVideoElement & {
        requestVideoFrameCallback?: (callback: () => void) => number;
        cancelVideoFrameCallback?: (handle: number) => void;
      };
      if (typeof withFrames.requestVideoFrameCallback === 'function') {
        const handle = withFrames.requestVideoFrameCallback(firstFrame);
        cleanups.push(() => withFrames.cancelVideoFrameCallback?.(handle));
      } else {
        listen('loadeddata', firstFrame);
      }
      // A stream without a picture (a radio channel) counts once it has played a second.
      listen('timeupdate', () => {
        if (video.videoWidth === 0 && video.readyState >= 1 && video.currentTime >= 1) firstFrame();
      });
    };

    listen('loadedmetadata', () => {
      // A converted stream told its length once, from the probe: the element sees only a part of it.
      if (compat) return;
      loadReported = true;
      const duration = video.duration;
      latest.current.onLoad?.({ duration: live || !Number.isFinite(duration) ? 0 : duration });
      if (!engineRef.current?.setTextTrack) latest.current.onTextTracks?.(elementTextTracks(video));
    });
    listen('ended', () => {
      // A live stream has no end: the server let it go, which a reconnect may mend.
      if (live) fail('unable to connect: live stream ended', false);
      else latest.current.onEnd?.();
    });
    intervals.push(
      setInterval(() => {
        if (closed || video.readyState < 1) return;
        if (!compat) {
          checkSilentCodecs();
          return latest.current.onProgress?.({ currentTime: video.currentTime });
        }
        if (compat.restarting) {
          if (video.readyState < 2) return;
          compat.restarting = false;
        }
        latest.current.onProgress?.({ currentTime: compat.offset + video.currentTime });
      }, progressIntervalMs),
    );
    const noFrameTimeoutMs = latest.current.noFrameTimeoutMs ?? defaultNoFrameTimeoutMs;
    timers.push(
      setTimeout(() => {
        if (!sawFrame && !compat) fail('timeout: no frame decoded', false);
      }, noFrameTimeoutMs),
    );

    // hls.js and mpegts.js pass over a stream they cannot demux (MPEG-2 video, E-AC-3 sound) without a
    // word: once the source has played a while with no picture or no sound, the host's probe tells why.
    let silentCheck: 'waiting' | 'done' = hostConverts === false ? 'done' : 'waiting';
    let playedFrom: number | undefined;
    let engineKind: EngineKind | undefined;
    const checkSilentCodecs = () => {
      if (silentCheck === 'done' || engineKind === undefined) return;
      playedFrom ??= video.currentTime;
      if (video.currentTime - playedFrom < 1.5) return;
      silentCheck = 'done';
      const decoded = (video as HTMLVideoElement & { webkitAudioDecodedByteCount?: number })
        .webkitAudioDecodedByteCount;
      if (video.videoWidth > 0 && decoded !== 0) return;
      const kind = engineKind;
      void probeStream(proxied, aborter.signal, true).then((found) => {
        if (closed || compat || failed || !found?.compat || !found.streams?.length) return;
        if (!browserPlays(found.streams, kind, browserChecks())) void startCompat(found);
      });
    };

    const play = () => {
      if (closed || latest.current.paused) return;
      video.play().catch((error: unknown) => {
        // Without a gesture the browser may refuse sound: play muted rather than not at all.
        if ((error as { name?: string })?.name === 'NotAllowedError' && !video.muted && !closed) {
          video.muted = true;
          video.play().catch(() => {});
        }
      });
    };

    const startNative = (url: string): Engine => {
      const onError = () => fail(elementErrorText(video.error));
      video.addEventListener('error', onError);
      video.src = url;
      play();
      return {
        destroy() {
          video.removeEventListener('error', onError);
          video.removeAttribute('src');
          video.load();
        },
      };
    };

    const startHls = async (): Promise<Engine | undefined> => {
      const { default: Hls } = await import('hls.js');
      if (closed) return undefined;
      if (!Hls.isSupported()) return startNative(proxied);
      const hls = new Hls({ enableWorker: true, lowLatencyMode: false, backBufferLength: 30 });
      const engine: Engine = {
        destroy: () => hls.destroy(),
        setAudioTrack(index) {
          if (index !== undefined && index < hls.audioTracks.length) hls.audioTrack = index;
        },
        setTextTrack(index) {
          hls.subtitleDisplay = index !== undefined;
          hls.subtitleTrack = index ?? -1;
        },
      };
      hls.on(Hls.Events.AUDIO_TRACKS_UPDATED, () =>
        latest.current.onAudioTracks?.(hls.audioTracks.map((t) => ({ title: t.name, language: t.lang }))),
      );
      hls.on(Hls.Events.SUBTITLE_TRACKS_UPDATED, () => {
        latest.current.onTextTracks?.(hls.subtitleTracks.map((t) => ({ title: t.name, language: t.lang })));
        engine.setTextTrack?.(latest.current.textTrack);
      });
      hls.on(Hls.Events.ERROR, (_event, data) => {
        if (data.fatal) fail(hlsErrorText(data as Parameters<typeof hlsErrorText>[0]));
      });
      hls.loadSource(proxied);
      hls.attachMedia(video);
      hls.subtitleDisplay = false;
      play();
      return engine;
    };

    const startTs = async (url: string, isLive: boolean): Promise<Engine | undefined> => {
      const { default: mpegts } = await import('mpegts.js');
      if (closed) return undefined;
      if (!mpegts.getFeatureList().mseLivePlayback) return startNative(url);
      const player = mpegts.createPlayer(
        { type: 'mpegts', isLive, url },
        {
          enableWorker: true,
          lazyLoad: false,
          liveBufferLatencyChasing: isLive,
          autoCleanupSourceBuffer: true,
        },
      );
      player.on(mpegts.Events.ERROR, (type: string, detail: string, info: unknown) =>
        fail(mpegtsErrorText(type, detail, info)),
      );
      if (isLive) {
        player.on(mpegts.Events.LOADING_COMPLETE, () => fail('unable to connect: live stream ended', false));
      }
      player.attachMediaElement(video);
      player.load();
      play();
      return {
        destroy() {
          player.pause();
          player.unload();
          player.detachMediaElement();
          player.destroy();
        },
      };
    };

    /** Opens the conversion at the current choice; a restart ends the stream before. */
    const launchCompat = async () => {
      const current = compat;
      if (!current || closed) return;
      current.inner?.destroy();
      current.inner = undefined;
      current.cues?.abort();
      current.cues = undefined;
      failed = false;
      current.restarting = true;
      const choice = {
        page: slot.current,
        session: compatId(),
        start: current.offset,
        audio: current.audio,
        subtitle: current.subtitle === undefined ? undefined : current.textStreams[current.subtitle],
        live,
        stereo: current.stereo,
      };
      const url = compatStreamUrl(proxied, choice);
      if (!url) return fail('compat refused', false);
      clearTimeout(current.frameTimer);
      current.frameTimer = setTimeout(() => {
        if (compat === current && video.readyState < 2) fail('timeout: no frame decoded', false);
      }, noFrameTimeoutMs);
      const engine = live ? await startTs(url, true) : startNative(url);
      if (closed || compat !== current) return engine?.destroy();
      current.inner = engine;
      current.launched = true;
      const track = compatTextTrack(video);
      track.mode = choice.subtitle === undefined ? 'disabled' : 'showing';
      if (choice.subtitle !== undefined) {
        const cues = new AbortController();
        current.cues = cues;
        followCues(compatStreamUrl(proxied, choice, true)!, track, cues.signal).catch(() => {});
      }
    };
    const relaunch = () => {
      launchCompat().catch((error: unknown) => fail(`source error ${String(error)}`, false));
    };

    /** From here on the source plays converted by the host. */
    const startCompat = async (found: ProbeAnswer) => {
      if (closed) return;
      // Where the browser's own attempt got to, before its engine goes.
      const reached = loadReported && !live ? video.currentTime : 0;
      engineRef.current?.destroy();
      engineRef.current = undefined;
      const tracks = compatTracks(found.streams ?? []);
      const stereo = await browserWantsStereo();
      if (closed) return;
      const chosenAudio = latest.current.audioTrack;
      const chosenText = latest.current.textTrack;
      const current: Compat = {
        offset: reached,
        duration: live ? 0 : (found.duration ?? 0),
        stereo,
        audio: chosenAudio !== undefined && chosenAudio < tracks.audio.length ? chosenAudio : undefined,
        subtitle: chosenText !== undefined && chosenText < tracks.text.length ? chosenText : undefined,
        audioCount: tracks.audio.length,
        textStreams: tracks.textStreams,
        launched: false,
        restarting: true,
      };
      compat = current;
      compatSource.current = source;
      const position = () => (current.restarting ? current.offset : current.offset + video.currentTime);
      compatSeek.current = live
        ? () => {}
        : (seconds) => {
            current.offset = current.duration > 0 ? Math.min(seconds, current.duration) : seconds;
            if (!current.launched) return;
            current.restarting = true;
            clearTimeout(current.seekTimer);
            // A few presses of +10 in a row restart the conversion once.
            current.seekTimer = setTimeout(relaunch, 250);
          };
      engineRef.current = {
        destroy() {
          clearTimeout(current.seekTimer);
          clearTimeout(current.frameTimer);
          current.cues?.abort();
          current.inner?.destroy();
          current.inner = undefined;
          const track = compatTextTracks.get(video);
          if (track) track.mode = 'disabled';
        },
        setAudioTrack(index) {
          const next = index !== undefined && index < current.audioCount ? index : undefined;
          if (next === current.audio) return;
          current.audio = next;
          if (!current.launched) return;
          current.offset = live ? 0 : position();
          relaunch();
        },
        setTextTrack(index) {
          const next = index !== undefined && index < current.textStreams.length ? index : undefined;
          if (next === current.subtitle) return;
          current.subtitle = next;
          if (!current.launched) return;
          current.offset = live ? 0 : position();
          relaunch();
        },
      };
      latest.current.onCompat?.(true);
      latest.current.onAudioTracks?.(tracks.audio);
      latest.current.onTextTracks?.(tracks.text);
      if (!loadReported) {
        loadReported = true;
        // The resume position, if any, comes back as a seek before the conversion starts.
        latest.current.onLoad?.({ duration: current.duration });
      }
      await launchCompat();
    };

    const start = async () => {
      if (compatSource.current === source) {
        // A reconnect of a converted source converts again, without trying the browser first.
        const found = await probeStream(proxied, aborter.signal, true);
        if (closed) return;
        if (found?.failure) return fail(found.failure, false);
        if (found?.compat) {
          watchFrames();
          return startCompat(found);
        }
        compatSource.current = '';
      }
      let kind: EngineKind | undefined = engineFromUrl(source);
      // Xtream live URLs often carry no extension: the host tells what the stream is. A file the element
      // opens itself fails on an unknown codec without a word (no picture, or no sound): the host tells
      // the codecs first, while it converts at all.
      if (kind === undefined || (kind === 'native' && hostConverts !== false)) {
        const found = await probeStream(proxied, aborter.signal);
        if (closed) return;
        if (found?.failure) return fail(found.failure, false);
        kind ??= engineFromProbe(found?.kind ?? '');
        if (found?.compat && found.streams?.length && !browserPlays(found.streams, kind, browserChecks())) {
          watchFrames();
          return startCompat(found);
        }
        // What the probe saw plays: nothing to look into later.
        if (found?.compat && found.streams?.length) silentCheck = 'done';
      }
      watchFrames();
      engineKind = kind;
      const engine =
        kind === 'hls'
          ? await startHls()
          : kind === 'ts'
            ? await startTs(proxied, live)
            : startNative(proxied);
      if (closed) return engine?.destroy();
      if (compat) return engine?.destroy();
      engineRef.current = engine;
      engineRef.current?.setAudioTrack?.(latest.current.audioTrack);
      engineRef.current?.setTextTrack?.(latest.current.textTrack);
    };
    start().catch((error: unknown) => fail(`source error ${String(error)}`, false));

    return () => {
      closed = true;
      aborter.abort();
      for (const timer of timers) clearTimeout(timer);
      for (const interval of intervals) clearInterval(interval);
      for (const cleanup of cleanups) cleanup();
      try {
        engineRef.current?.destroy();
      } catch {
        // an engine that fails to tear down is gone all the same
      }
      engineRef.current = undefined;
      compatSeek.current = undefined;
      video.pause();
    };
  }, [source, attempt, live]);

  useEffect(() => {
    const video = videoRef.current;
    if (!video || !source) return;
    if (props.paused) video.pause();
    else video.play().catch(() => {});
  }, [props.paused, source]);

  useEffect(() => {
    engineRef.current?.setAudioTrack?.(props.audioTrack);
  }, [props.audioTrack]);

  useEffect(() => {
    const engine = engineRef.current;
    if (engine?.setTextTrack) engine.setTextTrack(props.textTrack);
    else if (videoRef.current) chooseElementTextTrack(videoRef.current, props.textTrack);
  }, [props.textTrack]);

  return (
    // biome-ignore lint/a11y/useMediaCaption: subtitles come from the stream's own tracks
    <video
      ref={videoRef}
      style={{ ...videoStyle, objectFit: props.fill }}
      playsInline
      preload="auto"
      aria-hidden="true"
      tabIndex={-1}
    />
  );
});
