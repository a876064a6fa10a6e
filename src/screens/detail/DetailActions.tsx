// The progress bar, the four actions and the rating panel of the detail page.

import type { ReactNode } from 'react';
import type { CatalogItem, WatchProgress } from '../../app/screenSupport';
import {
  BookmarkIcon,
  CastIcon,
  CheckIcon,
  FocusablePressable,
  metrics,
  PlayIcon,
  StarIcon,
} from '../../ui/index';
import { playedShare, playLabel, shownStars, starLabel, watchedMark } from './detailLogic';
import styles from './detail.module.css';

/**
 * The focus key of the play button, exported so that other code can send the focus there.
 */
export const detailPlayKey = 'detail:play';

/**
 * The shared shape of the four actions. Label names the control and text is what is drawn; they
 * are separate because the watched button takes a different field of its mark for each.
 */
function DetailButton({
  label,
  text,
  icon,
  onPress,
  className,
  focusKey,
  selected,
  hitSlop = true,
}: {
  label: string;
  text: string;
  icon: ReactNode;
  onPress: () => void;
  className?: string;
  focusKey?: string;
  selected?: boolean;
  /**
   * On unless a caller turns it off, as the play button does.
   */
  hitSlop?: boolean;
}) {
  return (
    <FocusablePressable
      look="button"
      label={label}
      hitSlop={hitSlop}
      focusKey={focusKey}
      selected={selected}
      onPress={onPress}
      className={[styles.action, className ?? ''].join(' ')}
    >
      {icon}
      <span>{text}</span>
    </FocusablePressable>
  );
}

export type DetailActionsProps = {
  item: CatalogItem;
  /**
   * Undefined draws no bar and makes the cast button pass no position.
   */
  progress: WatchProgress | undefined;
  userRating: number;
  seriesCompleted: boolean;
  seriesWatchSource: string;
  onPlay: (item: CatalogItem) => void;
  /**
   * Position is the one stored in progress, so casting can start from there.
   */
  onCast: (item: CatalogItem, position?: number) => void;
  toggleFavorite: (item: CatalogItem) => void;
  /**
   * Score is the number of the pressed star, 1 to 5. Pressing the current star sends the same
   * number again; this component does not turn it into 0.
   */
  onRate: (item: CatalogItem, score: number) => void;
  /**
   * Watched carries the mark as drawn at the moment of the press, not the state wanted after it:
   * pressing on a marked title passes true. Any item type other than series is sent as movie.
   */
  onToggleWatched: (item: CatalogItem, itemType: 'movie' | 'series', watched: boolean) => void;
};

/**
 * Keeps no state of its own: every press goes out through a callback, and the buttons change only
 * when new props arrive.
 */
export function DetailActions({
  item,
  progress,
  userRating,
  seriesCompleted,
  seriesWatchSource,
  onPlay,
  onCast,
  toggleFavorite,
  onRate,
  onToggleWatched,
}: DetailActionsProps) {
  const play = playLabel(progress, seriesCompleted);
  // Label, text and marked come from one call, so the wording, the style and the value sent on a
  // press agree.
  const mark = watchedMark(item, progress, seriesCompleted, seriesWatchSource);
  // Stars up to this number are filled, but only the one equal to it is selected: with 3, stars 1
  // to 3 are filled and the third is selected. With 0 none is either.
  const stars = shownStars(userRating);
  // A missing favorite counts as false, so the text, the selected state and the icon's fill follow
  // one plain boolean.
  const favorite = Boolean(item.favorite);
  // Only the bar depends on progress; the actions and the rating are drawn either way. The bar is
  // hidden from screen readers, and its fill takes playedShare as a percentage of the width.
  return (
    <>
      {progress ? (
        <div className={styles.progress} aria-hidden="true">
          <div className={styles.progressFill} style={{ width: `${playedShare(progress)}%` }} />
        </div>
      ) : null}
      <div className={styles.actions} data-detail-section="actions">
        <DetailButton
          label={play}
          text={play}
          hitSlop={false}
          focusKey={detailPlayKey}
          className={styles.primary}
          icon={<PlayIcon size={metrics.iconSmall} aria-hidden="true" fill="currentColor" />}
          onPress={() => onPlay(item)}
        />
        <DetailButton
          label="Enviar para TV"
          text="Enviar para TV"
          focusKey="detail:send"
          icon={<CastIcon size={metrics.iconSmall} aria-hidden="true" />}
          onPress={() => onCast(item, progress?.position)}
        />
        <DetailButton
          label={favorite ? 'Na Lista' : 'Minha Lista'}
          text={favorite ? 'Na Lista' : 'Minha Lista'}
          focusKey="detail:favorite"
          selected={favorite}
          icon={
            <BookmarkIcon
              size={metrics.iconSmall}
              aria-hidden="true"
              fill={favorite ? 'currentColor' : 'none'}
            />
          }
          onPress={() => toggleFavorite(item)}
        />
        <DetailButton
          label={mark.label}
          text={mark.text}
          focusKey="detail:watched"
          className={mark.marked ? styles.watched : undefined}
          icon={<CheckIcon size={metrics.iconSmall} aria-hidden="true" />}
          onPress={() => onToggleWatched(item, item.type === 'series' ? 'series' : 'movie', mark.marked)}
        />
      </div>
      <section className={styles.rating} aria-label="Sua avaliacao" data-detail-section="rating">
        <h2 className={styles.ratingHeading}>Sua avaliacao</h2>
        <p className={styles.ratingHint}>Isso melhora suas sugestoes.</p>
        <div className={styles.stars}>
          {[1, 2, 3, 4, 5].map((n) => (
            <FocusablePressable
              key={n}
              look="small"
              label={starLabel(n)}
              selected={n === stars}
              focusKey={`detail:star:${n}`}
              onPress={() => onRate(item, n)}
              className={[styles.star, n <= stars ? styles.starFilled : ''].join(' ')}
            >
              <StarIcon size={metrics.icon} aria-hidden="true" fill={n <= stars ? 'currentColor' : 'none'} />
            </FocusablePressable>
          ))}
        </div>
      </section>
    </>
  );
}
