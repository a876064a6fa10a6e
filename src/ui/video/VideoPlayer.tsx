// The platform's video player: a <video> element fed by hls.js for HLS, mpegts.js for MPEG-TS and by
// itself for MP4 and WebM, every stream through the host's stream proxy. One engine per source: a new
// source (or a new attempt at the same one) destroys the old engine first, and so does closing.

import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { mediaUrl } from '../../platform/index';
import { streamProbeParam } from '../../platform/bridge/wire';
import {
  elementErrorText,
  type EngineKind,
  engineFromProbe,
  engineFromUrl,
  hlsErrorText,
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

/** What the host's proxy finds at a stream URL; nothing when the page opens streams directly. */
async function probeStream(
  proxied: string,
  signal: AbortSignal,
): Promise<{ failure: string; kind: string } | undefined> {
  if (!proxied.includes('?')) return undefined;
  try {
    const answer = await fetch(`${proxied}&${streamProbeParam}=1`, { signal, cache: 'no-store' });
    if (!answer.ok) return undefined;
    const value = (await answer.json()) as { failure?: unknown; kind?: unknown };
    return { failure: String(value.failure ?? ''), kind: String(value.kind ?? '') };
  } catch {
    return undefined;
  }
}

function elementTextTracks(video: HTMLVideoElement): VideoTrack[] {
  return Array.from(video.textTracks ?? []).map((track) => ({
    title: track.label || undefined,
    language: track.language || undefined,
  }));
}

function chooseElementTextTrack(video: HTMLVideoElement, index: number | undefined): void {
  Array.from(video.textTracks ?? []).forEach((track, at) => {
    track.mode = at === index ? 'showing' : 'disabled';
  });
}

export const VideoPlayer = forwardRef<VideoPlayerHandle, VideoPlayerProps>(function VideoPlayer(props, ref) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const engineRef = useRef<Engine | undefined>(undefined);
  // The latest handlers and choices, read by the engine's callbacks without restarting it.
  const latest = useRef(props);
  latest.current = props;

  useImperativeHandle(ref, () => ({
    seek(seconds: number) {
      const video = videoRef.current;
      if (video && Number.isFinite(seconds)) video.currentTime = Math.max(0, seconds);
    },
  }));

  const { source, attempt = 0, live } = props;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt reopens the same source
  useEffect(() => {
    const video = videoRef.current;
    if (!video || !source) return;
    // Absolute, because the engines' workers resolve nothing against the page.
    const proxied = new URL(mediaUrl(source), window.location.href).toString();
    const aborter = new AbortController();
    let closed = false;
    let failed = false;
    let sawFrame = false;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const intervals: ReturnType<typeof setInterval>[] = [];
    const cleanups: (() => void)[] = [];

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
      void probeStream(proxied, aborter.signal).then((found) =>
        report(withProbeFailure(engineText, found?.failure ?? '')),
      );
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
        if (!closed && video.readyState >= 1) latest.current.onProgress?.({ currentTime: video.currentTime });
      }, progressIntervalMs),
    );
    timers.push(
      setTimeout(() => {
        if (!sawFrame) fail('timeout: no frame decoded', false);
      }, latest.current.noFrameTimeoutMs ?? defaultNoFrameTimeoutMs),
    );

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

    const startNative = () => {
      listen('error', () => fail(elementErrorText(video.error)));
      video.src = proxied;
      play();
      engineRef.current = {
        destroy() {
          video.removeAttribute('src');
          video.load();
        },
      };
    };

    const startHls = async () => {
      const { default: Hls } = await import('hls.js');
      if (closed) return;
      if (!Hls.isSupported()) return startNative();
      const hls = new Hls({ enableWorker: true, lowLatencyMode: false, backBufferLength: 30 });
      engineRef.current = {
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
        engineRef.current?.setTextTrack?.(latest.current.textTrack);
      });
      hls.on(Hls.Events.ERROR, (_event, data) => {
        if (data.fatal) fail(hlsErrorText(data as Parameters<typeof hlsErrorText>[0]));
      });
      hls.loadSource(proxied);
      hls.attachMedia(video);
      hls.subtitleDisplay = false;
      play();
    };

    const startTs = async () => {
      const { default: mpegts } = await import('mpegts.js');
      if (closed) return;
      if (!mpegts.getFeatureList().mseLivePlayback) return startNative();
      const player = mpegts.createPlayer(
        { type: 'mpegts', isLive: live, url: proxied },
        {
          enableWorker: true,
          lazyLoad: false,
          liveBufferLatencyChasing: live,
          autoCleanupSourceBuffer: true,
        },
      );
      engineRef.current = {
        destroy() {
          player.pause();
          player.unload();
          player.detachMediaElement();
          player.destroy();
        },
      };
      player.on(mpegts.Events.ERROR, (type: string, detail: string, info: unknown) =>
        fail(mpegtsErrorText(type, detail, info)),
      );
      if (live) {
        player.on(mpegts.Events.LOADING_COMPLETE, () => fail('unable to connect: live stream ended', false));
      }
      player.attachMediaElement(video);
      player.load();
      play();
    };

    const start = async () => {
      let kind: EngineKind | undefined = engineFromUrl(source);
      if (!kind) {
        // Xtream live URLs often carry no extension: the host tells what the stream is.
        const found = await probeStream(proxied, aborter.signal);
        if (closed) return;
        if (found?.failure) return fail(found.failure, false);
        kind = engineFromProbe(found?.kind ?? '');
      }
      watchFrames();
      if (kind === 'hls') await startHls();
      else if (kind === 'ts') await startTs();
      else startNative();
      if (!closed) {
        engineRef.current?.setAudioTrack?.(latest.current.audioTrack);
        engineRef.current?.setTextTrack?.(latest.current.textTrack);
      }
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
