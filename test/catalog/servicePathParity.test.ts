import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoDefaultPlaylist } from '../../host/demo';
import { demoTmdbApiPath, demoTmdbToken } from '../../host/demoTmdb';
import { queryBlockableCategories } from '../../src/catalog/blockableCategories';
import { categoryBlockKey } from '../../src/catalog/blocking';
import {
  queryAllSearchItems,
  queryCatalogMatches,
  queryCatalogRows,
  queryFavoriteItems,
  queryMoreGroupedRows,
  querySegmentItems,
  querySeriesEpisodes,
} from '../../src/catalog/views';
import type { BlockedCategory, CatalogRow, ContentType, ProgressById } from '../../src/core/records';
import { startOfGuideDay } from '../../src/guide/days';
import { queryGuideProgramItems, queryLiveGuideRows } from '../../src/guide/guideQueries';
import { refreshEpgForPlaylist } from '../../src/guide/xmltvImport';
import { downloadPlaylistText } from '../../src/ingest/download';
import { replaceCatalogInDb } from '../../src/ingest/m3uIndex';
import { clearPlayerApiTokens, setPlayerApiTokens } from '../../src/service/session';
import { type DemoServer, startDemoServer } from '../demo/demoServer';
import { type GuideServer, startGuideServer } from '../guide/guideServer';
import { installTestPlatform, type TestPlatform } from '../helpers/platform';
import { playlist } from '../helpers/records';
import { startTestService, type TestService } from '../server/harness';

// The demo playlist read both ways: indexed on the device (the service knows nothing of that id), and
// only on the service, which synced and enriched its own copy. Every view must give the same.

let demo: DemoServer;
let host: GuideServer;
let service: TestService;
let device: TestPlatform;
let serviceId = '';

const devicePath = { id: 'aparelho', serviceId: 'aparelho' };
// A small playlist of its own, which the service's TMDB knows nothing of: series whose first episode has no
// picture, a series whose newest episode is the last entry, and titles that a blocked category names.
const fixturePath = { id: 'aparelho-fixture', serviceId: 'aparelho-fixture' };
let fixtureServiceId = '';
const fixtureServicePath = () => ({ id: `api:${fixtureServiceId}`, serviceId: fixtureServiceId });
const servicePath = () => ({ id: `api:${serviceId}`, serviceId });
type Path = { id: string; serviceId: string };

beforeAll(async () => {
  demo = await startDemoServer();
  service = await startTestService({
    allowAddresses: ['127.0.0.1'],
    tmdb: {
      readToken: demoTmdbToken(),
      apiBaseUrl: demo.origin + demoTmdbApiPath,
      serveReads: false,
      minIntervalMs: 0,
    },
  });
  service.clock.now = Date.now();
  const email = `${randomUUID()}@example.com`;
  await service.addUser(email, 'senha-de-teste-1');
  const session = await service.signIn(email, 'senha-de-teste-1');
  const url = demoDefaultPlaylist(demo.origin).url;
  const answer = await service.api('POST', '/playlists', {
    token: session.accessToken,
    body: { name: 'Demo', sourceUrl: url },
  });
  serviceId = answer.body.playlist.id;
  await service.service.sync.idle();
  host = await startGuideServer();
  host.routes.set('/fixture.m3u', { body: fixturePlaylist(host.url('')) });
  const fixture = await service.api('POST', '/playlists', {
    token: session.accessToken,
    body: { name: 'Fixture', sourceUrl: host.url('/fixture.m3u') },
  });
  fixtureServiceId = fixture.body.playlist.id;
  await service.service.sync.idle();
  await service.service.enricher?.idle();

  device = installTestPlatform({ fakeClock: false, env: { ONDAVIX_SERVICE_URL: service.service.apiUrl } });
  setPlayerApiTokens(session.accessToken, session.refreshToken);
  await replaceCatalogInDb(devicePath.id, url, await downloadPlaylistText(url, () => {}));
  const { epgUrl } = demoDefaultPlaylist(demo.origin);
  await refreshEpgForPlaylist(playlist({ id: devicePath.id, url, epgUrl }), true, true);
  const fixtureUrl = host.url('/fixture.m3u');
  await replaceCatalogInDb(fixturePath.id, fixtureUrl, await downloadPlaylistText(fixtureUrl, () => {}));
}, 60000);

function fixturePlaylist(origin: string): string {
  const lines = ['#EXTM3U'];
  let stream = 100;
  const entry = (title: string, group: string, kind: 'series' | 'movie', logo = '', description = '') => {
    const attributes = [`tvg-logo="${logo}"`, `group-title="${group}"`];
    if (description) attributes.push(`description="${description}"`);
    lines.push(`#EXTINF:-1 ${attributes.join(' ')},${title}`, `${origin}/${kind}/u/p/${stream++}.mp4`);
  };
  const art = (name: string) => `${origin}/art/${name}.jpg`;
  // pictured only from its third episode, described only in its second
  entry('Aurora Sombria S01E01', 'Series Drama', 'series');
  entry('Aurora Sombria S01E02', 'Series Drama', 'series', '', 'Uma cidade guarda um segredo.');
  entry('Aurora Sombria S01E03', 'Series Drama', 'series', art('aurora-sombria-poster'));
  entry('Atlas S01E01', 'Series Drama', 'series', art('atlas'));
  const names = ['Bravo', 'Charlie', 'Delta', 'Eco', 'Foxtrote', 'Golfe', 'Hotel', 'India', 'Kilo', 'Lambda'];
  for (const name of names) entry(`${name} S01E01`, 'Series Drama', 'series', art(name.toLowerCase()));
  entry('Lima S01E01', 'Series Comedia', 'series', art('lima'));
  entry('Mike S01E01', 'Series Comedia', 'series');
  // the newest entry of the playlist
  entry('Atlas S01E02', 'Series Drama', 'series', art('atlas-2'));
  entry('Resgate no Mar', 'Acao', 'movie', art('resgate'));
  entry('Acao Total', 'Drama', 'movie', art('acao-total'));
  entry('Coracao de Pedra', 'Drama', 'movie', art('coracao'));
  entry('Adulterio', 'Drama', 'movie', art('adulterio'));
  return `${lines.join('\n')}\n`;
}

afterAll(async () => {
  clearPlayerApiTokens();
  device?.cleanup();
  await service?.close();
  await host?.close();
  await demo?.close();
});

const titles = (list: readonly { title: string }[]) => list.map((entry) => entry.title);
const types: ContentType[] = ['live', 'movie', 'series'];

async function rails(
  path: Path,
  type: ContentType,
  progress: ProgressById = {},
  blocked: BlockedCategory[] = [],
) {
  return queryCatalogRows(path.id, path.serviceId, type, '', [], progress, blocked);
}

const firstGroup = (rows: CatalogRow[]) => rows.find((row) => row.segment?.kind === 'group')!;

/** What each screen shows of the playlist read along one path, by the same names on both. */
async function screens(
  path: Path,
  progress: ProgressById,
  favorites: string[],
  blocked: BlockedCategory[],
  matchTitle = 'Alvo Duplo',
) {
  const seen: Record<string, unknown> = {};
  for (const type of types) {
    const rows = await rails(path, type, progress, blocked);
    seen[`${type} rails`] = titles(rows);
    // every rail's cards, but the recommender's; the service knows the series' years, by which their
    // cards are ordered
    seen[`${type} cards`] = rows
      .filter((row) => row.segment?.kind !== 'recommended')
      .map((row) => [row.title, ...(type === 'series' ? titles(row.data).sort() : titles(row.data))]);
    seen[`${type} cards of blocked categories`] = rows
      .flatMap((row) => row.data)
      .filter((item) =>
        blocked.some((block) => block.type === type && item.groupTitle === block.category),
      ).length;
    // scrolled on from the first two category rails: a page may repeat a rail already shown, which
    // the watch screen leaves out
    const shown = titles(rows.filter((row) => row.segment?.kind === 'group').slice(0, 2));
    const more = await queryMoreGroupedRows(path.id, path.serviceId, type, [], blocked, 2);
    seen[`${type} next category rails`] = titles(more.rows).filter((title) => !shown.includes(title));
    const segment = firstGroup(rows).segment!;
    seen[`${type} list behind a rail`] = titles(
      await querySegmentItems(path.id, segment, [], blocked, 30, 0),
    );
  }
  const series = firstGroup(await rails(path, 'series')).data[0];
  seen.episodes = titles(await querySeriesEpisodes(path.id, path.serviceId, series, []));
  seen['blockable categories'] = (await queryBlockableCategories(path.id, blocked, path.serviceId)).map(
    (category) => `${category.title} ${category.total}`,
  );
  seen.favourites = titles(await queryFavoriteItems(path.id, favorites, blocked, path.serviceId)).sort();
  // the service answers 20 of a type where the device reads 30: series and channels stay below both;
  // the service knows the series' years, by which they are ordered
  const found = await queryAllSearchItems(path.id, path.serviceId, 'ra', [], blocked);
  seen.search = titles(found.filter((item) => item.type !== 'movie')).sort();
  // the service keeps more programmes per channel than the device reads; the channels are the same
  const guide = await queryLiveGuideRows(
    path.id,
    path.serviceId,
    '',
    [],
    blocked,
    startOfGuideDay(Date.now()),
  );
  seen['guide channels'] = guide.map((row) => row.channel.title);
  seen['guide channels with programmes'] = guide.filter((row) => row.programs.length > 0).length;
  seen['tmdb matches'] = titles(
    await queryCatalogMatches(path.id, 'movie', [matchTitle], [], blocked, path.serviceId),
  );
  return seen;
}

describe('the service path against the device path', () => {
  it('shows the same rails, lists, categories, favourites, continue rail, search and matches', async () => {
    const movies = firstGroup(await rails(devicePath, 'movie')).data;
    const episode = firstGroup(await rails(devicePath, 'series')).data[0];
    const at = (n: number) => new Date(Date.UTC(2026, 0, 1, 12, n)).toISOString();
    const watched = (itemId: string, minute: number, completed = false) => ({
      itemId,
      position: completed ? 600 : 60,
      duration: 600,
      completed,
      sourcePlatform: 'ondaVIX',
      watchedAt: '',
      updatedAt: at(minute),
    });
    const progress: ProgressById = {
      [movies[1].id]: watched(movies[1].id, 2),
      [movies[2].id]: watched(movies[2].id, 3, true),
      [episode.id]: watched(episode.id, 1),
    };
    const favorites = [movies[0].id, episode.id];

    const onDevice = await screens(devicePath, progress, favorites, []);
    const onService = await screens(servicePath(), progress, favorites, []);
    expect(onService).toEqual(onDevice);
    // the comparison is not an empty one
    expect(onDevice['movie rails']).toEqual(expect.arrayContaining(['Continuar Assistindo', 'Recomendados']));
    expect((await rails(servicePath(), 'movie', progress))[0].data.map((item) => item.id)).toEqual([
      movies[1].id,
    ]);
    expect((onDevice['blockable categories'] as string[]).length).toBeGreaterThan(10);
    expect(onDevice.favourites).toHaveLength(2);
    expect(onDevice['guide channels with programmes']).toBeGreaterThan(20);
    expect(onDevice['tmdb matches']).toEqual(['Alvo Duplo (2021)']);
    // the service's rails are its own: segments of its own, and its recommender's picks, which are the
    // list behind their rail too
    const served = await rails(servicePath(), 'movie');
    expect(firstGroup(served).segment?.backendSegmentId).toBeTruthy();
    const picks = served.find((row) => row.title === 'Recomendados')!;
    const behind = await querySegmentItems(servicePath().id, picks.segment!, [], [], 30, 0, serviceId);
    expect(behind.length).toBeGreaterThan(picks.data.length);
    expect(titles(behind).slice(0, picks.data.length)).toEqual(titles(picks.data));
  });

  it('offers the same channels for a guide programme', async () => {
    const rows = await queryLiveGuideRows(
      devicePath.id,
      devicePath.serviceId,
      '',
      [],
      [],
      startOfGuideDay(Date.now()),
    );
    const picks = rows.filter((row) => row.programs.length > 0).slice(0, 3);
    expect(picks.length).toBe(3);
    for (const { channel, programs } of picks) {
      const offered = async (path: Path) =>
        titles(await queryGuideProgramItems(path.id, channel, programs[0], [], [], path.serviceId));
      const onDevice = await offered(devicePath);
      expect(await offered(servicePath())).toEqual(onDevice);
      // a copy the service does not hold leaves the local catalog to answer
      expect(await offered({ id: devicePath.id, serviceId: 'sem-copia' })).toEqual(onDevice);
      // more than the channel itself, which a playlist only the service holds has nothing else locally
      expect(onDevice.length).toBeGreaterThan(1);
    }
  });

  it('hides a blocked category on both paths alike (a block also drops service titles that name it)', async () => {
    const blocks = (path: Path): BlockedCategory[] => [
      {
        key: categoryBlockKey(path.id, 'movie', 'Comedia'),
        playlistId: path.id,
        type: 'movie',
        category: 'Comedia',
        title: 'Filmes | Comedia',
        createdAt: '2026-01-01T00:00:00.000Z',
      },
    ];
    const comedies = (await rails(devicePath, 'movie')).find((row) => row.title === 'Filmes | Comedia')!.data;
    const favorites = comedies.map((item) => item.id);
    const title = comedies[0].title.replace(/ \(\d{4}\)$/, '');
    const onDevice = await screens(devicePath, {}, favorites, blocks(devicePath), title);
    const onService = await screens(servicePath(), {}, favorites, blocks(servicePath()), title);
    // The service sends 20 cards of a rail and knows nothing of the device's blocks: a rail whose first
    // cards are blocked shows fewer, or older, of the others than the device's own.
    const withoutCards = (seen: Record<string, unknown>) =>
      Object.fromEntries(Object.entries(seen).filter(([key]) => !key.endsWith(' cards')));
    expect(withoutCards(onService)).toEqual(withoutCards(onDevice));
    expect(onService['movie cards of blocked categories']).toBe(0);
    expect(onDevice['movie rails']).not.toContain('Filmes | Comedia');
    expect(onDevice['blockable categories']).not.toContain('Filmes | Comedia 10');
    expect(onDevice.favourites).toEqual([]);
    expect(onDevice['tmdb matches']).toEqual([]);
  });
});

describe('series cards on the service path', () => {
  it('stand for each series as on the device: the first episode with a picture, ranked by the newest or the pictured', async () => {
    const cards = async (path: Path) => {
      const seen: Record<string, unknown> = {};
      const card = (item: { id: string; title: string; logo?: string; description?: string }) =>
        `${item.title} | ${item.id} | ${item.logo ?? ''} | ${item.description ?? ''}`;
      for (const row of await rails(path, 'series')) {
        if (row.segment?.kind === 'recommended') continue;
        seen[row.title] = row.data.map(card);
        if (row.segment) {
          seen[`${row.title}, all`] = (await querySegmentItems(path.id, row.segment, [], [], 30, 0)).map(
            card,
          );
        }
      }
      seen.search = (await queryAllSearchItems(path.id, path.serviceId, 'aurora', [], [])).map(card);
      return seen;
    };
    const onDevice = await cards(fixturePath);
    expect(await cards(fixtureServicePath())).toEqual(onDevice);
    // what the comparison holds: the series pictured from its third episode leads the pictured ones, and
    // the series with the newest episode is among the latest additions (rails show the newest years
    // first, then by title: these series come first by their names)
    const aurora = (row: string) =>
      (onDevice[row] as string[]).find((card) => card.startsWith('Aurora Sombria'));
    expect(aurora('Populares')).toMatch(/aurora-sombria-poster\.jpg \| Uma cidade guarda um segredo\.$/);
    expect(aurora('search')).toBe(aurora('Populares'));
    expect((onDevice['Ultimos adicionados'] as string[])[0]).toMatch(/^Atlas \|/);
    // what the player is given: "Assistir" plays the card (an episode, titled by its series), an episode
    // row the episode under its own title; the same episodes on both paths
    const played = async (path: Path) => {
      const card = (await rails(path, 'series'))
        .find((row) => row.title === 'Populares')!
        .data.find((item) => item.title === 'Aurora Sombria')!;
      const episodes = await querySeriesEpisodes(path.id, path.serviceId, card, []);
      return [`${card.id} ${card.title}`, ...episodes.map((episode) => `${episode.id} ${episode.title}`)];
    };
    const onDevicePlayed = await played(fixturePath);
    expect(await played(fixtureServicePath())).toEqual(onDevicePlayed);
    expect(onDevicePlayed[0]).toBe(onDevicePlayed[3].replace(/ S01E03$/, ''));
  });
});

describe('a blocked category on the service path', () => {
  it('hides the titles that name it as a word, not those holding its letters inside a word', async () => {
    const shown = async (path: Path) => {
      const blocked: BlockedCategory[] = [
        {
          key: categoryBlockKey(path.id, 'movie', 'Acao'),
          playlistId: path.id,
          type: 'movie',
          category: 'Acao',
          title: 'Filmes | Acao',
          createdAt: '2026-01-01T00:00:00.000Z',
        },
      ];
      const rows = await rails(path, 'movie', {}, blocked);
      return [...new Set(rows.flatMap((row) => titles(row.data)))].sort();
    };
    expect(await shown(fixturePath)).toEqual(['Acao Total', 'Adulterio', 'Coracao de Pedra']);
    // the service's titles are matched too, by whole words
    expect(await shown(fixtureServicePath())).toEqual(['Adulterio', 'Coracao de Pedra']);
  });
});
