// `DetailModal`, shown while `detailItem` is set. Titles of the page's own lists open in the same page.

import { useMemo } from 'react';
import { sendToTv } from '../../../app/castActions';
import { detailSimilarList, shownDetailItem } from '../../../app/detailLoads';
import { closeDetail, playItem, showInDetail } from '../../../app/navigation';
import { openActor } from '../../../app/openers';
import type { CatalogItem, Person } from '../../../app/screenSupport';
import { generateAiSuggestions, rateItem, toggleFavorite, toggleWatched } from '../../../app/userActivity';
import { DetailModal } from '../../detail/DetailModal';
import { useAppState, useController } from '../../useAppState';
import { modalLayers } from '../layers';

/**
 * Reads the state the page needs in small selections and turns the modal's callbacks into calls on
 * the controller. No state is kept here.
 */
export function DetailSlot() {
  const c = useController();
  // `shownDetailItem` and `detailSimilarList` are passed as selectors themselves. Like each
  // selector given to `useAppState`, they have to return the same reference for an unchanged
  // state, since React compares the results by identity and would keep rendering on a fresh object
  // or array.
  const item = useAppState(shownDetailItem);
  const similarItems = useAppState(detailSimilarList);
  const aiItems = useAppState((s) => s.aiItems);
  const aiLoading = useAppState((s) => s.aiLoading);
  const episodes = useAppState((s) => s.episodes);
  // The whole map is read because the modal gets it as well as the single entry for the shown
  // item. That entry is looked up by `item.id` below and is undefined when no item is shown.
  const progressById = useAppState((s) => s.progressById);
  // A missing rating counts as 0. `??` replaces only null and undefined, so a score of another
  // type gets past this line; the `typeof` check at the `userRating` prop turns it into 0. A score
  // of 4 arrives as 4, the text "4" as 0.
  const score = useAppState((s) => s.userRating?.score ?? 0);
  const seriesCompleted = useAppState((s) => s.seriesCompleted);
  const seriesWatchSource = useAppState((s) => s.seriesWatchSource);
  const metadataLoading = useAppState((s) => s.metadataLoading);
  // Depends on the controller only: the item to act on comes in as an argument, so no callback
  // holds an item from an earlier render.
  const actions = useMemo(
    () => ({
      close: () => closeDetail(c),
      play: (chosen: CatalogItem) => playItem(c, chosen),
      // `position` stays undefined when the modal names none and is handed on like that.
      cast: (chosen: CatalogItem, position?: number) => void sendToTv(c, chosen, position),
      openItem: (chosen: CatalogItem) => showInDetail(c, chosen),
      openActor: (person: Person) => void openActor(c, person),
      toggleFavorite: (chosen: CatalogItem) => void toggleFavorite(c, chosen),
      rate: (chosen: CatalogItem, n: number) => void rateItem(c, chosen, n),
      toggleWatched: (chosen: CatalogItem, itemType: 'movie' | 'series' | 'episode', watched: boolean) =>
        void toggleWatched(c, chosen, itemType, watched),
      generateAi: (chosen: CatalogItem, genre: string) => void generateAiSuggestions(c, chosen, genre),
    }),
    [c],
  );
  return (
    <DetailModal
      item={item}
      similarItems={similarItems}
      aiItems={aiItems}
      aiLoading={aiLoading}
      episodes={episodes}
      progressById={progressById}
      progress={item ? progressById[item.id] : undefined}
      userRating={typeof score === 'number' ? score : 0}
      seriesCompleted={seriesCompleted}
      seriesWatchSource={seriesWatchSource}
      metadataLoading={metadataLoading}
      onClose={actions.close}
      onPlay={actions.play}
      onCast={actions.cast}
      openItem={actions.openItem}
      openActor={actions.openActor}
      toggleFavorite={actions.toggleFavorite}
      onRate={actions.rate}
      onToggleWatched={actions.toggleWatched}
      onGenerateAi={actions.generateAi}
      layer={modalLayers.detail}
    />
  );
}
