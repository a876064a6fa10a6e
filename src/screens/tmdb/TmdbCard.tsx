// One TMDB title: its poster (or a plain box with the title), the title and a line with kind and year.

import { useState } from 'react';
import type { TmdbItem } from '../../app/screenSupport';
import { CachedImage, FocusablePressable } from '../../ui/index';
import styles from './Tmdb.module.css';

/**
 * `wide` adds the wide style for the grid of the row sheet; the rails leave it out.
 */
export type TmdbCardProps = { item: TmdbItem; openItem: (item: TmdbItem) => void; wide?: boolean };

/**
 * `TmdbHome` gives both sizes to its rail, and the width also to the trailing "Ver mais" card, so
 * a change here moves the whole rail.
 */
export const tmdbCardWidth = 156;
export const tmdbCardHeight = 300;

/**
 * A movie of 1999 gives "Filme - 1999"; a missing or blank year leaves just "Filme". Any type
 * other than 'movie' reads as "Serie".
 */
export function tmdbMetaLine(item: Pick<TmdbItem, 'type' | 'year'>): string {
  const kind = item.type === 'movie' ? 'Filme' : 'Serie';
  const year = String(item.year ?? '').trim();
  return year ? `${kind} - ${year}` : kind;
}

export function TmdbCard({ item, openItem, wide = false }: TmdbCardProps) {
  // Set when the poster fails to load; the title then takes the picture's place, just as for an
  // item without a poster.
  const [broken, setBroken] = useState(false);
  // A missing title becomes an empty string, so the label and both text spots get text and not
  // "undefined".
  const title = String(item.title ?? '');
  return (
    <FocusablePressable
      look="card"
      label={title}
      className={`${styles.card} ${wide ? styles.wide : ''}`}
      onPress={() => openItem(item)}
    >
      <span className={styles.poster}>
        {item.poster && !broken ? (
          <CachedImage uri={item.poster} alt="" onError={() => setBroken(true)} />
        ) : (
          <span className={styles.posterText}>{title}</span>
        )}
      </span>
      <span className={styles.cardTitle}>{title}</span>
      <span className={styles.cardMeta}>{tmdbMetaLine(item)}</span>
    </FocusablePressable>
  );
}
