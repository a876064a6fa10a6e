// The player screen's state for one playing item: the candidate in use, the error view, the position,
// the reports to progress saving and the live reconnects. The screen mounts it anew per item, so a new
// item starts from the initial state.

import { useCallback, useMemo, useRef, useState } from 'react';
import type { CatalogItem, WatchProgress } from '../../app/screenSupport';
import {
  candidateUrls,
  decidePlaybackError,
  isReportDue,
  noStreamUrlText,
  reportDuration,
  resumePosition,
} from '../../app/playerDecisions';

/**
 * Neither field is sure to be there: a track may come without a title, a language, or both.
 */
export type PlaybackTrack = { title?: string; language?: string };

export type PlaybackOptions = {
  item: CatalogItem;
  progress: WatchProgress | null | undefined;
  /**
   * Position and duration are in seconds. It is called when a report falls due during playback,
   * and once more at the end with the position equal to the duration.
   */
  onProgressSave(item: CatalogItem, position: number, duration: number): void;
  /** Moves the video to a position (the video component's seek). */
  seek(seconds: number): void;
  /**
   * The clock used to time reconnects, `Date.now` by default. `onError` depends on it, so a
   * function written inline by the caller gives a new `onError` at each render.
   */
  now?: () => number;
};

/** An archive stream that tells no length of its own lasts as long as its programme. */
function archiveSeconds(item: CatalogItem): number {
  // The archive times are in milliseconds: a programme whose stop is 5,400,000 after its start
  // gives 5400 seconds. A stop before the start gives 0, and so does an item without an archive.
  const archive = item.archive;
  return archive ? Math.max(0, (archive.stopAt - archive.startAt) / 1000) : 0;
}

export function usePlayback({ item, progress, onProgressSave, seek, now = Date.now }: PlaybackOptions) {
  // Kept for as long as the item is the same, because `onError` depends on this array and would
  // otherwise change at each render.
  const candidates = useMemo(() => candidateUrls(item), [item]);
  const [index, setIndex] = useState(0);
  const [attempt, setAttempt] = useState(0);
  // With no address to try, the error text is there from the first render, without waiting for a
  // video error.
  const [errorText, setErrorText] = useState(candidates.length === 0 ? noStreamUrlText : '');
  const [reconnecting, setReconnecting] = useState(false);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  const [audioTracks, setAudioTracks] = useState<PlaybackTrack[]>([]);
  const [textTracks, setTextTracks] = useState<PlaybackTrack[]>([]);
  const lastReported = useRef(0);
  // What this opening of the stream has played: `seconds` counts real playback, `at` is the last
  // position seen (-1 before the first one), and `reopened` tells that a reconnect started it. It
  // is a ref, so counting causes no render.
  const played = useRef({ seconds: 0, at: -1, reopened: false });
  const reconnects = useRef<number[]>([]);
  const reconnectTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latest = useRef({ item, progress, onProgressSave, seek, duration, index });
  // Renewed at each render, so the callbacks with an empty dependency list keep their identity and
  // still read current values. Without this line they would go on using the first render's item,
  // progress and duration.
  latest.current = { item, progress, onProgressSave, seek, duration, index };

  const source = candidates[index] ?? item.url ?? '';
  // A programme from a channel's archive plays as a video: it has a length, seeks, and ends.
  const live = item.type === 'live' && !item.archive;

  const onLoad = useCallback(({ duration: loaded }: { duration: number }) => {
    // A live-style stream may report an infinite or missing length, so anything not finite and
    // above 0 is replaced by the archive programme's length, or 0 without one.
    const value = Number.isFinite(loaded) && loaded > 0 ? loaded : archiveSeconds(latest.current.item);
    setDuration(value);
    const start = resumePosition(latest.current.progress);
    if (start > 0) {
      // The position is set along with the seek, so it shows the resume point without waiting for
      // the next progress event.
      setPosition(start);
      latest.current.seek(start);
    }
  }, []);

  const onProgress = useCallback(({ currentTime }: { currentTime: number }) => {
    setPosition(currentTime);
    const track = played.current;
    // A jump must not count as watching, so one step adds at most 2 seconds. From 10 to 10.5 adds
    // 0.5, a seek from 10 to 300 adds 2, and a step back adds nothing. The first event after a
    // reset only sets `at`.
    if (track.at >= 0 && currentTime > track.at) track.seconds += Math.min(2, currentTime - track.at);
    track.at = currentTime;
    // The reconnecting state ends once the position has really moved on, not when the stream
    // merely opens.
    if (track.seconds > 0) setReconnecting(false);
    const { item: current, progress: saved, duration: loaded } = latest.current;
    if (isReportDue(currentTime, lastReported.current)) {
      lastReported.current = currentTime;
      latest.current.onProgressSave(current, currentTime, reportDuration(loaded, saved));
    }
  }, []);

  const onEnd = useCallback(() => {
    const { item: current, duration: loaded } = latest.current;
    latest.current.onProgressSave(current, loaded, loaded);
  }, []);

  const onError = useCallback(
    (text: string) => {
      // The decision needs the counts of the stream that just failed, so it is taken before
      // `played` is reset below.
      const decision = decidePlaybackError({
        text,
        candidates,
        index: latest.current.index,
        live,
        playedSeconds: played.current.seconds,
        reopened: played.current.reopened,
        reconnects: reconnects.current,
        now: now(),
      });
      played.current = { seconds: 0, at: -1, reopened: false };
      if (decision.kind === 'reconnect') {
        setReconnecting(true);
        // The times of earlier reconnects go into the next decision. The list grows only here and
        // is not emptied when playback recovers.
        reconnects.current = [...reconnects.current, now()];
        // A second error before the delay is over replaces the waiting reconnect, so only one
        // timer is pending.
        clearTimeout(reconnectTimer.current);
        reconnectTimer.current = setTimeout(() => {
          played.current = { seconds: 0, at: -1, reopened: true };
          // A reconnect keeps the same `source`, so the higher `attempt` is what tells the caller
          // that the stream has to be opened again.
          setAttempt((value) => value + 1);
        }, decision.delayMs);
      } else if (decision.kind === 'next') {
        setReconnecting(false);
        // Moving the index changes `source` to the next candidate at the following render.
        setIndex(decision.index);
      } else {
        setReconnecting(false);
        setErrorText(decision.text);
      }
    },
    [candidates, live, now],
  );

  // Cancels a reconnect that is still waiting. The hook does not call it by itself, so whoever
  // uses the hook has to when playback is left.
  const stop = useCallback(() => clearTimeout(reconnectTimer.current), []);

  return {
    source,
    attempt,
    live,
    errorText,
    reconnecting,
    position,
    duration,
    audioTracks,
    textTracks,
    setAudioTracks,
    setTextTracks,
    setPosition,
    onLoad,
    onProgress,
    onEnd,
    onError,
    stop,
  };
}
