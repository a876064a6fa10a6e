// Slot of `TmdbDetailModal`: always mounted, shown while `openTmdbItem` is set.

import { openItem } from '../../../app/navigation';
import { closeTmdbItem, searchItem } from '../../../app/openers';
import { toggleFavorite } from '../../../app/userActivity';
import { TmdbDetailModal } from '../../tmdb/TmdbDetailModal';
import { useAppState, useController } from '../../useAppState';

/**
 * Two kinds of item meet here: `searchItem` takes the TMDB title itself, while `openMatch` and
 * `toggleFavorite` take catalog items from `tmdbMatches`. The handlers are made anew on each
 * render but close over nothing except the controller.
 */
export function TmdbDetailSlot() {
  const c = useController();
  const item = useAppState((s) => s.openTmdbItem);
  const matches = useAppState((s) => s.tmdbMatches);
  const loading = useAppState((s) => s.tmdbItemLoading);
  const trailerKey = useAppState((s) => s.tmdbTrailerKey);
  return (
    <TmdbDetailModal
      item={item}
      matches={matches}
      loading={loading}
      trailerKey={trailerKey}
      onClose={() => closeTmdbItem(c)}
      openMatch={(match) => openItem(c, match)}
      searchItem={(chosen) => searchItem(c, chosen)}
      toggleFavorite={(match) => void toggleFavorite(c, match)}
    />
  );
}
