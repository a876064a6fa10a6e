// A person and their titles in the catalog. Opening a title closes this screen first, so the detail page
// or the player shows.

import { useState } from 'react';
import type { CatalogItem, Person } from '../../app/screenSupport';
import {
  ActionButton,
  BackIcon,
  CachedImage,
  EmptyState,
  InlineLoading,
  metrics,
  ModalSheet,
  SheetBody,
  SheetHeader,
  VirtualGrid,
} from '../../ui/index';
import { PosterCard, posterCardHeight } from '../watch/PosterCard';
import { actorDetailLine, personPicture } from './actorLogic';
import styles from './actors.module.css';

/**
 * Actor alone decides whether the sheet is open; items and loading only choose what the grid shows
 * under the person's head.
 */
export type ActorDetailModalProps = {
  /**
   * Null closes the sheet and also drops its content, so nothing below reads a name from a missing
   * person.
   */
  actor: Person | null;
  items: readonly CatalogItem[];
  /**
   * Read only while items is empty, where it picks the loading row over the empty text. Once one
   * title is there, a running load shows nothing.
   */
  loading: boolean;
  onClose: () => void;
  openItem: (item: CatalogItem) => void;
  toggleFavorite: (item: CatalogItem) => void;
  layer: number;
};

/**
 * Keys go by place in the grid, not by title: the first card is actor:title:0 whichever title it
 * holds.
 */
const titleKey = (index: number) => `actor:title:${index}`;

function ActorHead({ actor }: { actor: Person }) {
  const picture = personPicture(actor);
  // Keeps the address that failed instead of a flag. If this head is drawn again for another
  // person, the new address differs from the failed one and is tried.
  const [failed, setFailed] = useState('');
  return (
    <div className={styles.actorHead}>
      {picture && failed !== picture ? (
        <div className={styles.actorPortrait}>
          <CachedImage uri={picture} resizeMode="cover" onError={() => setFailed(picture)} />
        </div>
      ) : null}
      <h2 className={styles.actorHeadName}>{actor.name}</h2>
      <p className={styles.actorHeadLine}>{actorDetailLine(actor)}</p>
    </div>
  );
}

export function ActorDetailModal({
  actor,
  items,
  loading,
  onClose,
  openItem,
  toggleFavorite,
  layer,
}: ActorDetailModalProps) {
  // Each PosterCard gets this in place of openItem. Both calls run in the same press, and onClose
  // is not waited for.
  const open = (item: CatalogItem) => {
    onClose();
    openItem(item);
  };
  // The sheet is rendered even without an actor, with open false. Focus prefers "Voltar", which is
  // there while the titles are still loading. The head and the loading or empty text go in as the
  // grid's header, so they are drawn with no items too.
  return (
    <ModalSheet
      open={actor !== null}
      onClose={onClose}
      layer={layer}
      label={actor?.name ?? ''}
      focusKey="actor-modal"
      preferredChildFocusKey="actor:back"
      className={styles.slideIn}
    >
      {actor ? (
        <>
          <SheetHeader title={actor.name}>
            <ActionButton
              label="Voltar"
              variant="dark"
              focusKey="actor:back"
              icon={<BackIcon size={metrics.iconSmall} aria-hidden="true" />}
              onPress={onClose}
            />
          </SheetHeader>
          <SheetBody>
            <VirtualGrid
              items={items}
              getKey={(item) => item.id}
              rowHeight={posterCardHeight({ type: 'movie' }, 'poster') + 20}
              label={actor.name}
              header={
                <>
                  <ActorHead actor={actor} />
                  {items.length === 0 ? (
                    loading ? (
                      <InlineLoading label="Carregando filmografia" />
                    ) : (
                      <EmptyState
                        title="Nada encontrado"
                        text="Ainda nao encontramos titulos deste ator no catalogo."
                      />
                    )
                  ) : null}
                </>
              }
              footer={<div style={{ height: 24 }} />}
              renderItem={(item, index) => (
                <PosterCard
                  item={item}
                  wide
                  focusKey={titleKey(index)}
                  openItem={open}
                  toggleFavorite={toggleFavorite}
                />
              )}
            />
          </SheetBody>
        </>
      ) : null}
    </ModalSheet>
  );
}
