// The lists the browse screens show: rails with category paging, favourites, search results, blockable
// categories. Each reloads when its inputs change; a late answer is dropped.

import type { BlockedCategory, Playlist } from '../core/records';
import { groupRowsPageSize } from '../core/records';
import { queryBlockableCategories } from '../catalog/blockableCategories';
import { flattenRows } from '../catalog/itemFilters';
import {
  queryAllSearchItems,
  queryCatalogRowsPage,
  queryFavoriteItems,
  queryMoreGroupedRows,
} from '../catalog/views';
import { playlistApiId } from '../service/playlistSync';
import type { AppModule, Controller } from './controller';
import { activePlaylist } from './state';
import { defineEffect } from './store';
import { loadTmdbHome } from './tmdbHome';

/**
 * Names what the shown rails belong to. Playlist p1, type live, no query, favourites a and b and
 * nothing blocked give `p1:live::a|b:`. Catalog version and watch progress are left out on
 * purpose: when only they change, the rails are read again while the old ones stay on screen.
 */
export function rowsRequestKeyOf(
  playlist: Playlist,
  contentType: string,
  query: string,
  favorites: readonly string[],
  blocked: readonly BlockedCategory[],
): string {
  return [playlist.id, contentType, query, favorites.join('|'), blocked.map((b) => b.key).join('|')].join(
    ':',
  );
}

function countGroupRails(rows: readonly { segment?: { kind: string } }[]): number {
  return rows.filter((row) => row.segment?.kind === 'group').length;
}

/**
 * Reads the next page of category rails. The offset counts categories read, not rails shown: a category
 * whose items are all filtered out gives no rail but does not end paging; only running out of
 * categories does. A page that adds no new rail is followed at once by the next one.
 */
export async function loadMoreGroupedCatalogRows(c: Controller): Promise<void> {
  const s = c.get();
  const playlist = activePlaylist(s);
  // A search has no category paging, and `groupRowsLoading` lets only one paging run work at a
  // time, since two would read from the same offset.
  if (!playlist || s.booting || s.query.trim() !== '' || s.groupRowsLoading || s.groupRowsExhausted) return;
  // A page read for rails that were reloaded meanwhile belongs to the old rails.
  const railsRun = c.generation('rails');
  const stale = () => c.generation('rails') !== railsRun;
  c.set({ groupRowsLoading: true });
  try {
    // The filters come from the snapshot taken at the start, but the offset is read from the state
    // on each pass, because the previous pass moved it. With a page size of 20 and offset 20, a
    // full page without new rails moves the offset to 40 and the loop reads on; a next page of 7
    // categories moves it to 47 and ends paging.
    for (;;) {
      const page = await queryMoreGroupedRows(
        playlist.id,
        playlistApiId(playlist),
        s.contentType,
        s.favorites,
        s.blockedCategories,
        c.get().groupRowsOffset,
      );
      if (stale()) return;
      let added = 0;
      // A short page is the last one. When the categories fill the pages exactly, one more read
      // that returns none ends the paging.
      const exhausted = page.categoriesRead < groupRowsPageSize;
      c.set((now) => {
        // Rails are matched by title against those already shown. `added` is filled inside this
        // updater, so `c.set` must have run it before the check that ends the loop.
        const titles = new Set(now.rows.map((row) => row.title));
        const fresh = page.rows.filter((row) => !titles.has(row.title));
        added = fresh.length;
        const rows = fresh.length ? [...now.rows, ...fresh] : now.rows;
        return {
          rows,
          railItems: fresh.length ? flattenRows(rows) : now.railItems,
          groupRowsOffset: now.groupRowsOffset + page.categoriesRead,
          groupRowsExhausted: exhausted,
        };
      });
      if (added > 0 || exhausted) return;
    }
  } catch {
    // A failed page ends paging until the `rails` effect reads the first page again and sets the
    // flag anew.
    if (!stale()) c.set({ groupRowsExhausted: true });
  } finally {
    // A stale run leaves the flag alone, as it may already belong to a paging run of the newer
    // rails; the `rails` effect clears it itself.
    if (!stale()) c.set({ groupRowsLoading: false });
  }
}

/** Pull-to-refresh: every catalog list reloads, and the TMDB home rows too. */
export function refreshLocalCatalog(c: Controller): void {
  // The effects below never use the number; it is only a dependency whose change makes them run
  // again.
  c.set((s) => ({ catalogVersion: s.catalogVersion + 1 }));
  void loadTmdbHome(c).catch(() => undefined);
}

export const browseModule: AppModule = {
  name: 'browse',
  // The empty `rowsRequestKey` can equal no built key, since those contain colons, so the first
  // rails run goes through the reset.
  initial: () => ({
    rows: [],
    rowsLoading: false,
    railItems: [],
    groupRowsOffset: 0,
    groupRowsExhausted: false,
    groupRowsLoading: false,
    favoriteItems: [],
    searchResults: [],
    blockableCategories: [],
    rowsRequestKey: '',
  }),
  effects: [
    defineEffect({
      name: 'rails',
      // A change in any of these reads the first page again and replaces all rails, those added by
      // paging included.
      deps: (s) => [
        activePlaylist(s),
        s.blockedCategories,
        s.booting,
        s.catalogVersion,
        s.contentType,
        s.favorites,
        s.query,
        s.progressById,
      ],
      run: async (run, [playlist, blocked, booting, , contentType, favorites, query, progressById], c) => {
        if (!playlist || booting) return;
        const key = rowsRequestKeyOf(playlist, contentType, query, favorites, blocked);
        // Rails of another playlist, type, query or filter are emptied before the read, so they
        // are not shown under the new choice. With the same key they stay until the answer
        // replaces them.
        if (key !== c.get().rowsRequestKey) {
          run.set({
            rowsRequestKey: key,
            rows: [],
            railItems: [],
            groupRowsOffset: 0,
            groupRowsExhausted: false,
            groupRowsLoading: false,
          });
        }
        run.set({ rowsLoading: true });
        try {
          const { rows, localCategoriesRead } = await queryCatalogRowsPage(
            playlist.id,
            playlistApiId(playlist),
            contentType,
            query,
            favorites,
            progressById,
            blocked,
          );
          // the service's home rails page on from their own count of category rails
          const groups = localCategoriesRead ?? countGroupRails(rows);
          // Rows and offset are written together, so paging cannot pair new rails with an old
          // offset. Fewer categories than a full page means there is nothing further to read, and
          // a search counts as exhausted whatever it returned.
          run.set({
            groupRowsOffset: groups,
            groupRowsExhausted: query.trim() !== '' || groups < groupRowsPageSize,
            groupRowsLoading: false,
            rows,
            railItems: flattenRows(rows),
            catalogError: '',
            rowsLoading: false,
          });
        } catch (error) {
          // The rows are not touched: a reload with the same key keeps the earlier rails beside
          // the error, while a changed key has already emptied them. Marking paging exhausted
          // keeps it from continuing after a failed first page.
          run.set({
            catalogError: (error instanceof Error && error.message) || 'Falha ao consultar catalogo.',
            groupRowsExhausted: true,
            groupRowsLoading: false,
            rowsLoading: false,
          });
        }
      },
    }),
    defineEffect({
      name: 'favoriteItems',
      // Query and content type are absent, so typing a search or switching type does not read the
      // favourites again.
      deps: (s) => [activePlaylist(s), s.blockedCategories, s.booting, s.catalogVersion, s.favorites],
      run: async (run, [playlist, blocked, booting, , favorites]) => {
        if (!playlist || booting) return;
        const items = await queryFavoriteItems(playlist.id, favorites, blocked, playlistApiId(playlist));
        run.set({ favoriteItems: items });
      },
    }),
    defineEffect({
      name: 'searchResults',
      deps: (s) => [
        activePlaylist(s),
        s.blockedCategories,
        s.booting,
        s.catalogVersion,
        s.favorites,
        s.query,
      ],
      run: async (run, [playlist, blocked, booting, , favorites, query]) => {
        // Without a playlist or while booting the previous results stay in place; the end of
        // booting is itself a change that runs this again.
        if (!playlist || booting) return;
        const items = await queryAllSearchItems(
          playlist.id,
          playlistApiId(playlist),
          query,
          favorites,
          blocked,
        );
        run.set({ searchResults: items });
      },
    }),
    defineEffect({
      name: 'blockableCategories',
      deps: (s) => [activePlaylist(s), s.blockedCategories, s.booting, s.catalogVersion],
      run: async (run, [playlist, blocked, booting]) => {
        if (!playlist || booting) return;
        run.set({
          blockableCategories: await queryBlockableCategories(playlist.id, blocked, playlistApiId(playlist)),
        });
      },
    }),
  ],
};
