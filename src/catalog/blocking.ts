import type { BlockedCategory, CatalogItem, ContentType } from '../core/records';
import { normalize, typeLabel } from '../core/text';

// Hidden categories become match terms: an SQL filter on the category column for local reads,
// a text filter on group and title for items the service sends.

const adultMarkers = ['adult', '+18', '18+', 'xxx'];
const adultExtraTerms = ['adult', 'adulto', 'adultos', '+18', '18+', 'xxx'];
const genericRoots = new Set([
  'series',
  'serie',
  'seriados',
  'filmes',
  'filme',
  'movies',
  'movie',
  'tv',
  'tv ao vivo',
  'live',
  'canais',
  'canal',
  'channels',
]);

export type BlockedGroupFilter = { clause: string; condition: string; params: string[] };

/** 'p1:movie:acao'; an empty category stands as the type label. */
export function categoryBlockKey(playlistId: string, type: ContentType, category: string): string {
  return `${playlistId}:${type}:${normalize(category ? category : typeLabel(type))}`;
}

export function isAdultCategory(category: string | undefined | null): boolean {
  const value = normalize(category ?? '');
  return adultMarkers.some((marker) => value.includes(marker));
}

/** A root that names a whole type ("Filmes" for movies) is never blocked, so no block empties a type. */
export function isGenericRootBlockedCategory(
  category: string | undefined | null,
  type: ContentType,
): boolean {
  if (isAdultCategory(category)) return false;
  const value = normalize(category ?? '').trim();
  return value === normalize(typeLabel(type)) || genericRoots.has(value);
}

/** Adult blocks reach every type; generic roots of the requested type never apply. */
export function blockApplies(block: BlockedCategory, playlistId: string, type: ContentType): boolean {
  return (
    block.playlistId === playlistId &&
    (block.type === type || isAdultCategory(block.category)) &&
    !isGenericRootBlockedCategory(block.category, type)
  );
}

export function blockedCategoryTerms(blocked: readonly BlockedCategory[]): string[] {
  const terms: string[] = [];
  const seen = new Set<string>();
  const add = (term: string) => {
    if (!term || seen.has(term)) return;
    seen.add(term);
    terms.push(term);
  };
  for (const block of blocked) {
    const category = block.category ?? '';
    add(normalize(category));
    add(category.toLowerCase());
    if (isAdultCategory(category)) adultExtraTerms.forEach(add);
  }
  return terms;
}

export function blockedCategoriesForType(
  blocked: readonly BlockedCategory[],
  playlistId: string,
  type: ContentType,
): string[] {
  return blockedCategoryTerms(blocked.filter((block) => blockApplies(block, playlistId, type)));
}

const wordChar = /[\p{L}\p{N}]/u;

/**
 * The term stands in the text as a word (or words) of its own: 'acao' in 'Acao Total', not in 'Coracao'.
 * A term's own edge that is no letter or digit ('+18') needs no boundary there.
 */
export function containsAsWords(text: string, term: string): boolean {
  if (!term) return false;
  const needsStart = wordChar.test(term[0]);
  const needsEnd = wordChar.test(term[term.length - 1]);
  for (let at = text.indexOf(term); at !== -1; at = text.indexOf(term, at + 1)) {
    const before = at > 0 ? text[at - 1] : '';
    const after = text[at + term.length] ?? '';
    if ((!needsStart || !wordChar.test(before)) && (!needsEnd || !wordChar.test(after))) return true;
  }
  return false;
}

/**
 * Drops items whose category contains a blocked term, as the local filter does, and items whose title
 * names one as a word: a title that only holds the letters inside a word of its own stays.
 */
export function applyBlockedCategories(
  items: CatalogItem[],
  blocked: readonly BlockedCategory[],
  playlistId: string,
  type: ContentType,
): CatalogItem[] {
  const applying = blocked.filter((block) => blockApplies(block, playlistId, type));
  if (!applying.length) return items;
  const terms = blockedCategoryTerms(applying).map((term) => normalize(term));
  return items.filter((item) => {
    const group = normalize(item.groupTitle ?? '');
    const title = normalize(item.title ?? '');
    return !terms.some((term) => group.includes(term) || containsAsWords(title, term));
  });
}

// The normalised category column, so accented capitals ('AÇÃO') match too; a row written before the
// column existed falls back to the ASCII lower case of its category.
const groupSearchSql = 'COALESCE(group_search, LOWER(group_title)) NOT LIKE ?';

/** Terms are not escaped: "%" and "_" inside a term act as LIKE wildcards. */
export function blockedGroupFilter(terms: readonly string[]): BlockedGroupFilter {
  if (!terms.length) return { clause: '', condition: '1 = 1', params: [] };
  // 'acao' and 'ação' are one term on the normalised column.
  const params = [...new Set(terms.map((term) => `%${normalize(term)}%`))];
  const condition = `(${params.map(() => groupSearchSql).join(' AND ')})`;
  return { clause: ` AND ${condition}`, condition, params };
}
