// How alike two titles are, for the player's similar titles and the detail screen's local ones.

import type { CatalogItem } from '../core/records';
import { normalize } from '../core/text';
import { detectProvider } from '../ingest/titles';

/**
 * Title words that say nothing about likeness. They are compared after normalize, so an entry must
 * be written in its normalized form to match.
 */
const ignoredTitleWords = new Set([
  'the',
  'a',
  'o',
  'os',
  'as',
  'de',
  'da',
  'do',
  'das',
  'dos',
  'e',
  'and',
  'season',
  'temporada',
]);

export const playerSimilarLimit = 8;
export const detailSimilarLimit = 24;

/**
 * Cuts at each run of characters outside a-z and 0-9 and drops words under three characters, so a
 * sequel's number does not count: a normalized "the matrix 2" leaves only "matrix".
 */
export function titleWords(title: string): string[] {
  return normalize(String(title ?? ''))
    .split(/[^a-z0-9]+/)
    .filter((word) => word.length > 2 && !ignoredTitleWords.has(word));
}

/**
 * Adds 3 for the same type, 6 for the same group, 5 for the same detected provider and 1 for each
 * title word of the playing item that the candidate has too. Same type and group with two shared
 * words and no provider gives 3 + 6 + 2 = 11.
 */
export function similarityScore(candidate: CatalogItem, playing: CatalogItem): number {
  let score = candidate.type === playing.type ? 3 : 0;
  const group = normalize(playing.groupTitle ?? '');
  // Both groups must be non-empty; otherwise two items without a group would earn the 6 points.
  if (
    group !== '' &&
    normalize(candidate.groupTitle ?? '') !== '' &&
    normalize(candidate.groupTitle) === group
  )
    score += 6;
  const provider = detectProvider(`${playing.groupTitle ?? ''} ${playing.title ?? ''}`);
  if (provider && detectProvider(`${candidate.groupTitle ?? ''} ${candidate.title ?? ''}`) === provider)
    score += 5;
  const candidateWords = new Set(titleWords(candidate.title));
  for (const word of titleWords(playing.title)) if (candidateWords.has(word)) score += 1;
  return score;
}

/**
 * Best score first; equal scores keep the order of the incoming list through the index.
 */
function ranked(item: CatalogItem, candidates: readonly CatalogItem[]) {
  return candidates
    .map((candidate, index) => ({ candidate, index, score: similarityScore(candidate, item) }))
    .sort((a, b) => b.score - a.score || a.index - b.index);
}

/** The detail screen's own similar titles when the service gave none. */
export function localSimilarItems(item: CatalogItem, items: readonly CatalogItem[]): CatalogItem[] {
  // Candidates share the item's type, so each starts at 3 and group, provider and words settle the
  // order.
  const candidates = items.filter((entry) => entry.id !== item.id && entry.type === item.type);
  return ranked(item, candidates)
    .filter((entry) => entry.score > 0)
    .slice(0, detailSimilarLimit)
    .map((entry) => entry.candidate);
}

/** The player's similar movies, best first. */
export function playerSimilarItems(item: CatalogItem, items: readonly CatalogItem[]): CatalogItem[] {
  if (item.type !== 'movie') return [];
  const candidates = items.filter((entry) => entry.type === 'movie' && entry.id !== item.id);
  return ranked(item, candidates)
    .slice(0, playerSimilarLimit)
    .map((entry) => entry.candidate);
}
