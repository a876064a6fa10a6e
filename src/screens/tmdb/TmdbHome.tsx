// The TMDB home: one rail per row (its first titles and a "Ver mais" card), the row sheet, attribution.

import { useState } from 'react';
import { railItemLimit, type TmdbItem, type TmdbRow } from '../../app/screenSupport';
import { ActionButton, CatalogSkeleton, EmptyState, HorizontalRail } from '../../ui/index';
import { tmdbAttribution } from './attribution';
import styles from './Tmdb.module.css';
import { TmdbCard, tmdbCardHeight, tmdbCardWidth } from './TmdbCard';
import { TmdbMoreCard } from './TmdbMoreCard';
import { TmdbRowModal } from './TmdbRowModal';

export type TmdbHomeProps = {
  /**
   * Each row's title serves as its React key, so titles must differ within the list.
   */
  rows: readonly TmdbRow[];
  loading: boolean;
  openItem: (item: TmdbItem) => void;
};

/**
 * The type is part of the key because TMDB numbers movies and series separately: a movie and a
 * series may share an id within one row.
 */
const itemKey = (item: TmdbItem) => `${item.type}:${item.id}:${item.title}`;

/**
 * Has three outcomes: a skeleton, an empty state or the rails. The rails and the row sheet share
 * `openRow`: "Ver tudo" and the trailing card set it, and closing the sheet clears it.
 */
export function TmdbHome({ rows, loading, openItem }: TmdbHomeProps) {
  // Holds the row itself, so the sheet can list all of its titles while the rail shows only the
  // first `railItemLimit`.
  const [openRow, setOpenRow] = useState<TmdbRow | null>(null);
  // The skeleton stands in only while there is nothing to show; rows already present stay on
  // screen during another load.
  if (rows.length === 0 && loading) return <CatalogSkeleton contentType="movie" />;
  // Reached only when loading has ended, so an empty list here means that no rows came.
  if (rows.length === 0) {
    return (
      <EmptyState title="Novidades indisponiveis" text="Nao foi possivel carregar os destaques agora." />
    );
  }
  return (
    <section className={styles.home} aria-label="Destaques TMDB">
      {rows.map((row) => (
        <div key={row.title} className={styles.rail}>
          <div className={styles.railHeader}>
            <h2 className={styles.railTitle}>{row.title}</h2>
            <ActionButton variant="dark" label="Ver tudo" onPress={() => setOpenRow(row)} />
          </div>
          <HorizontalRail
            items={row.data.slice(0, railItemLimit)}
            getKey={itemKey}
            itemWidth={() => tmdbCardWidth}
            height={tmdbCardHeight}
            label={row.title}
            renderItem={(item) => <TmdbCard item={item} openItem={openItem} />}
            trailing={<TmdbMoreCard row={row} openRow={setOpenRow} />}
            trailingWidth={tmdbCardWidth}
          />
        </div>
      ))}
      <p className={styles.attribution}>{tmdbAttribution}</p>
      <TmdbRowModal row={openRow} onClose={() => setOpenRow(null)} openItem={openItem} />
    </section>
  );
}
