// The TMDB detail screen: the title's picture and data, its trailer, and the catalog items that match it.

import { useState } from 'react';
import { openTrailer } from '../../app/trailer';
import { type CatalogItem, type TmdbItem, typeLabel } from '../../app/screenSupport';
import {
  ActionButton,
  CachedImage,
  FocusablePressable,
  InlineLoading,
  ModalSheet,
  PlayIcon,
  SearchIcon,
} from '../../ui/index';
import { DetailBanner, DetailHeading } from '../detail/DetailBanner';
import { modalLayers } from '../shell/layers';
import { Thumb } from '../watch/Thumb';
import { tmdbAttribution } from './attribution';
import styles from './Tmdb.module.css';

export type TmdbDetailModalProps = {
  /**
   * Null keeps the sheet closed; its content is then not rendered at all.
   */
  item: TmdbItem | null;
  matches: readonly CatalogItem[];
  loading: boolean;
  /**
   * Empty when there is no trailer. The button needs a key and a finished load.
   */
  trailerKey: string;
  onClose: () => void;
  openMatch: (item: CatalogItem) => void;
  searchItem: (item: TmdbItem) => void;
  toggleFavorite: (item: CatalogItem) => void;
};

/** Kind, year and rating with one decimal (0 left out), joined by "  -  ". */
export function tmdbDataLine(item: Pick<TmdbItem, 'type' | 'year' | 'rating'>): string {
  // A missing rating becomes NaN and null becomes 0; both are left out below, so neither shows up
  // as text.
  const rating = Number(item.rating);
  // A movie of 1999 rated 7.84 gives "Filme  -  1999  -  7.8". Without a year and with rating 0
  // the two empty strings are filtered out and "Filme" stands alone, with no loose separator.
  return [
    item.type === 'movie' ? 'Filme' : 'Serie',
    String(item.year ?? '').trim(),
    Number.isFinite(rating) && rating !== 0 ? rating.toFixed(1) : '',
  ]
    .filter(Boolean)
    .join('  -  ');
}

/**
 * Falls back in steps: the backdrop, then the poster, then a box with the title. A step is skipped
 * when its address is missing or its picture has failed. The modal keys this component by type and
 * id, so another title starts with no failures; without that key, a backdrop that failed for one
 * title would stay hidden for the next.
 */
function HeaderPicture({ item }: { item: TmdbItem }) {
  // Failures are kept per picture, under `backdrop` and `poster`. The updates merge into the
  // earlier record, so a poster that fails after the backdrop leaves both marked and the title box
  // is reached.
  const [failed, setFailed] = useState<Record<string, boolean>>({});
  const backdrop = item.backdrop && !failed.backdrop ? item.backdrop : '';
  const poster = item.poster && !failed.poster ? item.poster : '';
  if (backdrop) {
    return (
      <div className={styles.picture}>
        <CachedImage uri={backdrop} onError={() => setFailed((f) => ({ ...f, backdrop: true }))} />
      </div>
    );
  }
  // Drawn with "contain", unlike the backdrop, so the whole poster stays visible in the header's
  // picture area.
  if (poster) {
    return (
      <div className={styles.picture}>
        <CachedImage
          uri={poster}
          resizeMode="contain"
          onError={() => setFailed((f) => ({ ...f, poster: true }))}
        />
      </div>
    );
  }
  return (
    <div className={styles.pictureBox}>
      <span>{item.title}</span>
    </div>
  );
}

/**
 * One match with two separate buttons side by side: the first opens the item, the second toggles
 * the favourite, so saving a match leaves the detail screen open.
 */
function MatchRow({
  item,
  open,
  toggleFavorite,
}: {
  item: CatalogItem;
  open: (item: CatalogItem) => void;
  toggleFavorite: (item: CatalogItem) => void;
}) {
  // The series title wins over the item's own title, so an episode is listed under its series.
  // `||` also passes over an empty string, where `??` would keep it.
  const name = String(item.seriesTitle || item.title || '');
  // The group title is preferred, and the type's label fills in when it is blank. With the episode
  // label "T1 E2" and the group "Drama" the line is "T1 E2 - Drama"; without an episode label it
  // is "Drama".
  const meta = [
    String(item.episodeLabel ?? '').trim(),
    String(item.groupTitle ?? '').trim() || typeLabel(item.type),
  ]
    .filter(Boolean)
    .join(' - ');
  return (
    <li className={styles.match}>
      <FocusablePressable look="cell" label={name} className={styles.matchPress} onPress={() => open(item)}>
        <Thumb item={item} />
        <span className={styles.matchText}>
          <span className={styles.matchTitle}>{name}</span>
          <span className={styles.matchMeta}>{meta}</span>
        </span>
      </FocusablePressable>
      <ActionButton
        variant="dark"
        label={item.favorite ? 'Salvo' : 'Salvar'}
        selected={item.favorite}
        onPress={() => toggleFavorite(item)}
      />
    </li>
  );
}

export function TmdbDetailModal({
  item,
  matches,
  loading,
  trailerKey,
  onClose,
  openMatch,
  searchItem,
  toggleFavorite,
}: TmdbDetailModalProps) {
  // Closes this sheet before the catalog item is opened, so the item's screen does not come up
  // while the TMDB title is still set. Callers of `openMatch` can count on that order.
  const open = (match: CatalogItem) => {
    onClose();
    openMatch(match);
  };
  // The sheet is rendered even without an item and is steered by `open`. Its preferred focus key
  // has to equal the banner's `backFocusKey`, or the focus finds no back button to start on.
  // Loading is tested before the empty list, so the text about no match appears only once the
  // search has ended.
  return (
    <ModalSheet
      open={item !== null}
      onClose={onClose}
      layer={modalLayers.tmdbDetail}
      label={item?.title ?? ''}
      focusKey="tmdb-detail"
      preferredChildFocusKey="tmdb-detail:back"
    >
      {item ? (
        <div className={styles.detail}>
          <DetailBanner
            picture={<HeaderPicture key={`${item.type}:${item.id}`} item={item} />}
            onBack={onClose}
            backFocusKey="tmdb-detail:back"
          />
          <div className={styles.detailBody}>
            <DetailHeading title={item.title} meta={tmdbDataLine(item)} text={item.overview ?? ''} />
            <div className={styles.actions}>
              {trailerKey && !loading ? (
                <ActionButton
                  label="Trailer"
                  icon={<PlayIcon size={20} aria-hidden="true" />}
                  onPress={() => void openTrailer(trailerKey)}
                />
              ) : null}
              <ActionButton
                variant="dark"
                label="Buscar no catalogo"
                icon={<SearchIcon size={20} aria-hidden="true" />}
                onPress={() => searchItem(item)}
              />
            </div>
            <h3 className={styles.tabLabel}>Possiveis itens</h3>
            {loading ? (
              <InlineLoading label="Conferindo catalogo local" />
            ) : matches.length === 0 ? (
              <p className={styles.noMatch}>
                Nenhuma correspondencia local clara. Use a busca para conferir pelo titulo.
              </p>
            ) : (
              <ul className={styles.matches} aria-label="Possiveis itens">
                {matches.map((match) => (
                  <MatchRow key={match.id} item={match} open={open} toggleFavorite={toggleFavorite} />
                ))}
              </ul>
            )}
            <p className={styles.detailAttribution}>{tmdbAttribution}</p>
          </div>
        </div>
      ) : null}
    </ModalSheet>
  );
}
