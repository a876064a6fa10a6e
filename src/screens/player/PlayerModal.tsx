// The full-screen player over every other screen: the video, the top bar, the controls, the settings
// panel, the next-episode and similar-titles panels, and the error view.

import { Cast, Expand, Pause, Play, Settings, Shrink } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  formatPlayerTime,
  isNearEnd,
  nextAudioTrack,
  nextEpisode,
  nextTextTrack,
  nextEpisodeWindowSeconds,
  reconnectingText,
  seekStepSeconds,
  seekTarget,
  similarWindowSeconds,
  timelineShare,
  trackLabel,
} from '../../app/playerDecisions';
import { playerSimilarItems } from '../../app/similarity';
import type { CatalogItem, WatchProgress } from '../../core/records';
import { VideoPlayer, type VideoPlayerHandle } from '../../ui/video/VideoPlayer';
import { moveFocus, isBackKey } from './playerKeys';
import { usePlayback } from './usePlayback';
import './PlayerModal.css';

export type PlayerModalProps = {
  item: CatalogItem | null;
  items: readonly CatalogItem[];
  episodes: readonly CatalogItem[];
  progress: WatchProgress | null | undefined;
  onClose(): void;
  onCast(item: CatalogItem, startPosition: number): void;
  onPlayItem(item: CatalogItem): void;
  onProgressSave(item: CatalogItem, position: number, duration: number): void;
  /** The cast button (`NativeCastButton`, which opens the device chooser) in the top bar. */
  castButton?: React.ReactNode;
  /** A sheet open above the player (the device chooser) owns the remote's keys meanwhile. */
  keysPaused?: boolean;
};

export function PlayerModal(props: PlayerModalProps) {
  if (!props.item) return null;
  // A new id or url is a new playback: every piece of screen state starts again.
  return <PlayerScreen key={`${props.item.id}\u0000${props.item.url}`} {...props} item={props.item} />;
}

function PlayerScreen({
  item,
  items,
  episodes,
  progress,
  onClose,
  onCast,
  onPlayItem,
  onProgressSave,
  castButton,
  keysPaused = false,
}: PlayerModalProps & { item: CatalogItem }) {
  const video = useRef<VideoPlayerHandle>(null);
  const root = useRef<HTMLDivElement>(null);
  const playButton = useRef<HTMLButtonElement>(null);
  const [paused, setPaused] = useState(false);
  const [fill, setFill] = useState<'contain' | 'cover'>('contain');
  const [controlsShown, setControlsShown] = useState(true);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [audioTrack, setAudioTrack] = useState<number | undefined>(undefined);
  const [textTrack, setTextTrack] = useState<number | undefined>(undefined);
  const seek = useCallback((seconds: number) => video.current?.seek(seconds), []);
  const playback = usePlayback({ item, progress, onProgressSave, seek });
  const { position, duration, errorText, stop } = playback;

  const next = useMemo(() => nextEpisode(item, episodes), [item, episodes]);
  const similar = useMemo(() => playerSimilarItems(item, items), [item, items]);
  const showNext =
    !errorText && next !== undefined && isNearEnd(position, duration, nextEpisodeWindowSeconds);
  const showSimilar =
    !errorText &&
    item.type === 'movie' &&
    similar.length > 0 &&
    isNearEnd(position, duration, similarWindowSeconds);

  const seekBy = useCallback(
    (delta: number) => {
      const target = seekTarget(position, duration, delta);
      if (target === undefined) return;
      playback.setPosition(target);
      seek(target);
    },
    [position, duration, seek, playback.setPosition],
  );

  const focusPlay = useCallback(() => {
    requestAnimationFrame(() => playButton.current?.focus({ preventScroll: true }));
  }, []);

  useEffect(() => {
    focusPlay();
    return stop;
  }, [focusPlay, stop]);

  const showControls = useCallback(() => {
    setControlsShown(true);
    focusPlay();
  }, [focusPlay]);

  useEffect(() => {
    if (errorText) focusPlay();
  }, [errorText, focusPlay]);

  const onKeyDown = (event: KeyboardEvent) => {
    if (keysPaused) return;
    const key = event.key;
    const handled = () => {
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    if (isBackKey(event)) {
      handled();
      onClose();
      return;
    }
    switch (key) {
      case 'MediaPlayPause':
        handled();
        setPaused((value) => !value);
        return;
      case 'MediaPlay':
        handled();
        setPaused(false);
        return;
      case 'MediaPause':
        handled();
        setPaused(true);
        return;
      case 'MediaFastForward':
        handled();
        seekBy(seekStepSeconds);
        return;
      case 'MediaRewind':
        handled();
        seekBy(-seekStepSeconds);
        return;
      case 'MediaTrackNext':
        handled();
        if (next) onPlayItem(next);
        return;
    }
    if (errorText) {
      if (key.startsWith('Arrow')) {
        handled();
        moveFocus(root.current, key);
      }
      return;
    }
    if (!controlsShown) {
      if (key === 'ArrowLeft' || key === 'ArrowRight') {
        handled();
        seekBy(key === 'ArrowLeft' ? -seekStepSeconds : seekStepSeconds);
      } else if (key === 'Enter' || key === ' ' || key === 'ArrowUp' || key === 'ArrowDown') {
        handled();
        showControls();
      }
      return;
    }
    if (key.startsWith('Arrow')) {
      handled();
      // Down from the bottom row hands the screen back to the picture.
      if (!moveFocus(root.current, key) && key === 'ArrowDown') {
        setControlsShown(false);
        setSettingsOpen(false);
        root.current?.focus({ preventScroll: true });
      }
    } else if (key === 'Enter' && !root.current?.contains(document.activeElement)) {
      handled();
      showControls();
    } else if (key === 'Enter' && document.activeElement === root.current) {
      handled();
      setControlsShown(false);
    }
  };
  // The player is above everything: its keys are read before any other screen's.
  const keys = useRef(onKeyDown);
  keys.current = onKeyDown;
  useEffect(() => {
    const listener = (event: KeyboardEvent) => keys.current(event);
    window.addEventListener('keydown', listener, true);
    return () => window.removeEventListener('keydown', listener, true);
  }, []);

  const castFrom = () => onCast(item, position > 0 ? position : Number(progress?.position) || 0);
  const subtitle = item.currentProgram?.trim() || item.description?.trim() || '';
  const share = timelineShare(position, duration);

  return (
    <div
      ref={root}
      className="ovp-root"
      role="dialog"
      aria-modal="true"
      aria-label={item.title || 'Player'}
      tabIndex={-1}
    >
      {errorText ? null : (
        <VideoPlayer
          ref={video}
          source={playback.source}
          attempt={playback.attempt}
          live={playback.live}
          paused={paused}
          fill={fill}
          audioTrack={audioTrack}
          textTrack={textTrack}
          onAudioTracks={playback.setAudioTracks}
          onTextTracks={playback.setTextTracks}
          onLoad={playback.onLoad}
          onProgress={playback.onProgress}
          onEnd={playback.onEnd}
          onError={playback.onError}
        />
      )}
      {errorText ? null : (
        <button
          type="button"
          className="ovp-surface"
          aria-hidden="true"
          tabIndex={-1}
          onClick={() => (controlsShown ? setControlsShown(false) : showControls())}
        />
      )}

      {controlsShown || errorText ? (
        <div className="ovp-top">
          <button type="button" className="ovp-button ovp-back" aria-label="Voltar" onClick={onClose}>
            Voltar
          </button>
          <div className="ovp-heading">
            <div className="ovp-title">{item.title}</div>
            {subtitle ? <div className="ovp-subtitle">{subtitle}</div> : null}
          </div>
          {/* The cast device chooser goes here. */}
          <div className="ovp-cast-slot">{castButton}</div>
        </div>
      ) : null}

      {playback.reconnecting && !errorText ? (
        <div className="ovp-reconnecting">{reconnectingText}</div>
      ) : null}

      {errorText ? (
        <div className="ovp-error" role="alert">
          <div className="ovp-error-title">Falha ao reproduzir</div>
          <div className="ovp-error-text">{errorText}</div>
          <button
            type="button"
            className="ovp-button ovp-error-back"
            ref={playButton}
            aria-label="Voltar"
            onClick={onClose}
          >
            Voltar
          </button>
        </div>
      ) : null}

      {controlsShown && !errorText ? (
        <>
          <button
            type="button"
            className="ovp-center"
            tabIndex={-1}
            aria-hidden="true"
            onClick={() => setPaused((value) => !value)}
          >
            {paused ? (
              <Play size={34} fill="white" color="white" />
            ) : (
              <Pause size={34} fill="white" color="white" />
            )}
          </button>
          <div className="ovp-bottom">
            <div className="ovp-timeline">
              <div className="ovp-timeline-fill" style={{ width: `${share * 100}%` }} />
            </div>
            <div className="ovp-times">
              <span>{formatPlayerTime(position)}</span>
              <span>{duration > 0 ? formatPlayerTime(duration) : 'Ao vivo'}</span>
            </div>
            <div className="ovp-row">
              <button
                type="button"
                className="ovp-button ovp-round"
                aria-label="Voltar 10 segundos"
                onClick={() => seekBy(-seekStepSeconds)}
              >
                -10
              </button>
              <button
                type="button"
                className="ovp-button ovp-round"
                ref={playButton}
                aria-label={paused ? 'Reproduzir' : 'Pausar'}
                onClick={() => setPaused((value) => !value)}
              >
                {paused ? (
                  <Play size={22} fill="white" color="white" />
                ) : (
                  <Pause size={22} fill="white" color="white" />
                )}
              </button>
              <button
                type="button"
                className="ovp-button ovp-round"
                aria-label="Avancar 10 segundos"
                onClick={() => seekBy(seekStepSeconds)}
              >
                +10
              </button>
              <button
                type="button"
                className="ovp-button ovp-round"
                aria-label="Enviar para TV"
                onClick={castFrom}
              >
                <Cast size={22} color="white" />
              </button>
              <button
                type="button"
                className="ovp-button ovp-round"
                aria-label="Configuracoes do player"
                aria-expanded={settingsOpen}
                onClick={() => setSettingsOpen((value) => !value)}
              >
                <Settings size={22} color="white" />
              </button>
              <button
                type="button"
                className="ovp-button ovp-round"
                aria-label="Alternar preenchimento do video"
                onClick={() => setFill((value) => (value === 'contain' ? 'cover' : 'contain'))}
              >
                {fill === 'contain' ? <Expand size={22} color="white" /> : <Shrink size={22} color="white" />}
              </button>
            </div>
          </div>
          {settingsOpen ? (
            <div className="ovp-settings">
              <button
                type="button"
                className="ovp-button ovp-setting"
                onClick={() => setAudioTrack(nextAudioTrack(playback.audioTracks.length, audioTrack))}
              >
                {`Audio: ${trackLabel(playback.audioTracks, audioTrack)}`}
              </button>
              <button
                type="button"
                className="ovp-button ovp-setting"
                onClick={() => setTextTrack(nextTextTrack(playback.textTracks.length, textTrack))}
              >
                {`Legenda: ${trackLabel(playback.textTracks, textTrack)}`}
              </button>
            </div>
          ) : null}
        </>
      ) : null}

      {showNext && next ? (
        <div className="ovp-panel ovp-next">
          <button type="button" className="ovp-button ovp-next-button" onClick={() => onPlayItem(next)}>
            <span className="ovp-panel-title">Proximo episodio</span>
            <span className="ovp-one-line">{next.episodeLabel || next.title}</span>
          </button>
        </div>
      ) : null}

      {showSimilar ? (
        <div className="ovp-panel ovp-similar">
          <div className="ovp-panel-title">Titulos semelhantes</div>
          <div className="ovp-similar-list">
            {similar.map((entry) => (
              <button
                key={entry.id}
                type="button"
                className="ovp-button ovp-thumb"
                aria-label={entry.title}
                onClick={() => onPlayItem(entry)}
              >
                {entry.logo ? (
                  <img src={entry.logo} alt="" loading="lazy" />
                ) : (
                  <span className="ovp-thumb-empty" />
                )}
                <span className="ovp-one-line">{entry.title}</span>
              </button>
            ))}
          </div>
        </div>
      ) : null}
    </div>
  );
}
