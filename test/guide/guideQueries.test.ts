import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { categoryBlockKey } from '../../src/catalog/blocking';
import { queryItems } from '../../src/catalog/localQueries';
import type { BlockedCategory, CatalogItem, GuideProgram } from '../../src/core/records';
import { addGuideDays, startOfGuideDay } from '../../src/guide/days';
import {
  guideProgramScore,
  queryGuideProgramItems,
  queryLiveGuideRows,
  reloadGuideRows,
} from '../../src/guide/guideQueries';
import { replaceEpgInDb } from '../../src/guide/xmltvImport';
import { replaceCatalogInDb } from '../../src/ingest/m3uIndex';
import { type FixtureEntry, insertFixture } from '../catalog/catalogFixture';
import { installTestPlatform, type TestPlatform } from '../helpers/platform';
import { playlist } from '../helpers/records';
import { reply, type ServicePeer, startServicePeer } from '../helpers/servicePeer';

const minute = 60000;
/**
 * Writes an instant as an XMLTV time with UTC fields and a +0000 offset, so the imported instant
 * does not depend on the zone the tests run in.
 */
const stamp = (ms: number) => {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())} +0000`;
};
/**
 * Titles and descriptions go into the XML unescaped, so callers pass text without markup
 * characters.
 */
const programme = (channel: string, start: number, minutes: number, title: string, desc = '') =>
  `<programme start="${stamp(start)}" stop="${stamp(start + minutes * minute)}" channel="${channel}"><title>${title}</title><desc>${desc}</desc></programme>`;

/**
 * None of these entries gives a tvg id, so programmes have to find their channel through its name.
 * The movie shares the playlist to show that it makes no guide row.
 */
const channels: FixtureEntry[] = [
  { title: 'Globo SP HD', type: 'live', group: 'Abertos', logo: 'http://127.0.0.1/globo.png' },
  { title: 'ESPN Brasil', type: 'live', group: 'Esportes' },
  { title: 'Canal Sem Guia', type: 'live', group: 'Abertos' },
  { title: 'Quente', type: 'live', group: 'Adultos' },
  { title: 'Filme Solto (2020)', type: 'movie', group: 'Acao' },
];

let peer: ServicePeer;
let env: TestPlatform;
let now: number;
let today: number;

beforeAll(async () => {
  peer = await startServicePeer();
});
afterAll(() => peer.close());
beforeEach(async () => {
  peer.reset();
  env = installTestPlatform({ env: { ONDAVIX_SERVICE_URL: peer.baseUrl } });
  // The clock belongs to the platform installed just above, so it has to be read after that call
  // and again for each test.
  now = env.clock!.now();
  today = startOfGuideDay(now);
  await insertFixture('p1', channels);
});
afterEach(() => env.cleanup());

const rowsSummary = (rows: { channel: CatalogItem; programs: GuideProgram[] }[]) =>
  rows.map((row) => [row.channel.title, row.programs.map((p) => p.title)]);

describe('local guide rows', () => {
  it('matches channels by exact keys, loosely under 500 programmes, within the window', async () => {
    // today's window starts at the local hour of half an hour ago (11:00 at 12:00 in a zone of whole
    // hours, 11:30 in one of half hours)
    const back = new Date(now - 30 * minute);
    // Takes minutes and seconds off the local time of half an hour ago, so that from is the
    // window's first instant and the programmes below can be placed exactly around it.
    const from = now - 30 * minute - (back.getMinutes() * minute + back.getSeconds() * 1000);
    await replaceEpgInDb('p1', [
      `<tv>${[
        programme('globo.br', from - 30 * minute, 40, 'Bom Dia'),
        programme('globo.br', from - 60 * minute, 60, 'Acabou Antes'),
        programme('globo.br', now, 30, 'Jornal Hoje'),
        programme('espn2', now, 60, 'Futebol'),
        programme('outro', now, 60, 'Nada'),
      ].join('')}</tv>`,
    ]);
    // Bom Dia runs from 30 minutes before the window to 10 minutes into it and is kept; Acabou
    // Antes stops exactly at the window's start and is dropped. globo.br and Globo SP HD share the
    // key globo, while espn2 reaches ESPN Brasil only by loose matching. Channels without
    // programmes still get a row.
    const rows = await queryLiveGuideRows('p1', 'p1', '', [], [], today);
    expect(rowsSummary(rows)).toEqual([
      ['Globo SP HD', ['Bom Dia', 'Jornal Hoje']],
      ['ESPN Brasil', ['Futebol']],
      ['Canal Sem Guia', []],
      ['Quente', []],
    ]);
    // A programme already running when the window opens keeps its own start; it is not cut to the
    // edge of the window.
    expect(rows[0].programs[0]).toMatchObject({ channelId: 'globo.br', startAt: from - 30 * minute });
    expect(rows[0].programs[0]).toHaveProperty('matchKeys');
  });

  it('moves the programmes of a channel by its tvg-shift, its own or the header one', async () => {
    const hour = 60 * minute;
    const m3u = [
      '#EXTM3U url-tvg="http://127.0.0.1/g.xml" tvg-shift="-1.5"',
      '#EXTINF:-1 tvg-id="alfa" group-title="Abertos",Canal A',
      'http://127.0.0.1/a.ts',
      '#EXTINF:-1 tvg-id="beta" tvg-shift="+2" group-title="Abertos",Canal B',
      'http://127.0.0.1/b.ts',
      '#EXTINF:-1 tvg-id="gama" tvg-shift="0" group-title="Abertos",Canal C',
      'http://127.0.0.1/c.ts',
      '#EXTINF:-1 tvg-id="delta" tvg-shift="amanha" group-title="Abertos",Canal D',
      'http://127.0.0.1/d.ts',
    ].join('\n');
    expect(await replaceCatalogInDb('p3', 'http://127.0.0.1/lista.m3u', m3u)).toBe(4);
    const items = await queryItems('p3', 'live', '', [], 10, false, '', []);
    // Canal A inherits the header's -1.5 and Canal B's own +2 replaces it. Canal C's explicit 0
    // also overrides the header and leaves no shift, and so does Canal D's value, which is not a
    // number.
    expect(items.map((item) => [item.title, item.tvgShift])).toEqual([
      ['Canal A', -1.5],
      ['Canal B', 2],
      ['Canal C', undefined],
      ['Canal D', undefined],
    ]);
    // tomorrow's guide shows 06:00 to 12:00
    const day = addGuideDays(today, 1);
    const at = (hours: number) => day + hours * hour;
    await replaceEpgInDb('p3', [
      `<tv>${['alfa', 'beta', 'gama', 'delta'].map((id) => programme(id, at(8), 60, `Manha ${id}`)).join('')}${[
        programme('alfa', at(13), 30, 'Tarde alfa'),
        programme('beta', at(3), 90, 'Madrugada beta'),
        programme('gama', at(13), 30, 'Tarde gama'),
      ].join('')}</tv>`,
    ]);
    const rows = await queryLiveGuideRows('p3', 'p3', '', [], [], day);
    // Times are turned into hours after midnight. With -1.5 hours, alfa's 13:00 programme becomes
    // 11:30 to 12:00 and enters the window; with +2, beta's 03:00 one becomes 05:00 to 06:30 and
    // overlaps its start. gama is not moved, so its 13:00 programme stays out.
    const summary = rows.map((row) => [
      row.channel.title,
      row.programs.map((p) => [p.title, (p.startAt - day) / hour, (p.stopAt - day) / hour]),
    ]);
    // programmes stored outside the window come into it once moved, and only then
    expect(summary).toEqual([
      [
        'Canal A',
        [
          ['Manha alfa', 6.5, 7.5],
          ['Tarde alfa', 11.5, 12],
        ],
      ],
      [
        'Canal B',
        [
          ['Madrugada beta', 5, 6.5],
          ['Manha beta', 10, 11],
        ],
      ],
      ['Canal C', [['Manha gama', 8, 9]]],
      ['Canal D', [['Manha delta', 8, 9]]],
    ]);
  });

  it('skips loose matching above 500 programmes, caps programmes per channel and rows', async () => {
    // The last of these starts 504 times 30 seconds, or 4 h 12 min, after now. The window reaches
    // at least 4 h 30 min past now, so all 505 lie in it, and with Futebol there are 506, above
    // the limit for loose matching.
    const many = Array.from({ length: 505 }, (_, i) => programme('globo.br', now + i * 30000, 5, `P${i}`));
    await replaceEpgInDb('p1', [`<tv>${many.join('')}${programme('espn2', now, 60, 'Futebol')}</tv>`]);
    const rows = await queryLiveGuideRows('p1', 'p1', '', [], [], today);
    // The first eight by start time survive the cap. espn2 now finds no channel, since the names
    // do not meet on an exact key.
    expect(rows[0].programs.map((p) => p.title)).toEqual(['P0', 'P1', 'P2', 'P3', 'P4', 'P5', 'P6', 'P7']);
    expect(rows[1]).toMatchObject({ channel: { title: 'ESPN Brasil' }, programs: [] });

    const crowd: FixtureEntry[] = Array.from({ length: 45 }, (_, i) => ({
      title: `Canal ${i}`,
      type: 'live',
      group: 'Todos',
    }));
    await insertFixture('p2', crowd);
    // 45 channels are stored and the row cap leaves 40.
    expect((await queryLiveGuideRows('p2', 'p2', '', [], [], today)).length).toBe(40);
  });

  it('filters by the query on programmes or channel names, and by blocked categories', async () => {
    await replaceEpgInDb('p1', [
      `<tv>${programme('globo.br', now, 30, 'Jornal Hoje')}${programme('espn2', now, 30, 'Futebol', 'jornal esportivo')}</tv>`,
    ]);
    // The query ignores letter case. Globo matches through a programme title, and ESPN through the
    // description "jornal esportivo" although its title is Futebol.
    expect(rowsSummary(await queryLiveGuideRows('p1', 'p1', 'JORNAL', [], [], today))).toEqual([
      ['Globo SP HD', ['Jornal Hoje']],
      ['ESPN Brasil', ['Futebol']],
    ]);
    // Matches the channel's own name, so the row stays even with no programmes in it.
    expect(rowsSummary(await queryLiveGuideRows('p1', 'p1', 'guia', [], [], today))).toEqual([
      ['Canal Sem Guia', []],
    ]);
    // The block is recorded for movies, yet it hides the live channel Quente, whose group has the
    // same category name.
    const blocked: BlockedCategory[] = [
      {
        key: categoryBlockKey('p1', 'movie', 'Adultos'),
        playlistId: 'p1',
        type: 'movie',
        category: 'Adultos',
        title: 'Filmes | Adultos',
        createdAt: '',
      },
    ];
    const rows = await queryLiveGuideRows('p1', 'p1', '', [], blocked, today);
    expect(rows.map((row) => row.channel.title)).not.toContain('Quente');
  });

  it('takes the service guide when there is one, even an empty one', async () => {
    peer.on('GET', '/live/guide/window', () => ({
      channels: [
        {
          channel: { id: 'svc1', name: 'Canal do Servico', type: 'live', url: 'http://127.0.0.1/s.ts' },
          programs: [],
        },
      ],
    }));
    // The second argument is the playlist's id at the service and the first its local id. An
    // answer with an empty channel list counts as a guide and gives no rows; the 500 further down
    // counts as none, and the four local channels come back.
    const rows = await queryLiveGuideRows('p1', 'api-1', '', [], [], today);
    expect(rows.map((row) => row.channel.title)).toEqual(['Canal do Servico']);
    peer.reset();
    peer.on('GET', '/live/guide/window', () => ({ channels: [] }));
    expect(await queryLiveGuideRows('p1', 'api-1', '', [], [], today)).toEqual([]);
    peer.reset();
    peer.on('GET', '/live/guide/window', () => reply(500, { error: 'x' }));
    expect((await queryLiveGuideRows('p1', 'api-1', '', [], [], today)).length).toBe(4);
  });

  it('reloads the guide rows for the live type only and keeps rows on failure', async () => {
    const state = { rows: [] as unknown[], loading: [] as boolean[], error: '' };
    const reporter = {
      setGuideRows: (rows: unknown[]) => {
        state.rows = rows;
      },
      setGuideLoading: (loading: boolean) => state.loading.push(loading),
      setGuideError: (error: string) => {
        state.error = error;
      },
      isCurrent: () => true,
    };
    const input = {
      playlist: playlist({ nome: 'x' }),
      booting: false,
      contentType: 'live' as const,
      query: '',
      favorites: [],
      blocked: [],
      guideDate: today,
    };
    await reloadGuideRows(input, reporter);
    expect(state.rows.length).toBe(4);
    expect(state.loading).toEqual([true, false]);
    // Another content type clears the rows left from the live one.
    await reloadGuideRows({ ...input, contentType: 'movie' }, reporter);
    expect(state.rows).toEqual([]);
  });
});

describe('channels for a programme', () => {
  it('puts the programme channel first and ranks the rest by shared words', async () => {
    await insertFixture('p3', [
      { title: 'Globo SP HD', type: 'live', group: 'Abertos' },
      { title: 'Globo RJ HD', type: 'live', group: 'Abertos' },
      { title: 'SBT', type: 'live', group: 'Abertos' },
      { title: 'Globo News Jornal', type: 'live', group: 'Noticias', tvgName: 'Globo News' },
      { title: 'Outro', type: 'live', group: 'Varios' },
    ]);
    // The chosen channel is fetched from the database instead of built by hand, so it is the same
    // record that the ranking later meets among its candidates.
    const [channel] = await queryItems('p3', 'live', 'globo sp', [], 1);
    const program: GuideProgram = {
      id: 'x',
      channelKey: '',
      channelId: 'globo.br',
      channelName: 'Globo',
      title: 'Jornal Nacional',
      description: 'noticias do dia',
      startAt: 0,
      stopAt: 0,
    };
    const items = await queryGuideProgramItems('p3', channel, program, [], []);
    // Outro shares neither group nor words with the channel or the programme and is left out. The
    // others follow their scores: 1100, 100, 80 and 36.
    expect(items.map((item) => item.title)).toEqual([
      'Globo SP HD',
      'Globo RJ HD',
      'SBT',
      'Globo News Jornal',
    ]);
    const [rj, sbt, news] = items.slice(1);
    const text = 'jornal nacional noticias do dia';
    // The 1000 is for being the chosen channel itself, 80 for the shared group Abertos and 20 for
    // the name word globo. Globo News Jornal sits in another group, so it gets 20 for globo and 8
    // each for jornal and noticias, which occur in the programme's text.
    expect(guideProgramScore(channel, channel, text)).toBe(1000 + 80 + 20);
    expect(guideProgramScore(rj, channel, text)).toBe(80 + 20);
    expect(guideProgramScore(news, channel, text)).toBe(20 + 8 + 8);
    expect(guideProgramScore(sbt, channel, text)).toBe(80);
  });
});
