/*
 * Runs the local catalogue queries against a test database and checks which items, series cards,
 * rails and blockable categories come back, and in what order. Most tests read a small shared
 * playlist written before each of them; others add their own rows under another playlist id. Block
 * terms are computed first and then passed into the reads, as the queries expect. Two tests
 * compare results with a plainer statement built here: one for the block filter, one for the
 * series cards.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { queryBlockableCategories } from '../../src/catalog/blockableCategories';
import { blockedCategoriesForType, blockedGroupFilter } from '../../src/catalog/blocking';
import { mapSqlItems } from '../../src/catalog/itemFilters';
import {
  queryGroupedRows,
  queryGroupedRowsPage,
  queryItems,
  queryItemsByIds,
  queryLatestItems,
  querySeriesRepresentatives,
} from '../../src/catalog/localQueries';
import { ensureCatalogDb } from '../../src/core/catalogDb';
import { normalize } from '../../src/core/text';
import { replaceCatalogInDb } from '../../src/ingest/m3uIndex';
import { orderCatalogItemsByYear } from '../../src/ingest/titles';
import { installTestPlatform, type TestPlatform } from '../helpers/platform';
import { blockedCategory as block } from '../helpers/records';
import { type FixtureEntry, insertFixture, itemId } from './catalogFixture';

/**
 * Positions matter: tests compute ids from an entry and its index here, and the index is the
 * playlist order. Add new entries with care, since inserting one in the middle shifts the ids and
 * the first and latest picks.
 */
const entries: FixtureEntry[] = [
  { title: 'Filme Velho (1999)', type: 'movie', group: 'Acao' },
  { title: 'Filme Novo (2023)', type: 'movie', group: 'Acao', logo: 'http://127.0.0.1/novo.jpg' },
  { title: 'Matrix HD', type: 'movie', group: 'Acao' },
  { title: 'Comedia (2021)', type: 'movie', group: 'Comédia' },
  { title: 'Filme Adulto (2020)', type: 'movie', group: 'Adultos' },
  { title: 'Dark S01E01', type: 'series', group: 'Netflix' },
  { title: 'Dark S01E02', type: 'series', group: 'Netflix', description: 'Segunda' },
  { title: 'Dark S01E03', type: 'series', group: 'Netflix', logo: 'http://127.0.0.1/dark3.jpg' },
  { title: 'Lost 1x01', type: 'series', group: 'Drama' },
  { title: 'Show S01E01', type: 'series', group: 'XXX Adult' },
  { title: 'Globo SP HD', type: 'live', group: 'Abertos' },
  { title: 'Canal Quente', type: 'live', group: 'Canais +18' },
  { title: 'Filme Ultimo (2010)', type: 'movie', group: 'Acao' },
];

let env: TestPlatform;
// The platform has to be installed before the first insert opens the database. The film in p2
// shares its category with p1, so a read that forgot the playlist id would show it.
beforeEach(async () => {
  env = installTestPlatform();
  await insertFixture('p1', entries);
  await insertFixture('p2', [{ title: 'Outro (2000)', type: 'movie', group: 'Acao' }]);
});
afterEach(() => env.cleanup());

const titles = (items: { title: string }[]) => items.map((item) => item.title);

describe('local item reads', () => {
  it('reads one type in playlist order, shown newest year first, without channel-like entries', async () => {
    const movies = await queryItems('p1', 'movie', '', [itemId(entries[1], 1)], 30);
    // Matrix HD is missing because its title looks like a channel, and the rest run from 2023 down
    // to 1999 rather than in playlist order.
    expect(titles(movies)).toEqual([
      'Filme Novo (2023)',
      'Comedia (2021)',
      'Filme Adulto (2020)',
      'Filme Ultimo (2010)',
      'Filme Velho (1999)',
    ]);
    expect(movies[0].favorite).toBe(true);
    expect(movies[0].year).toBe('2023');
    // A search of blanks counts as no search. With pictures first, the limit of 2 takes the one
    // pictured film and then the first in the playlist; the year sort only orders those two. That
    // is why Comedia (2021) is absent although it is newer than Filme Velho.
    const page = await queryItems('p1', 'movie', '   ', [], 2, true);
    expect(titles(page)).toEqual(['Filme Novo (2023)', 'Filme Velho (1999)']);
    expect(titles(await queryItems('p1', 'live', 'GLOBO', [], 30))).toEqual(['Globo SP HD']);
  });

  it('collapses series into cards with the first pictured episode and a borrowed description', async () => {
    const cards = await queryItems('p1', 'series', '', [], 30);
    expect(cards.every((card) => card.type === 'series')).toBe(true);
    // The episode at index 7 is the first of Dark with a picture, so it supplies the card's id and
    // logo. It has no description of its own and borrows the one from S01E02.
    const dark = cards.find((card) => card.seriesKey === 'netflix:dark')!;
    expect(dark).toMatchObject({
      id: itemId(entries[7], 7),
      title: 'Dark',
      logo: 'http://127.0.0.1/dark3.jpg',
      description: 'Segunda',
    });
    // With no picture in the series, the first episode stands in, and with no description to
    // borrow the field is an empty string, not null.
    const lost = cards.find((card) => card.seriesKey === 'drama:lost')!;
    expect(lost).toMatchObject({ id: itemId(entries[8], 8), title: 'Lost', description: '' });
  });

  it('reads latest additions from the end of the playlist', async () => {
    // The last two films by position are at index 12 (2010) and index 4 (2020). They are picked by
    // position and only then sorted by year, so 2020 comes first.
    expect(titles(await queryLatestItems('p1', 'movie', [], 2))).toEqual([
      'Filme Adulto (2020)',
      'Filme Ultimo (2010)',
    ]);
    const series = await queryLatestItems('p1', 'series', [], 30);
    // The adult series is listed because no block terms were passed: these reads hide nothing on
    // their own.
    expect(series.map((card) => card.seriesKey).sort()).toEqual([
      'drama:lost',
      'netflix:dark',
      'xxx adult:show',
    ]);
  });

  it('reads at most 80 items by id, with every block of the playlist', async () => {
    const ids = entries.map(itemId);
    const many = [...Array.from({ length: 90 }, (_, i) => `missing-${i}`), ...ids];
    // The 90 unknown ids come first and use up the whole allowance of 80, so the real ids behind
    // them are never looked up. The cap applies to the ids asked for, not to the rows found.
    expect(await queryItemsByIds('p1', many, [])).toEqual([]);
    expect(await queryItemsByIds('p1', [], [])).toEqual([]);
    const rows = Array.from({ length: 100 }, (_, i) => ({
      title: `Filme ${i}`,
      type: 'movie',
      group: 'Massa',
    }));
    await insertFixture('p3', rows as FixtureEntry[]);
    expect(
      (
        await queryItemsByIds(
          'p3',
          rows.map((r, i) => itemId(r as FixtureEntry, i)),
          [],
        )
      ).length,
    ).toBe(80);
    const blocked = await queryItemsByIds('p1', ids, [], [block('Filmes', 'movie'), block('Acao', 'live')]);
    // generic roots and types do not matter here: every block of the playlist applies
    expect(blocked.some((item) => item.groupTitle === 'Acao')).toBe(false);
    // The four films of Acao go, at positions 0, 1, 2 and 12, although that block was made for
    // live. The Filmes block hides nothing, as no category here contains that word.
    expect(blocked.length).toBe(entries.length - 4);
  });

  it('builds category rails page by page, largest first, with hasMore', async () => {
    const many: FixtureEntry[] = Array.from({ length: 12 }, (_, i) => ({
      title: `Doc ${i} (2001)`,
      type: 'movie',
      group: 'Documentarios',
    }));
    await insertFixture('p4', [...many, { title: 'Um (2002)', type: 'movie', group: 'Solo' }]);
    const rails = await queryGroupedRows('p4', 'movie', [], []);
    // Documentarios has 12 films but its rail stops at 10, which is what sets hasMore; Solo fits
    // whole.
    expect(rails.map((rail) => [rail.title, rail.data.length, rail.hasMore])).toEqual([
      ['Filmes | Documentarios', 10, true],
      ['Filmes | Solo', 1, false],
    ]);
    expect(rails[0].segment).toEqual({
      title: 'Filmes | Documentarios',
      type: 'movie',
      kind: 'group',
      groupTitle: 'Documentarios',
      variant: 'poster',
    });
    // The offset of 1 counts categories, not items, so it skips the largest one and starts with
    // Solo.
    expect(titles((await queryGroupedRows('p4', 'movie', [], [], 1, 8))[0].data)).toEqual(['Um (2002)']);
    // a category whose entries are all channel-like gives no rail
    await insertFixture('p5', [{ title: 'Canal HD', type: 'movie', group: 'So Canais' }]);
    expect(await queryGroupedRows('p5', 'movie', [], [])).toEqual([]);
    // the category still counts as read, so paging goes on past it
    expect(await queryGroupedRowsPage('p5', 'movie', [], [])).toEqual({ rows: [], categoriesRead: 1 });
  });

  it('filters blocked terms in SQL, adult terms across types, never generic roots', async () => {
    const blocked = [block('Adultos', 'movie'), block('Filmes', 'movie'), block('Comédia', 'movie')];
    // The Filmes block adds no term, or the films it covers by type would all vanish; Adultos and
    // Comédia remove one film each.
    const movieTerms = blockedCategoriesForType(blocked, 'p1', 'movie');
    expect(titles(await queryItems('p1', 'movie', '', [], 30, false, '', movieTerms))).toEqual([
      'Filme Novo (2023)',
      'Filme Ultimo (2010)',
      'Filme Velho (1999)',
    ]);
    // a category read ignores the blocks
    expect(titles(await queryItems('p1', 'movie', '', [], 30, false, 'Adultos', movieTerms))).toEqual([
      'Filme Adulto (2020)',
    ]);
    const seriesTerms = blockedCategoriesForType(blocked, 'p1', 'series');
    // The adult block was made for movies but still hides the series in 'XXX Adult'. The Comédia
    // block stays with movies.
    const cards = await querySeriesRepresentatives('p1', '', [], 30, false, '', seriesTerms);
    expect(cards.map((card) => card.seriesKey).sort()).toEqual(['drama:lost', 'netflix:dark']);
    const liveTerms = blockedCategoriesForType(blocked, 'p1', 'live');
    // Canal Quente goes through the '+18' in its category, again from a block made for another
    // type.
    expect(titles(await queryItems('p1', 'live', '', [], 30, false, '', liveTerms))).toEqual(['Globo SP HD']);
    const rails = await queryGroupedRows('p1', 'movie', [], movieTerms);
    expect(rails.map((rail) => rail.title)).toEqual(['Filmes | Acao']);
  });

  it('hides categories written in accented capitals on every local read', async () => {
    // The shape of Brazilian panels: upper-case groups with accents, indexed as they come.
    const text = [
      '#EXTM3U',
      '#EXTINF:-1 tvg-logo="http://127.0.0.1/l.png" group-title="FILMES | AÇÃO", Velozes (2001)',
      'http://127.0.0.1/movie/u/p/1.mp4',
      '#EXTINF:-1 group-title="FILMES | AÇÃO", Duro de Matar (1988)',
      'http://127.0.0.1/movie/u/p/2.mp4',
      '#EXTINF:-1 group-title="FILMES | COMÉDIA", Todo Mundo (2010)',
      'http://127.0.0.1/movie/u/p/3.mp4',
      '#EXTINF:-1 group-title="SÉRIES NACIONAIS", Sintonia S01E01',
      'http://127.0.0.1/series/u/p/4.mp4',
      '#EXTINF:-1 group-title="SÉRIES | DRAMA", Dark S01E01',
      'http://127.0.0.1/series/u/p/5.mp4',
      '#EXTINF:-1 group-title="CANAIS | ESPORTES AÇÃO", Esporte Um',
      'http://127.0.0.1/live/u/p/6.ts',
      '#EXTINF:-1 group-title="CANAIS | NOTÍCIAS", Jornal Um',
      'http://127.0.0.1/live/u/p/7.ts',
    ].join('\r\n');
    // Goes through the real indexer instead of the fixture, so the category columns are filled as
    // they are for a user's playlist. The part before the bar is taken off on the way: 'FILMES |
    // AÇÃO' is stored as 'AÇÃO', which is why the blocks and results below use the short names.
    expect(await replaceCatalogInDb('br', 'http://127.0.0.1/get.php', text)).toBe(7);
    const blocked = [
      block('AÇÃO', 'movie', 'br'),
      block('SÉRIES NACIONAIS', 'series', 'br'),
      block('ESPORTES AÇÃO', 'live', 'br'),
    ];
    const movie = blockedCategoriesForType(blocked, 'br', 'movie');
    const series = blockedCategoriesForType(blocked, 'br', 'series');
    const live = blockedCategoriesForType(blocked, 'br', 'live');
    // Sorted, because these checks are about which categories survive and not about their order.
    const groups = (items: { groupTitle: string }[]) => items.map((item) => item.groupTitle).sort();
    // The pictures-first read matters here: the only film with a logo is in the blocked category,
    // and sorting by picture must not bring it back.
    expect(groups(await queryItems('br', 'movie', '', [], 30, true, '', movie))).toEqual(['COMÉDIA']);
    expect(groups(await queryLatestItems('br', 'movie', [], 30, movie))).toEqual(['COMÉDIA']);
    expect(groups(await querySeriesRepresentatives('br', '', [], 30, false, '', series))).toEqual(['DRAMA']);
    expect(groups(await queryLatestItems('br', 'series', [], 30, series))).toEqual(['DRAMA']);
    // Both channels match 'um', so it is the block that removes Esporte Um, not the search.
    expect(groups(await queryItems('br', 'live', 'um', [], 30, false, '', live))).toEqual(['NOTÍCIAS']);
    expect((await queryGroupedRows('br', 'movie', [], movie)).map((rail) => rail.title)).toEqual([
      'Filmes | COMÉDIA',
    ]);
    // An empty type reads live, movies and series together. Of the seven ids, two films, one
    // series and one channel are blocked, which leaves three.
    const every = (await queryItems('br', '', '', [], 30)).map((item) => item.id);
    expect(groups(await queryItemsByIds('br', every, [], blocked))).toEqual(['COMÉDIA', 'DRAMA', 'NOTÍCIAS']);
    // blocked ones leave the blockable list, and what is left can still be blocked
    const blockable = await queryBlockableCategories('br', blocked);
    // Categories come grouped by type, with live first.
    expect(blockable.map((category) => category.title)).toEqual([
      'TV ao Vivo | NOTÍCIAS',
      'Filmes | COMÉDIA',
      'Series | DRAMA',
    ]);
    // an unaccented block hides the accented category too, as it does for service items
    const plain = blockedCategoriesForType([block('Acao', 'movie', 'br')], 'br', 'movie');
    expect(groups(await queryItems('br', 'movie', '', [], 30, false, '', plain))).toEqual(['COMÉDIA']);
  });

  it('blocks ASCII categories exactly as a lower-case match on the category did', async () => {
    // Holds both cases of letters and the LIKE wildcards '%' and '_', because a term is put into
    // the pattern unescaped and must act the same in both statements.
    const letters = fc.constantFrom('a', 'B', 'c', 'D', ' ', '%', '_', 'x');
    const text = fc.array(letters, { minLength: 0, maxLength: 5 }).map((chars) => chars.join(''));
    const db = await ensureCatalogDb();
    // Compares the rows read and not the SQL text, since the filter may merge repeated terms while
    // the reference keeps one condition per term.
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(text, { minLength: 1, maxLength: 6 }),
        fc.array(text, { maxLength: 3 }),
        async (groupNames, terms) => {
          // The same playlist id serves all the runs, so rows of the previous one must go first or
          // they would mix with the new categories.
          await db.run("DELETE FROM catalog_items WHERE playlist_id = 'ascii'");
          await insertFixture(
            'ascii',
            groupNames.map((group, i) => ({ title: `T${i}`, type: 'live' as const, group })),
          );
          // Empty terms are left out: the pattern '%%' matches any text, so its NOT LIKE would
          // hide every row.
          const filter = blockedGroupFilter(terms.filter(Boolean));
          const read = (condition: string, params: string[]) =>
            db.all(
              `SELECT id FROM catalog_items WHERE playlist_id = 'ascii' AND ${condition} ORDER BY id`,
              params,
            );
          const before = terms.filter(Boolean).map(() => 'LOWER(group_title) NOT LIKE ?');
          expect(await read(filter.condition, filter.params)).toEqual(
            await read(
              before.length ? `(${before.join(' AND ')})` : '1 = 1',
              terms.filter(Boolean).map((term) => `%${term.toLowerCase()}%`),
            ),
          );
        },
      ),
      { numRuns: 60 },
    );
  });

  it('lists blockable categories by type, largest first, and drops blocked ones and roots', async () => {
    await insertFixture('p6', [
      { title: 'A (2001)', type: 'movie', group: 'Acao' },
      { title: 'B (2001)', type: 'movie', group: 'Acao' },
      { title: 'C (2001)', type: 'movie', group: 'Drama' },
      { title: 'D (2001)', type: 'movie', group: 'Filmes' },
      { title: 'Canal', type: 'live', group: 'Esportes' },
      { title: 'Canal 2', type: 'live', group: 'TV ao Vivo' },
    ]);
    const before = await queryBlockableCategories('p6', []);
    // Type comes before size: Esportes leads with one channel although Acao has two films. Within
    // movies the larger category is first. The groups 'Filmes' and 'TV ao Vivo' are missing
    // because they are generic roots.
    expect(before.map((c) => [c.title, c.total, c.key])).toEqual([
      ['TV ao Vivo | Esportes', 1, 'p6:live:esportes'],
      ['Filmes | Acao', 2, 'p6:movie:acao'],
      ['Filmes | Drama', 1, 'p6:movie:drama'],
    ]);
    const after = await queryBlockableCategories('p6', [
      block('Acao', 'movie', 'p6'),
      block('Drama', 'movie'),
    ]);
    // The Drama block was made without a playlist id and so belongs to p1; it leaves the Drama of
    // p6 in the list.
    expect(after.map((c) => c.title)).toEqual(['TV ao Vivo | Esportes', 'Filmes | Drama']);
  });
});

// The statement as first written: the ranked set joined back, and the description looked up, on
// playlist and series key alone. The shipped statement must give the same cards.
async function referenceSeriesRepresentatives(
  playlistId: string,
  search: string,
  limit: number,
  logosFirst: boolean,
  category: string,
  terms: string[],
  offset: number,
) {
  // Rows without a series key must stay out, or GROUP BY would fold them all into one false
  // series.
  const where = ['playlist_id = ?', "type = 'series'", 'series_key IS NOT NULL', "series_key != ''"];
  const params: (string | number)[] = [playlistId];
  const text = normalize(search.trim());
  // The search column holds normalised text, so the search has to be normalised the same way
  // before it is matched.
  if (text) {
    where.push('search_text LIKE ?');
    params.push(`%${text}%`);
  }
  // Choosing a category replaces the block terms instead of adding to them, so a blocked category
  // can still be opened by name.
  if (category) {
    where.push('group_title = ?');
    params.push(category);
  } else {
    // a blocked term anywhere in the category hides the row (the terms here are plain ASCII)
    for (const term of terms) {
      // LIKE in SQLite ignores case for ASCII letters, so the term 'drama' hides both Drama and
      // DRAMA.
      where.push('group_title NOT LIKE ?');
      params.push(`%${term}%`);
    }
  }
  // A search fixes the order by first position, whatever logosFirst says; otherwise pictures come
  // first if asked for, and the most recently added series if not.
  const order = text ? 'first_order' : logosFirst ? 'has_logo DESC, first_order' : 'latest_order DESC';
  // The ranked part picks one page of series, and the join fetches one episode for each. Episodes
  // without a picture count as a very large position in logo_order, so MIN finds the first
  // pictured one: with pictures at 6 and 7 it gives 6, even if the series starts at 4. The outer
  // ORDER BY repeats the inner one with the 'r.' prefix, because a join does not promise to keep
  // the order of its source.
  const sql = `WITH ranked AS (
    SELECT series_key, MIN(sort_order) AS first_order, MAX(sort_order) AS latest_order,
      MAX(CASE WHEN logo IS NOT NULL AND logo != '' THEN 1 ELSE 0 END) AS has_logo,
      MIN(CASE WHEN logo IS NOT NULL AND logo != '' THEN sort_order ELSE 2147483647 END) AS logo_order
    FROM catalog_items WHERE ${where.join(' AND ')} GROUP BY series_key ORDER BY ${order} LIMIT ? OFFSET ?)
  SELECT c.id, COALESCE(NULLIF(c.series_title, ''), c.title) AS title, c.url, c.logo, c.group_title AS groupTitle,
    c.tvg_name AS tvgName, c.tvg_id AS tvgId, c.type, c.series_key AS seriesKey, c.series_title AS seriesTitle,
    c.episode_label AS episodeLabel,
    COALESCE(NULLIF(c.description, ''), (SELECT d.description FROM catalog_items d WHERE d.playlist_id = c.playlist_id
      AND d.series_key = c.series_key AND d.description IS NOT NULL AND d.description != '' ORDER BY d.sort_order LIMIT 1), '') AS description
  FROM ranked r JOIN catalog_items c ON c.playlist_id = ? AND c.series_key = r.series_key
    AND c.sort_order = CASE WHEN r.has_logo = 1 THEN r.logo_order ELSE r.first_order END
  ORDER BY ${order.replace(/(\w+_order|has_logo)/g, 'r.$1')} LIMIT ?`;
  const db = await ensureCatalogDb();
  // The values follow the question marks from top to bottom: filters, page limit and offset, then
  // the playlist id and limit of the outer query.
  const rows = await db.all(sql, [...params, limit, offset, playlistId, limit]);
  // The year sort comes after the page is chosen, so it reorders the cards of a page but never
  // changes which ones are on it.
  return orderCatalogItemsByYear(mapSqlItems(rows, []), 'series');
}

describe('series cards', () => {
  it('match the first-written statement on series spread over categories', async () => {
    // Enough rows that whole-type reads walk past one chunk; pictures only on late series, so the
    // logos-first read walks further; two spellings of one category share their series keys.
    const spread: FixtureEntry[] = [];
    const groups = ['Netflix', 'Drama', 'Acao', 'Comedia', 'DRAMA'];
    // 300 series of four episodes give 1,200 rows, with 30 films scattered between them so that
    // series positions have gaps.
    for (let s = 0; s < 300; s++) {
      for (let e = 1; e <= 4; e++) {
        spread.push({
          title: `Serie ${s} (${2000 + (s % 25)}) S01E0${e}`,
          type: 'series',
          group: e === 4 ? groups[(s + 1) % groups.length] : groups[s % groups.length],
          logo: e >= 3 && s >= 120 && s % 3 !== 0 ? `http://127.0.0.1/s${s}e${e}.jpg` : '',
          description: e === 2 && s % 2 === 0 ? `Sinopse ${s}` : '',
        });
      }
      if (s % 10 === 0) spread.push({ title: `Filme ${s}`, type: 'movie', group: groups[s % 4] });
    }
    // the same series played again much later
    spread.push({ title: 'Serie 1 (2001) S02E01', type: 'series', group: 'Drama', description: 'Tarde' });
    await insertFixture('eq', spread);
    // Each case is search, limit, pictures first, category, block terms, offset. The offset of 300
    // lands mid-list because the split categories roughly double the number of series keys, and
    // 'sinopse' occurs only in descriptions.
    const cases: [string, number, boolean, string, string[], number][] = [
      ['', 11, false, '', [], 0],
      ['', 11, true, '', [], 0],
      ['', 30, false, '', [], 0],
      ['', 5, false, '', [], 3],
      ['', 4, true, '', [], 2],
      ['', 30, false, '', [], 300],
      ['', 11, true, '', [], 60],
      ['', 30, false, '', ['acao', 'comedia'], 0],
      ['', 11, true, '', ['netflix'], 0],
      ['serie 1', 30, false, '', [], 0],
      ['', 30, false, 'Drama', [], 0],
      ['', 11, true, 'Netflix', [], 0],
      ['sinopse', 30, false, '', ['drama'], 0],
    ];
    for (const [search, limit, logos, category, terms, offset] of cases) {
      const expected = await referenceSeriesRepresentatives(
        'eq',
        search,
        limit,
        logos,
        category,
        terms,
        offset,
      );
      const actual = await querySeriesRepresentatives(
        'eq',
        search,
        [],
        limit,
        logos,
        category,
        terms,
        offset,
      );
      expect(actual, JSON.stringify([search, limit, logos, category, terms, offset])).toEqual(expected);
      // Two empty lists would also be equal, so this makes sure that each case really compares
      // some cards.
      expect(actual.length).toBeGreaterThan(0);
    }
  });
});
