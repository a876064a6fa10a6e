import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { type LoopClip, loopPass, prepareLoopClip } from '../../demo/liveLoop';
import { mediaTools } from './recordingTools';

// A panel on 127.0.0.1 with the channels a recording must live through: one that ends its answer every
// second and a half (a live TS server asked again), live HLS (a window of 1 s segments moving with the
// clock) at an .m3u8 address and at one that does not say so, one that refuses, and one that sends bytes
// that are no video. It counts what it is asked.

export type RecordingPeer = {
  origin: string;
  /** Requests per path. */
  asked: Map<string, number>;
  /** The live channels start again: the HLS window at its first segments, the TS one at its next request. */
  restartLive(): void;
  close(): Promise<void>;
};

const hlsSegments = 20;
const packetSize = 188;

/**
 * One answer of a live TS channel that runs on whether anyone watches (its clock goes on from `since`):
 * what it airs from now, paced, for `forMs`, then the answer ends.
 */
function airFor(res: ServerResponse, clip: LoopClip, since: number, forMs: number): void {
  const bytesPerMs = clip.data.length / (clip.period / 90);
  const at = (ms: number) => Math.floor((ms * bytesPerMs) / packetSize) * packetSize;
  const opened = Date.now();
  let sent = at(opened - since);
  let pass = -1;
  let data: Buffer = Buffer.alloc(0);
  const pump = () => {
    const due = at(Date.now() - since);
    while (sent < due) {
      const wanted = Math.floor(sent / clip.data.length);
      if (wanted !== pass) {
        pass = wanted;
        data = loopPass(clip, pass, new Map());
      }
      const offset = sent % clip.data.length;
      const chunk = data.subarray(offset, Math.min(data.length, offset + due - sent));
      res.write(chunk);
      sent += chunk.length;
    }
    if (Date.now() - opened >= forMs) {
      clearInterval(timer);
      res.end();
    }
  };
  const timer = setInterval(pump, 50);
  res.on('close', () => clearInterval(timer));
}

export async function startRecordingPeer(dir: string): Promise<RecordingPeer> {
  await promisify(execFile)(mediaTools!.ffmpeg, [
    ...['-hide_banner', '-loglevel', 'error'],
    ...['-f', 'lavfi', '-i', `testsrc2=size=160x90:rate=25:duration=${hlsSegments}`],
    ...['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${hlsSegments}`],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-c:a', 'aac', '-shortest'],
    ...['-f', 'hls', '-hls_time', '1', '-hls_list_size', '0'],
    ...['-hls_segment_filename', join(dir, 'seg%d.ts'), join(dir, 'all.m3u8')],
  ]);
  const clip = prepareLoopClip(
    readFileSync(join(import.meta.dirname, '..', '..', 'demo', 'media', 'live.ts')),
  );
  const junk = randomBytes(1200 * 1024);
  const asked = new Map<string, number>();
  let started = Date.now();
  /** When the TS channel began to air: at its first request, so that answer starts with a key frame. */
  let airing: number | undefined;
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    asked.set(path, (asked.get(path) ?? 0) + 1);
    if (path === '/cut.ts') {
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      airing ??= Date.now();
      return airFor(res, clip, airing, 1500);
    }
    if (path === '/live/index.m3u8' || path === '/live/play') {
      // the three newest segments, one more each second
      const newest = Math.min(hlsSegments - 1, 2 + Math.floor((Date.now() - started) / 1000));
      const first = Math.max(0, newest - 2);
      const lines = [
        '#EXTM3U',
        '#EXT-X-VERSION:3',
        '#EXT-X-TARGETDURATION:1',
        `#EXT-X-MEDIA-SEQUENCE:${first}`,
      ];
      for (let n = first; n <= newest; n++) lines.push('#EXTINF:1.000,', `seg${n}.ts`);
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      return void res.end(`${lines.join('\n')}\n`);
    }
    const segment = /^\/live\/seg(\d+)\.ts$/.exec(path);
    if (segment && Number(segment[1]) < hlsSegments) {
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      return void res.end(readFileSync(join(dir, `seg${segment[1]}.ts`)));
    }
    if (path === '/forbidden.ts') {
      res.writeHead(403);
      return void res.end();
    }
    if (path === '/junk.ts') {
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      return void res.end(junk);
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    asked,
    restartLive: () => {
      started = Date.now();
      airing = undefined;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
