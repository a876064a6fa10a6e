/*
 * Turns a catalogue item into what a TV is asked to play. The address is rewritten first and the
 * content type is then read from the rewritten address, so the two agree; the load request joins
 * them with metadata and a start time. The DLNA route takes only the address step. Nothing here
 * keeps state.
 */
import type { CatalogItem } from '../core/records';
import { typeLabel } from '../core/text';
import type { CastLoadRequest } from '../platform/types';

/** The URL both routes send: a ".ts" stream is offered as its ".m3u8" sibling. */
export function castUrlForItem(url: string): string {
  const trimmed = String(url ?? '').trim();
  const queryAt = trimmed.indexOf('?');
  const path = queryAt === -1 ? trimmed : trimmed.slice(0, queryAt);
  if (!path.toLowerCase().endsWith('.ts')) return trimmed;
  return `${path.slice(0, -3)}.m3u8${queryAt === -1 ? '' : trimmed.slice(queryAt)}`;
}

export function castContentType(castUrl: string): string {
  const lower = castUrl.toLowerCase();
  const queryAt = lower.indexOf('?');
  const path = queryAt === -1 ? lower : lower.slice(0, queryAt);
  if (path.endsWith('.m3u8')) return 'application/vnd.apple.mpegurl';
  // Looks at the whole address because the marker sits in the query; standing before the file
  // endings, it also wins over a .mp4 path.
  if (lower.includes('output=hls')) return 'application/vnd.apple.mpegurl';
  if (path.endsWith('.mp4')) return 'video/mp4';
  if (path.endsWith('.mkv')) return 'video/x-matroska';
  return 'application/x-mpegURL';
}

/** The first value that holds more than blanks; a receiver would show a blank line as it is. */
function firstFilled(...values: (string | undefined)[]): string {
  for (const value of values) if (typeof value === 'string' && value.trim() !== '') return value;
  return '';
}

function castMetadata(item: CatalogItem): Record<string, unknown> {
  const images = item.logo ? { images: [{ url: item.logo }] } : {};
  if (item.type === 'live' || item.type === 'movie') {
    return {
      type: item.type === 'movie' ? 'movie' : 'generic',
      title: item.title,
      subtitle: firstFilled(item.description, item.groupTitle, typeLabel(item.type)),
      ...images,
    };
  }
  return {
    type: 'tvShow',
    title: firstFilled(item.episodeLabel, item.title),
    seriesTitle: firstFilled(item.seriesTitle, item.title),
    ...images,
  };
}

/**
 * A live item gets no startTime key; for the others a position that is NaN or infinite becomes 0.
 */
export function buildCastLoadRequest(item: CatalogItem, startPosition: number): CastLoadRequest {
  const castUrl = castUrlForItem(item.url);
  const live = item.type === 'live';
  return {
    autoplay: true,
    ...(live ? {} : { startTime: Number.isFinite(startPosition) ? startPosition : 0 }),
    mediaInfo: {
      contentId: castUrl,
      contentUrl: castUrl,
      contentType: castContentType(castUrl),
      streamType: live ? 'LIVE' : 'BUFFERED',
      metadata: castMetadata(item),
    },
  };
}
