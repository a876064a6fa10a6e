/*
 * Follows catch-up viewing through a running demo server: the playlist is downloaded and indexed,
 * the panel is asked for its archive data, and the resulting timeshift URLs are fetched. The setup
 * fills the server, platform and channel list that the tests then only read. Availability depends
 * on the current time, so the tests derive their programmes and start times from Date.now().
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAccount, demoDefaultPlaylist } from '../../host/demo';
import { canWatchFromStart, channelCatchup, programArchiveUrl } from '../../src/app/archive';
import { queryItems } from '../../src/catalog/localQueries';
import type { CatalogItem, GuideProgram } from '../../src/core/records';
import { downloadPlaylistText } from '../../src/ingest/download';
import { replaceCatalogInDb } from '../../src/ingest/m3uIndex';
import { fetchXtreamArchive } from '../../src/metadata/xtreamArchive';
import { archiveChannel, archiveDays, demoChannels } from '../../demo/catalog';
import { demoChannelProgrammes } from '../../demo/guide';
import { timeshiftUrl } from '../../demo/playlist';
import { installTestPlatform, type TestPlatform } from '../helpers/platform';
import { type DemoServer, startDemoServer } from './demoServer';

// The demo channel with an archive, from the playlist and the panel to the recording it serves.

let demo: DemoServer;
let platform: TestPlatform;
let channels: CatalogItem[];
const playlistUrl = () => demoDefaultPlaylist(demo.origin).url;

beforeAll(async () => {
  // The server comes first because its origin is part of the playlist URL, and the platform must
  // exist before the catalog is written. The real clock is kept so that the app and the tests
  // agree on the present.
  demo = await startDemoServer();
  platform = installTestPlatform({ fakeClock: false });
  await replaceCatalogInDb('demo', playlistUrl(), await downloadPlaylistText(playlistUrl(), () => {}));
  channels = await queryItems('demo', 'live', '', [], 100);
});

afterAll(async () => {
  platform.cleanup();
  await demo.close();
});

/**
 * Turns the demo guide of the archive channel into app programmes. The window runs from five days
 * back to one day ahead, wide enough to include programmes too old for the archive and others
 * still to come.
 */
function programmes(now: number): GuideProgram[] {
  const channel = demoChannels.find((entry) => entry.title === archiveChannel);
  if (!channel) throw new Error('no archive channel');
  return demoChannelProgrammes(channel, now - 5 * 86400000, now + 86400000).map((p, index) => ({
    id: String(index),
    channelKey: '',
    channelId: channel.guideId,
    channelName: channel.guideName,
    title: p.title,
    description: p.description,
    startAt: p.start,
    stopAt: p.stop,
  }));
}

async function get(url: string): Promise<{ status: number; text: string }> {
  const response = await fetch(url);
  return { status: response.status, text: await response.text() };
}

/**
 * Adds up the segment lengths a playlist declares, which gives the playing time in seconds without
 * loading any media.
 */
const totalSeconds = (hls: string) =>
  [...hls.matchAll(/#EXTINF:([\d.]+),/g)].reduce((sum, match) => sum + Number(match[1]), 0);

describe('demo archive', () => {
  it('is announced by one channel in the playlist and by the panel', async () => {
    const withArchive = channels.filter((item) => item.catchup);
    expect(withArchive.map((item) => [item.title, item.catchup])).toEqual([
      [archiveChannel, { mode: 'xc', source: '', days: archiveDays }],
    ]);
    const panel = await fetchXtreamArchive(playlistUrl());
    expect(Object.values(panel.byStreamId)).toEqual([{ mode: 'xc', source: '', days: archiveDays }]);
    // Start times in timeshift URLs are wall-clock times, so the panel has to name the zone they
    // are written in.
    expect(panel.timeZone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    // the panel alone tells it too, for a channel whose playlist entry says nothing
    const bare = { ...withArchive[0], catchup: undefined };
    expect(channelCatchup(panel, bare)).toEqual({ mode: 'xc', source: '', days: archiveDays });
  });

  it('offers the aired and the airing programmes within its days, and serves them as long as they last', async () => {
    const now = Date.now();
    const channel = channels.find((item) => item.title === archiveChannel) as CatalogItem;
    const other = channels.find((item) => item.title !== archiveChannel) as CatalogItem;
    const panel = await fetchXtreamArchive(playlistUrl());
    const list = programmes(now);
    const onAir = list.find((p) => p.startAt <= now && p.stopAt > now) as GuideProgram;
    // Age is counted from the start of a programme, not its end, so one that began before the
    // limit is out even if it ended within it.
    const aired = list.filter((p) => p.stopAt <= now && now - p.startAt < archiveDays * 86400000);
    const tooOld = list.find((p) => now - p.startAt > archiveDays * 86400000) as GuideProgram;
    const ahead = list.find((p) => p.startAt > now) as GuideProgram;
    const state = { xtreamArchive: panel };
    expect([onAir, ...aired].every((p) => canWatchFromStart(state, channel, p, now))).toBe(true);
    expect([tooOld, ahead].some((p) => canWatchFromStart(state, channel, p, now))).toBe(false);
    // The programme is the same as the one accepted above; only the channel differs, so the
    // refusal comes from the channel having no archive.
    expect(canWatchFromStart(state, other, onAir, now)).toBe(false);

    const url = programArchiveUrl(panel, channel, aired[0], now) as string;
    // After the account come the length in minutes, the start as date and hour-minute, and the
    // stream id.
    expect(url).toMatch(/\/demo\/timeshift\/demo\/demo\/\d+\/\d{4}-\d{2}-\d{2}:\d{2}-\d{2}\/\d+\.ts$/);
    // HLS only: the .ts form sends a player on to its .m3u8 variant
    expect((await get(url)).status).toBe(404);
    const hls = await get(url.replace(/\.ts$/, '.m3u8'));
    expect(hls.status).toBe(200);
    // The length is rounded up to whole minutes so the end is not cut off: a programme of 29.5
    // minutes is requested as 30 and must play for 1800 seconds.
    expect(totalSeconds(hls.text)).toBe(Math.ceil((aired[0].stopAt - aired[0].startAt) / 60000) * 60);
    // The m flag lets the pattern match one line of the playlist. Fetching that segment shows that
    // the listed media is really served.
    const segment = /^http\S+clip0\.ts$/m.exec(hls.text)?.[0] as string;
    expect((await fetch(segment)).status).toBe(200);
  });

  it('refuses wrong credentials, starts beyond its days or ahead, and channels without one', async () => {
    const account = demoAccount();
    // Writes a time in the form the timeshift path uses, in local time and without seconds. Months
    // count from 0 in JavaScript, hence the + 1, and each part is padded: March at 9:07 gives 03
    // and 09-07.
    const local = (time: number) => {
      const d = new Date(time);
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}:${p(d.getHours())}-${p(d.getMinutes())}`;
    };
    const channel = demoChannels.find((entry) => entry.title === archiveChannel);
    const plain = demoChannels.find((entry) => entry.title !== archiveChannel);
    const hour = Date.now() - 3600000;
    const at = (streamId: number, start: number, who = account, minutes = 30) =>
      get(timeshiftUrl(demo.origin, who, streamId, minutes, local(start), 'm3u8'));
    // The accepted request comes first as the yardstick. Each later call changes one thing, so its
    // refusal can be put down to that: password, a start four days back, a start an hour ahead, a
    // length of zero, or the channel.
    expect((await at(channel?.streamId ?? 0, hour)).status).toBe(200);
    expect((await at(channel?.streamId ?? 0, hour, { username: 'demo', password: 'errada' })).status).toBe(
      401,
    );
    expect((await at(channel?.streamId ?? 0, Date.now() - 4 * 86400000)).status).toBe(404);
    expect((await at(channel?.streamId ?? 0, Date.now() + 3600000)).status).toBe(404);
    expect((await at(channel?.streamId ?? 0, hour, account, 0)).status).toBe(404);
    expect((await at(plain?.streamId ?? 0, hour)).status).toBe(404);
  });
});
