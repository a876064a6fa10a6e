// The geometry of the live guide: one horizontal time scale shared by the header and every row.

import { startOfGuideDay } from '../../app/guideDays';
import type { GuideProgram, GuideRow } from '../../app/screenSupport';

export const hourMs = 3600000;
export const unitsPerHour = 156;
export const minTimelineWidth = 720;
export const minBlockWidth = 92;
export const emptyBlockWidth = 312;
export const channelColumnWidth = 92;
export const guideRowHeight = 82;
export const timeHeaderHeight = 34;

// Bounds for broken guide data: a stop in year 2099 or a start at 0 must not stretch the timeline
// to millions of units. Sound programmes of a day never reach them.
const maxSpanMs = 48 * hourMs;
const maxLeadMs = 24 * hourMs;

export type GuideTick = { time: number; left: number; label: string };

export type GuideTimeline = {
  now: number;
  anchor: number;
  start: number;
  end: number;
  width: number;
  ticks: GuideTick[];
  /** The present-time line's position, or null when it falls outside the timeline. */
  nowLeft: number | null;
};

export type GuideBlock = { left: number; width: number };

/** Hours and minutes, two digits each, in local time. */
export function clockLabel(time: number): string {
  const date = new Date(time);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

function units(ms: number): number {
  return (ms / hourMs) * unitsPerHour;
}

function usable(time: unknown): time is number {
  return typeof time === 'number' && Number.isFinite(time) && time > 0;
}

/** The time with its local minutes, seconds and milliseconds set to zero. */
function fullHour(time: number): number {
  const local = new Date(time);
  return time - (local.getMinutes() * 60000 + local.getSeconds() * 1000 + local.getMilliseconds());
}

export function guideTimeline(rows: readonly GuideRow[], date: number, now: number): GuideTimeline {
  const anchor = startOfGuideDay(date) === startOfGuideDay(now) ? now : startOfGuideDay(date) + 6 * hourMs;
  let earliest = anchor;
  let latest = anchor + 4 * hourMs;
  for (const row of rows) {
    for (const program of row.programs ?? []) {
      if (usable(program.startAt) && program.startAt < earliest) earliest = program.startAt;
      if (usable(program.stopAt) && program.stopAt > latest) latest = program.stopAt;
    }
  }
  const start = fullHour(Math.max(earliest, anchor - maxLeadMs));
  const end = Math.min(Math.max(start + 4 * hourMs, latest), start + maxSpanMs);
  const width = Math.max(minTimelineWidth, units(end - start));
  const ticks: GuideTick[] = [];
  for (let time = start; time <= end; time += hourMs) {
    ticks.push({ time, left: units(time - start), label: clockLabel(time) });
  }
  const nowAt = units(now - start);
  return { now, anchor, start, end, width, ticks, nowLeft: nowAt >= 0 && nowAt <= width ? nowAt : null };
}

/** A programme's block, clipped to the timeline. */
export function programBlock(timeline: GuideTimeline, program: GuideProgram): GuideBlock {
  const startAt = usable(program.startAt) ? program.startAt : timeline.start;
  const stopAt = usable(program.stopAt) ? program.stopAt : startAt;
  const left = Math.min(Math.max(0, units(startAt - timeline.start)), timeline.width);
  const width = Math.max(minBlockWidth, units(stopAt - startAt));
  return { left, width: Math.max(0, Math.min(width, timeline.width - left)) };
}

/** The dashed "Assistir agora" block of a channel without programmes. */
export function emptyChannelBlock(timeline: GuideTimeline): GuideBlock {
  const left = Math.min(Math.max(0, units(timeline.anchor - timeline.start)), timeline.width);
  return { left, width: Math.min(emptyBlockWidth, timeline.width - left) };
}

export function isOnAir(program: GuideProgram, now: number): boolean {
  return program.startAt <= now && program.stopAt >= now;
}

/**
 * Where the timeline opens: at its start while the anchor (the present, or 06:00 of another day) shows
 * there; on a view too narrow for that (a phone), a quarter view before the anchor.
 */
export function openingScrollLeft(timeline: GuideTimeline, viewWidth: number): number {
  const anchorLeft = units(timeline.anchor - timeline.start);
  if (viewWidth <= 0 || anchorLeft + minBlockWidth <= viewWidth) return 0;
  const most = Math.max(0, timeline.width - viewWidth);
  return Math.round(Math.min(most, Math.max(0, anchorLeft - viewWidth / 4)));
}
