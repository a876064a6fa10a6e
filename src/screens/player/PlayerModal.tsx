// The full-screen player over every other screen: the video, the top bar, the controls, the settings
// panel, the next-episode and similar-titles panels, and the error view.

import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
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
import type { CatalogItem, WatchProgress } from '../../app/screenSupport';
import {
  CastIcon,
  ExpandIcon,
  FocusablePressable,
  focusKey as moveFocusTo,
  isBackKey,
  ModalSheet,
  remoteKeyName,
  SettingsIcon,
  ShrinkIcon,
} from '../../ui/index';
import { VideoPlayer, type VideoPlayerHandle } from '../../ui/video/VideoPlayer';
import { NativeCastButton } from '../cast/index';
import { modalLayers } from '../shell/layers';
import { Thumb } from '../watch/Thumb';
import { PlayerControlIcon } from './PlayerControlIcon';
import { usePlayback } from './usePlayback';
import styles from './PlayerModal.module.css';

/**
 * The progress is the saved position of the item, handed to the playback hook and used for casting
 * before playback has moved. The items feed the similar titles, and the episodes feed the next
 * one.
 */
export type PlayerModalProps = {
  item: CatalogItem | null;
  items: readonly CatalogItem[];
  episodes: readonly CatalogItem[];
  progress: WatchProgress | null | undefined;
  onClose(): void;
  onCast(item: CatalogItem, startPosition: number): void;
  onPlayItem(item: CatalogItem): void;
  onProgressSave(item: CatalogItem, position: number, duration: number): void;
  /** The top bar's cast control; the device chooser when absent. */
  castButton?: ReactNode;
  /** A sheet open above the player (the device chooser) owns the remote's keys meanwhile. */
  keysPaused?: boolean;
};

/**
 * Focus keys shared by the buttons and by the code that moves the focus to them. The last one is a
 * prefix to which the card's index is added, so the first similar title is "player-similar-0".
 */
const playKey = 'player-play';
const errorBackKey = 'player-error-back';
const nextKey = 'player-next';
const similarKey = 'player-similar-';

export function PlayerModal(props: PlayerModalProps) {
  // Without an item nothing is mounted. Clearing the item thus unmounts the screen, which also
  // runs its cleanup.
  if (!props.item) return null;
  // A new id or url is a new playback: every piece of screen state starts again.
  return <PlayerScreen key={`${props.item.id}\u0000${props.item.url}`} {...props} item={props.item} />;
}

/**
 * Holds the state of the screen itself, such as pause, fill, tracks and visible controls, while
 * usePlayback supplies the source, position, duration and errors. Keys, buttons and pointer
 * presses all act through the same few functions.
 */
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
  // Null until the video is mounted, and again while the error view replaces it. Seeking through
  // it then does nothing.
  const video = useRef<VideoPlayerHandle>(null);
  const [paused, setPaused] = useState(false);
  const [fill, setFill] = useState<'contain' | 'cover'>('contain');
  // The controls start visible, so the play button exists when the sheet looks for its preferred
  // focus.
  const [controlsShown, setControlsShown] = useState(true);
  const [settingsOpen, setSettingsOpen] = useState(false);
  // Both tracks start undefined, meaning that nothing has been picked here. Each press in the
  // settings panel steps on from the current value and the number of tracks known at that moment.
  const [audioTrack, setAudioTrack] = useState<number | undefined>(undefined);
  const [textTrack, setTextTrack] = useState<number | undefined>(undefined);
  // Keeps one identity for the life of the screen and looks up the player when called, so it can
  // be given to the hook before the video exists.
  const seek = useCallback((seconds: number) => video.current?.seek(seconds), []);
  const playback = usePlayback({ item, progress, onProgressSave, seek });
  const { position, duration, errorText, stop } = playback;

  const next = useMemo(() => nextEpisode(item, episodes), [item, episodes]);
  const similar = useMemo(() => playerSimilarItems(item, items), [item, items]);
  // The offer needs a following episode and a position near the end, and an error hides it. It
  // does not depend on the controls, so it can appear over the bare picture.
  const showNext =
    !errorText && next !== undefined && isNearEnd(position, duration, nextEpisodeWindowSeconds);
  // Only movies get this offer, and only when there is at least one similar title. The focus move
  // to the first card relies on the list not being empty.
  const showSimilar =
    !errorText &&
    item.type === 'movie' &&
    similar.length > 0 &&
    isNearEnd(position, duration, similarWindowSeconds);

  // Moves by a number of seconds, negative for back. An undefined target means that no seek can be
  // made, and nothing changes.
  const seekBy = useCallback(
    (delta: number) => {
      const target = seekTarget(position, duration, delta);
      if (target === undefined) return;
      // The shown position is set before the player has caught up. The timeline answers at once,
      // and a quick second press counts from the new target instead of the old position.
      playback.setPosition(target);
      seek(target);
    },
    [position, duration, seek, playback.setPosition],
  );

  // Waits for the next frame because the play button may only be drawn by the state change made
  // just before this call.
  const focusPlay = useCallback(() => {
    requestAnimationFrame(() => moveFocusTo(playKey));
  }, []);

  // Nothing is called on mount: the effect returns stop as its cleanup, so it runs when the screen
  // goes away or when the hook hands out a different function.
  useEffect(() => stop, [stop]);

  // An error removes the bottom controls and whatever focus they held. One frame later the error
  // view is on screen and its back button can take the focus.
  useEffect(() => {
    if (errorText) requestAnimationFrame(() => moveFocusTo(errorBackKey));
  }, [errorText]);

  const showControls = useCallback(() => {
    setControlsShown(true);
    focusPlay();
  }, [focusPlay]);

  // The settings panel is closed as well, so it does not reappear when the controls come back. The
  // blur drops the browser's focus from a button that is about to vanish.
  const hideControls = useCallback(() => {
    setControlsShown(false);
    setSettingsOpen(false);
    (document.activeElement as HTMLElement | null)?.blur?.();
  }, []);

  // The remote's media keys, and the arrows and Enter while only the picture shows. Read before the focus
  // engine, which would otherwise move an invisible focus.
  const onKeyDown = (event: KeyboardEvent) => {
    // While another sheet is open above, each key is left untouched for that sheet, media keys
    // included.
    if (keysPaused) return;
    // Back is passed on before anything else is checked, so that closing stays with the sheet and
    // its onClose.
    if (isBackKey(event)) return;
    // Called before the action in each handled case. Stopping immediate propagation also keeps the
    // key from other listeners on the window, so the focus engine cannot act on the same press.
    const handled = () => {
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    // Media keys work whether or not the controls are visible, and pausing or seeking by them does
    // not bring the controls up.
    switch (remoteKeyName(event)) {
      case 'MediaPlayPause':
        handled();
        // The updater form works from the latest value, so two quick presses cancel out even
        // before a render.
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
      case 'MediaStop':
        handled();
        onClose();
        return;
      case 'MediaTrackNext':
        // The key is consumed even when there is no next episode, and then has no further effect.
        handled();
        if (next) onPlayItem(next);
        return;
    }
    // With the controls or the error view on screen, arrows and Enter belong to the focus engine,
    // which moves between and presses the buttons.
    if (errorText || controlsShown) return;
    if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
      handled();
      // Over the bare picture left and right seek directly, and the controls stay hidden.
      seekBy(event.key === 'ArrowLeft' ? -seekStepSeconds : seekStepSeconds);
    } else if (['Enter', ' ', 'ArrowUp', 'ArrowDown'].includes(event.key)) {
      // The first press only brings the controls back. Because the key is consumed, an Enter that
      // reveals them does not also press the play button.
      handled();
      showControls();
    }
  };
  // Replaced on each render, so the listener sees the current position, error and next episode
  // although it is registered only once.
  const keys = useRef(onKeyDown);
  keys.current = onKeyDown;
  // The listener sits on the window in the capture phase, ahead of handlers on the elements
  // inside. Removal must pass the same true, or the browser would not find the listener and it
  // would outlive the screen.
  useEffect(() => {
    const listener = (event: KeyboardEvent) => keys.current(event);
    window.addEventListener('keydown', listener, true);
    return () => window.removeEventListener('keydown', listener, true);
  }, []);

  /** Down from the bottom row hands the screen back to the picture; up reaches the offer near the end. */
  const rowArrow = (direction: string) => {
    // Returns false once the focus has moved and true to leave the arrow to the normal movement.
    // The next-episode button is tried before the similar titles, and when neither is offered, up
    // goes on to the rest of the screen.
    if (direction === 'up') {
      if (showNext) return !moveFocusTo(nextKey);
      if (showSimilar) return !moveFocusTo(`${similarKey}0`);
      return true;
    }
    if (direction !== 'down') return true;
    // False is returned because the row has just been hidden, leaving nothing below for the focus
    // to go to.
    hideControls();
    return false;
  };
  // Down from an offer returns to the play button. If that button is not there to focus, true lets
  // the normal movement take over.
  const panelArrow = (direction: string) => (direction === 'down' ? !moveFocusTo(playKey) : true);

  // Casting continues from the position on screen. While that is still 0 the saved progress is
  // used, and a missing or non-numeric one becomes 0, so a saved 95 starts the cast at 95.
  const castFrom = () => onCast(item, position > 0 ? position : Number(progress?.position) || 0);
  // The current programme comes before the description. Trimming makes a text of blanks count as
  // missing, so the next choice is used and an empty line is never drawn.
  const subtitle = item.currentProgram?.trim() || item.description?.trim() || '';
  // A fraction of the whole, turned into the width of the filled bar: 0.25 gives 25%.
  const share = timelineShare(position, duration);

  // A plain function that returns the button, not a component. A component defined inside the
  // render would be a new type each time, and its buttons would be remounted and lose focus. The
  // key is a focus key and may be left out for buttons that no code moves the focus to.
  const round = (label: string, onPress: () => void, children: ReactNode, key?: string) => (
    <FocusablePressable
      look="circle"
      hitSlop
      className={`${styles.button} ${styles.round}`}
      label={label}
      focusKey={key}
      onPress={onPress}
      onArrowPress={rowArrow}
    >
      {children}
    </FocusablePressable>
  );

  // An error unmounts the video and replaces the controls, but the top bar stays. The full-size
  // surface button and the large centre button are out of the tab order and hidden from screen
  // readers, because they serve pointer and touch only. A duration of 0 shows "Ao vivo" in place
  // of the end time. The two offers are drawn last, whether or not the controls are visible.
  return (
    <ModalSheet
      open
      onClose={onClose}
      layer={modalLayers.player}
      label={item.title || 'Player'}
      focusKey="player"
      preferredChildFocusKey={errorText ? errorBackKey : playKey}
      className={styles.root}
      style={{ paddingTop: 0, background: '#000' }}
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
          className={styles.surface}
          aria-hidden="true"
          tabIndex={-1}
          onClick={() => (controlsShown ? hideControls() : showControls())}
        />
      )}

      {controlsShown || errorText ? (
        <div className={styles.top}>
          <FocusablePressable
            look="button"
            className={`${styles.button} ${styles.back}`}
            label="Voltar"
            onPress={onClose}
          >
            Voltar
          </FocusablePressable>
          <div className={styles.heading}>
            <div className={styles.title}>{item.title}</div>
            {subtitle ? <div className={styles.subtitle}>{subtitle}</div> : null}
          </div>
          <div className={styles.castSlot}>{castButton ?? <NativeCastButton focusKey="player-cast" />}</div>
        </div>
      ) : null}

      {playback.reconnecting && !errorText ? (
        <div className={styles.reconnecting}>{reconnectingText}</div>
      ) : null}

      {errorText ? (
        <div className={styles.error} role="alert">
          <div className={styles.errorTitle}>Falha ao reproduzir</div>
          <div className={styles.errorText}>{errorText}</div>
          <FocusablePressable
            look="button"
            className={`${styles.button} ${styles.errorBack}`}
            focusKey={errorBackKey}
            label="Voltar"
            onPress={onClose}
          >
            Voltar
          </FocusablePressable>
        </div>
      ) : null}

      {controlsShown && !errorText ? (
        <>
          <button
            type="button"
            className={styles.center}
            tabIndex={-1}
            aria-hidden="true"
            onClick={() => setPaused((value) => !value)}
          >
            <PlayerControlIcon name={paused ? 'play' : 'pause'} size={34} />
          </button>
          <div className={styles.bottom}>
            <div className={styles.timeline}>
              <div className={styles.timelineFill} style={{ width: `${share * 100}%` }} />
            </div>
            <fieldset className={styles.times} aria-label="Tempo">
              <span>{formatPlayerTime(position)}</span>
              <span>{duration > 0 ? formatPlayerTime(duration) : 'Ao vivo'}</span>
            </fieldset>
            <div className={styles.row}>
              {round('Voltar 10 segundos', () => seekBy(-seekStepSeconds), '-10')}
              {round(
                paused ? 'Reproduzir' : 'Pausar',
                () => setPaused((value) => !value),
                <PlayerControlIcon name={paused ? 'play' : 'pause'} size={22} />,
                playKey,
              )}
              {round('Avancar 10 segundos', () => seekBy(seekStepSeconds), '+10')}
              {round('Enviar para TV', castFrom, <CastIcon size={22} color="white" aria-hidden="true" />)}
              {round(
                'Configuracoes do player',
                () => setSettingsOpen((value) => !value),
                <SettingsIcon size={22} color="white" aria-hidden="true" />,
              )}
              {round(
                'Alternar preenchimento do video',
                () => setFill((value) => (value === 'contain' ? 'cover' : 'contain')),
                fill === 'contain' ? (
                  <ExpandIcon size={22} color="white" aria-hidden="true" />
                ) : (
                  <ShrinkIcon size={22} color="white" aria-hidden="true" />
                ),
              )}
            </div>
          </div>
          {settingsOpen ? (
            <div className={styles.settings}>
              <FocusablePressable
                look="button"
                className={`${styles.button} ${styles.setting}`}
                onPress={() => setAudioTrack(nextAudioTrack(playback.audioTracks.length, audioTrack))}
              >
                {`Audio: ${trackLabel(playback.audioTracks, audioTrack)}`}
              </FocusablePressable>
              <FocusablePressable
                look="button"
                className={`${styles.button} ${styles.setting}`}
                onPress={() => setTextTrack(nextTextTrack(playback.textTracks.length, textTrack))}
              >
                {`Legenda: ${trackLabel(playback.textTracks, textTrack)}`}
              </FocusablePressable>
            </div>
          ) : null}
        </>
      ) : null}

      {showNext && next ? (
        <div className={`${styles.panel} ${styles.next}`}>
          <FocusablePressable
            look="button"
            className={`${styles.button} ${styles.nextButton}`}
            label={`Proximo episodio: ${next.episodeLabel || next.title}`}
            focusKey={nextKey}
            onArrowPress={panelArrow}
            onPress={() => onPlayItem(next)}
          >
            <span className={styles.panelTitle}>Proximo episodio</span>
            <span className={styles.oneLine}>{next.episodeLabel || next.title}</span>
          </FocusablePressable>
        </div>
      ) : null}

      {showSimilar ? (
        <div className={`${styles.panel} ${styles.similar}`}>
          <div className={styles.panelTitle}>Titulos semelhantes</div>
          <div className={styles.similarList}>
            {similar.map((entry, index) => (
              <FocusablePressable
                key={entry.id}
                focusKey={`${similarKey}${index}`}
                onArrowPress={panelArrow}
                look="card"
                className={`${styles.button} ${styles.thumb}`}
                label={entry.title}
                onPress={() => onPlayItem(entry)}
              >
                <Thumb item={entry} variant="continue" width={132} />
                <span className={styles.oneLine}>{entry.title}</span>
              </FocusablePressable>
            ))}
          </div>
        </div>
      ) : null}
    </ModalSheet>
  );
}
