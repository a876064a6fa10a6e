// The catalog channels that may carry the programme chosen in the guide.

import type { CatalogItem } from '../core/records';
import { queryGuideProgramItems } from '../guide/guideQueries';
import type { AppModule } from './controller';
import { type AppState, activePlaylist } from './state';
import { defineEffect } from './store';

/**
 * The candidates and their loading flag are written by the single effect below, which starts over
 * when the playlist, the blocked categories, the favorites or the guide selection change.
 */
declare module './state' {
  interface AppState {
    guideProgramItems: CatalogItem[];
    guideProgramLoading: boolean;
  }
}

export const guideCandidatesModule: AppModule = {
  name: 'guideCandidates',
  initial: () => ({ guideProgramItems: [], guideProgramLoading: false }),
  effects: [
    defineEffect({
      name: 'guideProgramItems',
      deps: (s: AppState) => [activePlaylist(s), s.blockedCategories, s.favorites, s.selection],
      run: async (run, [playlist, blocked, favorites, selection]) => {
        // Closing the programme sheet sets the selection to null, which leads here and empties the
        // list.
        if (!playlist || !selection) {
          run.set({ guideProgramItems: [], guideProgramLoading: false });
          return;
        }
        // the candidates listed stay until the new answer replaces them
        run.set({ guideProgramLoading: true });
        try {
          // The last argument falls back to the local playlist id when apiId is missing or empty.
          const items = await queryGuideProgramItems(
            playlist.id,
            selection.channel,
            selection.program,
            favorites,
            blocked,
            playlist.apiId || playlist.id,
          );
          run.set({ guideProgramItems: items });
        } catch {
          // When the query fails, the channel the programme was chosen on is offered as the one
          // candidate, so the list is not left empty.
          run.set({ guideProgramItems: [selection.channel] });
        } finally {
          run.set({ guideProgramLoading: false });
        }
      },
    }),
  ],
};
