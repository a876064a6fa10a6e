/*
 * Checks how a user's category blocks turn into text terms, and how those terms then hide
 * catalogue entries in memory or through SQL. Blocks and playlist id go in, normalised terms come
 * out, and the same terms feed both the item filter and the LIKE filter. The cases hold the two
 * limits on that path: adult blocks reach across content types, while a generic root such as
 * Filmes gives no term, since it would empty a whole type.
 */
import { describe, expect, it } from 'vitest';
import {
  applyBlockedCategories,
  blockedCategoriesForType,
  blockedCategoryTerms,
  blockedGroupFilter,
  categoryBlockKey,
  isGenericRootBlockedCategory,
} from '../../src/catalog/blocking';
import type { ContentType } from '../../src/core/records';
import { blockedCategory as block, catalogItem } from '../helpers/records';

const item = (title: string, groupTitle: string, type: ContentType) =>
  catalogItem({ id: `${groupTitle}/${title}`, title, url: 'http://127.0.0.1/x', groupTitle, type });

describe('category blocking', () => {
  it('builds block keys with the type label for an empty category', () => {
    expect(categoryBlockKey('p1', 'movie', 'Ação')).toBe('p1:movie:acao');
    // An empty category falls back to the label of its type, so the key never ends in a bare
    // colon.
    expect(categoryBlockKey('p1', 'live', '')).toBe('p1:live:tv ao vivo');
  });

  it('turns a block into plain and accented terms, adult blocks into the adult set', () => {
    // The two blocks differ only in accent and case, so together they give one plain and one
    // accented term with no repeats.
    expect(blockedCategoryTerms([block('Ação', 'movie'), block('acao', 'movie')])).toEqual(['acao', 'ação']);
    expect(blockedCategoryTerms([block('Adultos', 'movie')])).toEqual([
      'adultos',
      'adult',
      'adulto',
      '+18',
      '18+',
      'xxx',
    ]);
  });

  it('applies adult blocks to every type and never a generic root', () => {
    const blocked = [block('Adultos', 'movie'), block('Filmes', 'movie'), block('Drama', 'movie')];
    expect(blockedCategoriesForType(blocked, 'p1', 'series')).toContain('xxx');
    expect(blockedCategoriesForType(blocked, 'p1', 'series')).not.toContain('drama');
    expect(blockedCategoriesForType(blocked, 'p1', 'movie')).not.toContain('filmes');
    // The helper puts these blocks on p1, so another playlist gets no terms from them.
    expect(blockedCategoriesForType(blocked, 'p2', 'movie')).toEqual([]);
    const roots: [string, ContentType, boolean][] = [
      ['Filmes', 'movie', true],
      [' TV ao Vivo ', 'live', true],
      ['Séries', 'series', true],
      ['Canais', 'movie', true],
      ['Filmes +18', 'movie', false],
      ['Acao', 'movie', false],
    ];
    // Spaces, case and accents around a root name do not matter, but an added word does: 'Filmes
    // +18' must stay blockable.
    for (const [category, type, root] of roots) {
      expect(isGenericRootBlockedCategory(category, type), category).toBe(root);
    }
  });

  it('drops service items by group or title', () => {
    const items = [
      item('Ação Total', 'Lancamentos', 'movie'),
      item('Matrix', 'Ação', 'movie'),
      item('Show', 'XXX Adult', 'series'),
      item('Comedia', 'Comedia', 'movie'),
    ];
    const blocked = [block('Ação', 'movie'), block('Adultos', 'movie')];
    // The first title falls by its name, Matrix by its group and Show by the adult terms, though
    // its type is series.
    expect(applyBlockedCategories(items, blocked, 'p1', 'movie').map((i) => i.title)).toEqual(['Comedia']);
    // A root block yields no terms, and toBe checks identity: the caller gets the same array back,
    // not a copy.
    expect(applyBlockedCategories(items, [block('Filmes', 'movie')], 'p1', 'movie')).toBe(items);
  });

  it('drops a title that names a blocked category as a word, not one that holds its letters inside a word', () => {
    const cases: Array<[string, string, string, boolean]> = [
      // block, title, category, dropped
      ['Ação', 'Coracao de Pedra', 'Drama', false],
      ['Ação', 'Ação Total', 'Drama', true],
      ['Ação', 'Filme de Acao!', 'Drama', true],
      ['Ação', 'Reação', 'Drama', false],
      ['Ação', 'Resgate', 'Acao e Aventura', true],
      ['Guerra', 'Guerra nas Estrelas', 'Drama', true],
      ['Guerra', 'Aguerrido', 'Drama', false],
      ['Adultos', 'Adulterio', 'Drama', false],
      ['Adultos', 'Filme XXX', 'Drama', true],
      ['Adultos', 'Canal+18', 'Drama', true],
      ['Terror Japones', 'O Terror Japones Volta', 'Drama', true],
    ];
    for (const [category, title, group, dropped] of cases) {
      const kept = applyBlockedCategories(
        [item(title, group, 'movie')],
        [block(category, 'movie')],
        'p1',
        'movie',
      );
      // 'coracao' ends in the letters 'acao' and 'adulterio' starts with 'adult', yet both stay,
      // while '+18' still counts when it follows a letter directly, as in 'Canal+18'.
      expect(kept.length === 0, `${category} / ${title} / ${group}`).toBe(dropped);
    }
  });

  it('gives the SQL filter on the category column', () => {
    // With no terms the clause is empty and the condition is a true one, so either can be put into
    // a statement without a special case.
    expect(blockedGroupFilter([])).toEqual({ clause: '', condition: '1 = 1', params: [] });
    // on the normalised category column, where 'acao' and 'AÇÃO' are one term
    expect(blockedGroupFilter(['acao', 'AÇÃO', 'Drama'])).toEqual({
      clause:
        ' AND (COALESCE(group_search, LOWER(group_title)) NOT LIKE ? AND COALESCE(group_search, LOWER(group_title)) NOT LIKE ?)',
      condition:
        '(COALESCE(group_search, LOWER(group_title)) NOT LIKE ? AND COALESCE(group_search, LOWER(group_title)) NOT LIKE ?)',
      params: ['%acao%', '%drama%'],
    });
  });
});
