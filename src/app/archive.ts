// Catch-up from the guide: which programmes the channel's archive still holds, and playing one of
// them (or the programme on air) from its beginning as a video of the programme's length.

import type { CatalogItem, Catchup, GuideProgram } from '../core/records';
import { archiveUrl } from '../guide/archiveUrl';
import { xtreamStreamIdFromUrl } from '../ingest/download';
import { fetchXtreamArchive, type XtreamArchive } from '../metadata/xtreamArchive';
import { clock } from '../platform/index';
import type { AppModule, Controller } from './controller';
import { type AppState, activePlaylist } from './state';
import { requestOpen } from './navigation';
import { defineEffect } from './store';

declare module './state' {
  interface AppState {
    /** The active playlist's panel archive; nothing for a playlist that is no panel, or until read. */
    xtreamArchive: XtreamArchive | null;
  }
}

export const archiveModule: AppModule = {
  name: 'archive',
  initial: () => ({ xtreamArchive: null }),
  effects: [
    defineEffect({
      name: 'xtreamArchive',
      deps: (s: AppState) => [activePlaylist(s)?.url ?? null, s.booting],
      run: async (run, [playlistUrl, booting]) => {
        run.set({ xtreamArchive: null });
        if (playlistUrl === null || booting) return;
        try {
          run.set({ xtreamArchive: await fetchXtreamArchive(playlistUrl) });
        } catch {
          // without the panel's word only the playlist's own attributes tell
        }
      },
    }),
  ],
};

/** The archive of a channel: the playlist's attributes first, else what its panel says. */
export function channelCatchup(
  archive: XtreamArchive | null,
  channel: Pick<CatalogItem, 'url' | 'catchup' | 'type'>,
): Catchup | undefined {
  if (channel.type !== 'live') return undefined;
  if (channel.catchup) return channel.catchup;
  if (!archive) return undefined;
  const streamId = xtreamStreamIdFromUrl(channel.url);
  return streamId ? archive.byStreamId[streamId] : undefined;
}

/** The archive address of a programme on a channel, or nothing when it cannot be played from the start. */
export function programArchiveUrl(
  archive: XtreamArchive | null,
  channel: CatalogItem,
  program: Pick<GuideProgram, 'startAt' | 'stopAt'>,
  now: number,
): string | undefined {
  const catchup = channelCatchup(archive, channel);
  if (!catchup) return undefined;
  return archiveUrl({ url: channel.url, catchup }, program, {
    now,
    panelTimeZone: archive?.timeZone || undefined,
  });
}

/** Whether the guide marks the programme and its sheet offers "Assistir do inicio". */
export function canWatchFromStart(
  s: Pick<AppState, 'xtreamArchive'>,
  channel: CatalogItem,
  program: GuideProgram,
  now = clock().now(),
): boolean {
  return programArchiveUrl(s.xtreamArchive, channel, program, now) !== undefined;
}

/**
 * Plays the programme from its beginning: a copy of the channel with the archive address, told
 * apart by its own id, so nothing of it is kept as the channel's progress. An adult channel's
 * recordings ask for the PIN as the channel does. False when the archive cannot give it (anymore).
 */
export function watchFromStart(c: Controller, channel: CatalogItem, program: GuideProgram): boolean {
  const url = programArchiveUrl(c.get().xtreamArchive, channel, program, clock().now());
  if (!url) return false;
  const item: CatalogItem = {
    ...channel,
    id: `${channel.id}@${program.startAt}`,
    url,
    currentProgram: String(program.title ?? ''),
    description: String(program.description ?? ''),
    archive: { channelId: channel.id, startAt: program.startAt, stopAt: program.stopAt },
  };
  requestOpen(c, item, 'archive');
  return true;
}
