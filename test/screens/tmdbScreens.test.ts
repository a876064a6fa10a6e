/*
 * Checks the TMDB screens by their text: the short lines on cards and details, the home rows, and
 * the detail screen with its pictures, trailer button and local matches. The line functions are
 * called directly, while the components are rendered to static HTML and searched with strings and
 * patterns. The platform is installed once before the tests and cleaned up after them.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TmdbItem } from '../../src/core/records';
import { tmdbMetaLine } from '../../src/screens/tmdb/TmdbCard';
import {
  TmdbDetailModal,
  type TmdbDetailModalProps,
  tmdbDataLine,
} from '../../src/screens/tmdb/TmdbDetailModal';
import { TmdbHome } from '../../src/screens/tmdb/TmdbHome';
import { installTestPlatform, type TestPlatform } from '../helpers/platform';
import { catalogItem, tmdbItem } from '../helpers/records';

let test: TestPlatform;
beforeAll(() => {
  test = installTestPlatform();
});
afterAll(() => test.cleanup());

const noop = () => {};

describe('TMDB text lines', () => {
  // The second column is the card line and the third the detail line, which adds the rating and
  // puts two spaces on each side of its dashes. Ratings get one decimal, 7.46 giving 7.5 and 8
  // giving 8.0. An empty year or a rating of 0 is left out together with its dash.
  it.each<[Partial<TmdbItem>, string, string]>([
    [{ type: 'movie', year: '2021', rating: 7.46 }, 'Filme - 2021', 'Filme  -  2021  -  7.5'],
    [{ type: 'series', year: '', rating: 0 }, 'Serie', 'Serie'],
    [{ type: 'series', year: '2019', rating: 0 }, 'Serie - 2019', 'Serie  -  2019'],
    [{ type: 'movie', year: '', rating: 8 }, 'Filme', 'Filme  -  8.0'],
  ])('%o', (fields, card, detail) => {
    const item = tmdbItem(fields);
    expect(tmdbMetaLine(item)).toBe(card);
    expect(tmdbDataLine(item)).toBe(detail);
  });
});

describe('TMDB home', () => {
  it('shows ten cards and the more card of a 25-title row, then the attribution', () => {
    const data = Array.from({ length: 25 }, (_, i) => tmdbItem({ id: i + 1, title: `Titulo ${i + 1}` }));
    const html = renderToStaticMarkup(
      createElement(TmdbHome, { rows: [{ title: 'Novidades TMDB', data }], loading: false, openItem: noop }),
    );
    // The pattern wants digits right up to the closing quote, so it finds title cards but not the
    // 'Ver mais' card. Comparing the numbers checks the order as well as the limit of ten.
    const cards = [...html.matchAll(/aria-label="Titulo (\d+)"/g)].map((match) => Number(match[1]));
    expect(cards).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(html).toContain('aria-label="Ver mais: Novidades TMDB"');
    expect(html).toContain('aria-label="Ver tudo"');
    expect(html).toContain('This product uses the TMDB API but is not endorsed or certified by TMDB.');
  });

  // With no rows, the loading flag alone decides between the skeleton and the failure message.
  it.each([
    [true, 'data-testid="catalog-skeleton"'],
    [false, 'Nao foi possivel carregar os destaques agora.'],
  ])('without rows, loading %s shows %s', (loading, text) => {
    const html = renderToStaticMarkup(createElement(TmdbHome, { rows: [], loading, openItem: noop }));
    expect(html).toContain(text);
  });
});

describe('TMDB detail screen', () => {
  // The defaults describe a film with no matches and no trailer, the barest form of the screen,
  // and each test adds to it.
  const draw = (props: Partial<TmdbDetailModalProps>) =>
    renderToStaticMarkup(
      createElement(TmdbDetailModal, {
        item: tmdbItem({ title: 'Duna', type: 'movie' }),
        matches: [],
        loading: false,
        trailerKey: '',
        onClose: noop,
        openMatch: noop,
        searchItem: noop,
        toggleFavorite: noop,
        ...props,
      }),
    );

  // The cases follow the order of preference: a backdrop wins even when a poster is given too, a
  // poster comes next, and the title in a box is the last resort.
  it.each([
    [
      'a backdrop fills the width',
      { backdrop: 'http://127.0.0.1:9/b.jpg', poster: 'http://127.0.0.1:9/p.jpg' },
      'b.jpg',
    ],
    ['else the poster shows whole', { poster: 'http://127.0.0.1:9/p.jpg' }, 'object-fit:contain'],
    ['else a plain box with the title', {}, '<span>Duna</span>'],
  ])('%s', (_label, pictures, expected) => {
    expect(draw({ item: tmdbItem({ title: 'Duna', ...pictures }) })).toContain(expected);
  });

  it('shows the trailer button only with a key, the busy text, and the match rows with their save button', () => {
    expect(draw({})).not.toContain('aria-label="Trailer"');
    expect(draw({})).toContain('Nenhuma correspondencia local clara. Use a busca para conferir pelo titulo.');
    expect(draw({ trailerKey: 'abc' })).toContain('aria-label="Trailer"');
    expect(draw({ loading: true })).toContain('Conferindo catalogo local');
    // One match is an episode and the other a saved film, to cover both forms of the meta line and
    // both states of the save button.
    const html = draw({
      matches: [
        catalogItem({
          id: 'e1',
          type: 'series',
          title: 'Duna S01E01',
          seriesTitle: 'Duna',
          episodeLabel: 'T1 E1',
          groupTitle: 'Series | Ficcao',
        }),
        catalogItem({ id: 'm1', type: 'movie', title: 'Duna (2021)', favorite: true }),
      ],
    });
    expect(html).toContain('T1 E1 - Series | Ficcao');
    // The angle brackets require 'Filmes' to be the whole text of an element, with no dash or
    // group after it.
    expect(html).toContain('>Filmes<');
    // The labels come out in the order of the matches: the episode can still be saved, the
    // favourite film already is.
    expect([...html.matchAll(/aria-label="(Salvar|Salvo)"/g)].map((m) => m[1])).toEqual(['Salvar', 'Salvo']);
    expect(html).toContain('Possiveis itens');
    expect(html).toContain('This product uses the TMDB API');
  });
});
