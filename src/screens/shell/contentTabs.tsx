// The content of the "watch"/"now", "list" and "search" tabs, wired to the controller.

import { useMemo } from 'react';
import { refreshLocalCatalog } from '../../app/browse';
import { openItem, setQuery, setTab } from '../../app/navigation';
import type { CatalogItem } from '../../app/screenSupport';
import { toggleFavorite } from '../../app/userActivity';
import { useBackHandler } from '../../ui/index';
import { useAppState, useController } from '../useAppState';
import { ListScreen } from '../watch/ListScreen';
import { SearchScreen } from '../watch/SearchScreen';
import { WatchScreen } from '../watch/WatchScreen';

/**
 * Binds the app's actions to the controller for the list and search tabs. The memo keeps the same
 * functions until the controller changes, so the screens do not get new props at each render.
 */
function useItemActions() {
  const c = useController();
  return useMemo(
    () => ({
      openItem: (item: CatalogItem) => openItem(c, item),
      // `void` marks the result as not waited for; the screens see the change through the app
      // state.
      toggleFavorite: (item: CatalogItem) => void toggleFavorite(c, item),
      refresh: () => refreshLocalCatalog(c),
      setQuery: (query: string) => setQuery(c, query),
    }),
    [c],
  );
}

export function WatchTab() {
  return <WatchScreen />;
}

/** Back on the list or search tab returns to the watch screen, as the account screen's does. */
function useBackToWatch(clearQuery: boolean) {
  const c = useController();
  // The 0 lies below the numbers in `modalLayers`, which run from 1 to 9.
  useBackHandler(true, 0, () => {
    // The query lives in the app state and outlasts the tab. Without this the old text would still
    // be there when the search is opened again.
    if (clearQuery) setQuery(c, '');
    setTab(c, 'watch');
  });
}

export function ListTab() {
  // The list has no query of its own, so Back leaves the stored one as it is.
  useBackToWatch(false);
  const actions = useItemActions();
  const items = useAppState((s) => s.favoriteItems);
  // The same flag serves the list and search tabs, since both refresh the one local catalog.
  const refreshing = useAppState((s) => s.rowsLoading);
  return (
    <ListScreen
      items={items}
      refreshing={refreshing}
      onRefresh={actions.refresh}
      openItem={actions.openItem}
      toggleFavorite={actions.toggleFavorite}
    />
  );
}

export function SearchTab() {
  // Leaving with Back ends the search, so the query is cleared too.
  useBackToWatch(true);
  const actions = useItemActions();
  const items = useAppState((s) => s.searchResults);
  const query = useAppState((s) => s.query);
  const refreshing = useAppState((s) => s.rowsLoading);
  return (
    <SearchScreen
      items={items}
      query={query}
      refreshing={refreshing}
      onRefresh={actions.refresh}
      openItem={actions.openItem}
      setQuery={actions.setQuery}
      toggleFavorite={actions.toggleFavorite}
    />
  );
}
