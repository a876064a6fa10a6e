/*
 * Draws the card at the end of a rail that opens the full list behind it. Its size comes from the
 * same geometry rules as the poster cards, and the rail reads that size too when it reserves width
 * and height for the card.
 */
import type { CatalogRow, Segment } from '../../app/screenSupport';
import { FocusablePressable, rowCardAttribute } from '../../ui/index';
import { type CardVariant, posterCardWidth, thumbSize } from './cardGeometry';
import styles from './watch.module.css';

export type RailMoreCardProps = {
  row: CatalogRow;
  openSegment: (segment: Segment) => void;
  loading: boolean;
  focusKey: string;
};

/** The card size of a rail's cards: channel-sized for a live rail. */
export function moreCardSize(variant: CardVariant): { width: number; height: number } {
  const shape = { type: variant === 'live' ? 'live' : 'movie' } as const;
  // Without `wide` the width is never '48%', which makes the cast to number hold. The 0 passed as
  // card width is dropped, as only the height is read. A live rail gives 168 by 128, a poster rail
  // 156 by 210, a "continue" rail 280 by 140.
  return {
    width: posterCardWidth(shape, variant, undefined) as number,
    height: thumbSize(shape, true, variant, 0).height,
  };
}

export function RailMoreCard({ row, openSegment, loading, focusKey }: RailMoreCardProps) {
  // The constant keeps the non-null type inside the press handler. `loading` changes only the
  // texts, so the card can still be pressed while a page is being read.
  const segment = row.segment;
  if (!segment) return null;
  const size = moreCardSize(row.variant);
  return (
    <div className={styles.card} style={{ width: size.width }}>
      <FocusablePressable
        look="card"
        focusedStyle={{ transform: 'scale(1.05)' }}
        label={`Ver mais ${row.title}`}
        focusKey={focusKey}
        onPress={() => openSegment(segment)}
        className={styles.moreButton}
        {...{ [rowCardAttribute]: '' }}
      >
        <div className={styles.moreBox} style={{ height: size.height }}>
          <span className={styles.moreCircle}>{loading ? '...' : '+'}</span>
          <span>{loading ? 'Carregando' : 'Ver mais'}</span>
        </div>
        <span className={styles.cardTitle}>Ver mais</span>
        <span className={styles.cardMeta}>{row.title}</span>
      </FocusablePressable>
    </div>
  );
}
