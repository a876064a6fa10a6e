/*
 * Ties two modules together: engine errors are turned into player texts, and the playback
 * decisions then read those texts back. Because the text is the only thing passed between them, a
 * change of wording on one side can silently alter retries on the other. Engine selection from a
 * URL is checked as well.
 */
import { describe, expect, it } from 'vitest';
import { decidePlaybackError, finalErrorText, isRetriableError } from '../../src/app/playerDecisions';
import {
  elementErrorText,
  engineFromUrl,
  hlsErrorText,
  mpegtsErrorText,
  withProbeFailure,
} from '../../src/ui/video/errorTexts';

describe('engine errors as player texts', () => {
  // Columns are the text, whether a retry makes sense, and whether the final text mentions HTTP
  // 404. Network failures are retriable, codec, demux and decode errors are not. Element code 4 is
  // ambiguous by itself, so a probe settles it: a failure makes it retriable, an empty result
  // means the stream answered and the format is at fault.
  it.each([
    [
      'hls.js 404',
      hlsErrorText({ type: 'networkError', details: 'manifestLoadError', response: { code: 404 } }),
      true,
      true,
    ],
    [
      'hls.js 503',
      hlsErrorText({ type: 'networkError', details: 'fragLoadError', response: { code: 503 } }),
      true,
      false,
    ],
    ['hls.js time-out', hlsErrorText({ type: 'networkError', details: 'fragLoadTimeOut' }), true, false],
    [
      'hls.js no answer',
      hlsErrorText({ type: 'networkError', details: 'manifestLoadError', response: { code: 0 } }),
      true,
      false,
    ],
    [
      'hls.js codec',
      hlsErrorText({ type: 'mediaError', details: 'manifestIncompatibleCodecsError' }),
      false,
      false,
    ],
    [
      'mpegts.js 404',
      mpegtsErrorText('NetworkError', 'NetworkStatusCodeInvalid', { code: 404, msg: 'Not Found' }),
      true,
      true,
    ],
    ['mpegts.js dropped', mpegtsErrorText('NetworkError', 'NetworkUnrecoverableEarlyEof', {}), true, false],
    [
      'mpegts.js demux',
      mpegtsErrorText('MediaError', 'MediaFormatUnsupported', { msg: 'bad' }),
      false,
      false,
    ],
    ['element decode', elementErrorText({ code: 3, message: 'PIPELINE_ERROR_DECODE' }), false, false],
    ['element answered 404', withProbeFailure(elementErrorText({ code: 4 }), 'http 404'), true, true],
    ['element refused', withProbeFailure(elementErrorText({ code: 4 }), 'unable to connect'), true, false],
    [
      'element, stream fine',
      withProbeFailure(elementErrorText({ code: 4, message: 'Format error' }), ''),
      false,
      false,
    ],
  ])('%s', (_name, text, retriable, notFound) => {
    expect(isRetriableError(text)).toBe(retriable);
    expect(finalErrorText(text).includes('HTTP 404')).toBe(notFound);
  });

  // Candidate b is still untried at index 0, so a retriable error could have moved on to it.
  it('a decoder error on the first candidate stops without trying the others', () => {
    const text = elementErrorText({ code: 3, message: 'PIPELINE_ERROR_DECODE' });
    const decision = decidePlaybackError({
      text,
      candidates: ['a', 'b'],
      index: 0,
      live: false,
      playedSeconds: 0,
      reopened: false,
      reconnects: [],
      now: 0,
    });
    expect(decision.kind).toBe('fail');
  });

  // The extension decides, ignoring case, query and fragment. Without one, or with an unlisted one
  // such as avi, the result is undefined.
  it.each([
    ['http://p/live/u/p/1.ts?x=1', 'ts'],
    ['http://p/movie/u/p/1.M3U8', 'hls'],
    ['http://p/movie/u/p/1.mp4#t', 'native'],
    ['http://p/live/u/p/1', undefined],
    ['http://p/movie/u/p/1.avi', undefined],
  ])('%s plays with %s', (url, engine) => {
    expect(engineFromUrl(url)).toBe(engine);
  });
});
