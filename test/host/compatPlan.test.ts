/*
 * Checks the steps that lead from a page's request to an ffmpeg command line: finding the program,
 * reading the query, planning the conversion and reading ffprobe's answer. No ffmpeg runs here;
 * plans are compared as argument lists, and the program to be found is a stub script. The `video`,
 * `audio` and `probe` helpers describe a source with plain defaults, so a case spells out only
 * what differs, and `options` picks the arguments it wants to compare.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type CompatChoice, compatPlan } from '../../host/media/compatPlan';
import { compatRequestFromQuery } from '../../host/media/compatStreams';
import { type MediaProbe, mediaProbeFromJson } from '../../host/media/mediaProbe';
import { locateTool } from '../../host/media/mediaTools';
import type { MediaStreamInfo } from '../../src/platform/bridge/wire';

/**
 * Made while the module loads, not in a hook, because the tables below are built during collection
 * and already need these paths.
 */
const dir = mkdtempSync(join(tmpdir(), 'ondavix-tools-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('finding ffmpeg', () => {
  const tool = join(dir, 'ffmpeg');
  writeFileSync(tool, '#!/bin/sh\n');
  // A newly written file has no execute permission, which is also why `plain` below does not count
  // as a program.
  chmodSync(tool, 0o755);
  writeFileSync(join(dir, 'plain'), '');

  // A setting takes the place of the PATH and is not a first guess: in the second and third rows
  // `dir` does hold an ffmpeg, yet nothing is found. The fourth row shows the search moving past a
  // directory that does not exist.
  it.each([
    ['the setting, when it names an executable', tool, '/nowhere', tool],
    ['nothing when the setting names no executable', join(dir, 'plain'), dir, undefined],
    ['nothing for a relative setting', 'ffmpeg', dir, undefined],
    ['the PATH without a setting', undefined, `/nowhere:${dir}`, tool],
    ['nothing when it is nowhere', undefined, '/nowhere', undefined],
  ])('takes %s', (_, setting, path, found) => {
    expect(locateTool('ffmpeg', setting, path)).toBe(found);
  });
});

describe('what the page may ask of a conversion', () => {
  const base = {
    url: 'http://panel.example/movie/u/p/1.mkv',
    page: 'slot-0123456789',
    session: 'session-0001',
    mode: 'vod',
  };
  // `extra` is spread last and so replaces values in `base`. Each refusal below changes one
  // parameter of a valid request, which ties the reason to that parameter.
  const ask = (extra: Record<string, string>) =>
    compatRequestFromQuery(new URLSearchParams({ ...base, ...extra }));

  it('reads a source, a position and tracks, and nothing else', () => {
    // Query values arrive as text and leave as numbers and booleans. The unknown `extra` parameter
    // is dropped, so it cannot reach the command line.
    expect(ask({ start: '125.5', audio: '1', subtitle: '0', stereo: '1', extra: '-i /etc/passwd' })).toEqual({
      url: base.url,
      page: base.page,
      session: base.session,
      choice: { start: 125.5, audio: 1, subtitle: 0, mode: 'vod', stereo: true },
    });
    // live streams start where the channel is
    expect(ask({ mode: 'live', start: '30' })).toMatchObject({ choice: { start: 0, mode: 'live' } });
  });

  // The position and the track numbers end up as ffmpeg arguments, so only plain numbers get
  // through. Ten days are 864000 seconds, which 9999999 exceeds.
  it.each([
    ['a file URL', { url: 'file:///etc/passwd' }, 'unsupported url'],
    ['a URL that is not one', { url: 'not a url' }, 'unsupported url'],
    ['an ffmpeg protocol', { url: 'concat:http://a|http://b' }, 'unsupported url'],
    ['a slot with other characters', { page: 'slot 1; rm -rf' }, 'bad page'],
    ['a short session', { session: 'x' }, 'bad page'],
    ['another mode', { mode: 'copy' }, 'bad mode'],
    ['an option as the position', { start: '-ss' }, 'bad start'],
    ['a negative position', { start: '-5' }, 'bad start'],
    ['a position past ten days', { start: '9999999' }, 'bad start'],
    ['a stream specifier as the track', { audio: '0:v' }, 'bad track'],
    ['a track number with a sign', { subtitle: '-1' }, 'bad track'],
    ['another stereo value', { stereo: 'yes' }, 'bad stereo'],
  ])('refuses %s', (_, extra, refused) => {
    // `toEqual` compares the whole object, so a refusal carries no partly read request with it.
    expect(ask(extra)).toEqual({ refused });
  });
});

const video = (codec: string, extra: Partial<MediaStreamInfo> = {}): MediaStreamInfo => ({
  type: 'video',
  codec,
  pixelFormat: 'yuv420p',
  ...extra,
});
const audio = (codec: string, extra: Partial<MediaStreamInfo> = {}): MediaStreamInfo => ({
  type: 'audio',
  codec,
  channels: 2,
  ...extra,
});
const probe = (streams: MediaStreamInfo[], format = 'matroska,webm'): MediaProbe => ({ streams, format });
const vod: CompatChoice = { start: 0, mode: 'vod', stereo: false };
/**
 * The capabilities a plan depends on: whether H.264 can be encoded, and the arguments that lift
 * the HLS name checks.
 */
const tools = { x264: true, hlsAnyName: ['-extension_picky', '0'] };
const input = 'http://127.0.0.1:8700/bridge/compat-source/key';

/** The values that follow each of the given options. */
function options(args: string[], ...names: string[]): Record<string, string[]> {
  // An option can occur several times, so its values are collected in order: `-map 0:v:0 -map
  // 0:a:1` gives `['0:v:0', '0:a:1']`. An option that does not occur has no entry, which lets a
  // case expect undefined.
  const found: Record<string, string[]> = {};
  args.forEach((arg, at) => {
    if (names.includes(arg)) (found[arg] ??= []).push(args[at + 1]);
  });
  return found;
}

describe('the conversion converts only what it must', () => {
  // In `-map`, the last number counts within one kind of stream, so `0:a:1` is the second audio
  // track of the only input. The scale filter takes the smaller of the source width and 1920: 3840
  // becomes 1920 and 1280 stays. Its `-2` keeps the proportions with an even height. A position is
  // written with three decimals, so 61.25 becomes `61.250`.
  it.each([
    [
      'H.264 with AC-3: the picture copied, the sound to AAC with its channels',
      probe([video('h264'), audio('ac3', { channels: 6 })]),
      vod,
      { '-c:v': ['copy'], '-c:a': ['aac'], '-ac': ['6'], '-map': ['0:v:0', '0:a:0'] },
    ],
    [
      '5.1 to stereo for a browser without multichannel AAC',
      probe([video('h264'), audio('eac3', { channels: 6 })]),
      { ...vod, stereo: true },
      { '-c:a': ['aac'], '-ac': ['2'] },
    ],
    [
      'stereo AAC kept as it is',
      probe([video('h264'), audio('aac', { profile: 'LC' })]),
      vod,
      { '-c:v': ['copy'], '-c:a': ['copy'] },
    ],
    [
      '5.1 AAC converted when stereo is asked',
      probe([video('h264'), audio('aac', { profile: 'LC', channels: 6 })]),
      { ...vod, stereo: true },
      { '-c:a': ['aac'], '-ac': ['2'] },
    ],
    [
      'interlaced MPEG-2 to H.264, deinterlaced and capped',
      probe([video('mpeg2video', { interlaced: true }), audio('mp2')], 'mpegts'),
      { ...vod, mode: 'live' as const },
      {
        '-c:v': ['libx264'],
        '-preset': ['veryfast'],
        '-maxrate': ['5M'],
        '-vf': ['yadif=deint=interlaced,scale=w=min(iw\\,1920):h=-2'],
        '-c:a': ['aac'],
        '-f': ['mpegts'],
      },
    ],
    [
      '10-bit H.264 to 8-bit H.264',
      probe([video('h264', { pixelFormat: 'yuv420p10le' }), audio('aac')]),
      vod,
      { '-c:v': ['libx264'], '-pix_fmt': ['yuv420p'] },
    ],
    [
      'the chosen track, a position and the subtitles beside the picture',
      probe([video('h264'), audio('ac3'), audio('ac3'), { type: 'subtitle', codec: 'subrip', text: true }]),
      { ...vod, start: 61.25, audio: 1, subtitle: 0 },
      { '-ss': ['61.250'], '-map': ['0:v:0', '0:a:1', '0:s:0'], '-c:s': ['webvtt'], '-f': ['mp4', 'webvtt'] },
    ],
    [
      'the default track when none is chosen',
      probe([video('h264'), audio('ac3'), audio('ac3', { default: true })]),
      vod,
      { '-map': ['0:v:0', '0:a:1'] },
    ],
    [
      'no cues from picture subtitles',
      probe([video('h264'), audio('ac3'), { type: 'subtitle', codec: 'hdmv_pgs_subtitle', text: false }]),
      { ...vod, subtitle: 0 },
      { '-map': ['0:v:0', '0:a:0'], '-c:s': undefined },
    ],
  ])('%s', (_, source, choice, expected) => {
    const plan = compatPlan(source, choice, input, tools)!;
    // Only the options a case names are compared. The picture subtitle case lists `-c:s` as
    // undefined, so that option is looked up too and must be absent.
    const found = options(plan.args, ...Object.keys(expected));
    for (const [name, values] of Object.entries(expected)) expect(found[name], name).toEqual(values);
    // one input, the host's own, and the first output is always the player's pipe
    expect(options(plan.args, '-i')['-i']).toEqual([input]);
    expect(plan.args).toContain('pipe:1');
    // ffmpeg applies an option to the input or output that follows it, so what matters is whether
    // it stands before `-i`. None of these sources is HLS.
    expect(plan.args.slice(0, plan.args.indexOf('-i'))).not.toContain('-extension_picky');
  });

  it('lifts the HLS name checks only before an HLS source, and writes fragmented MP4 for a video', () => {
    const plan = compatPlan(probe([video('h264'), audio('eac3')], 'hls'), vod, input, tools)!;
    expect(plan.args.slice(0, plan.args.indexOf('-i'))).toContain('-extension_picky');
    // A pipe cannot be rewound to fill in an index at the end. `empty_moov` writes the header
    // first, and `frag_keyframe` starts a new fragment at each video keyframe.
    expect(options(plan.args, '-movflags')['-movflags']).toEqual([
      'frag_keyframe+empty_moov+default_base_moof',
    ]);
  });

  it('gives up on a picture it would have to encode without an H.264 encoder', () => {
    // HEVC has to be encoded again, so without an encoder there is no plan at all, not one with
    // sound alone.
    expect(
      compatPlan(probe([video('hevc'), audio('aac')]), vod, input, { ...tools, x264: false }),
    ).toBeUndefined();
    expect(compatPlan(probe([]), vod, input, tools)).toBeUndefined();
  });
});

describe("reading ffprobe's answer", () => {
  it('keeps the streams a player uses, with languages and kinds of subtitles', () => {
    const answer = JSON.stringify({
      streams: [
        { codec_type: 'video', codec_name: 'mjpeg', disposition: { attached_pic: 1 } },
        {
          codec_type: 'video',
          codec_name: 'h264',
          profile: 'High',
          level: 40,
          pix_fmt: 'yuv420p',
          field_order: 'tt',
          codec_tag_string: '[27][0][0][0]',
        },
        {
          codec_type: 'audio',
          codec_name: 'ac3',
          channels: 6,
          sample_rate: '48000',
          tags: { language: 'por', title: 'Dublado' },
          disposition: { default: 1 },
        },
        { codec_type: 'audio', codec_name: 'aac', profile: 'LC', channels: 2, tags: { language: 'und' } },
        { codec_type: 'subtitle', codec_name: 'subrip', tags: { language: 'por' } },
        { codec_type: 'subtitle', codec_name: 'dvb_subtitle' },
        { codec_type: 'data', codec_name: 'bin_data' },
      ],
      format: { format_name: 'mpegts', duration: '5400.5' },
    });
    // The cover image and the data stream are gone, so the cover is not taken for the movie's
    // picture. Numbers that ffprobe writes as text become numbers, field order `tt` becomes
    // `interlaced`, and the language `und`, which means undetermined, is left out. `text`
    // separates subtitles that can become cues from those stored as pictures.
    expect(mediaProbeFromJson(answer)).toEqual({
      format: 'mpegts',
      duration: 5400.5,
      streams: [
        {
          type: 'video',
          codec: 'h264',
          profile: 'High',
          level: 40,
          pixelFormat: 'yuv420p',
          interlaced: true,
        },
        {
          type: 'audio',
          codec: 'ac3',
          channels: 6,
          sampleRate: 48000,
          language: 'por',
          title: 'Dublado',
          default: true,
        },
        { type: 'audio', codec: 'aac', profile: 'LC', channels: 2 },
        { type: 'subtitle', codec: 'subrip', language: 'por', text: true },
        { type: 'subtitle', codec: 'dvb_subtitle', text: false },
      ],
    });
    // Valid JSON of the wrong shape is treated like text that is not JSON: the result is undefined
    // and nothing is thrown.
    expect(mediaProbeFromJson('{"streams": "x"}')).toBeUndefined();
    expect(mediaProbeFromJson('not json')).toBeUndefined();
  });
});
