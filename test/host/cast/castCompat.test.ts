/*
 * Checks what a Cast receiver is told to load for two movies, using a running host device, a
 * fixture media server and a fake receiver. The page platform talks to the device over its bridge,
 * the device sends the load to the receiver, and the tests then read the load the receiver
 * recorded. All tests share one device and one chosen receiver, so a test that disconnects has to
 * choose the receiver again before it ends.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningDevice, startDevice } from '../../../host/device';
import { buildCastLoadRequest } from '../../../src/cast/castRequest';
import { createBridgePlatform } from '../../../src/platform/bridge/client';
import type { Platform } from '../../../src/platform/types';
import { type FakeCastReceiver, startFakeCastReceiver } from '../../helpers/fakeCastReceiver';
import {
  hasMediaTools,
  type MediaPeer,
  makeMediaFixtures,
  startMediaPeer,
} from '../../helpers/mediaFixtures';
import { catalogItem } from '../../helpers/records';

// A Cast receiver decodes what a browser does: a movie with AC-3 sound goes to the TV converted, through
// the media-only listener; one it plays goes as it is.

let dir: string;
let peer: MediaPeer;
let receiver: FakeCastReceiver;
let device: RunningDevice;
let page: Platform;

beforeAll(async () => {
  if (!hasMediaTools) return;
  dir = mkdtempSync(join(tmpdir(), 'ondavix-cast-compat-'));
  peer = await startMediaPeer(await makeMediaFixtures(join(dir, 'media')));
  receiver = await startFakeCastReceiver();
  // The receiver has to be listening before this call, because its port goes into the device's
  // environment. With discovery off, the configured `Sala` is the device that `devices[0]` picks
  // below.
  device = await startDevice({
    dataDir: join(dir, 'data'),
    port: 0,
    env: {
      PATH: process.env.PATH,
      ONDAVIX_DEMO: '0',
      ONDAVIX_CAST_DEVICES: `Sala@127.0.0.1:${receiver.port}`,
      ONDAVIX_CAST_DISCOVERY: '0',
    },
  });
  page = createBridgePlatform({ token: device.token, baseUrl: device.url });
  const { devices } = await page.castSender!.listDevices!(false);
  await page.castSender!.chooseDevice!(devices[0].id);
});

// The optional calls cover a skipped suite, or a start that failed halfway, where some of these
// were never assigned.
afterAll(async () => {
  await device?.close();
  await receiver?.close();
  await peer?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function codecsOf(bytes: Buffer): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'json', '-i', 'pipe:0'],
      (error, stdout) =>
        error
          ? reject(error)
          : resolve((JSON.parse(stdout).streams as { codec_name: string }[]).map((each) => each.codec_name)),
    );
    // ffprobe may exit before it has read all the bytes. The write then fails on the pipe, and
    // without a listener that error would be uncaught; the outcome still comes from the callback
    // above.
    child.stdin!.on('error', () => {});
    child.stdin!.end(bytes);
  });
}

describe.skipIf(!hasMediaTools)('casting what the receiver cannot decode', () => {
  it('sends an AC-3 movie converted from where it was, through the media-only listener', async () => {
    const client = await page.castSender!.getRemoteMediaClient();
    const url = `${peer.origin}/movie/u/p/201.mkv`;
    await client!.loadMedia(buildCastLoadRequest(catalogItem({ type: 'movie', title: 'Filme', url }), 20));
    // The receiver keeps its loads across tests, so the last one is the load just sent.
    const load = receiver.loads().at(-1)!;
    const media = load.media as { contentId: string; contentUrl: string; contentType: string };
    expect(media.contentType).toBe('video/mp4');
    expect(media.contentUrl).toBe(media.contentId);
    expect(new URL(media.contentId).pathname).toMatch(/^\/[0-9a-f]{48}\/video\.mp4$/);
    // the stream itself starts there: the receiver starts at its beginning
    expect(load.currentTime).toBeUndefined();
    const answer = await fetch(media.contentId);
    expect(answer.headers.get('content-type')).toBe('video/mp4');
    const bytes = Buffer.from(await answer.arrayBuffer());
    expect(await codecsOf(bytes)).toEqual(['h264', 'aac']);
    await page.castSender!.disconnect!();
    // fetch resolves on an HTTP error status and rejects when the connection fails, so this proves
    // that the listener is gone, not merely that the path is refused.
    await expect(fetch(media.contentId)).rejects.toThrow();
    // Undoes the disconnect for the next test, which loads without choosing a device.
    await page.castSender!.chooseDevice!((await page.castSender!.listDevices!(false)).devices[0].id);
  });

  it('sends an H.264/AAC movie as it is', async () => {
    const client = await page.castSender!.getRemoteMediaClient();
    const url = `${peer.origin}/movie/u/p/206.mp4`;
    await client!.loadMedia(buildCastLoadRequest(catalogItem({ type: 'movie', title: 'Filme', url }), 20));
    const load = receiver.loads().at(-1)!;
    // The receiver gets the media server's own address, and the start position of 20 stays in the
    // load instead of going into a conversion.
    expect(load.media).toMatchObject({ contentId: url, contentType: 'video/mp4' });
    expect(load.currentTime).toBe(20);
    expect(device.compat.running()).toBe(0);
  });
});
