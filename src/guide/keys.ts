/*
 * Candidate channel names become guide keys here: names are first stripped of quality and state
 * words, then normalised, and keys too short or too generic to tell channels apart are dropped.
 */
import { normalize } from '../core/text';

// Channels and programmes rarely share an id, so they meet on cleaned, normalised names.

const word = (alternatives: string) =>
  new RegExp(`(?<![A-Za-z0-9_])(?:${alternatives})(?![A-Za-z0-9_])`, 'gi');

/**
 * Order is free: in "BRASIL" the lookahead rejects BR and BRA, so the whole word still matches.
 */
const qualityWords = word('FHD|HD|SD|4K|UHD|HEVC|H265|H264|BR|BRA|BRASIL|AO VIVO');
const stateWords = word('SP|RJ|MG|RS|PR|SC|BA|PE|CE|GO|DF');
const punctuation = /[|:_\-()[\].]+/g;

export function cleanChannelName(name: string | null | undefined): string {
  if (typeof name !== 'string' || !name) return '';
  // Matches become spaces so that neighbours don't fuse; "Globo SP | FHD" ends as "Globo", and a
  // name made only of such words as "".
  return name
    .replace(qualityWords, ' ')
    .replace(stateWords, ' ')
    .replace(punctuation, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

const uselessKeys = new Set(['.br', 'br', 'canais', 'canal', 'tv', 'uhd', 'fhd', 'hd', 'sd', '4k']);

export function isUsefulGuideKey(key: string | null | undefined): boolean {
  if (typeof key !== 'string' || key.length < 3) return false;
  if (uselessKeys.has(key)) return false;
  return !key.startsWith('canais |');
}

export function uniqueNormalized(texts: readonly (string | null | undefined)[]): string[] {
  const seen = new Set<string>();
  for (const text of texts) {
    const key = normalize(typeof text === 'string' ? text : '');
    if (isUsefulGuideKey(key)) seen.add(key);
  }
  // First-seen order is kept, so the same inputs give the same joined key in the importer.
  return [...seen];
}
