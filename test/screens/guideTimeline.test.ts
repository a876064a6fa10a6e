/*
 * Pins the geometry of the programme guide: how rows, a day and the present become a time span,
 * and how times in it turn into horizontal positions at 156 units an hour. The layout tests build
 * a timeline first, since the block and scroll helpers measure from it. Day labels and the choice
 * of a block when moving between rows are checked separately, with plain dates and numbers.
 */
import { describe, expect, it } from 'vitest';
import { guideDayLabel } from '../../src/app/guideDays';
import type { GuideProgram, GuideRow } from '../../src/core/records';
import {
  emptyChannelBlock,
  guideTimeline,
  isOnAir,
  openingScrollLeft,
  programBlock,
} from '../../src/screens/guide/guideTimeline';
import { blockAt } from '../../src/screens/guide/guideFocus';
import { catalogItem } from '../helpers/records';

const hour = 3600000;
const minute = 60000;
/**
 * Months count from zero, so 2 is March. Times are local because the tick and day labels are
 * expected in local time.
 */
const local = (d: number, h: number, m = 0) => new Date(2026, 2, d, h, m).getTime();
const midnight = (d: number) => local(d, 0);

function program(id: string, startAt: number, stopAt: number, title = id): GuideProgram {
  return { id, channelKey: '', channelId: '', channelName: '', title, description: '', startAt, stopAt };
}

/**
 * Each argument is one channel's list, so rowsOf([], []) is two channels without programmes, not
 * an empty guide.
 */
function rowsOf(...programLists: GuideProgram[][]): GuideRow[] {
  return programLists.map((programs, i) => ({
    channel: catalogItem({ id: `c${i}`, type: 'live', title: `Canal ${i}` }),
    programs,
  }));
}

describe('guide timeline', () => {
  // The span opens at the full hour of the earliest programme, 12:15 giving 12:00, or at 06:00 on
  // the other day that has none. It reaches four hours past the present or past 06:00, so 14:20
  // ends at 18:20, unless a programme stops later, as the one until 11:00 does. Four hours are 624
  // units, so the 720 of the empty day is a minimum width.
  it.each([
    {
      label: 'today with a programme that started two hours ago',
      now: local(5, 14, 20),
      date: midnight(5),
      rows: rowsOf([program('p', local(5, 12, 15), local(5, 15))]),
      start: local(5, 12),
      end: local(5, 18, 20),
      width: (6 + 20 / 60) * 156,
      ticks: ['12:00', '13:00', '14:00', '15:00', '16:00', '17:00', '18:00'],
      nowLeft: (2 + 20 / 60) * 156,
    },
    {
      label: 'another day without programmes',
      now: local(5, 14, 20),
      date: midnight(7),
      rows: rowsOf([], []),
      start: local(7, 6),
      end: local(7, 10),
      width: 720,
      ticks: ['06:00', '07:00', '08:00', '09:00', '10:00'],
      nowLeft: null,
    },
    {
      label: 'yesterday with programmes to the late evening',
      now: local(5, 9),
      date: midnight(4),
      rows: rowsOf([program('a', local(4, 5, 30), local(4, 7))], [program('b', local(4, 8), local(4, 11))]),
      start: local(4, 5),
      end: local(4, 11),
      width: 6 * 156,
      ticks: ['05:00', '06:00', '07:00', '08:00', '09:00', '10:00', '11:00'],
      nowLeft: null,
    },
  ])('$label', ({ now, date, rows, start, end, width, ticks, nowLeft }) => {
    const timeline = guideTimeline(rows, date, now);
    expect(timeline).toMatchObject({ start, end, width, nowLeft });
    expect(timeline.ticks.map((tick) => tick.label)).toEqual(ticks);
    // Ticks stay 156 apart even where the width is raised to 720: the minimum adds room and
    // doesn't stretch the scale.
    expect(timeline.ticks.map((tick) => tick.left)).toEqual(ticks.map((_, i) => i * 156));
  });

  it('opens at the start while the present shows there, else a quarter view before it', () => {
    // programmes since 06:00, now 09:15: the present is 507 units into the timeline
    const rows = rowsOf([program('p', local(5, 6), local(5, 14))]);
    const today = guideTimeline(rows, midnight(5), local(5, 9, 15));
    expect(openingScrollLeft(today, 1150)).toBe(0);
    // 507 lies outside a view of 259, so the result is 507 - 64.75 = 442.25, rounded to 442.
    expect(openingScrollLeft(today, 259)).toBe(Math.round(3.25 * 156 - 259 / 4));
    // another day anchors at 06:00, one hour in here
    const tomorrow = rowsOf([program('t', local(6, 5), local(6, 9))]);
    // The anchor sits at 156, inside the view, so the answer is 0 and not the 91 that a quarter
    // view before it would give.
    expect(openingScrollLeft(guideTimeline(tomorrow, midnight(6), local(5, 9, 15)), 259)).toBe(0);
  });

  it('places blocks: a 10-minute programme is 92 wide, overlapping ones overlap, empty channels at the anchor', () => {
    const now = local(5, 14, 20);
    const short = program('short', local(5, 14), local(5, 14, 10));
    const long = program('long', local(5, 14, 5), local(5, 15, 35));
    const timeline = guideTimeline(rowsOf([short, long]), midnight(5), now);
    expect(timeline.start).toBe(local(5, 14));
    // Ten minutes are only 26 units, raised here to the minimum of 92.
    expect(programBlock(timeline, short)).toEqual({ left: 0, width: 92 });
    const longBlock = programBlock(timeline, long);
    expect(longBlock.left).toBeCloseTo(13);
    expect(longBlock.width).toBeCloseTo(1.5 * 156);
    // The raised width doesn't push the next block along: long starts at 13 while short is drawn
    // up to 92.
    expect(longBlock.left).toBeLessThan(programBlock(timeline, short).width);
    // The anchor is the present, 20 minutes after the 14:00 start, which puts the block at 52; 312
    // units are two hours.
    expect(emptyChannelBlock(timeline)).toEqual({ left: (20 / 60) * 156, width: 312 });
    expect(emptyChannelBlock(guideTimeline([], midnight(7), now))).toEqual({ left: 0, width: 312 });
    expect([short, long].map((p) => isOnAir(p, now))).toEqual([false, true]);
  });

  it('draws broken programmes inside a bounded timeline', () => {
    const now = local(5, 14, 20);
    const broken = [
      program('backwards', local(5, 15), local(5, 13)),
      program('three days', local(5, 13), local(8, 13)),
      program('no times', 0, 0),
      program('far future', local(5, 16), Date.UTC(2099, 0, 1)),
      program('nan', Number.NaN, Number.NaN),
    ];
    // One-minute programmes for 10000 minutes run for almost seven days, well past the 48-hour
    // limit checked below.
    const many = Array.from({ length: 10000 }, (_, i) =>
      program(`m${i}`, local(5, 14) + i * minute, local(5, 14) + (i + 1) * minute, '<b>x</b>'),
    );
    const timeline = guideTimeline(rowsOf(broken, many), midnight(5), now);
    // 13:00 comes from the three-day programme; the times of 0 and NaN must not move the start.
    expect(timeline.start).toBe(local(5, 13));
    expect(timeline.end).toBe(local(5, 13) + 48 * hour);
    // 48 hours carry 49 ticks because both ends have one.
    expect(timeline.ticks).toHaveLength(49);
    for (const p of [...broken, ...many]) {
      const block = programBlock(timeline, p);
      // NaN fails these comparisons too, so even the programme without usable times must get real
      // numbers.
      expect(block.left).toBeGreaterThanOrEqual(0);
      expect(block.width).toBeGreaterThanOrEqual(0);
      expect(block.left + block.width).toBeLessThanOrEqual(timeline.width);
    }
    // It stops before it starts, so it gets the minimum width at its 15:00 start, two hours into
    // the timeline.
    expect(programBlock(timeline, broken[0])).toEqual({ left: 2 * 156, width: 92 });
  });
});

describe('guide day label', () => {
  // One minute before midnight, so labels must go by calendar day and not by elapsed hours: the
  // 6th is a minute away yet Amanha, and the 4th began almost 48 hours ago yet is Ontem.
  const now = local(5, 23, 59);
  it.each([
    [midnight(5), 'Hoje'],
    [local(5, 8), 'Hoje'],
    [midnight(6), 'Amanha'],
    [midnight(4), 'Ontem'],
    [midnight(7), '07/03'],
    [midnight(3), '03/03'],
    [new Date(2026, 11, 31).getTime(), '31/12'],
  ])('%s reads %s', (date, label) => {
    expect(guideDayLabel(date, now)).toBe(label);
  });
});

describe('guide moves between rows', () => {
  const placed = (...spans: [number, number][]) =>
    spans.map(([left, right], index) => ({ left, width: right - left, index }));

  it.each([
    ['the block under the point', placed([0, 100], [100, 200]), 150, 1],
    // in a gap the block starting nearest wins, not the one that ended just before
    ['the block starting nearest, in a gap', placed([0, 100], [130, 180]), 110, 1],
    ['the first block, before all of them', placed([200, 300], [400, 500]), 50, 0],
    ['the last block, after all of them', placed([0, 100], [150, 200]), 400, 1],
    ['none in an empty row', placed(), 10, -1],
  ] as const)('Up or Down lands on %s', (_name, blocks, x, expected) => {
    // In the gap case 110 is just 10 past the end of the first block, but the starts are 110 and
    // 20 away, so index 1 wins. An empty row has no index to give and answers -1.
    expect(blockAt(blocks, x)).toBe(expected);
  });
});
