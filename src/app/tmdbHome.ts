// The TMDB home rows: the service's, else the direct TMDB home; the last rows loaded are kept.

import { writeTmdbRows } from '../core/stateStore';
import { loadTmdbHomeRows } from '../metadata/tmdb';
import type { AppModule, Controller } from './controller';
import { defineEffect } from './store';

export async function loadTmdbHome(c: Controller): Promise<void> {
  c.set({ tmdbLoading: true });
  try {
    const rows = await loadTmdbHomeRows(c.get().tmdbReadToken);
    if (!rows) return;
    c.set({ tmdbRows: rows });
    await writeTmdbRows(rows).catch(() => undefined);
  } catch {
    // the rows shown stay
  } finally {
    c.set({ tmdbLoading: false });
  }
}

export const tmdbHomeModule: AppModule = {
  name: 'tmdbHome',
  initial: () => ({ tmdbLoading: false }),
  effects: [
    // Once start-up has ended, only when no rows were restored; later loads come from refreshLocalCatalog.
    defineEffect({
      name: 'tmdbHome',
      deps: (s) => [s.booting],
      run: (_run, [booting], c) => {
        if (booting || c.get().tmdbRows.length > 0) return;
        return loadTmdbHome(c);
      },
    }),
  ],
};
