// The guide rows of the live guide, and when the local guide is imported from XMLTV.

import type { Playlist } from '../core/records';
import { reloadGuideRows } from '../guide/guideQueries';
import { type GuideRefreshReporter, refreshEpgForPlaylist as importEpg } from '../guide/xmltvImport';
import { refreshLocalCatalog } from './browse';
import type { AppModule, Controller } from './controller';
import { activePlaylist } from './state';
import { defineEffect } from './store';

/** How an import shows itself: the guide's loading flag and error, and the counter the rows watch. */
export function guideReporter(c: Controller): GuideRefreshReporter {
  return {
    setGuideLoading: (guideLoading) => c.set({ guideLoading }),
    setGuideError: (guideError) => c.set({ guideError }),
    raiseGuideVersion: () => c.set((s) => ({ guideVersion: s.guideVersion + 1 })),
  };
}

// Imports of one playlist's guide in progress, per controller: two at once would share one staging area.
const importsRunning = new WeakMap<Controller, Map<string, Promise<boolean>>>();

/**
 * The controller's guide import: once a day unless forced; quiet shows nothing in the live guide.
 * Imports of one playlist never overlap: a second caller gets the run in progress, a forced one runs
 * after it.
 */
export function refreshEpgForPlaylist(
  c: Controller,
  playlist: Playlist,
  force = false,
  quiet = false,
): Promise<boolean> {
  let runs = importsRunning.get(c);
  if (!runs) {
    runs = new Map();
    importsRunning.set(c, runs);
  }
  const running = runs.get(playlist.id);
  if (running && !force) return running;
  const start = () => importEpg(playlist, force, quiet, guideReporter(c)).catch(() => false);
  const run: Promise<boolean> = (running ? running.then(start) : start()).finally(() => {
    if (runs.get(playlist.id) === run) runs.delete(playlist.id);
  });
  runs.set(playlist.id, run);
  return run;
}

/**
 * After a load or refresh of a playlist's catalog, quietly in the background: at most one import a day
 * (the import's own rule), and only while that playlist is still the active one.
 */
export function importGuideAfterCatalogLoad(c: Controller, playlistId: string): void {
  const playlist = activePlaylist(c.get());
  if (!playlist || playlist.id !== playlistId) return;
  void refreshEpgForPlaylist(c, playlist, false, true);
}

/**
 * The account screen's catalog refresh: every list reloads, and the guide is imported again now,
 * showing its progress and errors in the live guide.
 */
export function refreshCatalogFromAccount(c: Controller): Promise<boolean> {
  refreshLocalCatalog(c);
  const playlist = activePlaylist(c.get());
  return playlist ? refreshEpgForPlaylist(c, playlist, true, false) : Promise.resolve(false);
}

export const guideModule: AppModule = {
  name: 'guide',
  initial: () => ({ guideRows: [], guideLoading: false, guideError: '', guideVersion: 0 }),
  effects: [
    defineEffect({
      name: 'guideRows',
      deps: (s) => [
        activePlaylist(s),
        s.blockedCategories,
        s.booting,
        s.catalogVersion,
        s.contentType,
        s.guideVersion,
        s.favorites,
        s.guideDate,
        s.query,
      ],
      run: (run, [playlist, blocked, booting, , contentType, , favorites, guideDate, query]) => {
        if (!playlist || booting || contentType !== 'live') {
          // a superseded run of the live guide would leave its loading flag behind
          run.set({ guideRows: [], guideLoading: false });
          return;
        }
        return reloadGuideRows(
          { playlist, booting, contentType, query, favorites, blocked, guideDate },
          {
            setGuideRows: (guideRows) => run.set({ guideRows }),
            setGuideLoading: (guideLoading) => run.set({ guideLoading }),
            setGuideError: (guideError) => run.set({ guideError }),
            isCurrent: () => run.current,
          },
        );
      },
    }),
  ],
};
