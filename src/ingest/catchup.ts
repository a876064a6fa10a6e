import type { Catchup, CatchupMode } from '../core/records';

// Archive support as playlists and panels announce it: the M3U attributes of an entry (or of the
// #EXTM3U line, for every entry) and the tv_archive fields of an Xtream panel's live streams.
// What cannot be used later (an unknown form, a template with a placeholder nobody fills, no days)
// gives no archive here, so the guide never offers one it cannot build.

/** Longer templates are no URL templates; nobody writes them by hand. */
export const maxCatchupSourceLength = 2048;
/** Providers that claim more mean "a long time"; a year covers every guide there is. */
export const maxCatchupDays = 365;
/** Days when a playlist names the form but not how far back it reaches. */
export const defaultCatchupDays = 1;

const modeNames: Record<string, CatchupMode> = {
  default: 'default',
  append: 'append',
  shift: 'shift',
  timeshift: 'shift',
  flussonic: 'flussonic',
  'flussonic-hls': 'flussonic',
  'flussonic-ts': 'flussonic',
  fs: 'flussonic',
  xc: 'xc',
};

/** The forms whose URL is the template itself or hangs on the stream URL. */
const needsSource: ReadonlySet<CatchupMode> = new Set(['default', 'append']);

/** Whole days from 1 up to the cap; nothing for a missing, negative, zero or unreadable count. */
export function catchupDaysFrom(value: unknown): number | undefined {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,12}(?:\.\d+)?$/.test(text)) return undefined;
  const days = Math.floor(Number(text));
  if (!Number.isFinite(days) || days < 1) return undefined;
  return Math.min(days, maxCatchupDays);
}

const placeholder = /\$\{([A-Za-z]+)\}|\{([A-Za-z]+)(?::([^{}]*))?\}/g;
const plainNames = new Set([
  'utc',
  'utcend',
  'lutc',
  'start',
  'end',
  'duration',
  'offset',
  'now',
  'timestamp',
]);
const dollarNames = new Set(['start', 'end', 'now', 'timestamp', 'duration', 'offset']);
const dateParts = new Set(['Y', 'm', 'd', 'H', 'M', 'S']);
const formattedNames = new Set(['utc', 'utcend', 'lutc', 'start', 'end']);
const dividedNames = new Set(['duration', 'offset']);

/** Every placeholder of a template is one the archive URL builder fills, and no brace is left over. */
export function isUsableCatchupSource(source: string): boolean {
  if (source.length > maxCatchupSourceLength) return false;
  let rest = '';
  let from = 0;
  for (const match of source.matchAll(placeholder)) {
    const [, dollar, name, format] = match;
    let known: boolean;
    if (dollar !== undefined) known = dollarNames.has(dollar);
    else if (format === undefined) known = plainNames.has(name) || dateParts.has(name);
    else if (formattedNames.has(name)) known = format.length > 0;
    else if (dividedNames.has(name)) known = /^\d{1,9}$/.test(format) && Number(format) > 0;
    else known = false;
    if (!known) return false;
    rest += source.slice(from, match.index);
    from = match.index + match[0].length;
  }
  rest += source.slice(from);
  return !/[{}]/.test(rest);
}

export type CatchupAttributes = { mode?: string; source?: string; days?: string };

/** The catch-up attributes of one M3U line (entry or header), as written. */
export function catchupAttributesOf(attributes: Record<string, string>): CatchupAttributes {
  const found: CatchupAttributes = {};
  const mode = attributes.catchup ?? attributes['catchup-type'];
  if (mode !== undefined) found.mode = mode;
  if (attributes['catchup-source'] !== undefined) found.source = attributes['catchup-source'];
  const days = attributes['catchup-days'] ?? attributes.timeshift;
  if (days !== undefined) found.days = days;
  return found;
}

/**
 * The archive of an entry: its own attributes first, the playlist header's for what it leaves out.
 * A "timeshift" days count alone, without any form, means the shift form.
 */
export function catchupFromAttributes(
  entry: CatchupAttributes,
  header: CatchupAttributes = {},
): Catchup | undefined {
  const rawMode = entry.mode ?? header.mode;
  const rawDays = entry.days ?? header.days;
  const source = String(entry.source ?? header.source ?? '').trim();
  let mode: CatchupMode | undefined;
  if (rawMode === undefined || rawMode.trim() === '')
    mode = rawDays !== undefined && source === '' ? 'shift' : undefined;
  else mode = modeNames[rawMode.trim().toLowerCase()];
  if (!mode) return undefined;
  const days = rawDays === undefined ? defaultCatchupDays : catchupDaysFrom(rawDays);
  if (days === undefined) return undefined;
  if (needsSource.has(mode)) {
    if (!source || !isUsableCatchupSource(source)) return undefined;
    return { mode, source, days };
  }
  return { mode, source: '', days };
}

/** The archive of one stream of an Xtream panel's get_live_streams answer. */
export function catchupFromXtreamStream(stream: unknown): Catchup | undefined {
  if (typeof stream !== 'object' || stream === null) return undefined;
  const record = stream as { tv_archive?: unknown; tv_archive_duration?: unknown };
  const flag = record.tv_archive;
  // Panels write 1 or "1"; anything else ("yes", 0, null) announces no archive we can trust.
  if (!(flag === 1 || flag === '1' || flag === true)) return undefined;
  const days = catchupDaysFrom(record.tv_archive_duration) ?? defaultCatchupDays;
  return { mode: 'xc', source: '', days };
}

/** The stored form of an archive: the three catalog columns, "" / "" / 0 when there is none. */
export function catchupColumns(catchup: Catchup | undefined): [mode: string, source: string, days: number] {
  return catchup ? [catchup.mode, catchup.source, catchup.days] : ['', '', 0];
}

/** An archive read back from the stored columns, checked again: a stored row may come from anywhere. */
export function catchupFromColumns(mode: unknown, source: unknown, days: unknown): Catchup | undefined {
  if (typeof mode !== 'string' || mode === '') return undefined;
  return catchupFromAttributes({
    mode,
    source: typeof source === 'string' ? source : '',
    days: typeof days === 'number' || typeof days === 'string' ? String(days) : undefined,
  });
}
