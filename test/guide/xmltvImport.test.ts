/*
 * Covers the XMLTV guide from text to stored rows: the scanner's functions, the list of guide
 * sources, the import into the database and the once-a-day refresh. The import tests get a fresh
 * platform and guide server each, feed guides as strings, chunks or downloads, and read the result
 * back from epg_programs through readRows. Times are written relative to the platform clock,
 * because the import keeps a window of days around it. Expected counts for real guides come from a
 * separate recount in programmesInWindow, so the scanner is not measured against itself.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureCatalogDb, getEpgProgramCount } from '../../src/core/catalogDb';
import type { Playlist } from '../../src/core/records';
import { playlistsKey, readEpgRefreshDate } from '../../src/core/stateStore';
import { createGuideJobs } from '../../host/guideJobs';
import { startHost } from '../../host/server';
import { createBridgePlatform } from '../../src/platform/bridge/client';
import { installPlatform } from '../../src/platform/index';
import { addGuideDays, startOfGuideDay } from '../../src/guide/days';
import { DefaultEpgUrls } from '../../src/guide/epgSettings';
import {
  downloadEpgText,
  epgUrlsForPlaylist,
  importEpgFromUrls,
  importEpgTexts,
  type GuideRefreshReporter,
  refreshEpgForPlaylist,
  replaceEpgInDb,
} from '../../src/guide/xmltvImport';
import {
  decodeXmlText,
  parseXmlAttributes,
  parseXmltvChannels,
  parseXmltvDate,
  xmlTagText,
} from '../../src/guide/xmltvScan';
import { installTestPlatform, type TestPlatform } from '../helpers/platform';
import { playlist as playlistRecord } from '../helpers/records';
import { type GuideServer, startGuideServer } from './guideServer';
import { hasRealdata, realdataPath } from '../helpers/realdata';

/**
 * Returns the raw bytes, so that gzip files can be served exactly as they are on disk.
 */
const readReal = (name: string) => readFileSync(realdataPath('xmltv', name));

const hour = 3600000;
/** The local calendar date of a time, as the refresh record holds it. */
const localDate = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
/** XMLTV time in UTC with an explicit offset. */
const stamp = (ms: number, offsetMinutes = 0) => {
  // Moving the instant by the offset and reading its UTC fields gives the wall clock of that
  // offset: 12:00 UTC with -180 is written as 090000 -0300.
  const local = new Date(ms + offsetMinutes * 60000);
  const p = (n: number) => String(n).padStart(2, '0');
  const sign = offsetMinutes < 0 ? '-' : '+';
  // The sign is written separately, and hours and minutes are taken from the absolute value;
  // flooring -90 / 60 directly would give -2 hours instead of -1.
  const abs = Math.abs(offsetMinutes);
  return `${local.getUTCFullYear()}${p(local.getUTCMonth() + 1)}${p(local.getUTCDate())}${p(local.getUTCHours())}${p(local.getUTCMinutes())}${p(local.getUTCSeconds())} ${sign}${p(Math.floor(abs / 60))}${p(abs % 60)}`;
};

/** XMLTV time read by the format's rules: UTC without an offset. */
const xmltvTime = (value: string | undefined) => {
  // A missing value or one that does not begin with fourteen digits gives 0, which the recount
  // below treats as no time.
  const m = /^(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)\s*(?:([+-])(\d\d)(\d\d))?/.exec(value ?? '');
  if (!m) return 0;
  const [year, month, day, h, min, sec] = m.slice(1, 7).map(Number);
  // The offset is subtracted to get back to UTC: 090000 -0300 has an offset of minus three hours,
  // so the result is 12:00 UTC.
  const offset = m[7] ? (Number(m[8]) * 60 + Number(m[9])) * 60000 * (m[7] === '-' ? -1 : 1) : 0;
  return Date.UTC(year, month - 1, day, h, min, sec) - offset;
};

/**
 * The programmes an import keeps, counted by the rules: a closed programme element with a channel,
 * a start and a stop, overlapping yesterday's local midnight to the local midnight four days on.
 */
function programmesInWindow(text: string, now: number): number {
  const day = new Date(now);
  // Counting days in the Date constructor lets it handle month ends and days that are not 24 hours
  // long; subtracting fixed hours would miss local midnight there.
  const from = new Date(day.getFullYear(), day.getMonth(), day.getDate() - 1).getTime();
  const to = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 4).getTime();
  const lower = text.toLowerCase();
  let count = 0;
  for (const element of text.matchAll(/<programme\b([^>]*)>/gi)) {
    // With no closing tag left in the rest of the text, this programme and those after it were cut
    // off, so the count ends here. This is what makes it fit the truncated guide.
    if (lower.indexOf('</programme>', element.index) < 0) break;
    const attributes = new Map<string, string>();
    for (const [, name, value] of element[1].matchAll(/([\w:-]+)="([^"]*)"/g)) attributes.set(name, value);
    const start = xmltvTime(attributes.get('start'));
    const stop = xmltvTime(attributes.get('stop'));
    // Both edges are inclusive. A programme without a stop has stop 0 and is not counted, unlike
    // in the import, which can take the end from the channel's next programme. Repeated programmes
    // count each time, as they do in the number the import returns.
    if (attributes.get('channel') && start && stop && stop >= from && start <= to) count++;
  }
  return count;
}

/** Where the import runs: in this process, or as the device's job behind the bridge on a host of its own. */
const importPaths: Record<string, (env: TestPlatform) => Promise<() => Promise<void>>> = {
  'in this process': async () => async () => {},
  'as a job of the host': async (env) => {
    const jobs = createGuideJobs({ dataDir: env.dataDir, store: env.platform.store });
    const host = await startHost({ platform: { ...env.platform, guideJobs: jobs }, port: 0 });
    const page = createBridgePlatform({ token: host.token, baseUrl: host.url });
    // The platform of the page reaches the host over the bridge, but it keeps the test's clock and
    // timers, so setting env.clock also moves the time seen on the page's side.
    installPlatform({ ...page, clock: env.platform.clock, timers: env.platform.timers });
    return async () => {
      // The jobs are closed before the host that offers them, and the test's own platform goes
      // back last, replacing the one that talks to a host now closed.
      await jobs.close();
      await host.close();
      installPlatform(env.platform);
    };
  },
};

/**
 * Has no epgUrl unless the caller gives one, which is the case where the default sources apply.
 */
const playlist = (over: Partial<Playlist> = {}) =>
  playlistRecord({
    url: 'http://127.0.0.1/lista.m3u',
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-01T00:00:00.000Z',
    ...over,
  });

describe('XMLTV scanning', () => {
  it('decodes entities in order, doubly escaped ones too', () => {
    // The ampersand is decoded first and the other entities after it, so "&amp;lt;amp;" becomes
    // "&lt;amp;" and then "<amp;". What remains is not decoded again. Numbers above 0x10FFFF are
    // no code points and become U+FFFD instead of throwing.
    const cases: [string, string][] = [
      ['Fofocas &amp; Tal', 'Fofocas & Tal'],
      ['&lt;b&gt; &quot;x&quot; &apos;y&apos;', `<b> "x" 'y'`],
      ['&amp;lt;amp;', '<amp;'],
      ['&#65;&#x42;&#X63;', 'ABc'],
      // code points past U+FFFF whole, not cut to one code unit
      ['Futebol &#x1F4FA; &#128293;', 'Futebol \u{1F4FA} \u{1F525}'],
      ['&#x10FFFF;&#x110000;&#99999999999;', '\u{10FFFF}\uFFFD\uFFFD'],
      ['sem entidades', 'sem entidades'],
    ];
    for (const [input, output] of cases) expect(decodeXmlText(input)).toBe(output);
  });

  it('reads dates with offsets, as UTC without one, and rejects the rest', () => {
    // 09:00 at three hours behind UTC is 12:00 UTC; an offset ahead of UTC works the other way, so
    // 12:00 +0130 is 10:30.
    expect(parseXmltvDate('20250115090000 -0300')).toBe(Date.UTC(2025, 0, 15, 12));
    expect(parseXmltvDate('20250115120000 +0000')).toBe(Date.UTC(2025, 0, 15, 12));
    expect(parseXmltvDate('20250115120000+0130')).toBe(Date.UTC(2025, 0, 15, 10, 30));
    // an offset beyond 14 hours either way is no real time zone: the date is invalid
    expect(parseXmltvDate('20250115120000 +1400')).toBe(Date.UTC(2025, 0, 14, 22));
    expect(parseXmltvDate('20250115120000 -1200')).toBe(Date.UTC(2025, 0, 16, 0));
    // There are two kinds of failure: NaN for a date whose offset, zone or day cannot be accepted,
    // and 0 for text that does not have the shape of a date. Both are falsy, so a caller can test
    // for either at once.
    for (const offset of ['+9900', '-1500', '+1459'])
      expect(parseXmltvDate(`20250115120000 ${offset}`)).toBeNaN();
    // zone names stand for their offset; a name of several zones, or of none, gives no time
    expect(parseXmltvDate('20250115120000 BST')).toBe(Date.UTC(2025, 0, 15, 11));
    expect(parseXmltvDate('20250115120000 brt')).toBe(Date.UTC(2025, 0, 15, 15));
    expect(parseXmltvDate('20250115120000GMT')).toBe(Date.UTC(2025, 0, 15, 12));
    for (const zone of ['IST', 'CST', 'XYZ', 'BSTX'])
      expect(parseXmltvDate(`20250115120000 ${zone}`)).toBeNaN();
    // Without an offset, a day past the end of the month rolls over: 32 January is read as 1
    // February. With an offset the same kind of date is refused, as 30 February shows below.
    expect(parseXmltvDate('20250132120000')).toBe(Date.UTC(2025, 1, 1, 12));
    // rolls over in the year itself, not in a leap year standing in for it
    expect(parseXmltvDate('20250230120000')).toBe(Date.UTC(2025, 2, 2, 12));
    expect(parseXmltvDate('20250230120000 +0000')).toBeNaN();
    expect(parseXmltvDate('20240229120000 +0000')).toBe(Date.UTC(2024, 1, 29, 12));
    for (const bad of ['', '202501151200', '20230716 000000 -0300', 'amanha'])
      expect(parseXmltvDate(bad)).toBe(0);
  });

  it('scans attributes and element texts as the plain patterns do', () => {
    // The regular expressions here define the expected result, and the scanner must agree with
    // them on malformed input too. When a name occurs twice, the later value wins.
    const patternAttributes = (text: string) => {
      const found: Record<string, string> = {};
      for (const m of text.matchAll(/([A-Za-z0-9_:-]+)="([^"]*)"/g)) found[m[1]] = decodeXmlText(m[2]);
      return found;
    };
    // The odd ones pin exact rules. A name must touch its equals sign, so in the third case y is
    // ignored and the inner a="b" is found. A value without a closing quote, as in c="sem fim, is
    // dropped, single quotes do not count, and an empty value is kept.
    const attributeCases = [
      ' channel="globo.br" start="20250115090000 -0300"',
      'a="1"b="2" a="3"',
      ' ="x" y ="a="b"',
      'xml:lang="pt" data-x_y="v&amp;amp;w" c="sem fim',
      'solto \'x\'=\'y\' k="" =""',
      'a'.repeat(50),
    ];
    for (const text of attributeCases)
      expect(parseXmlAttributes(text), text).toEqual(patternAttributes(text));

    // The first opening tag pairs with the first closing tag after it, and tags in between become
    // spaces. The word boundary rejects titles but accepts title-x, so the third case gives "q".
    const patternText = (body: string, tag: string) => {
      const m = new RegExp(`<${tag}\\b[^>]*>([\\s\\S]*?)</${tag}>`, 'i').exec(body);
      return m ? decodeXmlText(m[1].replace(/<[^>]*>/g, ' ')).trim() : '';
    };
    const textCases = [
      '<TITLE lang="pt"> a <b>c</b> d </Title>',
      '<titles>nao</titles><title>sim</title>',
      '<title-x>q</title-x></title>',
      '<title>a < b &amp;lt; c</title>',
      '<title>a <br/> b <i c</title>',
      '<title>aberto',
      '<title x="1"',
      '<title>um<title>dois</title>',
      '<title></title><title>depois</title>',
    ];
    // An element that is never closed gives an empty text, and so does an empty first title: the
    // scan does not go on to a later one that has content.
    for (const body of textCases) expect(xmlTagText(body, 'title'), body).toBe(patternText(body, 'title'));
  });

  it('builds the channel directory and reads element texts', () => {
    const text = `<tv><channel id="globo.br"><display-name>Globo <b>SP</b> HD</display-name><display-name> </display-name></channel>
      <channel><display-name>Sem id</display-name></channel>
      <CHANNEL id="dup"><display-name>Primeiro</display-name></CHANNEL>
      <channel id="dup"><display-name>Segundo</display-name></channel>
      <channel id="a&amp;amp;b"></channel></tv>`;
    const channels = parseXmltvChannels(text);
    // The channel without an id is skipped and tag names match in either case. The second "dup"
    // replaces the first one's data but keeps its place in the map, since setting an existing key
    // does not move it.
    expect([...channels.keys()]).toEqual(['globo.br', 'dup', 'a&b']);
    // The tags inside the name turn into spaces, hence the double ones. The keys run from exact to
    // loose: the id, the normalized name, then the cleaned name. The blank second display-name
    // adds nothing.
    expect(channels.get('globo.br')).toEqual({
      id: 'globo.br',
      name: 'Globo  SP  HD',
      keys: ['globo.br', 'globo  sp  hd', 'globo'],
    });
    expect(channels.get('dup')!.name).toBe('Segundo');
    // A channel without a display name falls back to its decoded id.
    expect(channels.get('a&b')!.name).toBe('a&b');
    expect(xmlTagText('<Title lang="pt"> Jornal &amp; <i>Tempo</i> </Title>', 'title')).toBe(
      'Jornal &  Tempo',
    );
    expect(xmlTagText('<desc>x</desc>', 'title')).toBe('');
  });

  it('lists guide sources: panel guide first, the playlist guides or the defaults, each once', () => {
    // A playlist address of this form also names its guide: the same host and login with xmltv.php
    // in place of get.php.
    const panel = 'http://127.0.0.1:8080/get.php?username=ana&password=s3&type=m3u_plus';
    const panelGuide = 'http://127.0.0.1:8080/xmltv.php?username=ana&password=s3';
    expect(epgUrlsForPlaylist(playlist())).toEqual([...DefaultEpgUrls]);
    // Semicolons, commas and line breaks all separate sources, blanks around them are trimmed and
    // a repeated address is dropped.
    expect(
      epgUrlsForPlaylist(playlist({ epgUrl: ' http://a/1.xml ;\n http://b/2.xml.gz,,http://a/1.xml ' })),
    ).toEqual(['http://a/1.xml', 'http://b/2.xml.gz']);
    // A field holding only separators counts as set: it yields no sources and does not bring back
    // the defaults, which apply when there is no field at all. A panel guide is still added to it,
    // as the next case shows.
    expect(epgUrlsForPlaylist(playlist({ epgUrl: ' ;,\n' }))).toEqual([]);
    expect(epgUrlsForPlaylist(playlist({ url: panel, epgUrl: ';' }))).toEqual([panelGuide]);
    expect(epgUrlsForPlaylist(playlist({ url: panel, epgUrl: `${panelGuide}\nhttp://a/1.xml` }))).toEqual([
      panelGuide,
      'http://a/1.xml',
    ]);
    expect(DefaultEpgUrls.every((url) => url.endsWith('.xml.gz'))).toBe(true);
  });
});

describe('XMLTV import', () => {
  let env: TestPlatform;
  let server: GuideServer;
  let now: number;
  beforeEach(async () => {
    env = installTestPlatform();
    server = await startGuideServer();
    now = env.clock!.now();
  });
  afterEach(async () => {
    await server.close();
    env.cleanup();
  });

  // Rows with the same start are ordered by id, so the lists compared below do not depend on
  // insertion order.
  const readRows = async (playlistId = 'p1') => {
    const db = await ensureCatalogDb();
    return db.all<Record<string, any>>(
      'SELECT * FROM epg_programs WHERE playlist_id = ? ORDER BY start_at, id',
      [playlistId],
    );
  };

  it('keeps programmes of the five-day window with keys, names and search text', async () => {
    // The window goes from yesterday's local midnight to the midnight four days after today's.
    // Both ends belong to it: Na borda stops exactly at the start and Fim starts exactly at the
    // end, and both are kept, while Depois begins one second later and is not.
    const windowStart = startOfGuideDay(now - 24 * hour);
    const windowEnd = addGuideDays(startOfGuideDay(now), 4);
    const text = `<?xml version="1.0"?><tv>
      <channel id="globo.br"><display-name>Globo SP HD</display-name></channel>
      <channel id=""><display-name>Vazio</display-name></channel>
      <programme start="${stamp(now, -180)}" stop="${stamp(now + hour, 0)}" channel="globo.br"><title>Jornal &amp;lt;Hoje</title><desc>Notícias</desc></programme>
      <programme start="${stamp(windowStart - hour)}" stop="${stamp(windowStart)}" channel="globo.br"><title>Na borda</title></programme>
      <programme start="${stamp(windowStart - 2 * hour)}" stop="${stamp(windowStart - hour)}" channel="globo.br"><title>Velho</title></programme>
      <programme start="${stamp(windowEnd)}" stop="${stamp(windowEnd + hour)}" channel="globo.br"><title>Fim</title></programme>
      <programme start="${stamp(windowEnd + 1000)}" stop="${stamp(windowEnd + hour)}" channel="globo.br"><title>Depois</title></programme>
      <programme start="${stamp(now)}" stop="${stamp(now + hour)}" channel="solto"></programme>
      <programme start="${stamp(now)}" stop="${stamp(now + hour)}" channel="solto"><title>Repetido</title></programme>
      <programme start="${stamp(now)}" stop="${stamp(now + hour)}" channel="solto"><title>Repetido</title><desc>2</desc></programme>
      <programme start="${stamp(now)}" channel="globo.br"><title>Sem fim</title></programme>
      <programme start="${stamp(now)}" stop="${stamp(now + hour)}"><title>Sem canal</title></programme>
    </tv>`;
    const second = `<tv><programme start="${stamp(now)}" stop="${stamp(now + hour)}" channel="solto"><title>Repetido</title></programme></tv>`;
    // rows replaced by a later duplicate count too; the second source adds nothing for a channel the
    // first one has
    expect(await replaceEpgInDb('p1', [text, second])).toBe(6);
    const rows = await readRows();
    expect(rows.map((row) => row.title).sort()).toEqual(
      ['Fim', 'Jornal <Hoje', 'Na borda', 'Programacao', 'Repetido'].sort(),
    );
    const news = rows.find((row) => row.title === 'Jornal <Hoje')!;
    // The id joins the number of the source, the channel id, the start and the normalized title.
    // That makes a programme with the same channel, start and title overwrite the earlier row.
    expect(news).toMatchObject({
      id: `0:globo.br:${now}:jornal <hoje`,
      channel_key: 'globo.br|globo sp hd|globo',
      channel_id: 'globo.br',
      channel_name: 'Globo SP HD',
      description: 'Notícias',
      start_at: now,
      stop_at: now + hour,
      search_text: 'globo.br globo sp hd jornal <hoje noticias',
    });
    // Both rows start at now, so the id sorts them: the one with the default title Programacao
    // comes before Repetido. The "2" shows that the later duplicate's description won.
    const loose = rows.filter((row) => row.channel_id === 'solto');
    expect(loose.map((row) => [row.id.split(':')[0], row.channel_name, row.description])).toEqual([
      ['0', 'solto', ''],
      ['0', 'solto', '2'],
    ]);
  });

  it.skipIf(!hasRealdata)(
    'imports the real guides, plain and gzip, and what it can of broken ones',
    async () => {
      // Each case holds a file name, the time to import it at, and whether it is gzipped. The time
      // has to fall inside the days the guide covers, or the window would keep nothing.
      const cases: [string, number, boolean][] = [
        ['br_systemof_guide.xml.gz', Date.UTC(2026, 7, 23, 15), true],
        ['ie_freeview_epg_2025-10-25_dst.xml', Date.UTC(2025, 9, 26, 12), false],
        ['cn_5iclub_epg.xml.gz', 0, true],
        ['br_listamake_epg_2023-07-20_malformed.xml', Date.UTC(2023, 6, 21, 12), false],
      ];
      // The file name doubles as the playlist id, so one guide does not replace another and the
      // rows can be read back after the loop.
      for (const [name, at, gz] of cases) {
        const bytes = readReal(name);
        const text = gz ? '' : bytes.toString('utf8');
        server.routes.set(`/${name}`, { body: bytes });
        const downloaded = await downloadEpgText(server.url(`/${name}`));
        // A guide may begin with a byte order mark, which the download leaves in the text.
        expect(downloaded.startsWith('<') || downloaded.startsWith('\ufeff')).toBe(true);
        if (!gz) expect(downloaded).toBe(text);
        // the Chinese guide: pick its own first start as "now"
        const start = at || parseXmltvDate(/start="([^"]+)"/.exec(downloaded)![1]);
        env.clock!.set(start);
        const kept = await replaceEpgInDb(name, [downloaded]);
        // The returned count and the recount must agree. The bound of 300 that follows keeps two
        // equally empty results from passing.
        expect(kept, name).toBe(programmesInWindow(downloaded, start));
        expect(kept, name).toBeGreaterThan(300);
        expect(
          await getEpgProgramCount(name, startOfGuideDay(start), startOfGuideDay(start) + 24 * hour),
        ).toBeGreaterThan(0);
      }
      const br = await readRows('br_systemof_guide.xml.gz');
      const globo = br.find((row) => /globo/i.test(row.channel_name));
      expect(globo?.channel_key).toContain('globo');
      expect(br.some((row) => row.channel_name.includes('São Paulo/SP'))).toBe(true);
      const broken = await readRows('br_listamake_epg_2023-07-20_malformed.xml');
      // This title is only right if the doubly escaped ampersand in the file was decoded twice.
      expect(broken.some((row) => row.title.includes('Fofocas & Tal'))).toBe(true);
      // truncated in the middle of a programme: what came before imports
      const truncated = readReal('ie_freeview_epg_2025-10-25_dst.xml').toString('utf8').slice(0, 300000);
      env.clock!.set(Date.UTC(2025, 9, 26, 12));
      const partial = await replaceEpgInDb('cut', [truncated]);
      expect(partial).toBe(programmesInWindow(truncated, Date.UTC(2025, 9, 26, 12)));
      expect(partial).toBeGreaterThan(0);
      expect(partial).toBeLessThan((await readRows('ie_freeview_epg_2025-10-25_dst.xml')).length);
      // Neither text holds a complete programme element: one has an opening tag that never ends,
      // the other just control characters. The import gives 0 and does not throw.
      expect(
        await replaceEpgInDb('junk', ['isto nao e xml <programme channel="x" start="1"', '\u0000\u0001']),
      ).toBe(0);
    },
  );

  it('ends a programme without stop where the next of its channel starts; the last one is left out', async () => {
    const at = (hours: number) => stamp(now + hours * hour);
    const text = `<tv>
      <programme start="${at(0)}" channel="a"><title>A1</title></programme>
      <programme start="${at(0)}" stop="${at(1)}" channel="b"><title>B1</title></programme>
      <programme start="${at(2)}" channel="a"><title>A2</title></programme>
      <programme start="${at(1)}" channel="a"><title>A3 antes</title></programme>
      <programme start="${at(5)}" stop="${at(6)}" channel="a"><title>A4</title></programme>
      <programme start="${at(7)}" channel="a"><title>A5</title></programme>
    </tv>`;
    // The next programme is the next one of the same channel in file order: A1 ends at A2's start,
    // hour 2, although B1 stands between them. A3 ends at A4's start, hour 5. A2 and A5 get no
    // end, so four of six are kept.
    expect(await replaceEpgInDb('p1', [text])).toBe(4);
    const rows = await readRows();
    // A2 is followed by a programme that starts earlier: it has no end and is left out
    expect(rows.map((row) => [row.title, (row.start_at - now) / hour, (row.stop_at - now) / hour])).toEqual([
      ['A1', 0, 2],
      ['B1', 0, 1],
      ['A3 antes', 1, 5],
      ['A4', 5, 6],
    ]);
  });

  it('takes each channel from the first source that has programmes for it', async () => {
    const programme = (channel: string, title: string, hours = 0, extra = '') =>
      `<programme start="${stamp(now + hours * hour)}" stop="${stamp(now + (hours + 1) * hour)}" channel="${channel}"${extra}><title>${title}</title></programme>`;
    // Velho lies 200 hours back, outside the window, so it gives its channel no programme in this
    // source.
    const first = `<tv>${programme('Globo', 'Globo 1')}${programme('sbt', 'SBT 1')}${programme('old', 'Velho', -200)}</tv>`;
    // the same channels, one written in other letter case, plus channels only this source has
    const second = `<tv>${programme('GLOBO', 'Globo 2')}${programme('sbt', 'SBT 2', 1)}${programme('old', 'Velho 2')}${programme('band', 'Band 2')}</tv>`;
    const third = `<tv>${programme('band', 'Band 3')}${programme('cnn', 'CNN 3')}</tv>`;
    // a channel whose programmes in the first source all lie outside the window is the second's
    expect(await replaceEpgInDb('p1', [first, second, third])).toBe(5);
    expect((await readRows()).map((row) => `${row.id.split(':')[0]} ${row.title}`).sort()).toEqual([
      '0 Globo 1',
      '0 SBT 1',
      '1 Band 2',
      '1 Velho 2',
      '2 CNN 3',
    ]);
  });

  it('imports the same rows however the guide arrives in chunks', async () => {
    const text = `<tv><channel id="g"><display-name>Globo</display-name></channel>
      <programme start="${stamp(now)}" channel="g"><title>Um</title></programme>
      <programme start="${stamp(now + hour)}" stop="${stamp(now + 2 * hour)}" channel="g"><title>Dois &amp; tres</title><desc>d</desc></programme>
      <programme start="${stamp(now)}" stop="${stamp(now + hour)}" channel="x"><title>Outro</title></programme></tv>`;
    // The outer array lists the sources and each inner one the chunks of a source. Um has no stop,
    // so its end also depends on a programme that may arrive in a later chunk.
    await importEpgTexts('whole', [[text]], now);
    // The playlist id is removed because it is the one column meant to differ between the two
    // imports.
    const whole = (await readRows('whole')).map(({ playlist_id, ...row }) => row);
    expect(whole.map((row) => row.title)).toEqual(['Um', 'Outro', 'Dois & tres']);
    // The cut moves through the whole text in steps of three, falling inside tags, attributes,
    // entities and dates. The first round passes an empty first chunk. Each import replaces the
    // rows of the round before it.
    for (let split = 0; split <= text.length; split += 3) {
      await importEpgTexts('split', [[text.slice(0, split), text.slice(split)]], now);
      expect(
        (await readRows('split')).map(({ playlist_id, ...row }) => row),
        `split at ${split}`,
      ).toEqual(whole);
    }
  });

  it('skips an element past the cap and stops a source past the total size', async () => {
    const db = await ensureCatalogDb();
    const programme = (title: string, desc = '') =>
      `<programme start="${stamp(now)}" stop="${stamp(now + hour)}" channel="${title}"><title>${title}</title><desc>${desc}</desc></programme>`;
    // The last argument caps the size of a single element. Programme b, with its 5000-character
    // description, exceeds 1000 and is skipped and counted, while a is stored as usual.
    const stats = await importEpgTexts(
      'p1',
      [[`<tv>${programme('a')}${programme('b', 'x'.repeat(5000))}</tv>`]],
      now,
      1000,
    );
    expect(stats).toEqual({ kept: 1, oversized: 1, badTimes: 0 });
    // The padding takes the body past the limit of 4000 after programme c is complete and before
    // d, so a part of the source is usable by the time it fails.
    server.routes.set('/grande.xml', {
      body: `<tv>${programme('c')}${' '.repeat(5000)}${programme('d')}</tv>`,
    });
    await expect(downloadEpgText(server.url('/grande.xml'), 4000)).rejects.toThrow(
      'O EPG excede o tamanho maximo.',
    );
    // a source that fails while read loses what it had given; the old guide stays
    await expect(
      importEpgFromUrls('p1', [server.url('/grande.xml')], now, { maxBytes: 4000 }),
    ).rejects.toThrow('Nao foi possivel acessar nenhuma fonte de EPG.');
    expect((await readRows()).map((row) => row.title)).toEqual(['a']);
    server.routes.set('/ok.xml', { body: `<tv>${programme('e')}</tv>` });
    // One source that works is enough: the failed one before it contributes nothing, not even c,
    // and does not use up a number.
    expect(
      await importEpgFromUrls('p1', [server.url('/grande.xml'), server.url('/ok.xml')], now, {
        maxBytes: 4000,
      }),
    ).toMatchObject({ kept: 1 });
    // the source that delivered is numbered first
    expect((await readRows()).map((row) => row.id.slice(0, 4))).toEqual(['0:e:']);
    // a database that fails is no failed source: the import ends with it, and the guide stays
    await db.exec(
      "CREATE TEMP TRIGGER cheio BEFORE INSERT ON epg_import_staging BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    await expect(importEpgFromUrls('p1', [server.url('/ok.xml')], now)).rejects.toThrow(
      'database or disk is full',
    );
    await db.exec('DROP TRIGGER cheio');
    expect((await readRows()).map((row) => row.title)).toEqual(['e']);
    // a gzip stream that ends early gives nothing, and the guide stays
    const whole = gzipSync(`<tv>${Array.from({ length: 3000 }, (_, i) => programme(`c${i}`)).join('')}</tv>`);
    server.routes.set('/cortado.xml.gz', { body: whole.subarray(0, whole.length >> 1) });
    await expect(importEpgFromUrls('p1', [server.url('/cortado.xml.gz')], now)).rejects.toThrow(
      'Nao foi possivel acessar nenhuma fonte de EPG.',
    );
    expect((await readRows()).map((row) => row.title)).toEqual(['e']);
    // entities a document type defines are not expanded: no amount of nesting makes a title grow
    const laughs = `<?xml version="1.0"?><!DOCTYPE tv [<!ENTITY lol "lol">${Array.from(
      { length: 9 },
      (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i || ''};`.repeat(10)}">`,
    ).join('')}]><tv>${programme('risos', '&lol9;')}</tv>`;
    expect(await replaceEpgInDb('p1', [laughs])).toBe(1);
    expect((await readRows()).map((row) => [row.title, row.description])).toEqual([['risos', '&lol9;']]);
    // The staging table is empty after all these imports, the failed ones included, so rows left
    // by one cannot leak into the next.
    expect(await db.all('SELECT COUNT(*) AS total FROM temp.epg_import_staging')).toEqual([{ total: 0 }]);
  });

  it('counts times in zones it cannot place, and reads the named ones', async () => {
    const local = new Date(now + 60 * 60000);
    const p = (n: number) => String(n).padStart(2, '0');
    // written as the wall clock of UTC+1, named BST
    const bst = `${local.getUTCFullYear()}${p(local.getUTCMonth() + 1)}${p(local.getUTCDate())}${p(local.getUTCHours())}${p(local.getUTCMinutes())}${p(local.getUTCSeconds())} BST`;
    const text = `<tv><programme start="${bst}" stop="${stamp(now + hour)}" channel="a"><title>Londres</title></programme>
      <programme start="${bst.replace('BST', 'IST')}" stop="${stamp(now + hour)}" channel="b"><title>Ambiguo</title></programme></tv>`;
    // BST is read as one hour ahead of UTC, which brings the start back to exactly now. IST names
    // several zones, so the second programme is left out and counted under badTimes.
    expect(await importEpgTexts('p1', [[text]], now)).toEqual({ kept: 1, oversized: 0, badTimes: 1 });
    expect((await readRows()).map((row) => [row.title, row.start_at])).toEqual([['Londres', now]]);
  });

  it.skipIf(!hasRealdata)(
    'imports the XMLTV project samples, with the stops the next programme gives',
    async () => {
      const dir = realdataPath('xmltv', 'xmltv-project-tests');
      const counts: Record<string, number> = {};
      for (const name of readdirSync(dir).sort()) {
        const text = readFileSync(join(dir, name), 'utf8');
        const first = /start="([^"]+)"/.exec(text);
        // Goes to the first start in the file so that its programmes fall into the window. A file
        // without a start, or with one that reads as 0 or NaN, uses now instead.
        env.clock!.set((first && parseXmltvDate(first[1])) || now);
        counts[name] = await replaceEpgInDb(name, [text]);
      }
      // before, a programme needed its own stop: 10 files gave something, now 11 more programmes in 6 files
      expect(counts).toEqual({
        'amp.xml': 0,
        'attrs.xml': 1,
        'clump.xml': 0,
        'clump_extract.xml': 2,
        'clump_extract_1.xml': 3,
        'dups.xml': 3,
        'empty.xml': 0,
        'intervals.xml': 5,
        'length.xml': 0,
        'overlap.xml': 7,
        'simple.xml': 0,
        'sort.xml': 1,
        'sort1.xml': 2,
        'sort2.xml': 1,
        'test.xml': 0,
        'test_empty.xml': 0,
        'test_livre.xml': 0,
        'test_remove_some_overlapping.xml': 12,
        'test_sort_by_channel.xml': 3,
        'whitespace.xml': 0,
        'x-whatever.xml': 0,
      });
    },
  );

  it('reports download failures with their own texts', async () => {
    server.routes.set('/bad.xml.gz', { body: 'not gzip at all' });
    // The gzip layer is intact here, but the content ends in the byte 0xA3, which is not valid
    // UTF-8 on its own. It is reported with the same text as a broken archive.
    server.routes.set('/latin.xml.gz', { body: gzipSync(Buffer.from([0x3c, 0x74, 0x76, 0x3e, 0xa3])) });
    server.routes.set('/down.xml', { status: 503, body: 'x' });
    // Enough programmes to make the half that is served below a real piece of a gzip stream, cut
    // in its data and not in its header.
    const programmes = Array.from(
      { length: 2000 },
      (_, i) => `<programme channel="c${i}" start="20260101000000 +0000"><title>P ${i}</title></programme>`,
    );
    const whole = gzipSync(Buffer.from(`<tv>${programmes.join('')}</tv>`));
    server.routes.set('/cut.xml.gz', { body: whole.subarray(0, whole.length >> 1) });
    await expect(downloadEpgText(server.url('/cut.xml.gz'))).rejects.toThrow(
      'Nao foi possivel descompactar o EPG.',
    );
    await expect(downloadEpgText(server.url('/down.xml'))).rejects.toThrow('EPG retornou HTTP 503');
    await expect(downloadEpgText(server.url('/bad.xml.gz'))).rejects.toThrow(
      'Nao foi possivel descompactar o EPG.',
    );
    await expect(downloadEpgText(server.url('/latin.xml.gz'))).rejects.toThrow(
      'Nao foi possivel descompactar o EPG.',
    );
    // No guide server listens on this port, so the request fails before there is an HTTP status to
    // report.
    await expect(downloadEpgText('http://127.0.0.1:1/guia.xml')).rejects.toThrow(
      'Falha de rede ao acessar o EPG.',
    );
    // ".gz" in the query is enough
    server.routes.set('/guia', { body: gzipSync('<tv></tv>') });
    // The server ignores the query when it looks up the route, so the unpacking is decided by the
    // address asked for and not by the path /guia.
    expect(await downloadEpgText(`${server.url('/guia')}?f=.gz`)).toBe('<tv></tv>');
    expect(server.headers.at(-1)).toMatchObject({ 'cache-control': 'no-cache', pragma: 'no-cache' });
  });

  it('records the day whose window it imported when the import runs past midnight', async () => {
    // The en-CA locale writes dates as year-month-day, the form the refresh record uses.
    const day = (ms: number) => new Date(ms).toLocaleDateString('en-CA');
    // One minute before the coming midnight. The batch wrapper below adds 120000 ms to it, so the
    // clock then stands one minute into the new day.
    const beforeMidnight = startOfGuideDay(now) + 24 * hour - 60000;
    env.clock!.set(beforeMidnight);
    // A guide shaped like the public Brazilian ones, one programme per day of the window and after.
    const programmes = Array.from({ length: 7 }, (_, i) => {
      // Dia 0 is yesterday at noon and Dia 6 five days ahead. The window ends at the midnight four
      // days on, so Dia 4, three days ahead, is the last inside it.
      const start = startOfGuideDay(now) + (i - 1) * 24 * hour + 12 * hour;
      return `<programme start="${stamp(start, -180)}" stop="${stamp(start + hour, -180)}" channel="Globo SP"><title>Dia ${i}</title></programme>`;
    });
    server.routes.set('/guide.xml.gz', {
      body: gzipSync(
        `\ufeff<?xml version="1.0" encoding="UTF-8"?><tv generator-info-name="MDB &amp; REX">${programmes.join('')}</tv>`,
      ),
    });
    const list = playlist({ epgUrl: server.url('/guide.xml.gz') });
    // the clock passes midnight while the rows are written
    const sqlBefore = env.platform.sql;
    env.platform.sql = {
      ...sqlBefore,
      batch: async (statement, rows) => {
        // Hooks the first write to the staging table: by then the import has begun and has to
        // stick to the window it started with.
        if (statement.includes('epg_import_staging')) env.clock!.set(beforeMidnight + 120000);
        return sqlBefore.batch(statement, rows);
      },
    };
    expect(await refreshEpgForPlaylist(list)).toBe(true);
    // The record must name the old day, whose window was imported. With the new date in it, the
    // next refresh would find its work done and the rows would stay a day behind.
    expect(await readEpgRefreshDate('p1')).toBe(day(beforeMidnight));
    expect((await readRows()).map((row) => row.title)).toEqual(['Dia 0', 'Dia 1', 'Dia 2', 'Dia 3', 'Dia 4']);
    // so the new day imports again and gains its fourth day ahead
    expect(await refreshEpgForPlaylist(list)).toBe(true);
    // This refresh was not forced. A second download shows that it compared the recorded day with
    // the current one, and the window has moved on by one: Dia 0 is gone and Dia 5 has come in.
    expect(server.hits.get('/guide.xml.gz')).toBe(2);
    expect(await readEpgRefreshDate('p1')).toBe(day(beforeMidnight + 120000));
    expect((await readRows()).map((row) => row.title)).toEqual(['Dia 1', 'Dia 2', 'Dia 3', 'Dia 4', 'Dia 5']);
  });

  it.each(Object.keys(importPaths))(
    'refreshes once a day, reports through the controller and keeps old programmes on early failure, %s',
    async (path) => {
      const leave = await importPaths[path](env);
      // The reporter's calls go into one list, so the checks cover their order as well as their
      // content.
      const events: string[] = [];
      const reporter: GuideRefreshReporter = {
        setGuideLoading: (loading) => events.push(`loading:${loading}`),
        setGuideError: (message) => events.push(`error:${message}`),
        raiseGuideVersion: () => events.push('version'),
      };
      // Reads now at the time of the call, so a guide built after the clock has moved lies on the
      // new day.
      const guide = (title: string) =>
        gzipSync(
          `<tv><programme start="${stamp(now)}" stop="${stamp(now + hour)}" channel="c1"><title>${title}</title></programme></tv>`,
        );
      server.routes.set('/a.xml.gz', { body: guide('Primeiro') });
      // The first address has no route and answers 404. The second one delivers, so the refresh
      // succeeds and no error is reported.
      const list = playlist({ epgUrl: `${server.url('/missing.xml')}\n${server.url('/a.xml.gz')}` });
      await env.platform.store.set(playlistsKey, JSON.stringify([list]));

      expect(await refreshEpgForPlaylist(list, false, false, reporter)).toBe(true);
      // The old error is cleared at the start, and the version is raised before loading ends.
      expect(events).toEqual(['loading:true', 'error:', 'version', 'loading:false']);
      expect(await readEpgRefreshDate('p1')).toBe(localDate(now));
      events.length = 0;
      // The record already names today, so nothing is downloaded and the hit count stays at 1. The
      // loading flag is still lowered, without having been raised.
      expect(await refreshEpgForPlaylist(list, false, false, reporter)).toBe(true);
      expect(server.hits.get('/a.xml.gz')).toBe(1);
      expect(events).toEqual(['loading:false']);

      // every source fails: old programmes stay, the record is untouched
      server.routes.delete('/a.xml.gz');
      events.length = 0;
      // The second argument forces a refresh in spite of today's record; without it the missing
      // source would not even be asked for.
      expect(await refreshEpgForPlaylist(list, true, false, reporter)).toBe(false);
      expect(events).toEqual([
        'loading:true',
        'error:',
        'error:Nao foi possivel acessar nenhuma fonte de EPG.',
        'loading:false',
      ]);
      expect((await readRows()).map((row) => row.title)).toEqual(['Primeiro']);

      // a guide without programmes for the window (a stale file, an error page): the old guide stays
      for (const body of [
        gzipSync('<tv><programme channel="c1" start="2001"></programme></tv>'),
        gzipSync('<html><body>Erro 500</body></html>'),
      ]) {
        server.routes.set('/a.xml.gz', { body });
        events.length = 0;
        // The third argument makes the refresh silent: the result is still false, but the reporter
        // hears nothing. The same call without it reports the error.
        expect(await refreshEpgForPlaylist(list, true, true, reporter)).toBe(false);
        expect(events).toEqual([]);
        expect((await readRows()).map((row) => row.title)).toEqual(['Primeiro']);
        expect(await refreshEpgForPlaylist(list, true, false, reporter)).toBe(false);
        expect(events).toContain('error:EPG sem programas para hoje.');
      }

      // a new day imports again even with a record for yesterday
      server.routes.set('/a.xml.gz', { body: guide('Segundo') });
      env.clock!.set(now + 24 * hour);
      now = env.clock!.now();
      server.routes.set('/a.xml.gz', { body: guide('Segundo') });
      // Not forced, yet it imports, since the record names the day before. It replaces Primeiro,
      // although yesterday still lies within the window.
      expect(await refreshEpgForPlaylist(list, false, true, reporter)).toBe(true);
      expect(await readEpgRefreshDate('p1')).toBe(localDate(now));
      expect((await readRows()).map((row) => row.title)).toEqual(['Segundo']);

      events.length = 0;
      // A field with nothing but a separator gives no sources, so the refresh stops before loading
      // is ever raised.
      expect(await refreshEpgForPlaylist(playlist({ epgUrl: ',' }), false, false, reporter)).toBe(false);
      expect(events).toEqual(['error:EPG nao configurado para esta playlist.', 'loading:false']);
      await leave();
    },
    60000,
  );
});
