// The artwork box of every catalog card: the item's picture, or for a portrait card the series poster
// found by the resolver, else a placeholder with the title.

import { type CSSProperties, useEffect, useState } from 'react';
import {
  type CatalogItem,
  cachedSeriesArtwork,
  resolveSeriesArtwork,
  seriesArtworkCacheKey,
  usableArtworkUri,
} from '../../app/screenSupport';
import { ActivityIndicator, CachedImage, FilmIcon } from '../../ui/index';
import styles from './watch.module.css';

export type CatalogArtworkProps = {
  item: CatalogItem;
  style?: CSSProperties;
  className?: string;
  resizeMode: 'cover' | 'contain';
  /**
   * When false, the item's own picture is used as it is; when true, the series artwork resolver
   * decides.
   */
  requirePortrait: boolean;
  /** The placeholder leaves out its title (small thumbnails). */
  compact?: boolean;
};

/**
 * `busy` shows only as a spinner inside the placeholder; while `uri` holds a picture, the picture
 * is drawn instead.
 */
type Shown = { uri: string; busy: boolean };

/**
 * Picks the first render's picture without waiting. A cached answer is used at once; otherwise the
 * item's own picture stands in, marked busy until the effect has resolved the poster.
 */
function startingState(item: CatalogItem, plain: string, requirePortrait: boolean): Shown {
  if (!requirePortrait) return { uri: plain, busy: false };
  // Undefined means not looked up yet. An empty string is a settled answer too, and gives the
  // placeholder without a spinner.
  const cached = cachedSeriesArtwork(item);
  return cached !== undefined ? { uri: cached, busy: false } : { uri: plain, busy: true };
}

export function CatalogArtwork({
  item,
  style,
  className,
  resizeMode,
  requirePortrait,
  compact = false,
}: CatalogArtworkProps) {
  const plain = usableArtworkUri(item.logo, item.url);
  const key = seriesArtworkCacheKey(item);
  // The initialiser runs on mount only; later changes of the item are taken up by the effect.
  const [shown, setShown] = useState<Shown>(() => startingState(item, plain, requirePortrait));
  const [failed, setFailed] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the item's artwork fields
  useEffect(() => {
    // A new item or picture gets a fresh try, or one broken picture would hide the next.
    setFailed(false);
    if (!requirePortrait) {
      setShown({ uri: plain, busy: false });
      return;
    }
    // Belongs to this run of the effect. The cleanup sets it to false, so an answer that arrives
    // after the item has changed or the card is gone is dropped and cannot overwrite the newer
    // picture.
    let current = true;
    // Keeps the present picture up while the resolver works, which avoids a flash of the
    // placeholder.
    setShown((before) => ({ uri: before.uri, busy: true }));
    // A rejected lookup ends like an empty answer: no address, not busy, so the film icon and the
    // title appear.
    resolveSeriesArtwork(item).then(
      (uri) => current && setShown({ uri, busy: false }),
      () => current && setShown({ uri: '', busy: false }),
    );
    return () => {
      current = false;
    };
  }, [key, plain, item, requirePortrait]);

  // A load error hides the address without clearing it; the placeholder shows until the effect
  // resets `failed`.
  const picture = shown.uri && !failed ? shown.uri : '';
  return (
    <div className={[styles.thumb, className ?? ''].join(' ')} style={style}>
      {picture ? (
        <CachedImage uri={picture} resizeMode={resizeMode} fadeMs={160} onError={() => setFailed(true)} />
      ) : (
        <div className={[styles.placeholder, compact ? styles.smallPlaceholder : ''].join(' ')}>
          {shown.busy ? <ActivityIndicator /> : <FilmIcon size={compact ? 20 : 28} aria-hidden="true" />}
          <span className={styles.placeholderTitle}>{item.title}</span>
          {item.type === 'series' ? <span className={styles.placeholderTag}>SERIE</span> : null}
        </div>
      )}
    </div>
  );
}
