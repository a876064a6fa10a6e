/*
 * Checks the guide's local-day arithmetic in two real time zones, where days of 23 and 25 hours
 * and a missing midnight occur. Each describe block puts its zone in force through inZone and
 * restores the old one afterwards. Expected times are built from local wall-clock parts, so they
 * come out right only while that zone is set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addGuideDays, guideDateKey, guideQueryWindow, startOfGuideDay } from '../../src/guide/days';

const hour = 3600_000;
const originalTz = process.env.TZ;

/**
 * The probe is an instant whose offset in the zone is known. getTimezoneOffset is positive west of
 * UTC, so UTC-2 reads 120 and UTC+2 reads -120.
 */
function inZone(zone: string, probe: { utc: number; offsetMinutes: number }) {
  beforeAll(() => {
    process.env.TZ = zone;
    // Node re-reads TZ on assignment; make sure the zone really is in force.
    expect(new Date(probe.utc).getTimezoneOffset()).toBe(probe.offsetMinutes);
  });
  afterAll(() => {
    // Assigning undefined to process.env would store the text "undefined", so a TZ that was not
    // set is deleted instead.
    if (originalTz === undefined) delete process.env.TZ;
    else process.env.TZ = originalTz;
  });
}

const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
// Tables are built before the zone is set, so they hold thunks.
const at =
  (...parts: [number, number, number, number?, number?]) =>
  () =>
    local(...parts);

describe('guide days in America/Sao_Paulo (2018 summer time)', () => {
  inZone('America/Sao_Paulo', { utc: Date.UTC(2018, 0, 10), offsetMinutes: 120 });

  it('starts a day whose midnight does not exist at its first instant', () => {
    // 4 Nov 2018: clocks went from 00:00 to 01:00.
    const start = startOfGuideDay(local(2018, 11, 4, 15));
    // The first instant is 01:00 at UTC-2, which is 03:00 UTC.
    expect(new Date(start).toISOString()).toBe('2018-11-04T03:00:00.000Z');
    expect(guideDateKey(start)).toBe('2018-11-04');
    expect(startOfGuideDay(start)).toBe(start);
  });

  it.each([
    ['day after the spring change', at(2018, 11, 4), 1, '2018-11-05', 23],
    ['the 25-hour day', at(2018, 2, 17), 1, '2018-02-18', 25],
    ['backwards over the change', at(2018, 11, 5), -1, '2018-11-04', -23],
    ['a week across it', at(2018, 11, 1), 7, '2018-11-08', 7 * 24 - 1],
  ])('addGuideDays over %s moves one calendar day', (_name, dayAt, n, key, hours) => {
    const day = dayAt();
    const next = addGuideDays(day, n);
    expect(guideDateKey(next)).toBe(key);
    // Measured from the real start of the day: 4 November begins at 03:00 UTC and 5 November at
    // 02:00 UTC, so the step is 23 hours, where a fixed 24 would land on 01:00.
    expect(next - startOfGuideDay(day)).toBe(hours * hour);
    expect(startOfGuideDay(next)).toBe(next);
  });

  it('keys the local date, not the UTC one', () => {
    // 23:30 local on 5 March is already the 6th in UTC.
    expect(guideDateKey(local(2026, 3, 5, 23, 30))).toBe('2026-03-05');
  });
});

describe('guide days in Europe/Berlin', () => {
  inZone('Europe/Berlin', { utc: Date.UTC(2018, 6, 1), offsetMinutes: -120 });

  it.each([
    ['the 23-hour day', at(2018, 3, 25), '2018-03-26', 23],
    ['the 25-hour day', at(2018, 10, 28), '2018-10-29', 25],
    ['an ordinary day', at(2026, 3, 5), '2026-03-06', 24],
  ])('addGuideDays(+1) from %s gives the next local midnight', (_name, dayAt, key, hours) => {
    const day = dayAt();
    const next = addGuideDays(day, 1);
    expect(guideDateKey(next)).toBe(key);
    expect(new Date(next).getHours()).toBe(0);
    expect(next - day).toBe(hours * hour);
  });

  // The window of today starts at now less 30 minutes, cut down to the local hour, and lasts six
  // hours: 14:29 gives 13:59 and so 13:00 to 19:00, while 14:30 gives 14:00 to 20:00.
  it.each([
    ['14:29 today', at(2026, 3, 5, 14, 29), at(2026, 3, 5, 13), at(2026, 3, 5, 19)],
    ['14:30 today', at(2026, 3, 5, 14, 30), at(2026, 3, 5, 14), at(2026, 3, 5, 20)],
    ['00:10 today reaches back into yesterday', at(2026, 3, 5, 0, 10), at(2026, 3, 4, 23), at(2026, 3, 5, 5)],
    // 25 Oct 2026 runs 02:00 to 03:00 twice; 02:45 of the second time starts at 02:00 of the second time.
    [
      '02:45 in the repeated hour',
      () => Date.UTC(2026, 9, 25, 1, 45),
      () => Date.UTC(2026, 9, 25, 1),
      () => Date.UTC(2026, 9, 25, 7),
    ],
  ])('the window of today at %s', (_name, nowAt, fromAt, toAt) => {
    const now = nowAt();
    expect(guideQueryWindow(startOfGuideDay(now), now)).toEqual({ from: fromAt(), to: toAt() });
  });

  it('the window of another day starts six hours after its midnight', () => {
    // This time lies on another day than the ones asked for, so it has no bearing on the expected
    // hours.
    const now = local(2026, 3, 5, 14);
    expect(guideQueryWindow(local(2026, 3, 7), now)).toEqual({
      from: local(2026, 3, 7, 6),
      to: local(2026, 3, 7, 12),
    });
    // On the 23-hour day six hours after midnight reads 07:00 on the wall clock.
    const changeDay = local(2018, 3, 25);
    const window = guideQueryWindow(changeDay, now);
    expect(window.from - changeDay).toBe(6 * hour);
    expect(new Date(window.from).getHours()).toBe(7);
    expect(window.to - window.from).toBe(6 * hour);
  });
});
