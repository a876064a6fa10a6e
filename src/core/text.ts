import type { ContentType } from './records';

const combiningMarks = /[\u0300-\u036f]/g;

/** The plain definition; `normalize` gives the same result faster for ASCII and Latin text. */
export function normalizeByDecomposition(text: string): string {
  return String(text ?? '')
    .normalize('NFD')
    .replace(combiningMarks, '')
    .toLowerCase();
}

// Every character below U+0250 is a starter whose decomposition begins with a starter, and none of
// them cases by context, so such a text decomposes, loses its marks and lowers character by character.
const latinEnd = 0x250;
const latinForms: string[] = [];
for (let code = 0x80; code < latinEnd; code++) {
  latinForms[code] = normalizeByDecomposition(String.fromCharCode(code));
}
const nonAscii = /[^\x00-\x7f]/;
const nonAsciiAll = /[^\x00-\x7f]/g;
const beyondLatin = /[^\x00-\u024f]/;
const latinForm = (char: string) => latinForms[char.charCodeAt(0)];

/** Canonical decomposition, combining marks removed, lower case. Does not trim. */
export function normalize(text: string): string {
  const value = String(text ?? '');
  // NFD is the hottest step of indexing; most playlist text never needs it.
  if (!nonAscii.test(value)) return value.toLowerCase();
  if (beyondLatin.test(value)) return normalizeByDecomposition(value);
  return value.replace(nonAsciiAll, latinForm).toLowerCase();
}

/** Short stable id: a base-36 polynomial hash modulo 2^31-1 over the UTF-16 code units. */
export function createId(text: string): string {
  const value = String(text ?? '');
  let h = 0;
  for (let i = 0; i < value.length; i++) {
    // x < 2^36 stays exact. Since 2^31 = 1 modulo 2^31-1, x reduces to its low 31 bits plus the rest;
    // this avoids `%` on numbers beyond 32 bits, which runs as a slow floating-point remainder.
    const x = h * 31 + value.charCodeAt(i);
    const high = Math.floor(x / 2147483648);
    h = x - high * 2147483648 + high;
    if (h >= 2147483647) h -= 2147483647;
  }
  return h.toString(36);
}

export function typeLabel(type: ContentType | string): string {
  if (type === 'live') return 'TV ao Vivo';
  if (type === 'movie') return 'Filmes';
  return 'Series';
}

export function uniqueStrings(values: readonly string[]): string[] {
  const seen = new Set<string>();
  const result: string[] = [];
  for (const value of values) {
    if (typeof value !== 'string') continue;
    const key = value.trim();
    if (!key || seen.has(key)) continue;
    seen.add(key);
    result.push(value);
  }
  return result;
}

export function apiArray(value: unknown): any[] {
  return Array.isArray(value) ? value : [];
}

const bracketYear = /\(\s*((?:19|20)\d{2})\s*\)|\[\s*((?:19|20)\d{2})\s*\]/;
// The character before the year is matched rather than looked behind at: the oldest TV browsers parse no
// lookbehind. A year right after another one is never wanted, so nothing is lost to the overlap.
const wordYear = /(?:^|[^\p{L}\p{N}_])((?:19|20)\d{2})(?![\p{L}\p{N}_])/gu;

export function yearFromMetadata(text: string): string {
  const value = String(text ?? '');
  const bracketed = bracketYear.exec(value);
  if (bracketed) return bracketed[1] ?? bracketed[2];
  let last = '';
  for (const match of value.matchAll(wordYear)) last = match[1];
  return last;
}

/** 'S01E02'; an episode number of three digits stays three digits. */
export function episodeLabel(season: number, episode: number): string {
  return `S${String(season).padStart(2, '0')}E${String(episode).padStart(2, '0')}`;
}
