// The card at the end of a TMDB rail: opens the whole row.

import type { TmdbRow } from '../../app/screenSupport';
import { FocusablePressable } from '../../ui/index';
import styles from './Tmdb.module.css';

/**
 * The whole row is handed back through `openRow`, not only the titles that the rail has left out.
 */
export type TmdbMoreCardProps = { row: TmdbRow; openRow: (row: TmdbRow) => void };

/**
 * Uses the same card, poster and text styles as `TmdbCard`, so it lines up with its neighbours in
 * the rail. The label carries the row's title because "Ver mais" alone would sound the same for
 * each rail.
 */
export function TmdbMoreCard({ row, openRow }: TmdbMoreCardProps) {
  return (
    <FocusablePressable
      look="card"
      label={`Ver mais: ${row.title}`}
      className={styles.card}
      onPress={() => openRow(row)}
    >
      <span className={`${styles.poster} ${styles.more}`}>
        <span className={styles.plus} aria-hidden="true">
          +
        </span>
        <span>Ver mais</span>
      </span>
      <span className={styles.cardTitle}>Ver mais</span>
      <span className={styles.cardMeta}>{row.title}</span>
    </FocusablePressable>
  );
}
