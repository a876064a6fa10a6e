/*
 * Pins down how raw playlist texts become series names, episode labels, look-up titles,
 * categories, providers and years. The tables hold literal inputs and results, so they also fix
 * the odd cases, such as accents that are not recognised or a blank that counts as text. The
 * functions are called directly on strings or on items from a helper, with no database or network.
 * Two further groups cover choosing the best metadata candidate for an item and sorting a list by
 * year.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogItem } from '../../src/core/records';
import {
  bestApiMetadataMatch,
  catalogItemYearValue,
  cleanGroupTitle,
  createSeriesKey,
  detectProvider,
  episodeLabelFromTitle,
  groupTitleFromItems,
  isGenericGroupName,
  normalizedLookupTitle,
  orderCatalogItemsByYear,
  railTitleForItem,
  seriesTitleFromTitle,
  titleWithoutYearAndQuality,
  uniqueTitleQueries,
} from '../../src/ingest/titles';
import { catalogItem } from '../helpers/records';

const item = (fields: Partial<CatalogItem>) => catalogItem(fields);

describe('series titles and labels', () => {
  // Columns are title, series title and label. Without a marker the label is the raw title with
  // its blanks untouched, while the series title has them collapsed. A title that is nothing but a
  // marker, like "S01E01", stays as its own series title instead of becoming empty. "24x7" is no
  // marker, yet in "Canal 24x7 1x02" the later "1x02" still is. The accented "Episódio" is not
  // recognised, unlike "Episodio".
  it.each([
    ['Dark S01E03', 'Dark', 'S01E03'],
    ['Show - S01E02', 'Show -', 'S01E02'],
    ['Show -S01E02', 'Show', 'S01E02'],
    ['S01E01', 'S01E01', 'S01E01'],
    ['Lost 1x05', 'Lost', 'S01E05'],
    ['Show 2x105', 'Show', 'S02E105'],
    ['NDTV 24x7', 'NDTV 24x7', 'NDTV 24x7'],
    ['Canal 24x7 1x02', 'Canal 24x7', 'S01E02'],
    ['s1e2', 's1e2', 'S01E02'],
    ['The Office s02 e7 HD', 'The Office HD', 'S02E07'],
    ['Anime Ep. 12', 'Anime', 'Anime Ep. 12'],
    ['Novela Episodio 3', 'Novela', 'Novela Episodio 3'],
    ['Novela Episódio 3', 'Novela Episódio 3', 'Novela Episódio 3'],
    ['  Filme  Sem   Marca ', 'Filme Sem Marca', '  Filme  Sem   Marca '],
    ['Show: S01E01 | ', 'Show: |', 'S01E01'],
    ['', '', ''],
  ])('%s -> %s / %s', (title, seriesTitle, label) => {
    expect(seriesTitleFromTitle(title)).toBe(seriesTitle);
    expect(episodeLabelFromTitle(title)).toBe(label);
  });

  // Both halves are lowercased and stripped of accents, so spelling variants of one series fall
  // under one key. An empty group still leaves the colon: ":lost".
  it.each([
    ['Netflix', 'Dark S01E03', 'netflix:dark'],
    ['', 'Lost 1x05', ':lost'],
    ['Séries Ação', 'Élite S01E01', 'series acao:elite'],
  ])('createSeriesKey(%s, %s) = %s', (group, title, key) => {
    expect(createSeriesKey(group, title)).toBe(key);
  });
});

describe('long hostile titles', () => {
  // Each of these took tens of seconds with a backtracking regex.
  const size = 200000;
  // The first title repeats a 3-character unit, and repeat() drops the fraction of 200000 / 3,
  // which gives 66666 rounds and 199999 characters with the "x".
  it.each([
    ['separators not at the end', `${'-|:'.repeat(size / 3)}x`],
    ['brackets never closed', `${'['.repeat(size)}Filme`],
    ['blanks', `A${' '.repeat(size)}B`],
  ])('%s', (_name, title) => {
    const stripped = titleWithoutYearAndQuality(title);
    // Nothing in these titles may be cut; just runs of blanks shrink, so "A", 200000 blanks and
    // "B" become "A B".
    expect(seriesTitleFromTitle(title)).toBe(title.replace(/ +/g, ' '));
    expect(stripped).toBe(title.replace(/ +/g, ' '));
    // Look-up titles lose punctuation as well, which leaves a handful of letters such as "filme"
    // from 200000 brackets.
    expect(normalizedLookupTitle(title).length).toBeLessThan(10);
  });
});

describe('look-up titles', () => {
  // Columns are title, stripped title and look-up title. A four-digit number that can be a year
  // goes even when it belongs to the name ("Blade Runner 2049"), while the 13 of "Apollo 13"
  // stays. A bracket pair is cut along with its content, but an empty "[]" or an unclosed "[" is
  // kept as text.
  it.each([
    ['Duna (2021) [4K] Dublado', 'Duna', 'duna'],
    ['O Poço: Parte 2 (2024) HD', 'O Poço: Parte 2', 'o poco parte 2'],
    ['Blade Runner 2049 FHD', 'Blade Runner', 'blade runner'],
    ['Apollo 13 [LEG]', 'Apollo 13', 'apollo 13'],
    ['Casa Dual Audio H264 S01E02', 'Casa', 'casa'],
    ['[]Filme', '[]Filme', 'filme'],
    ['[[x] Filme [] [a]b', 'Filme [] b', 'filme b'],
    ['Filme [sem fim', 'Filme [sem fim', 'filme sem fim'],
  ])('%s', (title, stripped, lookup) => {
    expect(titleWithoutYearAndQuality(title)).toBe(stripped);
    expect(normalizedLookupTitle(title)).toBe(lookup);
  });

  it('uniqueTitleQueries keeps the order and drops duplicates and short texts', () => {
    // The series title leads, then shorter forms of it follow, from "Dark [4K] (2017)" down to
    // "Dark". The raw title with its episode marker is not among the queries.
    expect(
      uniqueTitleQueries(
        item({ title: 'Dark S01E01 [4K] (2017)', seriesTitle: 'Dark [4K] (2017)', tvgName: 'Dark' }),
      ),
    ).toEqual(['Dark [4K] (2017)', 'Dark (2017)', 'Dark']);
    // One-letter names are too short to search for, so the list can be empty.
    expect(uniqueTitleQueries(item({ title: 'X', tvgName: 'Y' }))).toEqual([]);
  });
});

describe('bestApiMetadataMatch', () => {
  const base = item({ id: 'a', title: 'Matrix (1999)', url: 'http://h/movie/u/p/777.mp4' });

  it('scores stream id, id, title and richness', () => {
    // Shares just the stream number 777 with the base; id, title, host and extension differ. It
    // must still beat a candidate whose title matches.
    const byStream = item({ id: 'x', title: 'Outro', url: 'http://o/movie/a/b/777.mkv' });
    const byTitle = item({ id: 'y', title: 'Matrix', description: 'd' });
    const rich = item({ id: 'z', title: 'Matrix Reloaded', people: [{ id: 'p', name: 'Neo' }] });
    expect(bestApiMetadataMatch(base, [byTitle, byStream])).toBe(byStream);
    // The base title counts as "Matrix" once its year is gone, so an equal title outweighs a
    // longer one that merely contains it and has people attached.
    expect(bestApiMetadataMatch(base, [rich, byTitle])).toBe(byTitle);
    expect(bestApiMetadataMatch(base, [])).toBeUndefined();
  });

  // A returned match therefore does not prove that the titles agree: "Titanic" with a description
  // is accepted for "Matrix".
  it('drops candidates that share nothing, but a description alone scores', () => {
    const unrelated = item({ id: 'q', title: 'Titanic' });
    const described = item({ id: 'r', title: 'Titanic', description: 'navio' });
    expect(bestApiMetadataMatch(base, [unrelated])).toBeUndefined();
    expect(bestApiMetadataMatch(base, [unrelated, described])).toBe(described);
  });

  it('keeps the first of equal scores', () => {
    const first = item({ id: 'f', title: 'Matrix' });
    const second = item({ id: 's', title: 'Matrix' });
    expect(bestApiMetadataMatch(base, [first, second])).toBe(first);
  });
});

describe('categories and providers', () => {
  // Matching is loose. "max" alone means HBO Max, and "Amazonas" is enough for Prime Video because
  // it starts with "Amazon". In "NETFLIX max" both would fit and Netflix wins.
  it.each([
    ['Netflix Series', 'Netflix'],
    ['NETFLIX max', 'Netflix'],
    ['Mad Max', 'HBO Max'],
    ['Amazonas TV', 'Prime Video'],
    ['Disney+ Kids', 'Disney +'],
    ['Globo Play', 'Globoplay'],
    ['Star+', 'Star+'],
    ['Estrela', ''],
    ['', ''],
  ])('detectProvider(%s) = %s', (text, label) => {
    expect(detectProvider(text)).toBe(label);
  });

  // The last segment that says something wins, so the empty tail of "Filmes > Terror >" is
  // skipped. A provider name replaces its segment, as in "SERIES NETFLIX". When just generic words
  // or separators are left, the label comes from the type, except that "VOD" stays as it is.
  it.each([
    ['Filmes | Acao', 'movie', 'Acao'],
    ['Canais: Esportes - SporTV', 'live', 'SporTV'],
    ['Séries', 'series', 'Series'],
    ['Movies', 'movie', 'Filmes'],
    ['Filmes', 'movie', 'Filmes'],
    ['SERIES NETFLIX', 'series', 'Netflix'],
    ['', 'live', 'TV ao Vivo'],
    ['VOD', 'movie', 'VOD'],
    ['|||', 'series', 'Series'],
    ['Live', 'live', 'TV ao Vivo'],
    ['Canais | Channels', 'live', 'TV ao Vivo'],
    ['Filmes > Terror >', 'movie', 'Terror'],
    ['News;Sports', 'live', 'Sports'],
  ] as const)('cleanGroupTitle(%s, %s) = %s', (group, type, expected) => {
    expect(cleanGroupTitle(group, type)).toBe(expected);
  });

  // Generic depends on the type: "TV ao Vivo" says nothing for live items but is a real category
  // for movies. The name is not trimmed first, so " filmes" with a leading blank does not count.
  it.each([
    ['', 'movie', true],
    ['Filmes', 'movie', true],
    ['TV ao Vivo', 'live', true],
    ['TV ao Vivo', 'movie', false],
    ['Catálogo', 'series', true],
    [' filmes', 'movie', false],
    ['Acao', 'movie', false],
  ] as const)('isGenericGroupName(%s, %s) = %s', (group, type, expected) => {
    expect(isGenericGroupName(group, type)).toBe(expected);
  });

  it('railTitleForItem', () => {
    // A provider found in the title beats the item's own group "Acao".
    expect(railTitleForItem(item({ type: 'movie', groupTitle: 'Acao', title: 'Netflix: Filme' }))).toBe(
      'Filmes | Netflix',
    );
    expect(railTitleForItem(item({ type: 'live', groupTitle: 'Netflix', title: 'Canal' }))).toBe(
      'TV ao Vivo | Netflix',
    );
    // A group that only repeats the type's label is not appended to it, which avoids "Series |
    // Series".
    expect(railTitleForItem(item({ type: 'series', groupTitle: 'Series', title: 'X' }))).toBe('Series');
    expect(railTitleForItem(item({ type: 'live', groupTitle: '', title: 'X' }))).toBe('TV ao Vivo');
    expect(railTitleForItem(item({ type: 'movie', groupTitle: 'Terror', title: 'X' }))).toBe(
      'Filmes | Terror',
    );
  });

  it('groupTitleFromItems', () => {
    const generic = item({ groupTitle: 'Filmes', title: 'A' });
    expect(groupTitleFromItems([generic, item({ groupTitle: 'Terror' })], 'movie')).toBe('Terror');
    // A provider named in a title wins over the group "X" of the same item.
    expect(groupTitleFromItems([generic, item({ groupTitle: 'X', title: 'Hulu originals' })], 'movie')).toBe(
      'Hulu',
    );
    expect(groupTitleFromItems([item({ groupTitle: 'Filmes', title: 'Hulu' })], 'movie')).toBe('Hulu');
    // An empty result tells the caller that no item offered a usable name.
    expect(groupTitleFromItems([generic], 'movie')).toBe('');
  });
});

describe('years', () => {
  it('reads the first non-empty of year, title, series title and guide name', () => {
    expect(catalogItemYearValue(item({ year: '2010', title: 'X (2020)' }))).toBe(2010);
    expect(catalogItemYearValue(item({ title: 'X (2020)' }))).toBe(2020);
    // The search stops at the first text that is not empty, even when it holds no year, so the
    // 2001 in the guide name is never reached.
    expect(catalogItemYearValue(item({ title: 'Sem ano', tvgName: 'X 2001' }))).toBe(0);
    expect(catalogItemYearValue(item({ tvgName: 'X 2001' }))).toBe(2001);
    // A blank year is not empty, so the title is not consulted.
    expect(catalogItemYearValue(item({ year: ' ', title: 'X (2020)' }))).toBe(0);
  });

  it('orders newest first, then by title, items without a year last', () => {
    const list = [
      item({ id: '1', title: 'Zorro' }),
      item({ id: '2', title: 'Filme (2021)' }),
      item({ id: '3', title: 'Ábaco' }),
      item({ id: '4', title: 'Filme (2023)' }),
      item({ id: '5', title: 'banana (2021)' }),
    ];
    // The two 2021 entries sort as banana before Filme, so case is ignored. "Ábaco" comes before
    // "Zorro", although by plain character codes "Á" would sort after "Z".
    expect(orderCatalogItemsByYear(list, 'movie').map((entry) => entry.id)).toEqual([
      '4',
      '5',
      '2',
      '3',
      '1',
    ]);
    // toBe compares identity: for live channels the very same array comes back, in playlist order.
    expect(orderCatalogItemsByYear(list, 'live')).toBe(list);
  });
});
