import type { ContentType } from './records';

/** Canonical decomposition, combining marks removed, lower case. Does not trim. */
export function normalize(text: string): string {
  return String(text ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/** Short stable id: a base-36 polynomial hash modulo 2^31-1 over the UTF-16 code units. */
export function createId(text: string): string {
  const value = String(text ?? '');
  let h = 0;
  for (let i = 0; i < value.length; i++) {
    // h < 2^31 and h*31 + 65535 < 2^53, so plain numbers stay exact.
    h = (h * 31 + value.charCodeAt(i)) % 2147483647;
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
const wordYear = /(?<![\p{L}\p{N}_])((?:19|20)\d{2})(?![\p{L}\p{N}_])/gu;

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
