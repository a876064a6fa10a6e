/*
 * Draws one episode as a row of three separate controls: play, mark as watched and send. The
 * texts, the progress share and the flags come from `episodeRowState`, worked out anew on each
 * render, so the row keeps no state and presses go straight to the callbacks. `memo` skips a
 * render while every prop is the same reference, which helps in a long list only if the callers
 * keep their callbacks and records stable.
 */
import { memo } from 'react';
import type { CatalogItem, WatchProgress } from '../../app/screenSupport';
import { CastIcon, CheckIcon, FocusablePressable, metrics } from '../../ui/index';
import { Thumb } from '../watch/Thumb';
import { episodeRowState } from './detailLogic';
import styles from './detail.module.css';

export type EpisodeRowProps = {
  /**
   * Handed to the play and send callbacks as it is; a missing description is borrowed from the
   * series for display only.
   */
  episode: CatalogItem;
  series: CatalogItem;
  /**
   * Undefined for an episode without a progress record, which reads as not started and not
   * completed.
   */
  record: WatchProgress | undefined;
  /**
   * Position in the list, used for the row's focus keys: index 4 gives `detail:episode:4`, plus
   * the same with `:watched` and `:send`.
   */
  index: number;
  onPlay: (item: CatalogItem) => void;
  onCast: (item: CatalogItem) => void;
  onToggleWatched: (item: CatalogItem, itemType: 'episode', watched: boolean) => void;
};

/** One episode: pressing the row plays it; its two buttons beside it do not press the row. */
export const EpisodeRow = memo(function EpisodeRow({
  episode,
  series,
  record,
  index,
  onPlay,
  onCast,
  onToggleWatched,
}: EpisodeRowProps) {
  // Position 600 of 2400 gives a share of 25, so the row counts as started and the bar is 25%
  // wide. A completed record without a duration has share 0: still started, but with no bar.
  const row = episodeRowState(episode, series, record);
  return (
    <div className={[styles.episode, row.started ? styles.episodeStarted : ''].join(' ')}>
      <FocusablePressable
        look="cell"
        label={row.heading}
        focusKey={`detail:episode:${index}`}
        onPress={() => onPlay(episode)}
        className={styles.episodeButton}
      >
        <Thumb item={episode} />
        <span className={styles.episodeText}>
          <span className={styles.episodeHeading}>{row.heading}</span>
          <span className={styles.episodeLine}>{row.text}</span>
          {row.watchedText ? <span className={styles.episodeWatched}>{row.watchedText}</span> : null}
          {row.share > 0 ? (
            <span className={styles.episodeProgress} aria-hidden="true">
              <span className={styles.progressFill} style={{ display: 'block', width: `${row.share}%` }} />
            </span>
          ) : null}
        </span>
      </FocusablePressable>
      <FocusablePressable
        look="small"
        hitSlop
        label={row.watchedButtonLabel}
        selected={row.completed}
        focusKey={`detail:episode:${index}:watched`}
        onPress={() => onToggleWatched(episode, 'episode', row.completed)}
        className={styles.rowButton}
      >
        <CheckIcon size={metrics.iconSmall} aria-hidden="true" />
        <span>{row.watchedButton}</span>
      </FocusablePressable>
      <FocusablePressable
        look="small"
        hitSlop
        label="Enviar"
        focusKey={`detail:episode:${index}:send`}
        onPress={() => onCast(episode)}
        className={styles.rowButton}
      >
        <CastIcon size={metrics.iconSmall} aria-hidden="true" />
        <span>Enviar</span>
      </FocusablePressable>
    </div>
  );
});
