/*
 * Draws the favourites in a virtual grid whose header holds the title and optional extra content,
 * and whose footer holds the empty message. It keeps no state: items and callbacks come in as
 * props and are passed on to the grid and its cards. Focus keys built from card positions tie the
 * focus taken on opening to the cards drawn.
 */
import type { ReactNode } from 'react';
import type { CatalogItem } from '../../app/screenSupport';
import { EmptyState, useFocusOnShow, VirtualGrid } from '../../ui/index';
import { posterCardHeight } from './PosterCard';
import { PosterCard } from './PosterCard';
import styles from './watch.module.css';

export type ListScreenProps = {
  items: CatalogItem[];
  refreshing: boolean;
  onRefresh: () => void;
  openItem: (item: CatalogItem) => void;
  toggleFavorite: (item: CatalogItem) => void;
  /** Drawn above the favourites ("Gravacoes"), with the key of its first control. */
  above?: ReactNode;
  aboveFocusKey?: string;
};

/**
 * Keyed by position, not by item id, so `list:0` is whichever favourite comes first.
 */
const listCardKey = (index: number) => `list:${index}`;

/** "Minha Lista": the favourites as a two-column grid of wide cards. */
export function ListScreen({
  items,
  refreshing,
  onRefresh,
  openItem,
  toggleFavorite,
  above,
  aboveFocusKey,
}: ListScreenProps) {
  // With no favourites and no control above there is nothing to focus, so none is asked for. When
  // both exist, the control above is listed before the first card.
  useFocusOnShow(
    items.length > 0 || aboveFocusKey !== undefined,
    aboveFocusKey ? [aboveFocusKey, listCardKey(0)] : listCardKey(0),
  );
  // The grid is drawn even without items, which keeps the header and its recordings reachable.
  return (
    <div className={styles.screen}>
      <VirtualGrid
        items={items}
        getKey={(item) => item.id}
        rowHeight={posterCardHeight({ type: 'movie' }, 'poster') + 20}
        label="Minha Lista"
        header={
          <>
            <h1 className={styles.screenTitle}>Minha Lista</h1>
            {above}
          </>
        }
        footer={
          items.length === 0 ? (
            <EmptyState
              title="Lista vazia"
              text="Marque canais, filmes ou series como favoritos para aparecerem aqui."
            />
          ) : null
        }
        refreshing={refreshing}
        onRefresh={onRefresh}
        renderItem={(item, index) => (
          <PosterCard
            item={item}
            wide
            openItem={openItem}
            toggleFavorite={toggleFavorite}
            focusKey={listCardKey(index)}
          />
        )}
      />
    </div>
  );
}
