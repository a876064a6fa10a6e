import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogItem, Segment } from '../../src/core/records';
import { querySegmentItems } from '../../src/catalog/views';
import { seriesWatchStateFromApi } from '../../src/service/mapping';
import {
  queryApiItemPeople,
  queryApiPeople,
  queryApiPersonItems,
  queryApiPersonItemsWithNameFallback,
  resolveActorByName,
} from '../../src/service/people';
import {
  apiCatalogReady,
  pollServerCatalogSync,
  requestPlaylistSyncWithApi,
  syncPlaylistWithApi,
} from '../../src/service/playlistSync';
import {
  queryApiDetailMetadata,
  queryApiHomeRows,
  queryApiLiveGuideRows,
  queryApiSearchItems,
  queryApiSegmentItems,
  queryApiSeriesEpisodes,
  queryApiSeriesWatchState,
  queryApiSimilarItems,
} from '../../src/service/queries';
import { clearPlayerApiTokens, playerApiAccessToken, setSessionListener } from '../../src/service/session';
import { queryApiAiSuggestions, syncProgressWithApi, syncRatingWithApi } from '../../src/service/userWrites';
import { signInWithApi } from '../helpers/apiSignIn';
import { startTestService, type TestService } from '../server/harness';
import { installTestPlatform, type TestPlatform } from '../helpers/platform';
import { playlist } from '../helpers/records';

// The app's own service readers against the reference service holding a synced catalog: every read must
// come back in the shapes the readers accept.

const archiveSize = 5000;
/**
 * More than twice the 50 series that the segment view fetches at a time, so its walk crosses
 * several service pages.
 */
const seriesCount = 120;

/**
 * Uses UTC fields to match the +0000 suffix and writes the seconds as 00, which rounds down to the
 * minute: 90,000 ms gives 19700101000100 +0000. The month needs + 1 because getUTCMonth counts
 * from 0.
 */
function xmltvTime(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}00 +0000`;
}

/**
 * Builds a catalog whose counts the tests rely on: 5,000 films in one group, four in each of two
 * genre groups, two episodes for each series and two live channels. The first line points to the
 * guide on the same origin.
 */
function playlistText(origin: string): string {
  const lines = [`#EXTM3U url-tvg="${origin}/guide.xml"`];
  for (let i = 1; i <= archiveSize; i++) {
    lines.push(
      `#EXTINF:-1 tvg-logo="http://img.example/m${i}.jpg" group-title="Acervo",Filme Numero ${i} (2001)`,
      `http://cdn.example/movie/u/p/${i}.mp4`,
    );
  }
  // Adds one film per name with the group's genre and cast. Ana Souza is in both casts, so she
  // ends up with 4 + 4 = 8 titles, while Bruno Lima and Carla Dias have four each.
  const titled = (group: string, genre: string, cast: string, names: string[]) => {
    for (const name of names) {
      lines.push(
        `#EXTINF:-1 tvg-genre="${genre}" tvg-cast="${cast}" group-title="${group}",${name}`,
        `http://cdn.example/movie/u/p/${encodeURIComponent(name)}.mp4`,
      );
    }
  };
  titled('Acao', 'Acao, Aventura', 'Ana Souza, Bruno Lima', [
    'Perigo Extremo',
    'Fuga Final',
    'Alvo Duplo',
    'Resgate',
  ]);
  titled('Comedia', 'Comedia', 'Carla Dias, Ana Souza', [
    'Rindo Alto',
    'Casamento Atrapalhado',
    'Tio Maluco',
    'Ferias',
  ]);
  // Every series appears as two entries, such as 'Drama 7 S01E01' and 'Drama 7 S01E02', which must
  // come back as a single card titled 'Drama 7'.
  for (let n = 1; n <= seriesCount; n++) {
    for (const e of [1, 2]) {
      lines.push(
        `#EXTINF:-1 group-title="Series Drama",Drama ${n} S01E0${e}`,
        `http://cdn.example/series/u/p/${n}-${e}.mp4`,
      );
    }
  }
  // Without its space 'Jornal Um' becomes JornalUm.br, the channel id that the guide uses. The
  // name lengths, 9 and 12, serve as file names and differ, so the two channels have separate
  // addresses.
  for (const name of ['Jornal Um', 'Esporte Dois']) {
    lines.push(
      `#EXTINF:-1 tvg-id="${name.replace(' ', '')}.br" group-title="Noticias",${name}`,
      `http://cdn.example/live/u/p/${name.length}.ts`,
    );
  }
  return `${lines.join('\n')}\n`;
}

/**
 * Places two programmes around `now`, one from an hour ago until now and one from now until an
 * hour later, so both are near the moment the guide is read. The escaped ampersand in the
 * description has to reach the app as a plain &.
 */
function guideText(now: number): string {
  const start = now - 3600_000;
  const programme = (channel: string, offset: number, title: string) =>
    `<programme start="${xmltvTime(start + offset)}" stop="${xmltvTime(start + offset + 3600_000)}" channel="${channel}"><title>${title}</title><desc>Ao vivo &amp; sem cortes</desc></programme>`;
  return `<?xml version="1.0"?><tv><channel id="JornalUm.br"><display-name>Jornal Um</display-name></channel>${programme('JornalUm.br', 0, 'Primeira Edicao')}${programme('JornalUm.br', 3600_000, 'Segunda Edicao')}</tv>`;
}

let service: TestService;
let peer: Server;
let device: TestPlatform;
let apiId = '';
/**
 * The id under which the app knows the playlist. It is a function because `apiId` is filled in
 * only during the setup.
 */
const localId = () => `api:${apiId}`;

beforeAll(async () => {
  peer = createServer((req, res) => {
    const { port } = peer.address() as AddressInfo;
    res.writeHead(200);
    res.end(req.url?.startsWith('/guide') ? guideText(Date.now()) : playlistText(`http://127.0.0.1:${port}`));
  });
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  const { port } = peer.address() as AddressInfo;
  service = await startTestService({ allowAddresses: ['127.0.0.1'] });
  service.clock.now = Date.now();
  device = installTestPlatform({ env: { ONDAVIX_SERVICE_URL: service.service.apiUrl }, fakeClock: false });
  clearPlayerApiTokens();
  const password = `${randomUUID()}a1`;
  await service.addUser('ana@example.com', password, 'Ana');
  await signInWithApi('ana@example.com', password);
  apiId = await syncPlaylistWithApi(
    playlist({ id: 'local', nome: 'Acervo', url: `http://127.0.0.1:${port}/lista.m3u` }),
  );
  const job = await requestPlaylistSyncWithApi(apiId);
  await service.service.sync.idle();
  expect(await pollServerCatalogSync(apiId, job)).toBe(true);
}, 60_000);

afterAll(async () => {
  clearPlayerApiTokens();
  device.cleanup();
  await service.close();
  await new Promise((resolve) => peer.close(resolve));
});

const titles = (items: CatalogItem[]) => items.map((item) => item.title);

describe('the service catalog through the app readers', () => {
  it('is ready and serves home rails per type, with segments to page', async () => {
    expect(await apiCatalogReady(apiId)).toBe(true);
    // The `!` on these reads relies on the catalog being ready. A reader that gave null would make
    // the next access throw and so fail the test.
    const movies = (await queryApiHomeRows(apiId, localId(), 'movie', [], []))!;
    expect(movies.map((row) => row.title)).toEqual([
      'Recomendados',
      'Populares',
      'Ultimos adicionados',
      'Filmes | Acervo',
      'Filmes | Acao',
      'Filmes | Comedia',
    ]);
    // Index 3 is 'Filmes | Acervo', as the title list just above has fixed. The rail shows 10 of
    // its 5,000 films, so `hasMore` is set, and the segment must carry the service's id for the
    // rest to be paged.
    const acervo = movies[3];
    expect(acervo).toMatchObject({ hasMore: true, variant: 'poster', type: 'movie' });
    expect(acervo.data).toHaveLength(10);
    expect(acervo.segment?.backendSegmentId).toBeTruthy();

    const series = (await queryApiHomeRows(apiId, localId(), 'series', [], []))!;
    const drama = series.find((row) => row.title.includes('Series Drama'))!;
    // There are as many different series keys as cards, so two episodes of one series never fill
    // two places on the rail.
    expect(new Set(drama.data.map((item) => item.seriesKey)).size).toBe(drama.data.length);
    expect(drama.data[0].title).toMatch(/^Drama \d+$/);

    const live = (await queryApiHomeRows(apiId, localId(), 'live', [], []))!;
    expect(live.map((row) => row.title)).toEqual(['TV ao Vivo | Noticias']);
    expect(live[0].data.map((item) => item.type)).toEqual(['live', 'live']);

    // A playlist the service holds no catalog for gets no answer: the app uses its local catalog.
    expect(await queryApiHomeRows('elsewhere', 'elsewhere', 'movie', [], [])).toBeNull();
  });

  it('walks a 5,000-entry segment and a series segment without repeats or gaps', async () => {
    const movies = (await queryApiHomeRows(apiId, localId(), 'movie', [], []))!;
    const segment = movies.find((row) => row.title === 'Filmes | Acervo')!.segment as Segment;
    const seen: string[] = [];
    // Reads offsets 0, 50, 100 and so on: 100 full pages, then an empty one at 5,000 that ends the
    // loop. The offset grows by the page size and not by what came back, so a short page would
    // leave a gap that the length check finds.
    for (let offset = 0; ; offset += 50) {
      const page = (await queryApiSegmentItems(localId(), segment, [], 50, offset))!;
      if (page.length === 0) break;
      seen.push(...page.map((item) => item.id));
    }
    expect(seen).toHaveLength(archiveSize);
    // The length alone would miss a repeated entry that makes up for a lost one; the set of ids
    // does not.
    expect(new Set(seen).size).toBe(archiveSize);

    const series = (await queryApiHomeRows(apiId, localId(), 'series', [], []))!;
    const seriesSegment = series.find((row) => row.title.includes('Series Drama'))!.segment as Segment;
    const cards: string[] = [];
    // The segment view asks the service for 50 series at a time, whatever the screen asked for.
    for (let page = 0; page < 10; page++) {
      // The offset is the number of cards received so far, so the walk stays right however many an
      // answer holds. Asking for 31 does not line up with the service's pages of 50, which puts
      // the joins between pages to the test. The limit of ten rounds stops a walk that never runs
      // dry.
      const items = await querySegmentItems(localId(), seriesSegment, [], [], 31, cards.length);
      if (items.length === 0) break;
      cards.push(...titles(items));
    }
    expect(cards).toHaveLength(seriesCount);
    expect(new Set(cards).size).toBe(seriesCount);
  });

  it('searches, gives detail metadata with people, episodes and the guide window', async () => {
    const found = (await queryApiSearchItems(apiId, 'movie', 'perigo', []))!;
    expect(titles(found)).toEqual(['Perigo Extremo']);
    const metadata = await queryApiDetailMetadata(apiId, found[0], []);
    // These values go back to the tvg-genre and tvg-cast of the playlist entry, and the people
    // keep the order of the cast.
    expect(metadata).toMatchObject({ genre: 'Acao, Aventura', cast: 'Ana Souza, Bruno Lima' });
    expect(metadata.people?.map((person) => person.name)).toEqual(['Ana Souza', 'Bruno Lima']);

    const card = (await queryApiHomeRows(apiId, localId(), 'series', [], []))!.find((row) =>
      row.title.includes('Series Drama'),
    )!.data[0];
    const episodes = (await queryApiSeriesEpisodes(apiId, card, []))!;
    expect(episodes.map((item) => item.episodeLabel)).toEqual(['S01E01', 'S01E02']);

    const rows = (await queryApiLiveGuideRows(apiId, localId(), '', [], [], Date.now()))!;
    expect(rows[0].channel.title).toBe('Jornal Um');
    expect(rows[0].programs.map((program) => program.title)).toEqual(['Primeira Edicao', 'Segunda Edicao']);
    expect(rows[0].programs[0].description).toBe('Ao vivo & sem cortes');
    // Neither channel name contains 'segunda', so the one row is found through the programme title
    // 'Segunda Edicao'.
    expect((await queryApiLiveGuideRows(apiId, localId(), 'segunda', [], [], Date.now()))!).toHaveLength(1);
  });

  it('pages people with a query and finds their titles', async () => {
    // Three people in pages of two: the first page gives two and a cursor, the second gives one
    // and no cursor, which marks the end.
    const first = await queryApiPeople(apiId, '', undefined, 2);
    expect(first.data.map((person) => person.name)).toEqual(['Ana Souza', 'Bruno Lima']);
    expect(first.data[0].itemCount).toBe(8);
    const second = await queryApiPeople(apiId, '', first.cursor, 2);
    expect(second.data.map((person) => person.name)).toEqual(['Carla Dias']);
    expect(second.cursor).toBeUndefined();
    expect((await queryApiPeople(apiId, 'carl')).data.map((person) => person.name)).toEqual(['Carla Dias']);

    const carla = (await queryApiPeople(apiId, 'carla')).data[0];
    expect(titles(await queryApiPersonItems(apiId, carla.id, []))).toEqual([
      'Rindo Alto',
      'Casamento Atrapalhado',
      'Tio Maluco',
      'Ferias',
    ]);
    // The actor arrives with a 'cast:' id and is looked up by name. The result must have a
    // different kind of id but keep the character name that was passed in.
    const resolved = await resolveActorByName(
      apiId,
      { id: 'cast:x', name: 'Bruno Lima', characterName: 'Vilao' },
      [],
    );
    expect(resolved).toMatchObject({ name: 'Bruno Lima', characterName: 'Vilao' });
    expect(resolved!.id.startsWith('cast:')).toBe(false);
    // The id 'cast:y' is made up here, so the four titles have to come from the name.
    const byName = await queryApiPersonItemsWithNameFallback(apiId, { id: 'cast:y', name: 'Bruno Lima' }, []);
    expect(byName).toHaveLength(4);
    const movie = (await queryApiSearchItems(apiId, 'movie', 'ferias', []))![0];
    // The order is that of the film's own cast, with Carla first, although Ana has more titles in
    // the catalog.
    expect((await queryApiItemPeople(movie, [])).map((person) => person.name)).toEqual([
      'Carla Dias',
      'Ana Souza',
    ]);
  });

  it('gives a series the progress of its episodes', async () => {
    const card = (await queryApiHomeRows(apiId, localId(), 'series', [], []))!.find((row) =>
      row.title.includes('Series Drama'),
    )!.data[0];
    const [, second] = (await queryApiSeriesEpisodes(apiId, card, []))!;
    // Progress is saved for the second episode alone and read back through the series card, so
    // exactly one entry with position 300 must appear.
    await syncProgressWithApi(apiId, second, 300, 1200, false);
    const state = seriesWatchStateFromApi(await queryApiSeriesWatchState(card.id));
    expect(state.episodes.map((entry) => [entry.itemId, entry.position])).toEqual([[second.id, 300]]);
  });

  it('recommends after the genres the user rates, and suggests by typed genre', async () => {
    // These helpers ask the service anew on every call, because the ratings written in between
    // change the answers. `movie` takes the first hit, so its text has to single out one title.
    const rail = async () => (await queryApiHomeRows(apiId, localId(), 'movie', [], []))![0];
    const movie = async (text: string) => (await queryApiSearchItems(apiId, 'movie', text, []))![0];
    const groupsOf = (items: CatalogItem[]) => items.slice(0, 3).map((item) => item.groupTitle);

    await syncRatingWithApi(apiId, await movie('rindo alto'), 5);
    await syncRatingWithApi(apiId, await movie('tio maluco'), 5);
    const comic = await rail();
    expect(comic.title).toBe('Para voce');
    expect(groupsOf(comic.data)).toEqual(['Comedia', 'Comedia', 'Comedia']);

    // Rating the same two comedies again with 1 has to outweigh their earlier 5, so that a single
    // 5 for an action film decides the rail. A title rated low also leaves the rail itself.
    await syncRatingWithApi(apiId, await movie('rindo alto'), 1);
    await syncRatingWithApi(apiId, await movie('tio maluco'), 1);
    await syncRatingWithApi(apiId, await movie('fuga final'), 5);
    const action = (await rail()).data;
    expect(groupsOf(action)).toEqual(['Acao', 'Acao', 'Acao']);
    expect(titles(action)).not.toContain('Rindo Alto');

    const base = await movie('perigo');
    // Items of the same genre group come first, and the film that was asked about must not be
    // listed as similar to itself.
    const similar = await queryApiSimilarItems(base, []);
    expect(similar.slice(0, 3).map((item) => item.groupTitle)).toEqual(['Acao', 'Acao', 'Acao']);
    expect(titles(similar)).not.toContain('Perigo Extremo');

    // The typed genre has spaces around it, capitals and an accent, yet must match the catalog's
    // 'Comedia'. The base film is from 'Acao', so the comedies follow from the typed text and not
    // from the film.
    const suggested = await queryApiAiSuggestions(apiId, base, '  COMÉDIA ', []);
    expect(suggested.length).toBeGreaterThan(0);
    expect(new Set(suggested.map((item) => item.groupTitle))).toEqual(new Set(['Comedia']));
    // Titles the user rated low stay out even when asked for.
    expect(titles(suggested)).not.toContain('Rindo Alto');
  });
});

describe('catalog reads after the access token has expired', () => {
  it('renew the session once for all of them and read the service catalog, not nothing', async () => {
    // The segment is fetched before the clock moves, so that the four parallel reads below are the
    // first to meet the expired token.
    const movies = (await queryApiHomeRows(apiId, localId(), 'movie', [], []))!;
    const segment = movies.find((row) => row.title === 'Filmes | Acervo')!.segment as Segment;
    const heard: Array<[boolean, string | undefined]> = [];
    // The new tokens are not known in advance, so only the presence of a session is recorded, with
    // the message.
    setSessionListener((session, message) => heard.push([Boolean(session), message]));
    // Counts the successful renewals in the service log. The log covers the whole run, so the test
    // compares the count with the one taken before.
    const renewals = () =>
      service.logLines.filter((line) => line.startsWith('POST /auth/refresh 200')).length;
    const renewedBefore = renewals();
    const before = playerApiAccessToken();
    // Only the service moves 16 minutes ahead; the device keeps real time, so the app learns of
    // the expiry from the refusals.
    service.clock.now += 16 * 60_000;
    try {
      // The first reads of a screen after a long pause: several at once, all with the expired token.
      const [live, found, page, people] = await Promise.all([
        queryApiHomeRows(apiId, localId(), 'live', [], []),
        queryApiSearchItems(apiId, 'movie', 'perigo', []),
        queryApiSegmentItems(localId(), segment, [], 5, 0),
        queryApiPeople(apiId, 'carla'),
      ]);
      expect(live?.map((row) => row.title)).toEqual(['TV ao Vivo | Noticias']);
      expect(found && titles(found)).toEqual(['Perigo Extremo']);
      expect(page).toHaveLength(5);
      expect(people.data.map((person) => person.name)).toEqual(['Carla Dias']);
      expect(renewals() - renewedBefore).toBe(1);
      expect(heard).toEqual([[true, undefined]]);
      expect(playerApiAccessToken()).not.toBe(before);
    } finally {
      // The listener is detached even when an expectation fails, so it does not outlive this test.
      setSessionListener(null);
    }
  });
});
