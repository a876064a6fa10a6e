/* biome-ignore-all lint/suspicious/noTemplateCurlyInString: the playlists' own ${start} form */
import { describe, expect, it } from 'vitest';
import type { Catchup } from '../../src/core/records';
import { archiveUrl, isWithinArchive, zonedParts } from '../../src/guide/archiveUrl';

// 24 Dec 2026, 10:00 to 11:00 UTC; now is half past.
const startAt = Date.UTC(2026, 11, 24, 10, 0, 0);
/**
 * In Unix seconds the start is 1798106400, the stop 1798110000 and now 1798108200. Hence the 3600
 * of duration and 1800 of offset in the expected URLs.
 */
const stopAt = Date.UTC(2026, 11, 24, 11, 0, 0);
const now = Date.UTC(2026, 11, 24, 10, 30, 0);
const program = { startAt, stopAt };
const live = 'http://tv.example:8080/live/ana/s3nha/123.ts';

/**
 * Builds the smallest channel archiveUrl accepts here: a stream URL and its catchup settings.
 */
const channel = (catchup: Catchup, url = live) => ({ url, catchup });
/**
 * In this mode the source is the whole archive URL. Three days keep the programme well inside the
 * archive, so only the template decides the result.
 */
const template = (source: string): Catchup => ({ mode: 'default', source, days: 3 });

describe('archive URL templates', () => {
  it.each([
    ['{utc} and {utcend}', 'http://a/x-{utc}-{utcend}.ts', 'http://a/x-1798106400-1798110000.ts'],
    ['{start} and {end}', 'http://a/{start}/{end}', 'http://a/1798106400/1798110000'],
    ['${start} and ${end}', 'http://a/?s=${start}&e=${end}', 'http://a/?s=1798106400&e=1798110000'],
    [
      '{lutc}, ${now} and ${timestamp}',
      'http://a/{lutc}/${now}/${timestamp}',
      'http://a/1798108200/1798108200/1798108200',
    ],
    ['{duration} and ${duration}', 'http://a/{duration}/${duration}', 'http://a/3600/3600'],
    ['{duration:60} in minutes', 'http://a/{duration:60}', 'http://a/60'],
    [
      '{offset}, ${offset} and {offset:60}',
      'http://a/{offset}/${offset}/{offset:60}',
      'http://a/1800/1800/30',
    ],
    ['date parts of the start, UTC', 'http://a/{Y}/{m}/{d}/{H}{M}{S}.ts', 'http://a/2026/12/24/100000.ts'],
    ['{utc:FORMAT}', 'http://a/{utc:Y-m-d_H-M-S}.ts', 'http://a/2026-12-24_10-00-00.ts'],
    ['{utcend:FORMAT} and {lutc:FORMAT}', 'http://a/{utcend:HM}-{lutc:HMS}', 'http://a/1100-103000'],
    ['letters outside a format stay', 'http://a/{utc:Ymd}T{utc:HMS}Z', 'http://a/20261224T100000Z'],
  ])('%s', (_name, source, expected) => {
    // now is passed in, so the placeholders for the current time give fixed values. A number after
    // the colon divides: 3600 seconds by 60 are 60 minutes, and an offset of 1800 gives 30.
    // Letters after the colon format the time instead, so the end at 11:00 becomes 1100 and now
    // becomes 103000. Bare date parts belong to the start.
    expect(archiveUrl(channel(template(source)), program, { now })).toBe(expected);
  });

  it.each([
    ['an unknown placeholder', 'http://a/{canal}/{utc}'],
    ['an unknown ${} placeholder', 'http://a/${utc}'],
    ['a stray brace', 'http://a/{utc}}'],
    ['10,000 characters', `http://a/${'x'.repeat(10000)}/{utc}`],
    ['a result that is no web URL', 'rtsp://a/{utc}'],
    ['a result that is no URL at all', '{utc}'],
  ])('nothing for a template with %s', (_name, source) => {
    // One placeholder that cannot be filled discards the whole URL instead of leaving the braces
    // in it. The forms with and without a dollar sign know different names: utc works only without
    // it. The last template turns into a bare number, which is no URL.
    expect(archiveUrl(channel(template(source)), program, { now })).toBeUndefined();
  });
});

describe('archive URLs derived from the stream URL', () => {
  it.each([
    [
      'append',
      { mode: 'append', source: '?utc={utc}&dur={duration}', days: 1 },
      live,
      `${live}?utc=1798106400&dur=3600`,
    ],
    ['shift', { mode: 'shift', source: '', days: 1 }, live, `${live}?utc=1798106400&lutc=1798108200`],
    [
      'shift after a query',
      { mode: 'shift', source: '', days: 1 },
      'http://a/c.m3u8?t=1',
      'http://a/c.m3u8?t=1&utc=1798106400&lutc=1798108200',
    ],
    [
      'flussonic HLS',
      { mode: 'flussonic', source: '', days: 1 },
      'http://f.example/canal/index.m3u8?token=k',
      'http://f.example/canal/index-1798106400-3600.m3u8?token=k',
    ],
    [
      'flussonic video.m3u8',
      { mode: 'flussonic', source: '', days: 1 },
      'http://f.example/canal/video.m3u8',
      'http://f.example/canal/video-1798106400-3600.m3u8',
    ],
    [
      'flussonic MPEG-TS',
      { mode: 'flussonic', source: '', days: 1 },
      'http://f.example/canal/mpegts?token=k',
      'http://f.example/canal/timeshift_abs-1798106400.ts?token=k',
    ],
    [
      'xc from /live/',
      { mode: 'xc', source: '', days: 1 },
      live,
      'http://tv.example:8080/timeshift/ana/s3nha/60/2026-12-24:10-00/123.ts',
    ],
    [
      'xc without /live/, HLS',
      { mode: 'xc', source: '', days: 1 },
      'https://tv.example/ana/s3nha/123.m3u8',
      'https://tv.example/timeshift/ana/s3nha/60/2026-12-24:10-00/123.m3u8',
    ],
    [
      'xc below a path of the panel',
      { mode: 'xc', source: '', days: 1 },
      'http://127.0.0.1:9/demo/live/ana/s3nha/7.ts',
      'http://127.0.0.1:9/demo/timeshift/ana/s3nha/60/2026-12-24:10-00/7.ts',
    ],
    [
      'xc without an extension',
      { mode: 'xc', source: '', days: 1 },
      'http://tv.example/ana/s3nha/123',
      'http://tv.example/timeshift/ana/s3nha/60/2026-12-24:10-00/123.ts',
    ],
  ] as Array<[string, Catchup, string, string]>)('%s', (_name, catchup, url, expected) => {
    // Each mode rebuilds the stream URL in its own way. Append and shift add to its end, and shift
    // joins with an ampersand when a query is already there. Flussonic changes the last path part
    // and keeps the query. The xc form puts the length in minutes, 3600 / 60 = 60, and the start
    // as wall-clock time before the stream id. That time depends on the zone, so it is set to UTC
    // here.
    expect(archiveUrl(channel(catchup, url), program, { now, panelTimeZone: 'UTC' })).toBe(expected);
  });

  it.each([
    ['flussonic on a plain file', { mode: 'flussonic', source: '', days: 1 }, 'http://f.example/canal.ts'],
    ['xc on a non-panel URL', { mode: 'xc', source: '', days: 1 }, 'http://a.example/canal/stream.m3u8'],
    ['xc on a URL that is none', { mode: 'xc', source: '', days: 1 }, 'nao e url'],
    ['shift without a stream URL', { mode: 'shift', source: '', days: 1 }, ''],
  ] as Array<[string, Catchup, string]>)('nothing for %s', (_name, catchup, url) => {
    // A derived mode needs a stream URL of a known shape. The xc URLs accepted above have at least
    // two folders before the file name, for user and password, while this one has a single folder.
    // Text that is no URL also has to give undefined, not an exception.
    expect(archiveUrl(channel(catchup, url), program, { now, panelTimeZone: 'UTC' })).toBeUndefined();
  });
});

describe('Xtream timeshift start in the panel time zone', () => {
  const xc: Catchup = { mode: 'xc', source: '', days: 7 };
  // now lies one hour after the start, so every programme here has begun and is well inside the
  // seven days. Only the zone and the length shape the result.
  const at = (start: number, panelTimeZone: string, minutes = 30) =>
    archiveUrl(
      channel(xc),
      { startAt: start, stopAt: start + minutes * 60000 },
      { now: start + 3600000, panelTimeZone },
    );
  it.each([
    ['Sao Paulo, UTC-3 all year', Date.UTC(2026, 11, 24, 12, 0), 'America/Sao_Paulo', '2026-12-24:09-00'],
    [
      'Kolkata, a half-hour zone across midnight',
      Date.UTC(2026, 11, 24, 20, 0),
      'Asia/Kolkata',
      '2026-12-25:01-30',
    ],
    [
      'Lisbon, summer time before the change',
      Date.UTC(2026, 9, 25, 0, 30),
      'Europe/Lisbon',
      '2026-10-25:01-30',
    ],
    [
      'Lisbon, winter time after the change',
      Date.UTC(2026, 9, 25, 1, 30),
      'Europe/Lisbon',
      '2026-10-25:01-30',
    ],
    [
      'New York, before the spring change',
      Date.UTC(2026, 2, 8, 6, 30),
      'America/New_York',
      '2026-03-08:01-30',
    ],
    [
      'New York, after the spring change',
      Date.UTC(2026, 2, 8, 7, 30),
      'America/New_York',
      '2026-03-08:03-30',
    ],
  ])('%s', (_name, start, zone, expected) => {
    // The two Lisbon starts are an hour apart but give the same text, because the clock shows
    // 01:30 twice that night. In New York the hour from 2 to 3 is skipped, so starts an hour apart
    // read 01-30 and 03-30. Kolkata is 5:30 ahead, which moves 20:00 to 01:30 on the next day.
    expect(at(start, zone)).toBe(`http://tv.example:8080/timeshift/ana/s3nha/30/${expected}/123.ts`);
  });

  it('rounds the minutes up and reads an unknown zone as the device zone', () => {
    const start = Date.UTC(2026, 11, 24, 12, 0);
    // Without a zone, zonedParts uses the device's own. Building the expected text from it lets
    // the test pass on a machine in any zone.
    const local = zonedParts(start, undefined);
    // Half a minute becomes 1, since rounding down would ask the panel for an archive of zero
    // minutes.
    expect(at(start, 'Marte/Base', 0.5)).toBe(
      `http://tv.example:8080/timeshift/ana/s3nha/1/${local.Y}-${local.m}-${local.d}:${local.H}-${local.M}/123.ts`,
    );
  });
});

describe('what the archive reaches', () => {
  // Shift mode needs nothing but a stream URL, so an undefined result below can come only from the
  // time check.
  const shift = (days: number): Catchup => ({ mode: 'shift', source: '', days });
  it.each([
    ['on air', shift(1), startAt, stopAt, now, true],
    ['just begun', shift(1), now, stopAt, now, true],
    ['not yet begun', shift(1), now + 1, stopAt, now, false],
    ['ended inside the days', shift(2), now - 47 * 3600000, now - 46 * 3600000, now, true],
    ['begun beyond the days', shift(2), now - 49 * 3600000, now - 47 * 3600000, now, false],
    ['a stop before the start', shift(1), startAt, startAt, now, false],
    ['times that are no numbers', shift(1), Number.NaN, stopAt, now, false],
    ['a year back with a capped count', shift(365), now - 300 * 86400000, now - 299 * 86400000, now, true],
  ])('%s', (_name, catchup, start, stop, at, expected) => {
    // The start decides whether a programme is in reach. Two days are 48 hours: a start 47 hours
    // back is inside, while one 49 hours back is outside even though its end is not. A start equal
    // to now counts as begun, one millisecond later does not. A programme without length or with
    // NaN as a time is refused.
    expect(isWithinArchive(catchup, { startAt: start, stopAt: stop }, at)).toBe(expected);
    // archiveUrl has to agree with isWithinArchive case by case, so that no URL is built for a
    // programme the archive does not hold, and none is withheld for one it does.
    expect(archiveUrl(channel(catchup), { startAt: start, stopAt: stop }, { now: at }) !== undefined).toBe(
      expected,
    );
  });

  it('offers nothing for a channel without an archive', () => {
    // catchup is optional on a channel, and without it there is no mode to build a URL from.
    expect(archiveUrl({ url: live }, program, { now })).toBeUndefined();
  });
});
