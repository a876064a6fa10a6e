/*
 * Draws grey blocks in the layout of the rails to come, so the screen has its form before the data
 * arrives. The content type picks a shape, and the shape sets how many rails and cards are drawn
 * and how large each card is.
 */
import styles from './controls.module.css';

/** Placeholder rails while the first rails load: channel-shaped for live, poster-shaped otherwise. */
export function skeletonShape(contentType: string): {
  rails: number;
  cards: number;
  width: number;
  height: number;
} {
  // Live gives 3 rails of 3 cards, 9 blocks; any other string gives 4 by 4, 16 blocks.
  return contentType === 'live'
    ? { rails: 3, cards: 3, width: 168, height: 128 }
    : { rails: 4, cards: 4, width: 156, height: 230 };
}

/**
 * Makes the React keys: ('rail', 3) gives rail0, rail1, rail2.
 */
const names = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}${i}`);

export function CatalogSkeleton({ contentType }: { contentType: string }) {
  const shape = skeletonShape(contentType);
  return (
    <div className={styles.skeleton} aria-hidden="true" data-testid="catalog-skeleton">
      {names('rail', shape.rails).map((rail) => (
        <div key={rail} className={styles.skeletonRail}>
          <div className={styles.skeletonBlock} style={{ width: 190, height: 24 }} />
          <div className={styles.skeletonCards}>
            {names('card', shape.cards).map((card) => (
              <div
                key={card}
                className={styles.skeletonBlock}
                style={{ width: shape.width, height: shape.height }}
              />
            ))}
          </div>
        </div>
      ))}
    </div>
  );
}
