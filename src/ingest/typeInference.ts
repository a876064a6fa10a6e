import type { ContentType } from '../core/records';
import { normalize } from '../core/text';

/** Markers of the public community channel index, whose playlists hold live channels only. */
export const communityChannelIndex = {
  siteAddress: 'iptv-org.github.io',
  repositoryPath: 'iptv-org/iptv',
};

// Word boundaries here are ASCII ones (letters, digits, "_"), so regexes run without the u flag.
// "24x7" names a channel that never stops ('NDTV 24x7'), not season 24 episode 7.
const episodeMarkerPatterns = [
  /\bs\d{1,2}\s*e\d{1,3}\b/i,
  /\b(?!24x7\b)\d{1,2}x\d{1,3}\b/i,
  /\bep\.?\s*\d+\b/i,
  /\bepisodio\s*\d+\b/i,
];

/** Any of the episode markers, matched on the raw title. */
export function hasEpisodeMarker(title: string): boolean {
  const value = String(title ?? '');
  return episodeMarkerPatterns.some((pattern) => pattern.test(value));
}

const groupSeparators = /[;|/:>-]+/;

const liveGroupWords = ['canais', 'canal', 'live', 'tv', 'ao vivo'];
const movieGroupWords = ['filmes', 'filme', 'movies', 'movie', 'vod', 'cinema'];
const seriesGroupWords = ['series', 'serie', 'seriados', 'temporadas'];

function partMatchesWord(part: string, words: readonly string[]): boolean {
  return words.some((word) => part === word || part.startsWith(`${word} `) || part.endsWith(` ${word}`));
}

/** Type named by a normalised group text, or undefined. Live words count only in the first part. */
export function inferTypeFromGroup(normalizedGroup: string): ContentType | undefined {
  const parts = String(normalizedGroup ?? '')
    .split(groupSeparators)
    .map((part) => part.trim())
    .filter(Boolean);
  if (parts.length === 0) return undefined;
  const first = parts[0];
  if (partMatchesWord(first, liveGroupWords)) return 'live';
  if (partMatchesWord(first, movieGroupWords)) return 'movie';
  if (partMatchesWord(first, seriesGroupWords)) return 'series';
  if (parts.some((part) => partMatchesWord(part, movieGroupWords))) return 'movie';
  if (parts.some((part) => partMatchesWord(part, seriesGroupWords))) return 'series';
  return undefined;
}

const tightEpisodeMarker = /\bs\d{1,2}e\d{1,3}\b|\b(?!24x7\b)\d{1,2}x\d{1,3}\b/i;
const videoFileExtension = /\.(?:mp4|mkv|avi)(?:\?|$)/i;

/** Stream URL path first, then the group, then the title, then the file extension. */
export function inferType(url: string, group: string, title: string): ContentType {
  const rawUrl = String(url ?? '');
  const rawTitle = String(title ?? '');
  const normalizedUrl = normalize(rawUrl);
  if (normalizedUrl.includes('/live/')) return 'live';
  if (normalizedUrl.includes('/movie/')) return 'movie';
  if (normalizedUrl.includes('/series/')) return 'series';
  const fromGroup = inferTypeFromGroup(normalize(String(group ?? '')));
  if (fromGroup) return fromGroup;
  if (tightEpisodeMarker.test(rawTitle) || normalize(rawTitle).includes(' temporada ')) return 'series';
  if (videoFileExtension.test(rawUrl)) return 'movie';
  return 'live';
}

const qualityWords = /\b(?:144p|240p|360p|480p|576p|720p|1080p|2160p|4k|uhd|fhd|hd|sd)\b/;
const genericChannelWords = [
  'general',
  'undefined',
  'public',
  'news',
  'entertainment',
  'documentary',
  'sports',
  'music',
  'kids',
  'classic',
  'comedy',
  'canais',
  'canal',
  'tv',
  'live',
  'ao vivo',
];

/** Whether an entry typed as movie or series is really a linear channel. */
export function looksLikeLinearChannel(title: string, group = '', url = ''): boolean {
  const rawTitle = String(title ?? '');
  const normalizedUrl = normalize(String(url ?? ''));
  const normalizedGroup = normalize(String(group ?? ''));
  if (normalizedUrl.includes('/live/')) return true;
  const marked = hasEpisodeMarker(rawTitle);
  if (!marked && qualityWords.test(normalize(`${group ?? ''} ${rawTitle}`))) return true;
  if (
    normalizedGroup !== '' &&
    !marked &&
    !normalizedUrl.includes('/series/') &&
    !normalizedUrl.includes('/movie/') &&
    genericChannelWords.some(
      (word) =>
        normalizedGroup === word ||
        normalizedGroup.includes(` ${word}`) ||
        normalizedGroup.includes(`${word} `),
    )
  ) {
    return true;
  }
  return false;
}

/** Playlists of the public community channel index hold live channels only. */
export function isLiveOnlyPlaylistUrl(playlistUrl: string): boolean {
  const value = normalize(String(playlistUrl ?? ''));
  return (
    value.includes(normalize(`${communityChannelIndex.siteAddress}/iptv/`)) ||
    value.includes(normalize(communityChannelIndex.repositoryPath))
  );
}

/** Whether the URL mentions the community index's site at all (public default playlists). */
export function mentionsCommunityChannelIndexSite(url: string): boolean {
  return String(url ?? '').includes(communityChannelIndex.siteAddress);
}

const unreadableRanges: ReadonlyArray<readonly [number, number]> = [
  [0x0400, 0x052f],
  [0x0590, 0x06ff],
  [0x0750, 0x077f],
  [0x0e00, 0x0e7f],
  [0x3040, 0x30ff],
  [0x3400, 0x9fff],
  [0xac00, 0xd7af],
];

/** False for titles in scripts most of our users cannot read. Works on UTF-16 code units. */
export function isReadablePublicChannelTitle(title: string): boolean {
  const value = String(title ?? '');
  for (let i = 0; i < value.length; i++) {
    const unit = value.charCodeAt(i);
    for (const [low, high] of unreadableRanges) {
      if (unit >= low && unit <= high) return false;
    }
  }
  return true;
}
