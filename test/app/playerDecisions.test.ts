/*
 * Checks the player's decision functions as plain input and output: which URLs to try, how an
 * error reads, what follows it, where to resume, when to report progress, and how seeking, track
 * choice and the next episode come out. Clock, position and reconnect history go in as arguments,
 * so no player, timer or network runs here. Reporting and track cycling depend on earlier results,
 * so those tests feed the answer of one call into the next.
 */
import { describe, expect, it } from 'vitest';
import {
  allVariants404Text,
  allVariantsFailedText,
  candidateUrls,
  decidePlaybackError,
  type ErrorContext,
  finalErrorText,
  formatPlayerTime,
  isNearEnd,
  isReportDue,
  isRetriableError,
  nextAudioTrack,
  nextEpisode,
  nextTextTrack,
  playbackErrorText,
  reportDuration,
  resumePosition,
  seekTarget,
  timelineShare,
  trackLabel,
} from '../../src/app/playerDecisions';
import { catalogItem } from '../helpers/records';

describe('candidate URLs', () => {
  // The trimmed URL comes first, then the same path with other extensions and the query kept.
  // Extensions match in either case, so 7.MKV gets no second mkv entry. A /live/ path gets the
  // live variants even for a movie, and there the variants carry the query up to its second "?",
  // while the URL itself stays whole.
  it.each([
    [
      'a live ts URL with a query',
      'live',
      'http://p/live/u/p/1.ts?token=a',
      ['http://p/live/u/p/1.ts?token=a', 'http://p/live/u/p/1.m3u8?token=a'],
    ],
    [
      'a movie in mkv',
      'movie',
      'http://p/movie/u/p/7.MKV',
      [
        'http://p/movie/u/p/7.MKV',
        'http://p/movie/u/p/7.mp4',
        'http://p/movie/u/p/7.m3u8',
        'http://p/movie/u/p/7.ts',
        'http://p/movie/u/p/7.avi',
      ],
    ],
    [
      'a URL without a known extension',
      'series',
      ' http://p/series/u/p/9 ',
      [
        'http://p/series/u/p/9',
        'http://p/series/u/p/9.mp4',
        'http://p/series/u/p/9.m3u8',
        'http://p/series/u/p/9.ts',
        'http://p/series/u/p/9.mkv',
        'http://p/series/u/p/9.avi',
      ],
    ],
    [
      'a movie URL under /live/ and a second "?"',
      'movie',
      'http://p/live/1.mp4?a=1?b=2',
      ['http://p/live/1.mp4?a=1?b=2', 'http://p/live/1.ts?a=1', 'http://p/live/1.m3u8?a=1'],
    ],
    ['an empty URL', 'movie', '   ', []],
  ] as const)('%s', (_name, type, url, expected) => {
    expect(candidateUrls(catalogItem({ type, url }))).toEqual(expected);
  });
});

describe('error texts', () => {
  // Message and errorString come first, then the object as JSON; an empty message adds nothing
  // before it. A nested error is unwrapped, so the JSON shows the inner object alone.
  it.each([
    [undefined, ''],
    ['', ''],
    ['http 404', 'http 404'],
    [{ message: 'boom', errorString: 'x' }, 'boom x {"message":"boom","errorString":"x"}'],
    [{ error: { errorString: 'timeout' } }, 'timeout {"errorString":"timeout"}'],
    [{ message: '' }, '{"message":""}'],
  ])('%j reads %j', (error, text) => {
    expect(playbackErrorText(error)).toBe(text);
  });

  it('falls back to the plain text when the error cannot be written out', () => {
    const circular: Record<string, unknown> = { message: 'loop' };
    // JSON.stringify throws on a cycle, and the fallback is then the whole text: even the readable
    // message 'loop' is gone.
    circular.self = circular;
    expect(playbackErrorText(circular)).toBe('[object Object]');
  });

  it.each([
    ['Response code: 404', true, allVariants404Text],
    ['bad_http_status 500', true, allVariantsFailedText],
    ['unable to connect', true, allVariantsFailedText],
    ['Timeout', true, allVariantsFailedText],
    ['behind live window', true, allVariantsFailedText],
    ['MEDIA_ERR_DECODE PIPELINE_ERROR_DECODE', false, allVariantsFailedText],
  ])('%s: retriable %s', (text, retriable, final) => {
    expect(isRetriableError(text)).toBe(retriable);
    expect(finalErrorText(text)).toBe(final);
  });
});

describe('after a playback error', () => {
  const base: ErrorContext = {
    text: 'http 404',
    candidates: ['a', 'b', 'c'],
    index: 0,
    live: false,
    playedSeconds: 0,
    reopened: false,
    reconnects: [],
    now: 100000,
  };

  // Reconnecting takes a live stream, a retriable error, and either 10 s played or an earlier
  // reopening. Times are in ms, so with now at 100000 the 60 s window starts at 40000. No
  // reconnect inside it gives a delay of 1000, the two at 50000 and 90000 give 4000, and a third
  // at 95000 turns the answer into the next variant.
  it.each([
    ['a 404 moves on', {}, { kind: 'next', index: 1 }],
    ['a 404 on the last variant is final', { index: 2 }, { kind: 'fail', text: allVariants404Text }],
    [
      'a decoder error stops at once',
      { text: 'PIPELINE_ERROR_DECODE' },
      { kind: 'fail', text: allVariantsFailedText },
    ],
    [
      'a live stream that played 10 s reconnects after 1 s',
      { live: true, playedSeconds: 10, text: 'unable to connect' },
      { kind: 'reconnect', delayMs: 1000 },
    ],
    [
      'a live stream that played 9 s moves on',
      { live: true, playedSeconds: 9, text: 'unable to connect' },
      { kind: 'next', index: 1 },
    ],
    [
      'a failed reconnect tries again 4 s later',
      { live: true, reopened: true, reconnects: [50000, 90000], text: 'timeout' },
      { kind: 'reconnect', delayMs: 4000 },
    ],
    [
      'three reconnects within 60 s are the most',
      { live: true, reopened: true, reconnects: [50000, 90000, 95000], text: 'timeout' },
      { kind: 'next', index: 1 },
    ],
    [
      'reconnects older than 60 s do not count',
      { live: true, playedSeconds: 30, reconnects: [10000, 20000, 30000], text: 'timeout' },
      { kind: 'reconnect', delayMs: 1000 },
    ],
    [
      'a live decoder error does not reconnect',
      { live: true, playedSeconds: 30, text: 'PIPELINE_ERROR_DECODE' },
      { kind: 'fail', text: allVariantsFailedText },
    ],
  ] as const)('%s', (_name, change, decision) => {
    expect(decidePlaybackError({ ...base, ...change })).toEqual(decision);
  });
});

describe('resume and progress reports', () => {
  // A position close to the start or the end is not resumed: 15 s and 570 of 600 start over, while
  // 30 and 554 go on.
  it.each([
    [{ position: 30, duration: 600 }, 30],
    [{ position: 570, duration: 600 }, 0],
    [{ position: 554, duration: 600 }, 554],
    [{ position: 15, duration: 600 }, 0],
    [{ position: 600, duration: 600 }, 0],
    [null, 0],
  ])('%j starts at %d', (progress, start) => {
    expect(resumePosition(progress)).toBe(start);
  });

  it('reports every 8 s of change, a seek back included', () => {
    const times = [1, 2, 7.9, 8, 9, 15.9, 16, 120, 40, 41, 33, 32];
    let last = 0;
    const reported: number[] = [];
    for (const time of times) {
      // The last time moves only on a report, so small steps add up. After 120, the time 40
      // reports for being 80 s back, 33 is 7 s away and stays silent, and 32 is 8 s away and
      // reports.
      if (isReportDue(time, last)) {
        last = time;
        reported.push(time);
      }
    }
    expect(reported).toEqual([8, 16, 120, 40, 32]);
  });

  it('reports the loaded duration, else the saved one', () => {
    expect(reportDuration(300, { duration: 200 })).toBe(300);
    expect(reportDuration(0, { duration: 200 })).toBe(200);
    expect(reportDuration(0, null)).toBe(0);
  });
});

describe('controls', () => {
  // The target is clamped between 0 and the duration, so 595 plus 10 gives 600. With a duration of
  // 0 there is no target in either direction.
  it.each([
    [4, 600, -10, 0],
    [595, 600, 10, 600],
    [100, 600, 10, 110],
    [30, 0, 10, undefined],
    [30, 0, -10, undefined],
  ])('seek from %d of %d by %d gives %s', (position, duration, delta, target) => {
    expect(seekTarget(position, duration, delta)).toBe(target);
  });

  // Fractions are cut, not rounded, so 59.9 stays 0:59. Hours appear from 3600 s on, and minutes
  // are padded to two digits only then.
  it.each([
    [0, '0:00'],
    [59.9, '0:59'],
    [123, '2:03'],
    [3599, '59:59'],
    [3723, '1:02:03'],
    [36000, '10:00:00'],
    [Number.NaN, '0:00'],
  ])('%d s reads %s', (seconds, text) => {
    expect(formatPlayerTime(seconds)).toBe(text);
  });

  it('fills the timeline up to the whole, none while live', () => {
    expect([timelineShare(30, 120), timelineShare(130, 120), timelineShare(30, 0)]).toEqual([0.25, 1, 0]);
  });

  it('cycles two audio tracks auto, first, second, first', () => {
    const tracks = [{ title: 'Portugues' }, { language: 'en' }];
    const labels: string[] = [];
    let chosen: number | undefined;
    for (let press = 0; press < 4; press++) {
      labels.push(trackLabel(tracks, chosen));
      // An undefined choice stands for auto, which the first press leaves and later presses do not
      // return to: undefined, 0, 1, 0.
      chosen = nextAudioTrack(tracks.length, chosen);
    }
    expect(labels).toEqual(['auto', 'Portugues', 'en', 'Portugues']);
  });

  it('cycles two subtitle tracks off, first, second, off', () => {
    // An empty title and a missing language leave the track's position, counted from 1, as its
    // label.
    const tracks = [{ title: '' }, {}];
    const labels: string[] = [];
    let chosen: number | undefined;
    for (let press = 0; press < 4; press++) {
      labels.push(trackLabel(tracks, chosen));
      chosen = nextTextTrack(tracks.length, chosen);
    }
    expect(labels).toEqual(['auto', '1', '2', 'auto']);
  });

  it('has nothing to choose without tracks', () => {
    expect(trackLabel([], undefined)).toBe('indisponivel');
    expect([nextAudioTrack(0, undefined), nextTextTrack(0, 1)]).toEqual([undefined, undefined]);
  });
});

describe('near the end', () => {
  const episode = (id: string, seriesKey = 'cidade') =>
    catalogItem({ id, type: 'series', seriesKey, episodeLabel: id });
  const episodes = [episode('e1'), episode('e2'), episode('e3')];

  // The playing episode is found by id and the entry after it taken. An unlisted one falls back to
  // the first entry with its series key, which is why x9 gives e1. The movie shares the id e1 and
  // still gets nothing, so the type counts too.
  it.each([
    ['the entry after the playing one', episode('e1'), episodes, 'e2'],
    ['none after the last one', episode('e3'), episodes, undefined],
    ['the first of the same series when not listed', episode('x9'), episodes, 'e1'],
    ['none for another series', episode('x9', 'outra'), episodes, undefined],
    ['none without a series key', episode('x9', ''), episodes, undefined],
    ['none without an episode list', episode('e1'), [], undefined],
    ['none for a movie', catalogItem({ id: 'e1', type: 'movie' }), episodes, undefined],
  ])('%s', (_name, playing, list, next) => {
    expect(nextEpisode(playing, list)?.id).toBe(next);
  });

  it('shows the panels from 22 s and 40 s before a known end', () => {
    // The limit is inclusive: 578 of 600 leaves exactly 22 s and counts, 577 leaves 23 s and does
    // not.
    expect([isNearEnd(578, 600, 22), isNearEnd(577, 600, 22), isNearEnd(560, 600, 40)]).toEqual([
      true,
      false,
      true,
    ]);
    expect(isNearEnd(0, 0, 22)).toBe(false);
  });
});
