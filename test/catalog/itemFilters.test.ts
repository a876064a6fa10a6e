/*
 * Checks the in-memory helpers that shape catalogue items for display: folding episodes into
 * series cards, grouping items into rails, choosing what to continue watching and removing
 * channel-like entries from film lists. They work on plain item arrays, so no database is set up.
 * Several cases depend on input order, because cards and rails keep the place where their series
 * or group first appeared.
 */
import { describe, expect, it } from 'vitest';
import {
  buildRows,
  compactContinueItems,
  dedupeSeriesCatalogItems,
  filterItemsForRequestedType,
  flattenRows,
  seriesCardImageScore,
  seriesRepresentativeTitle,
} from '../../src/catalog/itemFilters';
import type { CatalogItem, ProgressById } from '../../src/core/records';
import { catalogItem } from '../helpers/records';

/**
 * The title doubles as the id, which lets the tests below name an episode directly; fields passed
 * in win over the defaults.
 */
const item = (over: Partial<CatalogItem> & { title: string }) =>
  catalogItem({
    id: over.title,
    url: 'http://127.0.0.1/x.mp4',
    groupTitle: 'Netflix',
    type: 'series',
    ...over,
  });

describe('item helpers', () => {
  it('collapses service episodes into one card per series, keeping the better picture', () => {
    const cards = dedupeSeriesCatalogItems([
      item({ title: 'Dark S01E01', logo: 'http://127.0.0.1/dark-thumb.jpg' }),
      item({ title: 'Lost 1x01' }),
      item({ title: 'Dark S01E02', logo: 'http://127.0.0.1/dark-poster.jpg' }),
      item({ title: 'Dark S01E03', logo: 'http://127.0.0.1/other-cover-still.jpg' }),
    ]);
    // The card takes the id of E02 for its poster but keeps the place of E01, so Dark still comes
    // before Lost. The later E03 picture does not replace the poster.
    expect(cards.map((card) => [card.title, card.seriesTitle, card.seriesKey, card.id])).toEqual([
      ['Dark', 'Dark', 'netflix:dark', 'Dark S01E02'],
      ['Lost', 'Lost', 'netflix:lost', 'Lost 1x01'],
    ]);
    expect(seriesCardImageScore(item({ title: 'Dark', logo: 'http://x/dark/poster.jpg' }))).toBe(34);
    expect(seriesCardImageScore(item({ title: 'Dark', logo: 'http://x/thumb.jpg' }))).toBe(2);
    expect(seriesCardImageScore(item({ title: 'Dark' }))).toBe(0);
    // A title with an episode mark decides the series name itself; the stored series title serves
    // when the title has none.
    expect(seriesRepresentativeTitle(item({ title: 'Especial', seriesTitle: 'Serie X' }))).toBe('Serie X');
    expect(seriesRepresentativeTitle(item({ title: 'Dark S01E01', seriesTitle: 'Outro' }))).toBe('Dark');
  });

  it('builds at most 24 search rails of at most 40 items, and flattens rails once per id', () => {
    const many = Array.from({ length: 30 }, (_, i) =>
      item({ title: `Filme ${i}`, type: 'movie', groupTitle: `Grupo ${i}` }),
    );
    const big = Array.from({ length: 50 }, (_, i) =>
      item({ title: `Canal ${i}`, type: 'live', groupTitle: 'Abertos' }),
    );
    const rows = buildRows([...big, ...many]);
    // One live group and 30 film groups make 31 candidates, of which 24 remain.
    expect(rows.length).toBe(24);
    expect(rows[0]).toEqual({ title: 'TV ao Vivo | Abertos', data: big.slice(0, 40), variant: 'live' });
    expect(rows[1].variant).toBe('poster');
    // The first rail holds 40 channels and is passed twice, the second holds one film: 40 + 1 = 41
    // distinct ids.
    expect(flattenRows([rows[0], rows[0], rows[1]]).length).toBe(41);
  });

  it('keeps unfinished items, newest first, one episode per series', () => {
    const episodes = ['Dark S01E01', 'Dark S01E02', 'Dark S01E03'].map((title) =>
      item({ title, seriesKey: 'netflix:dark' }),
    );
    const lost = item({ title: 'Lost 1x01', seriesTitle: 'Lost' });
    const progress: ProgressById = {};
    const at = (id: string, updatedAt: string, completed = false) => {
      progress[id] = {
        itemId: id,
        position: 1,
        duration: 2,
        completed,
        sourcePlatform: '',
        watchedAt: '',
        updatedAt,
      };
    };
    at('Dark S01E01', '2025-01-01T00:00:00.000Z');
    at('Dark S01E02', '2025-01-03T00:00:00.000Z');
    at('Dark S01E03', '2025-01-04T00:00:00.000Z', true);
    at('Lost 1x01', '2025-01-02T00:00:00.000Z');
    // E03 is the newest but completed, so it drops out without hiding its series. E02 (3 January)
    // then beats E01 (1 January), and Lost (2 January) comes second.
    const result = compactContinueItems([...episodes, lost], 'series', progress);
    expect(result.map((entry) => entry.title)).toEqual(['Dark S01E02', 'Lost 1x01']);
    expect(compactContinueItems([...episodes, lost], 'movie', progress)).toEqual([]);
  });

  it('keeps channel-like entries out of movie and series lists', () => {
    const list = [
      item({ title: 'Matrix HD', type: 'movie', groupTitle: 'Filmes' }),
      item({ title: 'Matrix (1999)', type: 'movie', groupTitle: 'Filmes' }),
      item({ title: 'Globo', type: 'live', groupTitle: 'Abertos' }),
    ];
    // Matrix HD is dropped although its type is movie: the title reads like a channel name.
    expect(filterItemsForRequestedType(list, 'movie').map((entry) => entry.title)).toEqual(['Matrix (1999)']);
    // An empty type means no filtering, and the same array comes back.
    expect(filterItemsForRequestedType(list, '')).toBe(list);
  });
});
