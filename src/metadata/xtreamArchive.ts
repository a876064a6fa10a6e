import type { Catchup } from '../core/records';
import { catchupFromXtreamStream } from '../ingest/catchup';
import { xtreamAccessFromPlaylistUrl, xtreamApiUrl } from '../ingest/download';
import { isRecord, textOf } from './fields';
import { getJson } from './httpJson';
import { sharedLookups } from './sharedLookups';

// What an Xtream panel says about its archive: which live streams keep one and for how many days
// (get_live_streams), and the time zone its timeshift URLs read start times in (server_info).

const panelInfoTimeoutMs = 10000;
const liveStreamsTimeoutMs = 24000;

export type XtreamArchive = {
  /** The panel's IANA zone name, "" when it gave none. */
  timeZone: string;
  /** Stream id to the archive of that stream, only for streams that keep one. */
  byStreamId: Record<string, Catchup>;
};

const archives = sharedLookups<XtreamArchive>();

async function readArchive(playlistUrl: string): Promise<XtreamArchive> {
  const access = xtreamAccessFromPlaylistUrl(playlistUrl);
  if (!access) return { timeZone: '', byStreamId: {} };
  const [info, streams] = await Promise.all([
    getJson(xtreamApiUrl(access, ''), {}, panelInfoTimeoutMs).catch(() => undefined),
    getJson(xtreamApiUrl(access, 'get_live_streams'), {}, liveStreamsTimeoutMs),
  ]);
  const serverInfo = isRecord(info) && isRecord(info.server_info) ? info.server_info : {};
  const byStreamId: Record<string, Catchup> = Object.create(null);
  if (Array.isArray(streams)) {
    for (const stream of streams) {
      const catchup = catchupFromXtreamStream(stream);
      const id = isRecord(stream) ? textOf(stream.stream_id).trim() : '';
      if (catchup && /^\d{1,12}$/.test(id)) byStreamId[id] = catchup;
    }
  }
  return { timeZone: textOf(serverInfo.timezone).trim(), byStreamId };
}

/**
 * The panel's archive for a playlist URL, read once per panel account and kept for the process; a
 * playlist that is no panel gives an empty one. Rejects with the panel read's message.
 */
export function fetchXtreamArchive(playlistUrl: string): Promise<XtreamArchive> {
  const access = xtreamAccessFromPlaylistUrl(playlistUrl);
  if (!access) return Promise.resolve({ timeZone: '', byStreamId: {} });
  return archives.resolve(`${access.baseUrl}\n${access.username}\n${access.password}`, () =>
    readArchive(playlistUrl),
  );
}
