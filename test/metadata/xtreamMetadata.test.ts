/*
 * Exercises the reading of Xtream panel data at three levels: decoding one text, turning an info
 * object into a record, and whole look-ups over HTTP against a test panel. The first two blocks
 * call pure functions. The later two share the `panel` variable: a test assigns it and the hooks
 * close it afterwards. Those tests check the returned record and often the panel's request log
 * too, so the number and order of calls are part of what is fixed. Series look-ups keep a
 * downloaded list between calls, so it has to be cleared before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CatalogItem } from '../../src/core/records';
import {
  clearXtreamSeriesLists,
  decodeMaybeBase64,
  fetchJsonWithTimeout,
  fetchXtreamMetadata,
  metadataFromXtreamInfo,
} from '../../src/metadata/xtreamMetadata';
import { installTestPlatform, type TestPlatform } from '../helpers/platform';
import { catalogItem } from '../helpers/records';
import { raw, startXtreamPanel, type XtreamPanel } from '../helpers/xtreamPanel';

/**
 * The spread comes last, so a test can replace the default title and group, the values a record
 * falls back to.
 */
const item = (fields: Partial<CatalogItem>) => catalogItem({ title: 'Item', groupTitle: 'Grupo', ...fields });

/**
 * Encodes the UTF-8 bytes, so an accented letter becomes two bytes that the decoder has to join
 * again.
 */
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('decodeMaybeBase64', () => {
  // The plain words are the hard rows: "Jogo" has only Base64 letters and a length of four, so it
  // could pass for encoded text. The result of decoding decides: if it is not UTF-8 or holds
  // control bytes, the original text is kept. Values that are neither text nor number end as an
  // empty string.
  it.each([
    [
      'Base64 of a text with accents',
      base64('Jornal da Manhã: edição especial'),
      'Jornal da Manhã: edição especial',
    ],
    ['plain title with a space', 'Jornal Hoje', 'Jornal Hoje'],
    ['plain word of four letters whose decoding is not UTF-8', 'Jogo', 'Jogo'],
    ['plain word of eight letters that decodes to control bytes', 'AAAAAAAA', 'AAAAAAAA'],
    ['length not a multiple of four', 'Novela', 'Novela'],
    ['markup is cleaned after decoding', base64('<b>Futebol</b>  ao vivo'), 'Futebol ao vivo'],
    ['blank', '   ', ''],
    ['a number', 2024, '2024'],
    ['null', null, ''],
    ['an object', { title: 'x' }, ''],
  ])('%s', (_case, value, expected) => {
    expect(decodeMaybeBase64(value)).toBe(expected);
  });
});

describe('metadataFromXtreamInfo', () => {
  // Holds the fallback values: a record takes its title, logo, description and genre (from the
  // group) here when the info object offers none.
  const movie = item({
    title: 'Duna',
    logo: 'http://img/duna.jpg',
    description: 'Da lista',
    groupTitle: 'Ficcao',
  });

  // Seconds are divided by 60 and rounded, so 6720 gives 112 and 5430 gives 90.5, shown as 91. The
  // number 95 is taken as minutes already, while the text "5430" is taken as seconds. Zero counts
  // as missing, whether number or text, so the next key gets its turn.
  it.each([
    ['clock text', { duration: '01:52:00' }, '01:52:00'],
    ['seconds only', { duration_secs: 6720 }, '112 min'],
    ['the number 95', { duration: 95 }, '95 min'],
    ['a numeric text in seconds', { duration: '5430' }, '91 min'],
    ['half a minute rounds up', { duration_secs: 5430 }, '91 min'],
    ['zero text falls to the seconds', { duration: '0', duration_secs: 3600 }, '60 min'],
    ['both zero', { duration: 0, duration_secs: '0' }, ''],
    ['missing', {}, ''],
  ])('durationText from %s', (_case, info, expected) => {
    expect(metadataFromXtreamInfo(info, movie).durationText).toBe(expected);
  });

  it('reads the first non-empty key, cleans it and falls back to the item', () => {
    // Each group of keys has an unusable or absent first choice: the empty name gives way to
    // title, and rating 0 to rating_5based. The actors array becomes one text joined by commas
    // without spaces, and the year is cut from the release date.
    const record = metadataFromXtreamInfo(
      {
        name: '',
        title: 'Duna <i>Parte Um</i>',
        cover_big: 'http://img/cover.jpg',
        plot: '  Paul   Atreides ',
        category: 'Aventura',
        releasedate: '2021-10-21',
        rating: 0,
        rating_5based: 4.1,
        director: 'Denis Villeneuve',
        actors: ['Timothee', 'Zendaya'],
      },
      movie,
    );
    expect(record).toEqual({
      title: 'Duna Parte Um',
      logo: 'http://img/cover.jpg',
      description: 'Paul Atreides',
      genre: 'Aventura',
      year: '2021',
      durationText: '',
      rating: '4.1',
      director: 'Denis Villeneuve',
      cast: 'Timothee,Zendaya',
    });
    // Only the year is given, so the other fields come from the item. The four digits are found
    // inside the surrounding text, and the 4 of "4K" is not mistaken for a year.
    expect(metadataFromXtreamInfo({ year: 'Duna (2021) 4K' }, movie)).toMatchObject({
      title: 'Duna',
      logo: 'http://img/duna.jpg',
      description: 'Da lista',
      genre: 'Ficcao',
      year: '2021',
    });
  });

  // Each row is wrapped in an array because it.each spreads rows into arguments; `[[]]` therefore
  // passes one empty array. Unlike an empty object, these inputs do not even get the item's
  // fallback values.
  it.each([[null], [[]], ['texto'], [42]])('gives an empty record for %j', (info) => {
    expect(metadataFromXtreamInfo(info, movie)).toEqual({});
  });

  it('copes with lists nested thousands deep', () => {
    // Turning a nested array into text calls itself once per level, so 8000 levels can exhaust the
    // call stack. The readers have to treat such a value as absent instead of throwing.
    const deep = JSON.parse(`${'['.repeat(8000)}"5"${']'.repeat(8000)}`);
    const keys = [
      'name',
      'title',
      'movie_image',
      'cover',
      'plot',
      'genre',
      'year',
      'duration',
      'duration_secs',
    ];
    // Every key gets the deep value, so no alternative key can hide a failure. Rating, director
    // and cast are not compared; reading them just must not throw.
    const info = Object.fromEntries([...keys, 'rating', 'director', 'cast'].map((key) => [key, deep]));
    expect(metadataFromXtreamInfo(info, movie)).toMatchObject({
      title: 'Duna',
      genre: 'Ficcao',
      durationText: '',
    });
    expect(decodeMaybeBase64(deep)).toBe('');
  });
});

/**
 * Lives outside the blocks so that the tests and the closing hook reach the same panel. Undefined
 * means there is nothing to close.
 */
let panel: XtreamPanel | undefined;

/** A block that talks to a panel: its own platform, an empty series cache per test, the panel closed after it. */
function panelHooks() {
  let platform: TestPlatform;
  beforeAll(() => {
    // Real time is needed here, because the tests wait for delayed answers and a request time-out.
    platform = installTestPlatform({ fakeClock: false });
  });
  afterAll(() => platform.cleanup());
  beforeEach(() => clearXtreamSeriesLists());
  afterEach(async () => {
    // The optional call covers tests that started no panel or closed it themselves.
    await panel?.close();
    panel = undefined;
  });
}

describe('panel requests', () => {
  panelHooks();

  it('fetchJsonWithTimeout rejects with the status, an unreadable answer, a time-out or a network failure', async () => {
    // Answer 3 is held back for 400 ms, longer than the 100 ms its request allows, so the time-out
    // comes first.
    panel = await startXtreamPanel({
      vodInfo: { '1': raw('<html>erro</html>', 500), '2': raw('<html>ok</html>'), '3': raw('{}', 200, 400) },
    });
    const url = (id: string) =>
      `${panel!.baseUrl}/player_api.php?username=conta&password=segredo&action=get_vod_info&vod_id=${id}`;
    // The anchors fix the whole message: one that also carried the URL, with its username and
    // password, would not match.
    await expect(fetchJsonWithTimeout(url('1'), 2000)).rejects.toThrow(/^HTTP 500$/);
    // Catching turns the error into a value, so its message and its cause can both be checked from
    // one request.
    const unreadable = await fetchJsonWithTimeout(url('2'), 2000).catch((error: Error) => error);
    expect(unreadable).toEqual(new Error('Resposta inesperada'));
    expect((unreadable as Error).cause).toBeUndefined();
    await expect(fetchJsonWithTimeout(url('3'), 100)).rejects.toThrow(/^Tempo excedido$/);
    // The address is kept before closing, so the last request goes to a port where nobody listens
    // any more. Clearing `panel` stops the hook from closing it twice.
    const closed = panel.baseUrl;
    await panel.close();
    panel = undefined;
    await expect(fetchJsonWithTimeout(`${closed}/player_api.php`, 2000)).rejects.toThrow(/^Falha de rede$/);
  });

  it('movie steps read info from get_vod_info', async () => {
    // Three reply shapes: a filled info object, empty arrays in place of objects, which give an
    // empty record, and fields at the top level without an info wrapper, which are read as the
    // info itself.
    panel = await startXtreamPanel({
      vodInfo: {
        '501': {
          info: { name: 'Duna', plot: 'Areia', duration: '01:52:00', releasedate: '2021-09-15' },
          movie_data: {},
        },
        '502': { info: [], movie_data: [] },
        '503': { name: 'Sem info', duration_secs: 6720 },
      },
    });
    const movie = (id: string) =>
      item({ type: 'movie', title: 'Duna 2021', url: panel!.streamUrl('movie', id) });
    expect(await fetchXtreamMetadata(panel.playlistUrl, movie('501'))).toMatchObject({
      title: 'Duna',
      description: 'Areia',
      durationText: '01:52:00',
      year: '2021',
    });
    expect(await fetchXtreamMetadata(panel.playlistUrl, movie('502'))).toEqual({});
    expect(await fetchXtreamMetadata(panel.playlistUrl, movie('503'))).toMatchObject({
      title: 'Sem info',
      durationText: '112 min',
    });
    // The ids were given only inside the stream URLs, so this also proves they are taken from
    // there, with one request per look-up.
    expect(panel.requests.map((entry) => entry.params.vod_id)).toEqual(['501', '502', '503']);
    // The account travels only in the query of the panel's own URL.
    expect(panel.requests[0].params).toMatchObject({
      username: 'conta',
      password: 'segredo',
      action: 'get_vod_info',
    });
  });

  it('live steps take the first listing and decode Base64 texts', async () => {
    // Entry 8 has an empty epg_listings, so epg_listing is tried next; entry 9 is a bare array.
    // Entries 10 and 11 hold no listing object and give an empty record. Without a description,
    // the programme title is used for both fields.
    panel = await startXtreamPanel({
      shortEpg: {
        '7': {
          epg_listings: [{ title: base64('Café com Notícias'), description: base64('Edição da manhã') }],
        },
        '8': { epg_listings: [], epg_listing: [{ name: 'Jornal Hoje', desc: '' }] },
        '9': [{ title: base64('Filme da Tarde') }],
        '10': { epg_listings: [] },
        '11': { epg_listings: ['texto'] },
      },
    });
    const live = (id: string) => item({ type: 'live', url: panel!.streamUrl('live', id) });
    const cases: [string, object][] = [
      ['7', { currentProgram: 'Café com Notícias', description: 'Edição da manhã' }],
      ['8', { currentProgram: 'Jornal Hoje', description: 'Jornal Hoje' }],
      ['9', { currentProgram: 'Filme da Tarde', description: 'Filme da Tarde' }],
      ['10', {}],
      ['11', {}],
    ];
    // The look-ups run one after another, which makes the first logged request the one for stream
    // 7.
    for (const [id, expected] of cases) {
      expect(await fetchXtreamMetadata(panel.playlistUrl, live(id))).toEqual(expected);
    }
    expect(panel.requests[0].params).toMatchObject({ action: 'get_short_epg', stream_id: '7', limit: '1' });
  });

  it('gives an empty record without any request when there is no panel or no stream id', async () => {
    panel = await startXtreamPanel();
    // The path ends in a number, but in this form it does not count as a stream id.
    const withoutId = item({ type: 'movie', url: `${panel.baseUrl}/conta/segredo/555` });
    expect(await fetchXtreamMetadata(panel.playlistUrl, withoutId)).toEqual({});
    // This stream URL is usable, yet it is not enough: the playlist URL has to supply the account,
    // and neither one below does.
    const serviceOnly = item({ type: 'movie', url: panel.streamUrl('movie', 1) });
    expect(await fetchXtreamMetadata('', serviceOnly)).toEqual({});
    expect(await fetchXtreamMetadata('http://127.0.0.1:9/lista.m3u', serviceOnly)).toEqual({});
    expect(panel.requests).toEqual([]);
  });

  it.each([
    ['an HTML page', raw('<html><body>Painel</body></html>'), 'Resposta inesperada'],
    ['an empty body', raw(''), 'Resposta inesperada'],
    ['an error status', raw('', 503), 'HTTP 503'],
  ])('movie and live reject with the request text when the panel sends %s', async (_case, reply, text) => {
    // One reply serves both actions, so movie and live must fail with the same text. For the 503
    // row the status has to win over the empty body.
    panel = await startXtreamPanel({ vodInfo: { '1': reply }, shortEpg: { '1': reply } });
    for (const type of ['movie', 'live'] as const) {
      const error = await fetchXtreamMetadata(
        panel.playlistUrl,
        item({ type, url: panel.streamUrl(type, 1) }),
      ).catch((failure) => failure);
      expect(error).toBeInstanceOf(Error);
      expect(error.message).toBe(text);
    }
  });

  it.each([
    ['an array', [{ name: 'x' }]],
    ['a number', 42],
    ['a text', 'ok'],
    ['numbers where texts are expected', { info: { name: 12, plot: 3.5, genre: true, cast: { a: 1 } } }],
  ])('movie and live give plain records when the panel sends %s', async (_case, reply) => {
    panel = await startXtreamPanel({ vodInfo: { '1': reply }, shortEpg: { '1': reply } });
    const movie = await fetchXtreamMetadata(
      panel.playlistUrl,
      item({ type: 'movie', url: panel.streamUrl('movie', 1) }),
    );
    const live = await fetchXtreamMetadata(
      panel.playlistUrl,
      item({ type: 'live', url: panel.streamUrl('live', 1) }),
    );
    // An empty record passes as well; what is ruled out is a number, boolean or object reaching a
    // field.
    for (const record of [movie, live]) {
      for (const value of Object.values(record)) expect(typeof value).toBe('string');
    }
  });
});

describe('series steps', () => {
  panelHooks();

  // The order matters. "Serie X: A Volta" stands before "Série X", so a search that took
  // containment first would pick 30 instead of 31. The first two entries have no name, and an
  // empty name is contained in every title.
  const seriesList = [
    { title: '', cover: 'http://img/sem-nome.jpg' },
    { num: 1, cover: 'http://img/sem-campos.jpg' },
    { name: 'Serie X: A Volta', series_id: 30, cover: 'http://img/volta.jpg' },
    { name: 'Série X', series_id: 31, cover: 'http://img/x.jpg', plot: 'Da lista', genre: 'Drama' },
    { name: 'Outra Serie', series_id: 32, plot: 'Lista da outra', releaseDate: '2019-05-12' },
    { title: 'So Titulo', seriesId: '33' },
  ];
  // With no series title given, the name has to be worked out from the episode title, without its
  // S01E01 part.
  const episode = (title: string, seriesTitle = '') =>
    item({ type: 'series', title, seriesTitle, groupTitle: 'Series' });

  it('downloads the list once per account, also for look-ups that start together', async () => {
    // The 150 ms delay keeps the list download pending while the second look-up starts, so both
    // have to wait for the same request.
    panel = await startXtreamPanel({
      seriesList,
      seriesListDelayMs: 150,
      seriesInfo: {
        '31': {
          seasons: [],
          info: { name: 'Serie X', plot: 'Do painel', episode_run_time: 45 },
          episodes: {},
        },
        '32': { info: { name: 'Outra Serie', plot: 'Da outra' } },
      },
    });
    const [first, second] = await Promise.all([
      fetchXtreamMetadata(panel.playlistUrl, episode('Serie X S01E02')),
      fetchXtreamMetadata(panel.playlistUrl, episode('Outra Serie S02E01', 'Outra Serie')),
    ]);
    // The genre is the item's group, not "Drama" from the list entry: once get_series_info
    // answers, the list entry does not fill its gaps.
    expect(first).toMatchObject({ title: 'Serie X', description: 'Do painel', genre: 'Series' });
    expect(second).toMatchObject({ title: 'Outra Serie', description: 'Da outra' });
    expect(await fetchXtreamMetadata(panel.playlistUrl, episode('Serie X S01E03'))).toMatchObject({
      description: 'Do painel',
    });
    expect(panel.count('get_series')).toBe(1);
    expect(panel.requests.slice(1).map((entry) => entry.action)).toEqual([
      'get_series_info',
      'get_series_info',
      'get_series_info',
    ]);
    expect(panel.requests.find((entry) => entry.action === 'get_series_info')?.params.series_id).toBe('31');
  });

  it('matches by containment and never through entries without a name', async () => {
    panel = await startXtreamPanel({ seriesList });
    // No exact name: "serie x: a volta" contains "serie x: a", the first entry with a name that does.
    expect(await fetchXtreamMetadata(panel.playlistUrl, episode('Serie X: A S01E01'))).toMatchObject({
      logo: 'http://img/volta.jpg',
    });
    // A match through a nameless entry would bring back its cover here instead of an empty record.
    expect(await fetchXtreamMetadata(panel.playlistUrl, episode('Desconhecida S01E01'))).toEqual({});
    expect(await fetchXtreamMetadata(panel.playlistUrl, episode('So Titulo S01E01'))).toMatchObject({
      title: 'So Titulo',
    });
    // The unknown title made no info request, and the id stored as the text seriesId works like a
    // numeric series_id.
    expect(
      panel.requests.filter((entry) => entry.action === 'get_series_info').map((e) => e.params.series_id),
    ).toEqual(['30', '33']);
  });

  it('uses the list entry when get_series_info fails or says nothing', async () => {
    // A failed info request must not reject the look-up as a failed list does; the entry already
    // found is used instead.
    panel = await startXtreamPanel({
      seriesList,
      seriesInfo: { '31': raw('<html>erro</html>', 500), '32': { info: [], episodes: [] } },
    });
    expect(await fetchXtreamMetadata(panel.playlistUrl, episode('Série X S01E01'))).toMatchObject({
      title: 'Série X',
      description: 'Da lista',
      genre: 'Drama',
      logo: 'http://img/x.jpg',
    });
    expect(await fetchXtreamMetadata(panel.playlistUrl, episode('Outra Serie S01E01'))).toMatchObject({
      description: 'Lista da outra',
      year: '2019',
    });
  });

  it.each([
    ['an HTML page', raw('<html>login</html>')],
    ['an object', { user_info: { auth: 0 } }],
    ['a number', 7],
  ])('copes with a series list that is %s', async (_case, reply) => {
    panel = await startXtreamPanel({ seriesList: reply });
    // Both outcomes become a value, because either is accepted: a rejection with the fixed text or
    // an empty record.
    const outcome = await fetchXtreamMetadata(panel.playlistUrl, episode('Serie X S01E01')).then(
      (record) => record,
      (error: Error) => error,
    );
    if (outcome instanceof Error) expect(outcome.message).toBe('Resposta inesperada');
    else expect(outcome).toEqual({});
  });

  it('keeps no list after a failed download', async () => {
    panel = await startXtreamPanel({ seriesList: raw('', 502) });
    await expect(fetchXtreamMetadata(panel.playlistUrl, episode('Serie X S01E01'))).rejects.toThrow(
      'HTTP 502',
    );
    await expect(fetchXtreamMetadata(panel.playlistUrl, episode('Serie X S01E01'))).rejects.toThrow(
      'HTTP 502',
    );
    // The messages alone would not show a kept failure, since it would reject the same way; the
    // second download proves it was dropped.
    expect(panel.count('get_series')).toBe(2);
  });
});
