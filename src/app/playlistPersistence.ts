// The playlists key is written only from a list that was read from it: a stored list that could not
// be read (or was never reached at start-up) is left as it is, so a device's own playlist URL, which
// the service never returns, is not lost to a list built without it.

import type { Playlist } from '../core/records';
import { writePlaylists } from '../core/stateStore';
import type { Controller } from './controller';

const readFromStore = new WeakSet<Controller>();
const lastWrites = new WeakMap<Controller, Promise<unknown>>();

/** Start-up read the stored playlists; from now on the list may be written back. */
export function markPlaylistsRead(c: Controller): void {
  readFromStore.add(c);
}

/** Writes the playlists, unless the stored list was not read: then the list lives in memory only. */
export async function persistPlaylists(c: Controller, playlists: readonly Playlist[]): Promise<void> {
  if (!readFromStore.has(c)) return;
  const write = writePlaylists(playlists);
  lastWrites.set(
    c,
    write.catch(() => undefined),
  );
  await write;
}

/** Settles once the latest write of the playlists has, so the device reads the list the page holds. */
export function playlistsWritten(c: Controller): Promise<unknown> {
  return lastWrites.get(c) ?? Promise.resolve();
}
