/*
 * Checks how the player decides that a source can play as it is, and what it asks for when it
 * cannot. Stream records from one small builder are turned into codec strings, and a fake browser
 * answers for those strings. The later cases build the address of the converted stream from a
 * bridge address, map its tracks and parse subtitle text fed in pieces. No network or real media
 * element takes part.
 */
import { describe, expect, it } from 'vitest';
import type { MediaStreamInfo } from '../../src/platform/bridge/wire';
import { browserPlays, codecMime } from '../../src/ui/video/codecSupport';
import { type Cue, compatStreamUrl, compatTracks, createCueReader } from '../../src/ui/video/compatMode';
import { isFormatFailure, mpegtsErrorText } from '../../src/ui/video/errorTexts';

/**
 * The cast lets a case give only the fields it depends on; the others are absent at run time, so
 * the code under test must cope with undefined.
 */
const stream = (type: MediaStreamInfo['type'], codec: string, extra: Partial<MediaStreamInfo> = {}) =>
  ({ type, codec, ...extra }) as MediaStreamInfo;

// H.264 levels are written in hex and HEVC levels in decimal: level 40 ends `avc1.640028` because
// 40 is 0x28, while HEVC level 120 stays `L120`. A codec with no string, here wmv3, must give
// undefined rather than a guess.
describe('the codec strings asked of the browser', () => {
  it.each([
    [stream('video', 'h264', { profile: 'High', level: 40 }), 'video/mp4; codecs="avc1.640028"'],
    [
      stream('video', 'h264', { profile: 'Constrained Baseline', level: 30 }),
      'video/mp4; codecs="avc1.42E01E"',
    ],
    [stream('video', 'h264', { profile: 'Main', level: 31 }), 'video/mp4; codecs="avc1.4D401F"'],
    [stream('video', 'hevc', { profile: 'Main', level: 120 }), 'video/mp4; codecs="hvc1.1.6.L120.B0"'],
    [
      stream('video', 'hevc', { profile: 'Main 10', level: 150, tag: 'hev1' }),
      'video/mp4; codecs="hev1.2.4.L150.B0"',
    ],
    [
      stream('video', 'vp9', { profile: 'Profile 2', pixelFormat: 'yuv420p10le' }),
      'video/webm; codecs="vp09.02.10.10"',
    ],
    [stream('video', 'mpeg2video'), 'video/mp4; codecs="mp4v.61"'],
    [stream('audio', 'aac', { profile: 'HE-AAC' }), 'audio/mp4; codecs="mp4a.40.5"'],
    [stream('audio', 'mp3'), 'audio/mpeg'],
    // MPEG-1 Layer II, told apart from MP3 (which the same browsers play)
    [stream('audio', 'mp2'), 'audio/mp4; codecs="mp4a.40.33"'],
    [stream('audio', 'ac3'), 'audio/mp4; codecs="ac-3"'],
    [stream('audio', 'eac3'), 'audio/mp4; codecs="ec-3"'],
    [stream('audio', 'dts'), 'audio/mp4; codecs="dtsc"'],
    [stream('video', 'wmv3'), undefined],
  ])('%o is %s', (info, mime) => {
    expect(codecMime(info)).toBe(mime);
  });
});

describe('whether the browser plays a source', () => {
  // a browser whose MediaSource takes H.264 and AAC, and whose element also opens MP2 sound
  const asked: string[] = [];
  // Both checks log the question before answering, so a test can assert what was asked as well as
  // the verdict. The closing quote in each pattern keeps `mp4a.40.2` from also matching a longer
  // number that starts with 2.
  const checks = {
    mse(type: string) {
      asked.push(`mse ${type}`);
      return /avc1|mp4a\.40\.2"/.test(type);
    },
    // Accepts `mp4a.40.33`, the MP2 string, which `mse` refuses; this one difference lets the
    // tests tell which check an engine uses.
    element(type: string) {
      asked.push(`element ${type}`);
      return /avc1|mp4a\.40\.(2|33)"/.test(type);
    },
  };
  // MP2 comes before the AAC track flagged as default, so code that took the first sound instead
  // of the default one would ask about MP2 and fail.
  const source = [
    stream('video', 'h264', { profile: 'High', level: 40 }),
    stream('audio', 'mp2'),
    stream('audio', 'aac', { profile: 'LC', default: true }),
    stream('subtitle', 'dvb_subtitle'),
  ];

  it('asks the engine in use about the picture and the default sound only', () => {
    // The log is shared by the tests of this group, so it is emptied in place before its exact
    // content is compared.
    asked.length = 0;
    expect(browserPlays(source, 'ts', checks)).toBe(true);
    expect(asked).toEqual(['mse video/mp4; codecs="avc1.640028"', 'mse audio/mp4; codecs="mp4a.40.2"']);
    // Without the AAC track the verdict rests on MP2: refused for `hls`, accepted for `native`,
    // where the element check answers.
    const mp2Only = [source[0], source[1]];
    expect(browserPlays(mp2Only, 'hls', checks)).toBe(false);
    expect(browserPlays(mp2Only, 'native', checks)).toBe(true);
  });

  it('takes a codec without a string as unplayable, and a radio as a source', () => {
    // One stream without a codec string is enough to refuse the whole source. The next list has no
    // video at all, and playable sound alone must be enough.
    expect(browserPlays([stream('video', 'wmv3'), stream('audio', 'aac')], 'native', checks)).toBe(false);
    expect(browserPlays([stream('audio', 'aac', { profile: 'LC' })], 'ts', checks)).toBe(true);
  });

  it('calls for a conversion only on errors about the content, not about reaching it', () => {
    // The text comes from `mpegtsErrorText` and is judged by `isFormatFailure`, so a change of
    // wording in one can break the other; these cases hold them together.
    expect(
      isFormatFailure(mpegtsErrorText('MediaError', 'MediaMSEError', { msg: 'ac-3 is unsupported' })),
    ).toBe(true);
    expect(isFormatFailure('MEDIA_ERR_SRC_NOT_SUPPORTED')).toBe(true);
    expect(isFormatFailure(mpegtsErrorText('NetworkError', 'HttpStatusCodeInvalid', { code: 404 }))).toBe(
      false,
    );
    expect(isFormatFailure('timeout: no frame decoded')).toBe(false);
  });
});

describe('the compatibility stream of a source', () => {
  // The source address is percent-encoded inside the query; `searchParams` decodes it, which is
  // why the expected `url` below is plain.
  const proxied = 'http://127.0.0.1:8700/bridge/stream?url=http%3A%2F%2Fpanel%2Fmovie%2F1.mkv&token=abc';
  const choice = {
    page: 'slot-000000001',
    session: 'session-0001',
    start: 61.2504,
    live: false,
    stereo: true,
  };

  it('names the same source and token, the position and the tracks', () => {
    // The start of 61.2504 seconds is expected as `61.25`, and numbers and flags become strings in
    // the query.
    const url = new URL(compatStreamUrl(proxied, { ...choice, audio: 1, subtitle: 2 })!);
    expect(url.pathname).toBe('/bridge/compat');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      url: 'http://panel/movie/1.mkv',
      token: 'abc',
      page: choice.page,
      session: choice.session,
      mode: 'vod',
      start: '61.25',
      audio: '1',
      subtitle: '2',
      stereo: '1',
    });
    // A live stream has no position to start from, so `start` is left out even though the choice
    // holds one. A false `stereo` is omitted, not sent as 0.
    const live = new URL(compatStreamUrl(proxied, { ...choice, live: true, stereo: false })!).searchParams;
    expect([live.get('mode'), live.has('start'), live.has('stereo')]).toEqual(['live', false, false]);
    // The third argument asks for the cues; `start` is dropped here too, although this choice is
    // not live.
    const cues = new URL(compatStreamUrl(proxied, choice, true)!).searchParams;
    expect([cues.get('cues'), cues.has('start')]).toEqual(['1', false]);
    // An address that does not go through the bridge gives undefined, so callers must handle
    // having no converted stream.
    expect(compatStreamUrl('http://panel/movie/1.mkv', choice)).toBeUndefined();
  });

  it('offers every audio track and the text subtitles, mapped to their place among all subtitles', () => {
    // The subrip track is first among the text tracks but second among all subtitles, after the
    // picture-based one, so `textStreams` holds 1 and not 0.
    expect(
      compatTracks([
        stream('video', 'h264'),
        stream('audio', 'ac3', { language: 'por', title: 'Dublado' }),
        stream('audio', 'ac3', { language: 'eng' }),
        stream('subtitle', 'hdmv_pgs_subtitle', { text: false }),
        stream('subtitle', 'subrip', { language: 'por', text: true }),
      ]),
    ).toEqual({
      audio: [{ language: 'por', title: 'Dublado' }, { language: 'eng' }],
      text: [{ language: 'por' }],
      textStreams: [1],
    });
  });

  it('reads WebVTT cues as they arrive, whatever the chunks', () => {
    const cues: Cue[] = [];
    const read = createCueReader((cue) => cues.push(cue));
    // Mixes CRLF and LF line ends, a cue number, cue settings after the end time and a cue that
    // ends before it starts, which must be dropped. With hours, 01:00:02.250 becomes 3602.25
    // seconds.
    const text =
      'WEBVTT\r\n\r\n00:01.500 --> 00:03.000\r\nPrimeira\r\nlinha dupla\r\n\r\n' +
      '1\n01:00:02.250 --> 01:00:04.000 align:center\nSegunda\n\n00:05.000 --> 00:04.000\nao contrario\n\n' +
      '00:06.000 --> 00:07.000\nTerceira';
    // Pieces of seven characters cut through timings and even the first CRLF pair: the first piece
    // ends in `\r` and the next begins with `\n`.
    for (let at = 0; at < text.length; at += 7) read(text.slice(at, at + 7));
    // The last cue has no blank line after it yet, so it must be held back until one arrives, as
    // its text could still go on.
    expect(cues).toHaveLength(2);
    read('\n\n');
    expect(cues).toEqual([
      { start: 1.5, end: 3, text: 'Primeira\nlinha dupla' },
      { start: 3602.25, end: 3604, text: 'Segunda' },
      { start: 6, end: 7, text: 'Terceira' },
    ]);
  });
});
