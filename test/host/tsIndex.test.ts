/*
 * Checks that the key-frame index of a transport stream depends only on its bytes, not on how they
 * are split or where a scan resumes. The setup has ffmpeg encode one clip, which the tests feed to
 * fresh indexers and cut into segments. Without the media tools no clip is made and the tests are
 * skipped.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTsIndexer, segmentsOf } from '../../host/recordings/tsIndex';
import { mediaTools } from '../helpers/recordingTools';

// The key-frame index of a recorded file, on a clip ffmpeg makes here: 10 s, a key frame every 2 s.

let dir: string;
let clip: Buffer;

beforeAll(async () => {
  if (!mediaTools) return;
  dir = mkdtempSync(join(tmpdir(), 'ondavix-tsindex-'));
  const file = join(dir, 'clip.ts');
  await promisify(execFile)(mediaTools.ffmpeg, [
    ...['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=25:duration=10'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=10'],
    ...[
      '-c:v',
      'libx264',
      '-g',
      '50',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-shortest',
      '-f',
      'mpegts',
      file,
    ],
  ]);
  clip = readFileSync(file);
});

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Pushes the data in pieces of the given size to a new indexer, so results of different sizes
 * compare directly.
 */
function index(data: Buffer, chunk: number) {
  const indexer = createTsIndexer();
  for (let at = 0; at < data.length; at += chunk) indexer.push(data.subarray(at, at + chunk));
  return indexer.state();
}

it.skipIf(!mediaTools)(
  'finds the same entry points however the bytes arrive, and cuts segments at them',
  () => {
    const whole = index(clip, clip.length);
    expect(whole.bytes).toBe(clip.length);
    // 250 frames with a key frame every 50 give five points.
    expect(whole.points).toHaveLength(5);
    // every point starts at the tables that precede its key frame
    for (const point of whole.points) expect(clip[point.offset]).toBe(0x47);
    // Sizes next to the 188-byte packet length make the cut drift through every position within a
    // packet.
    for (const chunk of [1, 187, 189, 4096]) expect(index(clip, chunk)).toEqual(whole);
    const segments = segmentsOf(whole, true);
    // Points lie 2 s apart and are joined in pairs, so five intervals become 4, 4 and a remainder
    // of 2.
    expect(segments.map((segment) => segment.seconds)).toEqual([4, 4, 2]);
    expect(segments.reduce((total, segment) => total + segment.length, 0)).toBe(clip.length);
    // while the file is written, the bytes after the last point wait for the next playlist
    expect(segmentsOf(whole, false).map((segment) => segment.seconds)).toEqual([4, 4]);
  },
);

it.skipIf(!mediaTools)('marks where the clock starts again, and a scan taken up mid-file agrees', () => {
  const twice = Buffer.concat([clip, clip]);
  const full = index(twice, 65536);
  const segments = segmentsOf(full, true);
  expect(segments.filter((segment) => segment.discontinuity)).toHaveLength(1);
  expect(segments.reduce((total, segment) => total + segment.seconds, 0)).toBeCloseTo(20, 5);
  // before the jump, at it, after it
  for (const at of [4, 5, 6]) {
    // The saved points include the one at the resume offset, and the scan meets that key frame
    // again. Equality with the full scan shows it is not added twice.
    const resumeAt = full.points[at];
    const resumed = createTsIndexer({ startOffset: resumeAt.offset, points: full.points.slice(0, at + 1) });
    resumed.push(twice.subarray(resumeAt.offset));
    expect(resumed.state()).toEqual(full);
  }
});
