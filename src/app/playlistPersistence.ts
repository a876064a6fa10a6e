// The playlists key is written only from a list that was read from it: a stored list that could not
// be read (or was never reached at start-up) is left as it is, so a device's own playlist URL, which
// the service never returns, is not lost to a list built without it.

import type { Playlist } from '../core/records';
import { writePlaylists } from '../core/stateStore';
import type { Controller } from './controller';

const readFromStore = new WeakSet<Controller>();

/** Start-up read the stored playlists; from now on the list may be written back. */
export function markPlaylistsRead(c: Controller): void {
  readFromStore.add(c);
}

/** Writes the playlists, unless the stored list was not read: then the list lives in memory only. */
export async function persistPlaylists(c: Controller, playlists: readonly Playlist[]): Promise<void> {
  if (!readFromStore.has(c)) return;
  await writePlaylists(playlists);
}
