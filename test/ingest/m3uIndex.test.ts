/*
 * Tests how playlist text becomes catalog rows, from single #EXTINF lines up to whole replacements
 * in a real SQLite database. Each database test installs a fresh platform, runs the replacement
 * and reads the table back through the helpers below. Staged rows share the catalog table under
 * playlist ids of their own, so listing the distinct ids shows whether a run left anything behind.
 * For recorded playlists, a separate small reader at the end of the file supplies the expected
 * entries.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureCatalogDb } from '../../src/core/catalogDb';
import { createId } from '../../src/core/text';
import {
  descriptionFromAttributes,
  extinfTitle,
  imageFromAttributes,
  parseAttributes,
  replaceCatalogInDb,
} from '../../src/ingest/m3uIndex';
import { installTestPlatform, type TestPlatform } from '../helpers/platform';
import { hasRealdata, realdataPath } from '../helpers/realdata';

const realdataM3u = realdataPath('m3u');

/**
 * Held here so that the hook can clean up even after a failed test. Clearing it keeps a test that
 * installs no platform from cleaning up the previous one again.
 */
let platform: TestPlatform | undefined;
afterEach(() => {
  platform?.cleanup();
  platform = undefined;
});

/**
 * Starts from a fixed fake time. Tests that index the same playlist again move the clock by hand
 * between runs.
 */
function setUp(start = 1700000000000): TestPlatform {
  platform = installTestPlatform({ fakeClock: start });
  return platform;
}

type Row = {
  playlistId: string;
  id: string;
  title: string;
  url: string;
  logo: string;
  groupTitle: string;
  tvgName: string;
  tvgId: string;
  type: string;
  searchText: string;
  sortOrder: number;
  seriesKey: string;
  seriesTitle: string;
  episodeLabel: string;
  description: string;
};

/**
 * Ordered by sort_order, so a row's position in the result is its position in the playlist, which
 * many tests rely on when they compare by index.
 */
async function rows(playlistId: string): Promise<Row[]> {
  const db = await ensureCatalogDb();
  return db.all<Row>(
    `SELECT playlist_id AS playlistId, id, title, url, logo, group_title AS groupTitle, tvg_name AS tvgName,
       tvg_id AS tvgId, type, search_text AS searchText, sort_order AS sortOrder, series_key AS seriesKey,
       series_title AS seriesTitle, episode_label AS episodeLabel, description
     FROM catalog_items WHERE playlist_id = ? ORDER BY sort_order`,
    [playlistId],
  );
}

/**
 * Reads ids straight from the table, so rows staged under a temporary id would show up here even
 * though a query for the real playlist misses them.
 */
async function allPlaylistIds(): Promise<string[]> {
  const db = await ensureCatalogDb();
  const found = await db.all<{ id: string }>(
    'SELECT DISTINCT playlist_id AS id FROM catalog_items ORDER BY 1',
  );
  return found.map((row) => row.id);
}

function m3u(entries: Array<[string, string]>): string {
  return `#EXTM3U\n${entries.map(([extinf, url]) => `${extinf}\n${url}`).join('\n')}\n`;
}

describe('#EXTINF lines', () => {
  // The title starts after the first comma outside quotes. An unclosed quote before that point
  // hides every later comma and leaves the title empty. After the comma, only complete
  // name="value" pairs are taken off the front, so an unclosed one stays as title text.
  it.each([
    ['#EXTINF:-1 tvg-name="Canal, Um" group-title="Abertos",Canal HD', 'Canal HD'],
    ['#EXTINF:-1,Simples', 'Simples'],
    ['#EXTINF:-1 tvg-id="x"', ''],
    ['#EXTINF:-1 tvg-name="sem fim, aberto,Titulo', ''],
    ['#EXTINF:-1 a="1",  Com "aspas", e virgula  ', 'Com "aspas", e virgula'],
    // attributes written after the comma, as some public playlists do, are not title
    ['#EXTINF:-1, group-title="PH Local TV", 5 (TV5)', '5 (TV5)'],
    [
      '#EXTINF:-1 group-title="Marathi", tvg-logo="https://res.example/f_auto,q_auto:low/k.png", $ News18 Lokmat',
      '$ News18 Lokmat',
    ],
    ['#EXTINF:-1 tvg-logo="https://i.example/p.jpg" group-title="",Trinity Channel', 'Trinity Channel'],
    ['#EXTINF:-1, tvg-id="a" group-title="b" Canal Solto', 'Canal Solto'],
    ['#EXTINF:-1,tvg-name="Apenas Atributo"', ''],
    ['#EXTINF:-1, x="sem fim, Canal', 'x="sem fim, Canal'],
  ])('title of %s', (line, title) => {
    expect(extinfTitle(line)).toBe(title);
  });

  it('reads attributes across the line; names lower-cased, the last wins', () => {
    const attributes = parseAttributes(
      '#EXTINF:-1 tvg-ID="a" TVG-LOGO="" logo="http://l/1.png" group-title="X" group-title="Y" bad=noquotes desc="d",T',
    );
    expect({ ...attributes }).toEqual({
      'tvg-id': 'a',
      'tvg-logo': '',
      logo: 'http://l/1.png',
      'group-title': 'Y',
      desc: 'd',
    });
    // The empty tvg-logo does not count as an image, so the lookup moves on to logo.
    expect(imageFromAttributes(attributes)).toBe('http://l/1.png');
    expect(descriptionFromAttributes(attributes)).toBe('d');
    // Precedence is fixed by attribute name, not by position: poster wins although icon is written
    // first, and on the next line plot wins over overview in the same way.
    expect(imageFromAttributes(parseAttributes('#EXTINF:-1 icon="i" poster="p",T'))).toBe('p');
    expect(descriptionFromAttributes(parseAttributes('#EXTINF:-1 overview="o" plot="p",T'))).toBe('p');
    // Assigning a string to __proto__ on an ordinary object is silently ignored and the attribute
    // would vanish. The check asks for an own property of that name.
    const odd = parseAttributes('#EXTINF:-1 __proto__="x",T');
    expect([Object.keys(odd), Object.getOwnPropertyDescriptor(odd, '__proto__')?.value]).toEqual([
      ['__proto__'],
      'x',
    ]);
  });

  it('reads long hostile lines', () => {
    // Runs of name characters not followed by =" used to be retried from each character.
    const run = 'a'.repeat(200000);
    expect({ ...parseAttributes(`#EXTINF:-1 ${run} tvg-name="T",X`) }).toEqual({ 'tvg-name': 'T' });
    // A long run is a valid name once it is followed by a quoted value, so it must be kept whole.
    // The unclosed y value is dropped.
    expect({ ...parseAttributes(`#EXTINF:-1 x-${run}="v" y="${run}`) }).toEqual({ [`x-${run}`]: 'v' });
    // 200,000 quotes are an even number, so the first comma lies outside quotes and ends the head.
    // The 200,000 commas after it are the title.
    expect(extinfTitle(`#EXTINF:-1 ${'"'.repeat(200000)},${','.repeat(200000)}`).length).toBe(200000);
    expect(extinfTitle(`#EXTINF:-1,${'a="",'.repeat(100000)}T`)).toBe('T');
  });
});

describe('replaceCatalogInDb', () => {
  it('writes one row per entry with derived fields', async () => {
    setUp();
    const text = [
      'http://orphan/before-any-entry',
      '#EXTM3U x-tvg-url="http://g/guide.xml"',
      '#EXTINF:-1 tvg-id="dark.br" tvg-name="Dark" tvg-logo="http://l/dark.png" group-title="Series | Netflix" description="Misterio",Dark S01E03',
      '#EXTVLCOPT:http-user-agent=Mozilla',
      'http://h/series/u/p/10.mkv',
      'http://h/second-url-line-is-ignored',
      '#EXTINF:-1 tvg-name="Canal, Um" group-title="Canais | Esportes",Canal HD',
      '  http://h/live/u/p/11  ',
      '#EXTINF:-1 ,',
      'http://h/nameless',
      '#EXTINF:-1 tvg-id="only.id",',
      'http://h/only-id',
      '#EXTINF:-1 group-title="Filmes",Duna (2021)',
      'http://h/duna.mp4',
      '#EXTINF:-1 group-title="Filmes",Duna (2021)',
      'http://h/duna.mp4',
      '#EXTINF:-1,Sem grupo',
      'http://h/sem-grupo.mkv',
    ].join('\r\n');
    const statuses: string[] = [];
    // Eight addresses follow the header line, but the second one of the first entry is ignored and
    // the repeated Duna entry is dropped, which leaves six. The address before the header belongs
    // to no entry.
    expect(await replaceCatalogInDb('p1', 'http://h/get.php', text, (status) => statuses.push(status))).toBe(
      6,
    );
    // Progress is reported per full batch of 450, which six rows never reach.
    expect(statuses).toEqual([]);
    const written = await rows('p1');
    expect(written.map((row) => row.sortOrder)).toEqual([0, 1, 2, 3, 4, 5]);
    // Only the part after the bar of "Series | Netflix" is kept as group, and the series key joins
    // that group and the series title in lower case. The id is made from title and address
    // together.
    expect(written[0]).toEqual({
      playlistId: 'p1',
      id: createId('Dark S01E03-http://h/series/u/p/10.mkv'),
      title: 'Dark S01E03',
      url: 'http://h/series/u/p/10.mkv',
      logo: 'http://l/dark.png',
      groupTitle: 'Netflix',
      tvgName: 'Dark',
      tvgId: 'dark.br',
      type: 'series',
      searchText: 'dark s01e03 dark netflix dark misterio',
      sortOrder: 0,
      seriesKey: 'netflix:dark',
      seriesTitle: 'Dark',
      episodeLabel: 'S01E03',
      description: 'Misterio',
    });
    // The name falls back from title to tvg-name to tvg-id and then to a fixed text. The address
    // of Canal HD was written with spaces around it and is stored trimmed.
    expect(
      written.slice(1).map((row) => [row.title, row.url, row.type, row.groupTitle, row.seriesKey]),
    ).toEqual([
      ['Canal HD', 'http://h/live/u/p/11', 'live', 'Esportes', ''],
      ['Sem titulo', 'http://h/nameless', 'live', 'TV ao Vivo', ''],
      ['only.id', 'http://h/only-id', 'live', 'TV ao Vivo', ''],
      ['Duna (2021)', 'http://h/duna.mp4', 'movie', 'Filmes', ''],
      // The same empty group as the live entries above, named for its own type.
      ['Sem grupo', 'http://h/sem-grupo.mkv', 'movie', 'Filmes', ''],
    ]);
  });

  it('indexes round-the-clock channels as live, not as episodes', async () => {
    setUp();
    // As the public Indian playlists write them.
    const text = [
      '#EXTM3U',
      '#EXTINF:-1 tvg-id="NDTV 24x7-IN" tvg-name="NDTV 24x7-IN" group-title="India;News",NDTV 24x7',
      'https://ndtv24x7.example/hls/live/ndtv24x7master.m3u8',
      '#EXTINF:-1 tvg-id="BigTV24x7.in@SD",Big TV 24x7 (576i)',
      'https://cdn.example/230226/bigtvmalyalam/chunks.m3u8',
      '#EXTINF:-1 group-title="Argentina",CN 24/7',
      'https://cdn.example/cn247/index.m3u8',
    ].join('\r\n');
    expect(await replaceCatalogInDb('p1', 'http://h/in.m3u', text)).toBe(3);
    // "24x7" has the shape of a season and episode number. Read that way, these channels would
    // become series, so the key and the episode label must stay empty.
    expect((await rows('p1')).map((row) => [row.title, row.type, row.seriesKey, row.episodeLabel])).toEqual([
      ['NDTV 24x7', 'live', '', ''],
      ['Big TV 24x7 (576i)', 'live', '', ''],
      ['CN 24/7', 'live', '', ''],
    ]);
  });

  it('reads attributes written after the comma as attributes, not as title', async () => {
    setUp();
    const text = [
      '#EXTM3U',
      '#EXTINF:-1, group-title="PH Local TV", 5 (TV5)',
      'http://h/tv5.m3u8',
      '#EXTINF:0, tvg-logo="https://i.example/trinity.jpg" group-title="",Trinity Channel',
      'http://h/trinity.m3u8',
    ].join('\n');
    expect(await replaceCatalogInDb('p1', '', text)).toBe(2);
    expect((await rows('p1')).map((row) => [row.id, row.title, row.groupTitle, row.logo])).toEqual([
      [createId('5 (TV5)-http://h/tv5.m3u8'), '5 (TV5)', 'PH Local TV', ''],
      [
        createId('Trinity Channel-http://h/trinity.m3u8'),
        'Trinity Channel',
        'TV ao Vivo',
        'https://i.example/trinity.jpg',
      ],
    ]);
  });

  it('resolves relative stream paths against the playlist address', async () => {
    setUp();
    // The shape of the community index's playlist of playlists: bare relative paths.
    const text = [
      '#EXTM3U ',
      '#EXTINF:-1,Afghanistan',
      'channels/af.m3u',
      '#EXTINF:-1,Curaçao',
      '../cw.m3u',
      '#EXTINF:-1,Raiz',
      '/raiz/live.m3u8',
      '#EXTINF:-1,Outro host',
      '//cdn.example/a b.m3u8',
      '#EXTINF:-1,Absoluto',
      'rtmp://h/live/x',
      '#EXTINF:-1,Sem esquema certo',
      'tp://h/x',
    ].join('\n');
    // Relative paths resolve from the /iptv/ folder and lose the query: "channels/af.m3u" lands
    // under /iptv/, "../cw.m3u" one level up. The "//" form takes over the scheme, and its space
    // becomes %20. Anything that already has a scheme stays as written, even an unknown one like
    // "tp".
    const base = 'http://127.0.0.1:8080/iptv/index.m3u?token=1';
    expect(await replaceCatalogInDb('p1', base, text)).toBe(6);
    const urls = [
      'http://127.0.0.1:8080/iptv/channels/af.m3u',
      'http://127.0.0.1:8080/cw.m3u',
      'http://127.0.0.1:8080/raiz/live.m3u8',
      'http://cdn.example/a%20b.m3u8',
      'rtmp://h/live/x',
      'tp://h/x',
    ];
    const written = await rows('p1');
    expect(written.map((row) => row.url)).toEqual(urls);
    // The id is made from the resolved address, not from the path as written in the playlist.
    expect(written[0].id).toBe(createId(`Afghanistan-${urls[0]}`));
    // without a web address there is nothing to resolve against
    expect(await replaceCatalogInDb('p2', '', text)).toBe(6);
    expect((await rows('p2'))[0].url).toBe('channels/af.m3u');
  });

  it('reports progress per full batch and swaps the new catalog in whole', async () => {
    const test = setUp();
    const first = m3u(Array.from({ length: 1000 }, (_, i) => [`#EXTINF:-1,Canal ${i}`, `http://h/c/${i}`]));
    const statuses: string[] = [];
    expect(await replaceCatalogInDb('p1', '', first, (status) => statuses.push(status))).toBe(1000);
    // 1000 entries fill two batches of 450. The last 100 are written without a message.
    expect(statuses).toEqual([
      'Indexando catalogo local (450 itens)',
      'Indexando catalogo local (900 itens)',
    ]);
    test.clock!.advance(1000);
    const second = m3u([['#EXTINF:-1,Novo', 'http://h/novo']]);
    expect(await replaceCatalogInDb('p1', '', second, () => {})).toBe(1);
    expect((await rows('p1')).map((row) => row.title)).toEqual(['Novo']);
    // A single id left means that neither staged rows nor rows of the first catalog survived the
    // swap.
    expect(await allPlaylistIds()).toEqual(['p1']);
  });

  it('builds the indexes anew for a run that is most of the catalog, keeping other playlists whole', async () => {
    setUp();
    await replaceCatalogInDb('p2', '', m3u([['#EXTINF:-1,Outra', 'http://o']]));
    const size = 6000;
    const text = m3u(Array.from({ length: size }, (_, i) => [`#EXTINF:-1,Canal ${i}`, `http://h/${i}`]));
    expect(await replaceCatalogInDb('p1', '', text)).toBe(size);
    // The second run replaces a catalog of the same size, so the old rows, the staged rows and the
    // index handling all meet at full volume.
    expect(await replaceCatalogInDb('p1', '', text)).toBe(size);
    const db = await ensureCatalogDb();
    // Indexes that SQLite creates on its own for keys have no SQL text, so the condition leaves
    // only those created by a statement. All four must be back after both runs, or catalog queries
    // would go slow without any error.
    const indexes = await db.all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'catalog_items' AND sql IS NOT NULL ORDER BY name",
    );
    expect(indexes.map((row) => row.name)).toEqual([
      'idx_catalog_search',
      'idx_catalog_series',
      'idx_catalog_type_group',
      'idx_catalog_type_order',
    ]);
    expect((await rows('p2')).map((row) => row.title)).toEqual(['Outra']);
    expect((await rows('p1')).length).toBe(size);
    expect(await allPlaylistIds()).toEqual(['p1', 'p2']);
  });

  it('keeps the earlier catalog for a text without entries', async () => {
    setUp();
    await replaceCatalogInDb('p1', '', m3u([['#EXTINF:-1,A', 'http://a']]));
    // An error page or a cut-off download must not wipe a working catalog. The last text has an
    // entry but no address for it, which counts as no entry at all.
    for (const empty of ['', '#EXTM3U\n', '<html>erro</html>', '#EXTINF:-1,Sem url\n#EXTVLCOPT:x\n']) {
      expect(await replaceCatalogInDb('p1', '', empty)).toBe(0);
    }
    expect((await rows('p1')).map((row) => row.title)).toEqual(['A']);
    expect(await allPlaylistIds()).toEqual(['p1']);
  });

  it('clears leftovers of an interrupted run of the same playlist only', async () => {
    setUp();
    const db = await ensureCatalogDb();
    const leftover = (playlistId: string) =>
      db.run(
        "INSERT INTO catalog_items (playlist_id, id, title, url, type, search_text, sort_order) VALUES (?, 'x', 'x', 'x', 'live', 'x', 0)",
        [playlistId],
      );
    // Only this row belongs to the playlist p_1. In a LIKE pattern the underscore matches any
    // character and ASCII case is ignored, so a careless pattern would delete the pX1 and P_1 rows
    // as well. The fourth row lacks the colon after "staging".
    await leftover('p_1:staging:1');
    await leftover('pX1:staging:1');
    await leftover('P_1:staging:1');
    await leftover('p_1:stagingX');
    // The cleanup happens even though the text is empty and the run writes nothing.
    expect(await replaceCatalogInDb('p_1', '', '')).toBe(0);
    expect(await allPlaylistIds()).toEqual(['P_1:staging:1', 'pX1:staging:1', 'p_1:stagingX']);
  });

  it('gives colliding entries ids of their own in any order and still drops true duplicates', async () => {
    const test = setUp();
    const url = 'http://h/live/u/p/';
    const seen = new Map<string, string>();
    let pair: [string, string] | undefined;
    // Sequential numbers never collide under this hash; pseudo-random names do, after ~60k tries.
    let seed = 12345;
    // Looks for two names whose ids collide, remembering each id with its name. The products
    // exceed 2^53 and get rounded, but identically on each run, so the same pair is found every
    // time.
    while (!pair) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      const name = `Canal ${seed.toString(36)}`;
      const id = createId(`${name}-${url}`);
      const other = seen.get(id);
      if (other) pair = [other, name];
      else seen.set(id, name);
    }
    // Sorted order decides which of the two keeps the plain id, so the outcome does not depend on
    // their order in the playlist.
    const [first, second] = [...pair].sort();
    const id = createId(`${first}-${url}`);
    // 500 entries exceed one batch of 450, so the first colliding entry has already been written
    // when the second one is read.
    const filler = Array.from({ length: 500 }, (_, i): [string, string] => [
      `#EXTINF:-1,Canal ${i}`,
      `http://h/${i}`,
    ]);
    const idsOf = async () => new Map((await rows('p1')).map((row) => [row.title, row.id]));
    // the later-sorting entry first, the other one after a written batch, duplicates of both
    const text = m3u([
      [`#EXTINF:-1,${second}`, url],
      ...filler,
      [`#EXTINF:-1,${first}`, url],
      [`#EXTINF:-1,${second}`, url],
      [`#EXTINF:-1,${first}`, url],
    ]);
    // 500 fillers and the two colliding entries remain; the two repeats at the end are true
    // duplicates.
    expect(await replaceCatalogInDb('p1', '', text)).toBe(502);
    const ids = await idsOf();
    expect(ids.get(first)).toBe(id);
    // The entry that sorts later gets the shared id with a suffix after "~". Changing this form
    // would cut saved references loose from their entries.
    expect(ids.get(second)).toMatch(new RegExp(`^${id}~[0-9a-z]+$`));
    expect(ids.get('Canal 7')).toBe(createId('Canal 7-http://h/7'));
    expect(new Set(ids.values()).size).toBe(502);
    // the provider reorders its list: every entry keeps its id, favourites and progress with it
    for (const reordered of [
      m3u([[`#EXTINF:-1,${first}`, url], ...filler, [`#EXTINF:-1,${second}`, url]]),
      m3u([...filler.slice(0, 3), [`#EXTINF:-1,${second}`, url], [`#EXTINF:-1,${first}`, url]]),
    ]) {
      test.clock!.advance(1000);
      await replaceCatalogInDb('p1', '', reordered);
      const again = await idsOf();
      expect([again.get(first), again.get(second)]).toEqual([ids.get(first), ids.get(second)]);
    }
  });

  it('keeps three different entries that share one id apart, with ids a re-index keeps', async () => {
    setUp();
    // "Aa" and "BB" weigh the same under a base-31 hash, so these names collide on one id.
    const url = 'http://h/live/1.ts';
    // "Aa" gives 65 * 31 + 97 = 2112 and "BB" gives 66 * 31 + 66 = 2112. Swapping one pair for the
    // other therefore leaves the hash unchanged, and so do further swaps.
    const names = ['Canal AaAa', 'Canal AaBB', 'Canal BBAa'];
    expect(new Set(names.map((name) => createId(`${name}-${url}`))).size).toBe(1);
    // The second and third names appear again at the end, so five entries must shrink to three
    // even while all of them share one base id.
    const text = m3u([...names, names[1], names[2]].map((name) => [`#EXTINF:-1,${name}`, url]));
    expect(await replaceCatalogInDb('p1', '', text)).toBe(3);
    const first = await rows('p1');
    expect(first.map((row) => [row.title, row.sortOrder])).toEqual(names.map((name, i) => [name, i]));
    expect(new Set(first.map((row) => row.id)).size).toBe(3);
    expect(await replaceCatalogInDb('p1', '', text)).toBe(3);
    expect((await rows('p1')).map((row) => row.id)).toEqual(first.map((row) => row.id));
  });

  it('types every entry of a community index playlist as live and drops unreadable titles', async () => {
    setUp();
    const text = m3u([
      ['#EXTINF:-1 group-title="Movies",Первый канал', 'http://h/1'],
      ['#EXTINF:-1 group-title="Movies",Filme S01E01', 'http://h/movie/u/p/2.mp4'],
      ['#EXTINF:-1 tvg-name="Canal Ação",', 'http://h/3'],
    ]);
    const url = 'https://iptv-org.github.io/iptv/countries/br.m3u';
    expect(await replaceCatalogInDb('p1', url, text)).toBe(2);
    // The playlist's address overrides the usual typing: an episode title and a /movie/ path still
    // give live. The Cyrillic entry is dropped and leaves no gap in the sort order, while accented
    // Latin letters are kept.
    expect((await rows('p1')).map((row) => [row.title, row.type, row.groupTitle, row.sortOrder])).toEqual([
      ['Filme S01E01', 'live', 'Filmes', 0],
      ['Canal Ação', 'live', 'TV ao Vivo', 1],
    ]);
  });

  it.skipIf(!hasRealdata)('indexes binary and truncated bodies as far as they read', async () => {
    setUp();
    const real = readFileSync(join(realdataM3u, 'br.m3u'), 'utf8');
    // Half the text most likely ends inside a line. The count has to match what the independent
    // reader finds in the same half.
    const cut = real.slice(0, Math.floor(real.length / 2));
    const count = await replaceCatalogInDb('p1', '', cut);
    expect(count).toBe(distinctEntries(cut).size);
    expect(count).toBeGreaterThan(100);
    let seed = 7;
    const noise = Array.from({ length: 200000 }, () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return String.fromCharCode(seed % 65536);
    }).join('');
    // The noise covers the full range of 16-bit units, including lone surrogates and line breaks.
    // Chance entries inside it are possible, so the test sets only a lower bound, for the one
    // entry placed between the two runs of noise.
    const binary = `${noise}\n#EXTINF:-1 group-title="\u0000",\uFFFD\n\u0001\u0002\n${noise}`;
    expect(await replaceCatalogInDb('p2', '', binary)).toBeGreaterThanOrEqual(1);
  });

  it('rejects on a database failure midway and keeps the earlier catalog', async () => {
    setUp();
    await replaceCatalogInDb('p1', '', m3u([['#EXTINF:-1,Antigo', 'http://a']]));
    const db = await ensureCatalogDb();
    // Row 600 falls in the second batch of 450, so one batch is already stored when the database
    // fails.
    await db.exec(
      "CREATE TRIGGER fail_midway BEFORE INSERT ON catalog_items WHEN NEW.sort_order = 600 BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    const text = m3u(Array.from({ length: 1000 }, (_, i) => [`#EXTINF:-1,Canal ${i}`, `http://h/${i}`]));
    const failure = await replaceCatalogInDb('p1', '', text).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    // The message is a fixed text for the user, and the database's own error stays reachable as
    // the cause.
    expect((failure as Error).message).toBe('Nao foi possivel gravar o catalogo no aparelho.');
    expect(((failure as Error).cause as Error).message).toContain('database or disk is full');
    expect((await rows('p1')).map((row) => row.title)).toEqual(['Antigo']);
    await db.exec('DROP TRIGGER fail_midway');
    // Running again after the failure shows that a rejected run does not block the queue of its
    // playlist, and the next check that its staged rows are gone.
    expect(await replaceCatalogInDb('p1', '', text)).toBe(1000);
    expect(await allPlaylistIds()).toEqual(['p1']);
  });

  it('swaps in one step: a failing move of the staged rows keeps the earlier catalog', async () => {
    setUp();
    await replaceCatalogInDb('p1', '', m3u([['#EXTINF:-1,Antigo', 'http://a']]));
    const db = await ensureCatalogDb();
    // Staged rows carry another playlist id and pass this trigger. It fires only when they are
    // inserted under p1, by which time the old rows may already have been deleted, so keeping them
    // takes a transaction around both steps.
    await db.exec(
      "CREATE TRIGGER fail_rename BEFORE INSERT ON catalog_items WHEN NEW.playlist_id = 'p1' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    const text = m3u([['#EXTINF:-1,Novo', 'http://n']]);
    await expect(replaceCatalogInDb('p1', '', text)).rejects.toThrow();
    expect((await rows('p1')).map((row) => row.title)).toEqual(['Antigo']);
    await db.exec('DROP TRIGGER fail_rename');
    expect(await replaceCatalogInDb('p1', '', text)).toBe(1);
    expect((await rows('p1')).map((row) => row.title)).toEqual(['Novo']);
  });

  it('queues runs of one playlist and lets runs of two playlists proceed together', async () => {
    const test = setUp();
    const big = (label: string, size: number) =>
      m3u(Array.from({ length: size }, (_, i) => [`#EXTINF:-1,${label} ${i}`, `http://h/${label}/${i}`]));
    const events: string[] = [];
    const countAt = async (playlistId: string) => (await rows(playlistId)).length;

    // Both runs are started without awaiting the first, so only the queue inside the indexer keeps
    // them apart.
    const first = replaceCatalogInDb('p1', '', big('a', 2000), () => events.push('a'));
    const second = replaceCatalogInDb('p1', '', big('b', 1000), () => events.push('b'));
    // Counts the rows as soon as the first run resolves. Finding all 2000 shows that its own
    // catalog is in place at that moment, not yet replaced by the second run.
    const countAfterFirst = first.then(async (count) => {
      events.push('a done');
      return [count, await countAt('p1')];
    });
    expect(await countAfterFirst).toEqual([2000, 2000]);
    expect(await second).toBe(1000);
    // The second run's first progress message must come after the first run has finished, so it
    // has not even begun to write batches before then.
    expect(events.indexOf('b')).toBeGreaterThan(events.indexOf('a done'));
    expect((await rows('p1')).every((row) => row.title.startsWith('b '))).toBe(true);

    events.length = 0;
    test.clock!.set(1700000005000);
    const one = replaceCatalogInDb('p1', '', big('c', 2000), () => events.push('c'));
    const two = replaceCatalogInDb('p2', '', big('d', 2000), () => events.push('d'));
    const done = await Promise.all([one.then(() => events.push('c done')), two]);
    expect(done[1]).toBe(2000);
    // A message from p2 before p1 is done shows that the two runs overlapped. One queue shared by
    // all playlists would fail here.
    expect(events.indexOf('d')).toBeLessThan(events.indexOf('c done'));
    expect(await countAt('p1')).toBe(2000);
    expect(await countAt('p2')).toBe(2000);
    expect(await allPlaylistIds()).toEqual(['p1', 'p2']);
  });
});

describe.skipIf(!hasRealdata)('real playlists', () => {
  // The body of a skipped suite still runs while tests are collected, so reading a folder that
  // does not exist would throw without this condition.
  const files = hasRealdata ? readdirSync(realdataM3u).filter((name) => name.endsWith('.m3u')) : [];

  it.each(files)('%s writes one row per distinct name and URL', async (file) => {
    setUp();
    const text = readFileSync(join(realdataM3u, file), 'utf8');
    const expected = distinctEntries(text);
    // A file address is no base for resolving, so addresses are stored as written and can be
    // compared with the raw lines of the expected set.
    expect(await replaceCatalogInDb('p1', `file:///${file}`, text)).toBe(expected.size);
    const written = await rows('p1');
    expect(written.length).toBe(expected.size);
    expect(new Set(written.map((row) => `${row.title}\n${row.url}`))).toEqual(expected);
    // Distinct entries need distinct ids even when their hashes collide, which becomes likelier as
    // lists grow.
    expect(new Set(written.map((row) => row.id)).size).toBe(written.length);
  });

  it('drops the non-Latin titles of a community index playlist', async () => {
    setUp();
    const text = readFileSync(join(realdataM3u, 'all_index.full_2019-11-02.m3u'), 'utf8');
    const count = await replaceCatalogInDb('p1', 'https://iptv-org.github.io/iptv/index.full.m3u', text);
    const written = await rows('p1');
    expect(written.length).toBe(count);
    // The independent reader knows nothing of the rule on unreadable titles, so the indexer must
    // come out lower, and the last check finds no Cyrillic letter among the titles left.
    expect(count).toBeLessThan(distinctEntries(text).size);
    expect(written.every((row) => row.type === 'live')).toBe(true);
    expect(written.some((row) => /[\u0400-\u052f]/.test(row.title))).toBe(false);
  });
});

/**
 * The distinct name-and-URL pairs of a playlist, read straight from the format's rules (not through
 * the indexer's own helpers): trimmed lines, "#EXTINF" opens an entry, the next line not starting
 * with "#" is its URL; the name is the text after the first comma outside quotes and the name="value"
 * pairs that lead it, else tvg-name, else tvg-id, else "Sem titulo".
 */
function distinctEntries(text: string): Set<string> {
  const keys = new Set<string>();
  // Undefined means that no entry is open, while an empty string means an open entry without a
  // name. The two must stay apart, or nameless entries would lose their address.
  let pending: string | undefined;
  let attributes = new Map<string, string>();
  // Splitting on the line feed alone is enough, because the trim below also removes the carriage
  // return of CRLF files.
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    if (line.startsWith('#EXTINF')) {
      // A fresh map for each entry keeps an earlier tvg-name from naming a later entry. Setting by
      // lower-cased name lets the last repeat win.
      attributes = new Map();
      for (const [, name, value] of line.matchAll(/([A-Za-z0-9_-]+)="([^"]*)"/g))
        attributes.set(name.toLowerCase(), value);
      let quoted = false;
      let comma = -1;
      // Stops at the first comma seen while no quote is open. For tvg-name="Canal, Um",Canal HD
      // the inner comma is passed over and the title is "Canal HD".
      for (let i = 0; i < line.length && comma < 0; i++) {
        if (line[i] === '"') quoted = !quoted;
        else if (line[i] === ',' && !quoted) comma = i;
      }
      pending =
        comma < 0
          ? ''
          : line
              .slice(comma + 1)
              .replace(/^(?:[ \t]*[A-Za-z0-9_-]+="[^"]*"[ \t]*,?)*/, '')
              .trim();
    } else if (!line.startsWith('#') && pending !== undefined) {
      // A title that is empty after its leading attributes are removed falls through to the next
      // name. The Set drops repeated pairs, as the catalog does.
      keys.add(
        `${pending || attributes.get('tvg-name') || attributes.get('tvg-id') || 'Sem titulo'}\n${line}`,
      );
      // Closes the entry, so a second address line before the next #EXTINF is ignored.
      pending = undefined;
    }
  }
  return keys;
}
