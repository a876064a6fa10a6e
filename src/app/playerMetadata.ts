// The playing item with what the panel knows about it; the metadata never changes `id` or `url`,
// so it never restarts playback.

import { mergeNonEmptyFields } from '../core/merge';
import type { CatalogItem, ItemMetadata } from '../core/records';
import { fetchXtreamMetadata } from '../metadata/xtreamMetadata';
import type { AppModule } from './controller';
import { detailKey } from './detailLoads';
import { type AppState, activePlaylist } from './state';
import { defineEffect } from './store';

declare module './state' {
  interface AppState {
    playerMetadata: ItemMetadata;
  }
}

let memo: { item: CatalogItem; metadata: ItemMetadata; shown: CatalogItem } | undefined;

/** The item handed to the player. */
export function playerItem(s: AppState): CatalogItem | null {
  const item = s.playingItem;
  if (!item) return null;
  if (memo && memo.item === item && memo.metadata === s.playerMetadata) return memo.shown;
  const shown = {
    ...mergeNonEmptyFields<CatalogItem>(item, s.playerMetadata),
    id: item.id,
    url: item.url,
    type: item.type,
  };
  memo = { item, metadata: s.playerMetadata, shown };
  return shown;
}

export const playerMetadataModule: AppModule = {
  name: 'playerMetadata',
  initial: () => ({ playerMetadata: {} }),
  effects: [
    defineEffect({
      name: 'playerMetadata',
      deps: (s: AppState) => [activePlaylist(s)?.url ?? null, detailKey(s.playingItem)],
      run: async (run, [playlistUrl], c) => {
        run.set({ playerMetadata: {} });
        const item = c.get().playingItem;
        // an archive programme is not what the panel says is on air now
        if (playlistUrl === null || !item || item.archive) return;
        try {
          run.set({ playerMetadata: (await fetchXtreamMetadata(playlistUrl, item)) ?? {} });
        } catch {
          // the item plays with its own fields
        }
      },
    }),
  ],
};
