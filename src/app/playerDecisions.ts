// What the player decides: which URLs to try, how an error reads and whether it moves on, where to
// resume, when to report progress, what plays next. Pure, so the screen only draws the outcome.

import type { CatalogItem, WatchProgress } from '../core/records';

export const noStreamUrlText =
  'Este item veio sem URL de stream. Atualize a playlist em Config. e tente novamente.';
export const allVariants404Text =
  'Stream retornou HTTP 404 em todas as variantes testadas. Esse link pode ter expirado na playlist. Atualize o catalogo em Config. ou tente outro item.';
export const allVariantsFailedText =
  'Nao foi possivel abrir este stream nas variantes disponiveis. Atualize o catalogo em Config. ou tente outro item.';
export const reconnectingText = 'Reconectando...';

export const progressReportStepSeconds = 8;
export const seekStepSeconds = 10;
export const nextEpisodeWindowSeconds = 22;
export const similarWindowSeconds = 40;

const knownExtension = /\.(m3u8|ts|mp4|mkv|avi)$/i;

/** The stream URL itself, then the same path with each other extension a panel may serve it under. */
export function candidateUrls(item: Pick<CatalogItem, 'url' | 'type'>): string[] {
  const url = String(item.url ?? '').trim();
  if (url === '') return [];
  const parts = url.split('?');
  const path = parts[0];
  const query = parts.length > 1 ? `?${parts[1]}` : '';
  const match = knownExtension.exec(path);
  const own = match ? match[1].toLowerCase() : '';
  const base = match ? path.slice(0, -match[0].length) : path;
  const live = item.type === 'live' || url.toLowerCase().includes('/live/');
  const alternatives = (live ? ['ts', 'm3u8'] : ['mp4', 'm3u8', 'ts', 'mkv', 'avi']).filter(
    (extension) => extension !== own,
  );
  const list = [url];
  for (const extension of alternatives) {
    const candidate = `${base}.${extension}${query}`;
    if (!list.includes(candidate)) list.push(candidate);
  }
  return list;
}

/** A player error as one text. */
export function playbackErrorText(error: unknown): string {
  if (error === undefined || error === null || error === '') return '';
  if (typeof error === 'string') return error;
  try {
    const inner =
      typeof error === 'object' && (error as { error?: unknown }).error !== undefined
        ? (error as { error: unknown }).error
        : error;
    const record = (typeof inner === 'object' && inner !== null ? inner : {}) as Record<string, unknown>;
    const parts = ['message', 'errorString', 'errorException', 'errorStackTrace'].map((key) =>
      record[key] === undefined || record[key] === null ? '' : String(record[key]),
    );
    parts.push(JSON.stringify(inner) ?? '');
    return parts.filter((part) => part !== '').join(' ');
  } catch {
    return String(error);
  }
}

const retriableMarkers = [
  'response code: 404',
  'http 404',
  'status 404',
  'source error',
  'unable to connect',
  'unexpected status',
  'bad_http_status',
  'io_bad_http_status',
  'behind live window',
  'timeout',
  'timed out',
];
const notFoundMarkers = ['response code: 404', 'http 404', 'status 404'];

/** Whether an error may move on to the next variant (or reconnect a live stream). */
export function isRetriableError(text: string): boolean {
  const lower = text.toLowerCase();
  return retriableMarkers.some((marker) => lower.includes(marker));
}

/** The error view's text once no variant is left. */
export function finalErrorText(text: string): string {
  const lower = text.toLowerCase();
  return notFoundMarkers.some((marker) => lower.includes(marker))
    ? allVariants404Text
    : allVariantsFailedText;
}

/** How many reconnects of a live stream there may be in a window, and how far apart. */
export const liveReconnect = { minPlayedSeconds: 10, windowMs: 60000, delaysMs: [1000, 2000, 4000] };

export type ErrorContext = {
  text: string;
  candidates: readonly string[];
  index: number;
  live: boolean;
  /** Seconds played since the source was last opened. */
  playedSeconds: number;
  /** Whether the source was last opened by a reconnect (a reconnect that fails again goes on). */
  reopened: boolean;
  /** When the earlier reconnects of this item happened (clock ms). */
  reconnects: readonly number[];
  now: number;
};

export type ErrorDecision =
  | { kind: 'reconnect'; delayMs: number }
  | { kind: 'next'; index: number }
  | { kind: 'fail'; text: string };

/**
 * A live stream that had been playing is reopened first, a few times with growing pauses; then a
 * retriable error moves on to the next variant; anything else, or the last variant, is final.
 */
export function decidePlaybackError(context: ErrorContext): ErrorDecision {
  if (!isRetriableError(context.text)) return { kind: 'fail', text: finalErrorText(context.text) };
  if (context.live && (context.playedSeconds >= liveReconnect.minPlayedSeconds || context.reopened)) {
    const recent = context.reconnects.filter((at) => context.now - at < liveReconnect.windowMs).length;
    if (recent < liveReconnect.delaysMs.length)
      return { kind: 'reconnect', delayMs: liveReconnect.delaysMs[recent] };
  }
  if (context.index + 1 < context.candidates.length) return { kind: 'next', index: context.index + 1 };
  return { kind: 'fail', text: finalErrorText(context.text) };
}

/** Where playback starts: the saved position when enough was watched and enough is left. */
export function resumePosition(progress: Pick<WatchProgress, 'position' | 'duration'> | null | undefined) {
  if (!progress) return 0;
  const position = Number(progress.position) || 0;
  const duration = Number(progress.duration) || 0;
  return position > 20 && duration - position > 45 ? position : 0;
}

/** The duration a progress report carries: the loaded one, else the record's, else 0. */
export function reportDuration(
  loadedDuration: number,
  progress: Pick<WatchProgress, 'duration'> | null | undefined,
): number {
  if (loadedDuration > 0) return loadedDuration;
  return Math.max(0, Number(progress?.duration) || 0);
}

/** A report is due once the position moved 8 seconds or more from the last one, either way. */
export function isReportDue(currentTime: number, lastReported: number): boolean {
  return Math.abs(currentTime - lastReported) >= progressReportStepSeconds;
}

/** The target of "-10" / "+10", or nothing on a live stream (duration 0). */
export function seekTarget(position: number, duration: number, delta: number): number | undefined {
  if (!(duration > 0)) return undefined;
  return Math.min(duration, Math.max(0, position + delta));
}

/** 1:02:03 from an hour on, else 2:03. */
export function formatPlayerTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = String(whole % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${rest}` : `${minutes}:${rest}`;
}

/** The filled share of the timeline, 0 to 1; none while the duration is unknown. */
export function timelineShare(position: number, duration: number): number {
  if (!(duration > 0)) return 0;
  return Math.min(1, Math.max(0, position / duration));
}

export type PlayerTrack = { title?: string; language?: string };

/** "indisponivel", "auto", or the chosen track's title, language or number. */
export function trackLabel(tracks: readonly PlayerTrack[], chosen: number | undefined): string {
  if (tracks.length === 0) return 'indisponivel';
  if (chosen === undefined || !tracks[chosen]) return 'auto';
  const track = tracks[chosen];
  return track.title?.trim() || track.language?.trim() || String(chosen + 1);
}

/** Audio: auto, first, second, ..., wrapping to the first. */
export function nextAudioTrack(count: number, chosen: number | undefined): number | undefined {
  if (count <= 0) return undefined;
  if (chosen === undefined) return 0;
  return (chosen + 1) % count;
}

/** Subtitles: off, first, second, ..., off again after the last. */
export function nextTextTrack(count: number, chosen: number | undefined): number | undefined {
  if (count <= 0) return undefined;
  if (chosen === undefined) return 0;
  return chosen + 1 < count ? chosen + 1 : undefined;
}

/** The episode after the playing one, else the first of its series; only for a series item. */
export function nextEpisode(item: CatalogItem, episodes: readonly CatalogItem[]): CatalogItem | undefined {
  if (item.type !== 'series' || episodes.length === 0) return undefined;
  const index = episodes.findIndex((episode) => episode.id === item.id);
  if (index >= 0) return episodes[index + 1];
  if (!item.seriesKey) return undefined;
  return episodes.find((episode) => episode.seriesKey === item.seriesKey);
}

/** Whether at most `windowSeconds` remain of a known duration. */
export function isNearEnd(position: number, duration: number, windowSeconds: number): boolean {
  return duration > 0 && duration - position <= windowSeconds;
}
