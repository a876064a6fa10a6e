// The content of the "watch"/"now", "list" and "search" tabs, wired to the controller.

import { useMemo } from 'react';
import { refreshLocalCatalog } from '../../app/browse';
import { openItem, setQuery, setTab } from '../../app/navigation';
import {
  cancelRecording,
  cancelSeries,
  deleteRecording,
  playRecording,
  type Recording,
  type RecordingSeries,
  stopRecording,
} from '../../app/recordings';
import type { CatalogItem } from '../../app/screenSupport';
import { toggleFavorite } from '../../app/userActivity';
import { useBackHandler } from '../../ui/index';
import { useAppState, useController } from '../useAppState';
import { ListScreen } from '../watch/ListScreen';
import { firstRecordingFocusKey, RecordingsSection } from '../watch/RecordingsSection';
import { SearchScreen } from '../watch/SearchScreen';
import { WatchScreen } from '../watch/WatchScreen';

/**
 * Shared by the list and search tabs. The object is rebuilt only when the controller changes, so
 * the screens receive the same callbacks from one render to the next.
 */
function useItemActions() {
  const c = useController();
  return useMemo(
    () => ({
      openItem: (item: CatalogItem) => openItem(c, item),
      // The result is dropped with void, so the screen does not wait for the change; refresh below
      // does hand its result back to the caller.
      toggleFavorite: (item: CatalogItem) => void toggleFavorite(c, item),
      refresh: () => refreshLocalCatalog(c),
      setQuery: (query: string) => setQuery(c, query),
    }),
    [c],
  );
}

/**
 * Takes no props, and Shell draws it for both 'watch' and 'now', so switching between those two
 * keeps the same screen mounted.
 */
export function WatchTab() {
  return <WatchScreen />;
}

/** Back on the list or search tab returns to the watch screen, as the account screen's does. */
function useBackToWatch(clearQuery: boolean) {
  const c = useController();
  // Layer 0 sits below the modal layers, which start at 1, so a modal open above the tab gets Back
  // first.
  useBackHandler(true, 0, () => {
    // The query lives in the app state and outlasts the tab, so search clears it on leaving; the
    // list tab passes false and leaves it untouched.
    if (clearQuery) setQuery(c, '');
    setTab(c, 'watch');
  });
}

export function ListTab() {
  useBackToWatch(false);
  const actions = useItemActions();
  const items = useAppState((s) => s.favoriteItems);
  // The same flag feeds the search tab: both show as refreshing whenever the rows load, whoever
  // started it.
  const refreshing = useAppState((s) => s.rowsLoading);
  const recordings = useAppState((s) => s.recordings);
  const series = useAppState((s) => s.recordingSeries);
  const c = useController();
  // Stop and cancel pass on just the id, while play and remove need the whole recording. Memoised
  // on the controller for the same reason as the item actions.
  const recordingActions = useMemo(
    () => ({
      play: (recording: Recording) => playRecording(c, recording),
      stop: (recording: Recording) => void stopRecording(c, recording.id),
      cancel: (recording: Recording) => void cancelRecording(c, recording.id),
      remove: (recording: Recording) => deleteRecording(c, recording),
      cancelSeries: (rule: RecordingSeries) => void cancelSeries(c, rule.id),
    }),
    [c],
  );
  // Focus keys link the two parts both ways: the list is told the first recording's key, and the
  // recordings section gets "list:0" to fall back on. That first key is worked out from the same
  // recordings and series the section draws, so both must be given the same data.
  return (
    <ListScreen
      items={items}
      refreshing={refreshing}
      onRefresh={actions.refresh}
      openItem={actions.openItem}
      toggleFavorite={actions.toggleFavorite}
      aboveFocusKey={firstRecordingFocusKey(recordings, series)}
      above={
        <RecordingsSection
          recordings={recordings}
          series={series}
          fallbackFocusKey="list:0"
          {...recordingActions}
        />
      }
    />
  );
}

export function SearchTab() {
  useBackToWatch(true);
  const actions = useItemActions();
  const items = useAppState((s) => s.searchResults);
  // Typing goes out through setQuery and returns from the app state, so the screen keeps no copy
  // here that could drift from it.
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
