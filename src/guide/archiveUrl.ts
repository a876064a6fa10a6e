import type { CatalogItem, Catchup, GuideProgram } from '../core/records';
import { isUsableCatchupSource } from '../ingest/catchup';

// The address of one programme in a channel's archive, for every form playlists and panels use:
// a URL template, a suffix appended to the stream URL, the utc/lutc query of the shift form,
// Flussonic's index-START-DURATION paths and the Xtream timeshift path. Pure: the same inputs give
// the same address, and anything that cannot be built gives nothing rather than a wrong address.

export type ArchiveContext = {
  /** The present, milliseconds since the epoch. */
  now: number;
  /** The panel's IANA time zone (Xtream's server_info); the device's own when absent or unknown. */
  panelTimeZone?: string;
};

type Window = Pick<GuideProgram, 'startAt' | 'stopAt'>;

const dayMs = 86400000;
const maxUrlLength = 8192;

/** Started (or starting now), with a real length, and no older than the archive reaches. */
export function isWithinArchive(catchup: Catchup, program: Window, now: number): boolean {
  const { startAt, stopAt } = program;
  if (!Number.isFinite(startAt) || !Number.isFinite(stopAt) || startAt <= 0 || stopAt <= startAt)
    return false;
  if (startAt > now) return false;
  return now - startAt <= catchup.days * dayMs;
}

type DateParts = { Y: string; m: string; d: string; H: string; M: string; S: string };

const pad = (value: number) => String(value).padStart(2, '0');

function utcParts(time: number): DateParts {
  const date = new Date(time);
  return {
    Y: String(date.getUTCFullYear()),
    m: pad(date.getUTCMonth() + 1),
    d: pad(date.getUTCDate()),
    H: pad(date.getUTCHours()),
    M: pad(date.getUTCMinutes()),
    S: pad(date.getUTCSeconds()),
  };
}

const formatters = new Map<string, Intl.DateTimeFormat>();

const partsOptions: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
};

function zoneFormatter(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let formatter = formatters.get(key);
  if (!formatter) {
    try {
      formatter = new Intl.DateTimeFormat('en-US', { ...partsOptions, timeZone });
    } catch {
      // an unknown zone name: the device's own zone is the best guess left
      formatter = new Intl.DateTimeFormat('en-US', partsOptions);
    }
    if (formatters.size < 64) formatters.set(key, formatter);
  }
  return formatter;
}

/**
 * The fields of an en-US date as text ("01/04/2027, 13:05:09", or "1:05:09 PM" where the browser ignores
 * hourCycle), for TV browsers before Chromium 57, which have no formatToParts.
 */
export function partsFromFormatted(text: string): Record<string, string> {
  const match = /(\d+)\/(\d+)\/(\d+),?\s+(\d+):(\d+):(\d+)\s*([AP]M)?/i.exec(text);
  if (!match) return {};
  const [, month, day, year, hourText, minute, second, half] = match;
  let hour = Number(hourText) % (half ? 12 : 24);
  if (half?.toUpperCase() === 'PM') hour += 12;
  const two = (value: string | number) => String(value).padStart(2, '0');
  return {
    year,
    month: two(month),
    day: two(day),
    hour: two(hour),
    minute: two(minute),
    second: two(second),
  };
}

/** The wall-clock time of an instant in a time zone. */
export function zonedParts(time: number, timeZone: string | undefined): DateParts {
  const formatter = zoneFormatter(timeZone);
  let found: Record<string, string> = {};
  if (typeof formatter.formatToParts === 'function') {
    for (const part of formatter.formatToParts(new Date(time))) found[part.type] = part.value;
  } else found = partsFromFormatted(formatter.format(new Date(time)));
  return {
    Y: found.year ?? '',
    m: found.month ?? '',
    d: found.day ?? '',
    H: found.hour === '24' ? '00' : (found.hour ?? ''),
    M: found.minute ?? '',
    S: found.second ?? '',
  };
}

function formatParts(parts: DateParts, format: string): string {
  return format.replace(/[YmdHMS]/g, (letter) => parts[letter as keyof DateParts]);
}

type Times = { start: number; end: number; now: number; duration: number; offset: number };

const placeholder = /\$\{([A-Za-z]+)\}|\{([A-Za-z]+)(?::([^{}]*))?\}/g;

function secondsOf(times: Times, name: string): number | undefined {
  switch (name) {
    case 'utc':
    case 'start':
      return times.start;
    case 'utcend':
    case 'end':
      return times.end;
    case 'lutc':
    case 'now':
    case 'timestamp':
      return times.now;
    case 'duration':
      return times.duration;
    case 'offset':
      return times.offset;
    default:
      return undefined;
  }
}

/** A template with its placeholders filled; nothing when one of them is unknown. */
export function fillCatchupTemplate(template: string, times: Times): string | undefined {
  if (!isUsableCatchupSource(template)) return undefined;
  const startParts = utcParts(times.start * 1000);
  return template.replace(placeholder, (_whole, dollar?: string, name?: string, format?: string) => {
    if (dollar !== undefined) return String(secondsOf(times, dollar));
    const key = name ?? '';
    if (format === undefined) {
      if (key in startParts) return startParts[key as keyof DateParts];
      return String(secondsOf(times, key));
    }
    if (key === 'duration' || key === 'offset') {
      return String(Math.floor((secondsOf(times, key) ?? 0) / Number(format)));
    }
    return formatParts(utcParts((secondsOf(times, key) ?? 0) * 1000), format);
  });
}

function splitQuery(url: string): { path: string; query: string } {
  const at = url.search(/[?#]/);
  return at === -1 ? { path: url, query: '' } : { path: url.slice(0, at), query: url.slice(at) };
}

/** Flussonic's archive paths beside the live ones: NAME.m3u8 and mpegts. */
function flussonicUrl(streamUrl: string, times: Times): string | undefined {
  const { path, query } = splitQuery(streamUrl);
  const mpegts = /\/mpegts$/i.exec(path);
  if (mpegts) return `${path.slice(0, mpegts.index)}/timeshift_abs-${times.start}.ts${query}`;
  const hls = /\/([A-Za-z0-9_.-]+)\.m3u8$/i.exec(path);
  if (hls) {
    return `${path.slice(0, hls.index)}/${hls[1]}-${times.start}-${times.duration}.m3u8${query}`;
  }
  return undefined;
}

/**
 * The panel, credentials and stream id of an Xtream stream URL: /live/USER/PASS/ID.ext (below any
 * path the panel is served under) or /USER/PASS/ID at the root.
 */
export function xtreamStreamParts(
  streamUrl: string,
): { root: string; username: string; password: string; streamId: string; extension: string } | undefined {
  let url: URL;
  try {
    url = new URL(streamUrl);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  const segments = url.pathname.split('/').filter(Boolean);
  const n = segments.length;
  let prefix: string[];
  if (n >= 4 && segments[n - 4].toLowerCase() === 'live') prefix = segments.slice(0, n - 4);
  else if (n === 3) prefix = [];
  else return undefined;
  const [username, password, last] = segments.slice(n - 3);
  const match = /^(\d+)(?:\.([A-Za-z0-9]+))?$/.exec(last);
  if (!match) return undefined;
  const extension = (match[2] ?? 'ts').toLowerCase();
  return {
    root: url.origin + prefix.map((segment) => `/${segment}`).join(''),
    username,
    password,
    streamId: match[1],
    extension: extension === 'm3u8' ? 'm3u8' : 'ts',
  };
}

/** /timeshift/USER/PASS/MINUTES/YYYY-MM-DD:HH-MM/ID.ext, the start in the panel's own time zone. */
function xtreamTimeshiftUrl(streamUrl: string, program: Window, context: ArchiveContext): string | undefined {
  const parts = xtreamStreamParts(streamUrl);
  if (!parts) return undefined;
  const minutes = Math.max(1, Math.ceil((program.stopAt - program.startAt) / 60000));
  const at = zonedParts(program.startAt, context.panelTimeZone);
  const start = `${at.Y}-${at.m}-${at.d}:${at.H}-${at.M}`;
  return `${parts.root}/timeshift/${parts.username}/${parts.password}/${minutes}/${start}/${parts.streamId}.${parts.extension}`;
}

function isWebUrl(text: string): boolean {
  if (text.length > maxUrlLength) return false;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The archive address of a programme on a channel, or nothing when the channel has no archive, the
 * programme lies outside it, or the address cannot be built from what the playlist gave.
 */
export function archiveUrl(
  channel: Pick<CatalogItem, 'url' | 'catchup'>,
  program: Window,
  context: ArchiveContext,
): string | undefined {
  const catchup = channel.catchup;
  const streamUrl = String(channel.url ?? '').trim();
  if (!catchup || !isWithinArchive(catchup, program, context.now)) return undefined;
  const times: Times = {
    start: Math.floor(program.startAt / 1000),
    end: Math.floor(program.stopAt / 1000),
    now: Math.floor(context.now / 1000),
    duration: Math.round((program.stopAt - program.startAt) / 1000),
    offset: Math.max(0, Math.floor((context.now - program.startAt) / 1000)),
  };
  let built: string | undefined;
  switch (catchup.mode) {
    case 'default':
      built = fillCatchupTemplate(catchup.source, times);
      break;
    case 'append': {
      const suffix = fillCatchupTemplate(catchup.source, times);
      built = suffix === undefined || !streamUrl ? undefined : streamUrl + suffix;
      break;
    }
    case 'shift':
      built = streamUrl
        ? `${streamUrl}${streamUrl.includes('?') ? '&' : '?'}utc=${times.start}&lutc=${times.now}`
        : undefined;
      break;
    case 'flussonic':
      built = flussonicUrl(streamUrl, times);
      break;
    case 'xc':
      built = xtreamTimeshiftUrl(streamUrl, program, context);
      break;
  }
  return built !== undefined && isWebUrl(built) ? built : undefined;
}
