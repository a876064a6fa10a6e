import type { CatalogStore } from '../catalog/types';
import type { ServiceStore } from '../store/types';

// The accounts and the catalogs are two stores, so a playlist's deletion ends in two steps: when the
// catalog's step fails (its database away between the two), the rows stay behind until this sweep.

const chunk = 1000;

/** Removes the catalogs, guides and people of playlists no account holds any longer; resolves to their ids. */
export async function removeOrphanCatalogs(store: ServiceStore, catalog: CatalogStore): Promise<string[]> {
  const held = await catalog.playlistIds();
  const removed: string[] = [];
  for (let at = 0; at < held.length; at += chunk) {
    const ids = held.slice(at, at + chunk);
    // Read after the catalog's list: a playlist is in the accounts before its first catalog is written.
    const existing = new Set(await store.existingPlaylistIds(ids));
    for (const id of ids) {
      if (existing.has(id)) continue;
      await catalog.removePlaylist(id);
      removed.push(id);
    }
  }
  return removed;
}
