import type { CatalogItem, ContentType } from '../core/records';
import { episodeLabel, normalize, typeLabel, yearFromMetadata } from '../core/text';
import { xtreamStreamIdFromUrl } from './download';

// ASCII word boundaries throughout: no u flag on these regexes. "24x7" is a channel name, not 24x07.
const episodeMarkers = /\b(?:s\d{1,2}\s*e\d{1,3}|(?!24x7\b)\d{1,2}x\d{1,3}|ep\.?\s*\d+|episodio\s*\d+)\b/gi;
const whitespaceRuns = /\s{2,}/g;

function collapse(text: string): string {
  return text.replace(whitespaceRuns, ' ').trim();
}

function isSeparator(code: number): boolean {
  return code === 45 /* - */ || code === 124 /* | */ || code === 58 /* : */;
}

// By hand: /[-|:]+$/ retries from every separator of a long run that is not at the end (quadratic).
function withoutTrailingSeparators(text: string): string {
  let end = text.length;
  while (end > 0 && isSeparator(text.charCodeAt(end - 1))) end -= 1;
  return end === text.length ? text : text.slice(0, end);
}

/** The title without its episode marker; falls back to the trimmed title. */
export function seriesTitleFromTitle(title: string): string {
  const value = String(title ?? '');
  // The separator is cut before trimming, so 'Show - S01E02' keeps 'Show -'.
  const stripped = collapse(withoutTrailingSeparators(value.replace(episodeMarkers, '')));
  return stripped || value.trim();
}

/**
 * Each "[" + at least one other character + "]" becomes a blank, as /\[[^\]]+\]/g would do; by hand
 * because that regex rescans to the end from every "[" of a text without "]" (quadratic).
 */
function withoutBracketedParts(text: string): string {
  let result = '';
  let from = 0;
  let open = text.indexOf('[');
  while (open !== -1) {
    const close = text.indexOf(']', open + 1);
    if (close === -1) break;
    if (close === open + 1) {
      open = text.indexOf('[', close + 1);
      continue;
    }
    result += `${text.slice(from, open)} `;
    from = close + 1;
    open = text.indexOf('[', from);
  }
  return from === 0 ? text : result + text.slice(from);
}

const qualityTags = /\b(?:4k|uhd|fhd|hd|sd|hevc|h265|h264|leg|legendado|dublado|dual audio)\b/gi;

function withoutQuality(text: string): string {
  return collapse(withoutBracketedParts(text).replace(qualityTags, ' '));
}

const parenthesisedYear = /\(\s*(?:19|20)\d{2}\s*\)/g;
const wordYear = /\b(?:19|20)\d{2}\b/g;

function withoutYear(text: string): string {
  return collapse(text.replace(parenthesisedYear, ' ').replace(wordYear, ' '));
}

const seasonEpisode = /\bs(\d{1,2})\s*e(\d{1,3})\b/i;
const seasonXEpisode = /\b(?!24x7\b)(\d{1,2})x(\d{1,3})\b/i;

/** 'S01E02' from the first marker; the title itself when it has none. */
export function episodeLabelFromTitle(title: string): string {
  const value = String(title ?? '');
  const match = seasonEpisode.exec(value) ?? seasonXEpisode.exec(value);
  if (!match) return value;
  return episodeLabel(Number(match[1]), Number(match[2]));
}

/** Episodes of one series in one category share this key. */
export function createSeriesKey(group: string, title: string): string {
  return normalize(`${group ?? ''}:${seriesTitleFromTitle(title)}`);
}

export function titleWithoutYearAndQuality(title: string): string {
  return withoutYear(withoutQuality(seriesTitleFromTitle(title)));
}

export function normalizedLookupTitle(title: string): string {
  const text = withoutYear(normalize(withoutQuality(seriesTitleFromTitle(title))));
  return collapse(text.replace(/[^a-z0-9]+/g, ' '));
}

/** Search texts for a detail look-up, best first. */
export function uniqueTitleQueries(item: CatalogItem): string[] {
  const seriesTitle = item.seriesTitle ?? '';
  const base = seriesTitle || (item.title ?? '');
  const candidates = [
    seriesTitle,
    seriesTitleFromTitle(item.title ?? ''),
    withoutQuality(seriesTitleFromTitle(base)),
    titleWithoutYearAndQuality(base),
    item.tvgName ?? '',
  ];
  const result: string[] = [];
  for (const candidate of candidates) {
    const text = candidate.trim();
    if (text.length < 2 || result.includes(text)) continue;
    result.push(text);
  }
  return result;
}

function lookupTitles(item: CatalogItem): [string, string] {
  const text = item.seriesTitle || item.title || '';
  return [normalizedLookupTitle(text), normalizedLookupTitle(titleWithoutYearAndQuality(text))];
}

function hasText(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

/** The service search result that describes the item, or undefined. */
export function bestApiMetadataMatch(
  item: CatalogItem,
  candidates: readonly CatalogItem[],
): CatalogItem | undefined {
  if (!candidates || candidates.length === 0) return undefined;
  const streamId = xtreamStreamIdFromUrl(item.url ?? '');
  const [t1, t2] = lookupTitles(item);
  let best: CatalogItem | undefined;
  let bestScore = 0;
  for (const candidate of candidates) {
    const [c1, c2] = lookupTitles(candidate);
    let score = 0;
    if (streamId && xtreamStreamIdFromUrl(candidate.url ?? '') === streamId) score += 100;
    if (candidate.id === item.id) score += 80;
    if (c1 !== '' && c1 === t1) score += 50;
    else if (c2 !== '' && t2 !== '' && c2 === t2) score += 35;
    else if (c2 !== '' && t2 !== '' && (c1.includes(t2) || t2.includes(c2))) score += 15;
    if (Array.isArray(candidate.people) && candidate.people.length > 0) score += 25;
    if (hasText(candidate.cast)) score += 10;
    if (hasText(candidate.description)) score += 8;
    if (score > bestScore) {
      best = candidate;
      bestScore = score;
    }
  }
  return best;
}

// Order matters: the first row with a matching term wins ('netflix' before 'max').
const providers: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['Netflix', ['netflix']],
  ['Disney +', ['disney', 'disney+', 'disney plus']],
  ['Prime Video', ['prime video', 'amazon prime', 'amazon']],
  ['HBO Max', ['hbo max', 'hbomax', 'max']],
  ['Apple TV+', ['apple tv', 'appletv']],
  ['Paramount+', ['paramount']],
  ['Star+', ['star+']],
  ['Hulu', ['hulu']],
  ['Globoplay', ['globoplay', 'globo play']],
  ['Telecine', ['telecine']],
  ['Universal+', ['universal']],
  ['Discovery+', ['discovery']],
].map(([label, terms]) => [label as string, (terms as string[]).map(normalize)] as const);

/** Streaming provider named anywhere in the text (substring match), or "". */
export function detectProvider(text: string): string {
  const value = normalize(String(text ?? ''));
  for (const [label, terms] of providers) {
    if (terms.some((term) => value.includes(term))) return label;
  }
  return '';
}

const genericGroupNames = new Set([
  'series',
  'serie',
  'seriados',
  'filmes',
  'filme',
  'movies',
  'movie',
  'tv',
  'live',
  'canais',
  'canal',
  'channels',
  'vod',
  'catalogo',
]);

export function isGenericGroupName(group: string, type: ContentType): boolean {
  const value = normalize(String(group ?? ''));
  return value === '' || value === normalize(typeLabel(type)) || genericGroupNames.has(value);
}

const groupSeparators = /[;|/:>-]+/;
const groupStopWords = new Set([
  'movie',
  'movies',
  'filme',
  'filmes',
  'series',
  'serie',
  'seriados',
  'temporadas',
  'tv',
  'live',
  'canais',
  'canal',
  'channels',
  'vod',
  'cinema',
]);

/** The short category name stored with an entry. */
export function cleanGroupTitle(rawGroup: string, type: ContentType): string {
  const raw = String(rawGroup ?? '');
  const provider = detectProvider(raw);
  if (provider) return provider;
  const parts = raw
    .split(groupSeparators)
    .map((part) => part.trim())
    .filter(Boolean);
  const kept = parts.filter((part) => !groupStopWords.has(normalize(part)));
  const chosen = kept.length > 0 ? kept[kept.length - 1] : parts[parts.length - 1];
  if (chosen === undefined) return typeLabel(type);
  const key = normalize(chosen);
  if (key === 'movies' || key === 'movie') return 'Filmes';
  if (key === 'series' || key === 'serie') return 'Series';
  if (key === 'live' || key === 'channels') return 'TV ao Vivo';
  return chosen;
}

export function railTitleForItem(item: CatalogItem): string {
  const label = typeLabel(item.type);
  const group = item.groupTitle ?? '';
  if (item.type !== 'live') {
    const provider = detectProvider(`${group} ${item.title ?? ''}`);
    if (provider) return `${label} | ${provider}`;
  }
  if (group !== '' && group !== label) return `${label} | ${group}`;
  return label;
}

/** A category name for a list whose own category is generic, or "". */
export function groupTitleFromItems(items: readonly CatalogItem[], type: ContentType): string {
  for (const item of items) {
    const group = item.groupTitle ?? '';
    const provider = detectProvider(`${group} ${item.title ?? ''}`);
    if (provider) return provider;
    if (group !== '' && !isGenericGroupName(group, type)) return group;
  }
  return '';
}

export function catalogItemYearValue(item: CatalogItem): number {
  const source = [item.year, item.title, item.seriesTitle, item.tvgName].find(
    (value) => typeof value === 'string' && value !== '',
  );
  const year = source ? yearFromMetadata(source) : '';
  return year ? Number(year) : 0;
}

let collator: Intl.Collator | undefined;

/** Newest year first, then by title in the locale's order; live lists keep their order. */
export function orderCatalogItemsByYear(items: readonly CatalogItem[], type: ContentType): CatalogItem[] {
  if (type === 'live') return items as CatalogItem[];
  collator ??= new Intl.Collator();
  const compare = collator.compare;
  const keyed = items.map((item, index) => ({
    item,
    index,
    year: catalogItemYearValue(item),
    name: normalize(item.seriesTitle || item.title || ''),
  }));
  keyed.sort((a, b) => b.year - a.year || compare(a.name, b.name) || a.index - b.index);
  return keyed.map((entry) => entry.item);
}
