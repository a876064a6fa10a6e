/*
 * Starts the demo server, imports its playlist once, and checks the stored rows, the guide and the
 * panel answers against what the demo is meant to contain. Most checks read the database with SQL
 * after the app's own code has written it; others ask the server directly. The tests share one
 * platform and database, and the guide tests build on each other, so they must run in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoDefaultPlaylist } from '../../host/demo';
import { queryItems } from '../../src/catalog/localQueries';
import { ensureCatalogDb } from '../../src/core/catalogDb';
import type { CatalogItem } from '../../src/core/records';
import { startOfGuideDay } from '../../src/guide/days';
import { channelKeys } from '../../src/guide/guideQueries';
import { refreshEpgForPlaylist, replaceEpgInDb, downloadEpgText } from '../../src/guide/xmltvImport';
import { downloadPlaylistText } from '../../src/ingest/download';
import { replaceCatalogInDb } from '../../src/ingest/m3uIndex';
import { fetchXtreamMetadata } from '../../src/metadata/xtreamMetadata';
import type { SqlRow, SqlValue } from '../../src/platform/types';
import { installTestPlatform, type TestPlatform } from '../helpers/platform';
import { playlist } from '../helpers/records';
import { type DemoServer, startDemoServer } from './demoServer';

// The demo catalog run through the app's own ingest, guide import and panel client.

let demo: DemoServer;
let platform: TestPlatform;
let defaults: ReturnType<typeof demoDefaultPlaylist>;
const playlistId = 'demo';

// Only the catalog is loaded here; guide rows appear when the guide tests import them. The real
// clock is used because guide times are compared with Date.now().
beforeAll(async () => {
  demo = await startDemoServer();
  platform = installTestPlatform({ fakeClock: false });
  defaults = demoDefaultPlaylist(demo.origin);
  const text = await downloadPlaylistText(defaults.url, () => {});
  await replaceCatalogInDb(playlistId, defaults.url, text);
});

afterAll(async () => {
  platform.cleanup();
  await demo.close();
});

async function all<T extends SqlRow>(sql: string, params: SqlValue[] = []): Promise<T[]> {
  const db = await ensureCatalogDb();
  return db.all<T>(sql, params);
}

/**
 * Reads the rows in playlist order and renames the columns to the record's field names. The table
 * query yields neither favorite nor year, so neutral values complete the record.
 */
async function items(type: 'live' | 'movie' | 'series'): Promise<CatalogItem[]> {
  const rows = await all<CatalogItem & SqlRow>(
    `SELECT id, title, url, logo, group_title AS groupTitle, tvg_name AS tvgName, tvg_id AS tvgId, type,
       series_key AS seriesKey, series_title AS seriesTitle, episode_label AS episodeLabel, description
     FROM catalog_items WHERE playlist_id = ? AND type = ? ORDER BY sort_order`,
    [playlistId, type],
  );
  return rows.map((row) => ({ ...row, favorite: false, year: '' }));
}

describe('demo playlist', () => {
  it('indexes as 30 channels, 60 movies and 5 series of 2 x 6 episodes in the expected categories', async () => {
    // Series are stored as one row per episode, so 5 series of 2 seasons with 6 episodes each give
    // 60 rows.
    const counts = await all<{ type: string; n: number; groups: number }>(
      `SELECT type, COUNT(*) AS n, COUNT(DISTINCT group_title) AS groups FROM catalog_items
       WHERE playlist_id = ? GROUP BY type ORDER BY type`,
      [playlistId],
    );
    expect(counts).toEqual([
      { type: 'live', n: 30, groups: 8 },
      { type: 'movie', n: 60, groups: 6 },
      { type: 'series', n: 60, groups: 5 },
    ]);
    const groups = await all<{ type: string; groupTitle: string }>(
      'SELECT DISTINCT type, group_title AS groupTitle FROM catalog_items WHERE playlist_id = ? ORDER BY type, 2',
      [playlistId],
    );
    const byType = (type: string) => groups.filter((g) => g.type === type).map((g) => g.groupTitle);
    expect(byType('live')).toContain('Adultos +18');
    expect(byType('movie')).toEqual(['Acao', 'Comedia', 'Disney +', 'HBO Max', 'Netflix', 'Prime Video']);
    expect(byType('series')).toEqual(['Comedia', 'Drama', 'HBO Max', 'Netflix', 'Prime Video']);

    // MIN and MAX compare the labels as text. That matches episode order because the numbers are
    // zero-padded: S01E01 sorts before S02E06.
    const series = await all<{ seriesKey: string; n: number; labels: string }>(
      `SELECT series_key AS seriesKey, COUNT(*) AS n, MIN(episode_label) || '-' || MAX(episode_label) AS labels
       FROM catalog_items WHERE playlist_id = ? AND type = 'series' GROUP BY series_key ORDER BY 1`,
      [playlistId],
    );
    expect(series.map((s) => [s.seriesKey, s.n, s.labels])).toEqual([
      ['comedia:escritorio central', 12, 'S01E01-S02E06'],
      ['drama:familia moreira', 12, 'S01E01-S02E06'],
      ['hbo max:a ultima fronteira', 12, 'S01E01-S02E06'],
      ['netflix:cidade submersa', 12, 'S01E01-S02E06'],
      ['prime video:vale dos ventos', 12, 'S01E01-S02E06'],
    ]);

    // All six logo-less rows belong to season 1, so this series gets its artwork only from season
    // 2 on. It covers the case where the first episode cannot supply the picture.
    const lateLogos = (await items('series')).filter((item) => item.seriesTitle === 'Escritorio Central');
    expect(lateLogos.filter((item) => !item.logo).map((item) => item.episodeLabel.slice(0, 3))).toEqual(
      Array(6).fill('S01'),
    );
    const movies = await items('movie');
    expect(movies.every((movie) => /\((19|20)\d{2}\)$/.test(movie.title))).toBe(true);
    expect((await items('live')).some((channel) => / F?HD$/.test(channel.title))).toBe(true);
    expect((await items('live')).some((channel) => channel.description)).toBe(true);
  });

  it('keeps every movie out of the channel rules of the local reads', async () => {
    expect(await queryItems(playlistId, 'movie', '', [], 100)).toHaveLength(60);
    // The query returns one entry per series, so 60 stored episodes come back as 5 items.
    expect(await queryItems(playlistId, 'series', '', [], 100)).toHaveLength(5);
  });

  it('gives stream URLs that all resolve to demo media, but for the two playback cases', async () => {
    const rows = await all<{ url: string; type: string }>(
      'SELECT url, type FROM catalog_items WHERE playlist_id = ?',
      [playlistId],
    );
    // The allowed path and file endings for each type; the type column of a row picks the pattern
    // its URL must match.
    const expected: Record<string, RegExp> = {
      live: /\/live\/demo\/demo\/\d+\.ts$/,
      movie: /\/movie\/demo\/demo\/\d+\.(mp4|m3u8|ts|mkv)$/,
      series: /\/series\/demo\/demo\/\d+\.mp4$/,
    };
    for (const row of rows) expect(row.url).toMatch(expected[row.type]);
    // HEAD fetches status and type without the media itself, which keeps 150 parallel requests
    // cheap.
    const answers = await Promise.all(
      rows.map(async (row) => {
        const res = await fetch(row.url, { method: 'HEAD' });
        return `${res.status} ${res.headers.get('content-type')}`;
      }),
    );
    // The set compares the kinds of answer and ignores how often each occurs, so the number of 404
    // answers is checked separately below.
    expect(new Set(answers)).toEqual(
      new Set([
        '200 video/mp2t',
        '200 video/mp4',
        '200 application/vnd.apple.mpegurl',
        '404 text/plain; charset=utf-8',
      ]),
    );
    expect(answers.filter((answer) => answer.startsWith('404'))).toHaveLength(2);
  });
});

describe('demo guide', () => {
  it('imports from the .xml.gz URL with programmes today for every channel, met by the guide keys', async () => {
    const text = await downloadEpgText(`${demo.origin}/demo/guide.xml.gz`);
    // The bound works out at 1500 rows. It is a lower limit rather than an exact count.
    expect(await replaceEpgInDb(playlistId, [text])).toBeGreaterThan(30 * 5 * 10);
    const now = Date.now();
    const from = startOfGuideDay(now);
    // Adding 36 hours lands around the middle of the next day, and rounding down gives its
    // midnight. Adding 24 would fail on a 25-hour day at a clock change, where it ends at 23:00 of
    // the same day.
    const to = startOfGuideDay(from + 36 * 3600_000);
    // A programme belongs to today if it overlaps the day at all, so one that runs across midnight
    // is included.
    const programmes = await all<{ channelKey: string; startAt: number; stopAt: number }>(
      `SELECT channel_key AS channelKey, start_at AS startAt, stop_at AS stopAt FROM epg_programs
       WHERE playlist_id = ? AND stop_at > ? AND start_at < ?`,
      [playlistId, from, to],
    );
    const keyed = new Map<string, number>();
    for (const programme of programmes) {
      // One guide row may carry several keys joined by |, and each is counted on its own, since a
      // channel may match through any of them.
      for (const key of programme.channelKey.split('|')) keyed.set(key, (keyed.get(key) ?? 0) + 1);
    }
    const channels = await items('live');
    const unmatched = channels.filter(
      (channel) => !channelKeys(channel).some((key) => (keyed.get(key) ?? 0) > 0),
    );
    // Comparing titles instead of a count makes a failure name the channels that have no
    // programmes.
    expect(unmatched.map((channel) => channel.title)).toEqual([]);
    // Some meet through tvg-id, some only through a cleaned name.
    expect(channels.filter((channel) => channel.tvgId).length).toBeGreaterThan(10);
    expect(channels.filter((channel) => !channel.tvgId).length).toBeGreaterThan(5);
    // A whole day is covered without gaps on every channel.
    const today = await all<{ channelKey: string; covered: number }>(
      `SELECT channel_key AS channelKey, SUM(MIN(stop_at, ?) - MAX(start_at, ?)) AS covered FROM epg_programs
       WHERE playlist_id = ? AND stop_at > ? AND start_at < ? GROUP BY channel_key`,
      [to, from, playlistId, from, to],
    );
    expect(today).toHaveLength(30);
    for (const row of today) expect(row.covered).toBe(to - from);
  });

  // The comparison needs the guide rows that the previous test stored under the demo playlist; run
  // alone, this test would have nothing to compare with.
  it('is fetched once through the default playlist, the panel guide and the epgUrl being the same URL', async () => {
    const defaultPlaylist = playlist({
      id: 'demo-default',
      nome: defaults.name,
      url: defaults.url,
      epgUrl: defaults.epgUrl,
      refreshInterval: 24,
    });
    expect(await refreshEpgForPlaylist(defaultPlaylist, true, true)).toBe(true);
    const [single] = await all<{ n: number }>(
      'SELECT COUNT(*) AS n FROM epg_programs WHERE playlist_id = ?',
      [playlistId],
    );
    // The part of the id up to the first colon tells the sources apart. Importing the same guide
    // twice would show up as a higher row count or a second source.
    const [viaDefault] = await all<{ n: number; sources: number }>(
      `SELECT COUNT(*) AS n, COUNT(DISTINCT substr(id, 1, instr(id, ':'))) AS sources FROM epg_programs
       WHERE playlist_id = ?`,
      ['demo-default'],
    );
    expect(viaDefault).toEqual({ n: single.n, sources: 1 });
  });
});

describe('demo panel', () => {
  it('describes movies, series and live channels to the panel client', async () => {
    const movies = await items('movie');
    // The two films differ in length on purpose: three minutes and twelve seconds check that both
    // the minutes and the seconds reach the hh:mm:ss text.
    const longMovie = movies.find((movie) => movie.title === 'O Farol do Norte (2019)')!;
    const shortMovie = movies.find((movie) => movie.title === 'Rua das Flores, 42 (2018)')!;
    expect(await fetchXtreamMetadata(defaults.url, longMovie)).toMatchObject({
      title: 'O Farol do Norte (2019)',
      year: '2019',
      durationText: '00:03:00',
      genre: 'Drama',
      logo: `${demo.origin}/demo/art/poster/movie-1001.svg`,
    });
    expect((await fetchXtreamMetadata(defaults.url, shortMovie)).durationText).toBe('00:00:12');

    const episode = (await items('series')).find((item) => item.title === 'Vale dos Ventos S02E03')!;
    const series = await fetchXtreamMetadata(defaults.url, episode);
    // The question is about one episode, but the answer describes the whole series, so the title
    // comes back without S02E03.
    expect(series).toMatchObject({ title: 'Vale dos Ventos', year: '2022', genre: 'Aventura' });
    expect(series.description).toContain('Vale dos Ventos');

    const channel = (await items('live')).find((item) => item.title === 'Bola Viva')!;
    const live = await fetchXtreamMetadata(defaults.url, channel);
    // The programme on air changes with the time of day, so only the form of its title can be
    // checked, and that the description mentions it.
    expect(live.currentProgram).toMatch(/^[A-Z][A-Za-z :x]+$/);
    expect(live.description).toContain(live.currentProgram);
  });

  it('answers the series actions in the shapes panels use, with Base64 guide titles', async () => {
    const api = (query: string) =>
      fetch(`${demo.origin}/player_api.php?username=demo&password=demo&${query}`).then((res) => res.json());
    const list = await api('action=get_series');
    expect(list.map((entry: { name: string }) => entry.name)).toEqual([
      'Cidade Submersa',
      'A Ultima Fronteira',
      'Vale dos Ventos',
      'Familia Moreira',
      'Escritorio Central',
    ]);
    // The order was checked just above, so index 4 is Escritorio Central. Episodes are grouped in
    // an object whose keys are season numbers as text, and index 5 of season 1 is episode 6.
    const info = await api(`action=get_series_info&series_id=${list[4].series_id}`);
    expect(Object.keys(info.episodes)).toEqual(['1', '2']);
    expect(info.episodes['1'].map((e: { title: string }) => e.title)[5]).toBe('Escritorio Central S01E06');
    expect(info.episodes['2']).toHaveLength(6);
    const epg = await api('action=get_short_epg&stream_id=101&limit=3');
    expect(epg.epg_listings).toHaveLength(3);
    const first = epg.epg_listings[0];
    // Panel timestamps are in seconds, hence the factor 1000. The first listing must have started
    // already, so the list begins with the present programme and not the next one.
    expect(Number(first.start_timestamp) * 1000).toBeLessThanOrEqual(Date.now());
    expect(Buffer.from(first.title, 'base64').toString('utf8')).toMatch(/^[A-Z]/);
    // An unknown id is answered with empty lists instead of an error, a shape the client has to
    // accept where it otherwise gets an object.
    expect(await api('action=get_vod_info&vod_id=999999')).toEqual({ info: [], movie_data: [] });
  });

  it('refuses wrong credentials on every endpoint as a panel does', async () => {
    const bad = 'username=demo&password=errada';
    const api = await fetch(`${demo.origin}/player_api.php?${bad}&action=get_series`);
    // This endpoint reports a failed login inside its JSON body, so a client has to look at auth;
    // the other endpoints answer with status 401.
    expect(await api.json()).toEqual({ user_info: { auth: 0 } });
    for (const path of [`/get.php?${bad}`, `/demo/get.php?${bad}`, `/xmltv.php?${bad}`, '/demo/xmltv.php']) {
      expect((await fetch(demo.origin + path)).status, path).toBe(401);
    }
    // Stream URLs carry the account in the path. The three cases have a wrong password, a wrong
    // user name, and both wrong.
    for (const path of [
      '/demo/live/demo/errada/101.ts',
      '/demo/movie/x/demo/1001.mp4',
      '/demo/series/a/b/2001.mp4',
    ]) {
      expect((await fetch(demo.origin + path)).status, path).toBe(401);
    }
    // The same endpoint accepts the right account, which shows that the refusals above come from
    // the credentials and not from a wrong path.
    const good = await fetch(`${demo.origin}/xmltv.php?username=demo&password=demo`);
    expect(good.status).toBe(200);
    expect(await good.text()).toContain('<programme ');
  });
});
