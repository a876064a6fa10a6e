/*
 * Drives casting from the page's side: a bridge platform client talks over HTTP to a running
 * device, which in turn talks to a fake Chromecast and a fake DLNA renderer. One device and one
 * pair of fakes serve the whole run, so a session or recorded call left by one test is visible to
 * the next. Some tests bypass the client and post to the cast path themselves, to check the status
 * codes for a missing token or a malformed load.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningDevice, startDevice } from '../../../host/device';
import { buildCastLoadRequest } from '../../../src/cast/castRequest';
import { createBridgePlatform } from '../../../src/platform/bridge/client';
import { bridgePaths } from '../../../src/platform/bridge/wire';
import type { Platform } from '../../../src/platform/types';
import { type FakeCastReceiver, startFakeCastReceiver } from '../../helpers/fakeCastReceiver';
import { type FakeRenderer, fakeRendererName, startFakeRenderer } from '../../helpers/fakeRenderer';
import { catalogItem } from '../../helpers/records';

let receiver: FakeCastReceiver;
let renderer: FakeRenderer;
let device: RunningDevice;
let dataDir: string;
let page: Platform;

beforeAll(async () => {
  receiver = await startFakeCastReceiver();
  renderer = await startFakeRenderer();
  dataDir = mkdtempSync(join(tmpdir(), 'ondavix-cast-bridge-'));
  // Both fakes must be running by now, because the settings carry the port and the description URL
  // they got at start. Discovery is switched off so that only these two devices can be listed.
  device = await startDevice({
    dataDir,
    port: 0,
    env: {
      ONDAVIX_CAST_DEVICES: `Sala@127.0.0.1:${receiver.port}`,
      ONDAVIX_DLNA_RENDERERS: renderer.descriptionUrl,
      ONDAVIX_CAST_DISCOVERY: '0',
    },
  });
  page = createBridgePlatform({ token: device.token, baseUrl: device.url });
});

afterAll(async () => {
  // The optional calls let clean-up go on when `beforeAll` failed halfway and left some of these
  // unset. The device closes first, while the peers it may still have sessions with are up.
  await device?.close();
  await receiver?.close();
  await renderer?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('casting through the bridge', () => {
  it('refuses calls without the token', async () => {
    const res = await fetch(device.url.replace(/\/$/, '') + bridgePaths.cast, {
      method: 'POST',
      body: JSON.stringify({ op: 'devices' }),
    });
    expect(res.status).toBe(401);
  });

  it('lists the configured devices and takes only ids it listed', async () => {
    const sender = page.castSender!;
    expect(await sender.getPlayServicesState!()).toBe('success');
    expect(await sender.getRemoteMediaClient()).toBeNull();
    const list = await sender.listDevices!(true);
    expect(list.discovering).toBe(false);
    expect(list.devices.map(({ kind, name, connected }) => ({ kind, name, connected }))).toEqual([
      { kind: 'cast', name: 'Sala', connected: false },
      { kind: 'dlna', name: fakeRendererName, connected: false },
    ]);
    // An id shaped like an address must not work as one: the page can only pick from what the
    // device listed, never name a host for it to connect to.
    await expect(sender.chooseDevice!(`10.0.0.1:8009`)).rejects.toThrow('Aparelho nao encontrado.');
  });

  it('casts host-served demo media through a one-file listener closed with the session', async () => {
    const sender = page.castSender!;
    const { devices } = await sender.listDevices!(false);
    await sender.chooseDevice!(devices[0].id);
    const client = await sender.getRemoteMediaClient();
    const own = device.url.replace(/\/$/, '');
    const demoUrl = `${own}/demo/movie/demo/demo/1002.mp4`;
    await client!.loadMedia(
      buildCastLoadRequest(catalogItem({ type: 'movie', title: 'Demo', url: demoUrl }), 3),
    );

    const media = receiver.loads().at(-1)!.media as { contentId: string; contentUrl: string };
    expect(media.contentUrl).toBe(media.contentId);
    const offered = new URL(media.contentId);
    // The receiver is not given the device's own address but one on another origin, where 48 hex
    // digits stand before the file name. The page's original URL is fetched as well, to compare
    // the bytes.
    expect(offered.origin).not.toBe(new URL(own).origin);
    expect(offered.pathname).toMatch(/^\/[0-9a-f]{48}\/1002\.mp4$/);
    const [direct, viaListener] = await Promise.all([fetch(demoUrl), fetch(media.contentId)]);
    expect(viaListener.status).toBe(200);
    expect(viaListener.headers.get('content-type')).toBe('video/mp4');
    expect(Buffer.from(await viaListener.arrayBuffer()).equals(Buffer.from(await direct.arrayBuffer()))).toBe(
      true,
    );
    // Both ends of a byte range are inclusive, so 0-9 asks for 10 bytes.
    const ranged = await fetch(media.contentId, { headers: { range: 'bytes=0-9' } });
    expect([ranged.status, (await ranged.arrayBuffer()).byteLength]).toEqual([206, 10]);
    // The listener answers for one exact path. Its root, a bridge path and the right path with one
    // extra character must all give 404, so nothing else of the device is reachable from there.
    for (const other of [
      `${offered.origin}/`,
      `${offered.origin}/bridge/sql`,
      `${offered.origin}${offered.pathname}x`,
    ])
      expect((await fetch(other)).status).toBe(404);

    const after = await sender.disconnect!();
    expect(after.devices.every((each) => !each.connected)).toBe(true);
    // A rejected fetch means the connection itself failed. A listener that was still open would
    // answer, even if only with 404, and the promise would resolve.
    await expect(fetch(media.contentId)).rejects.toThrow();
  });

  it.each([
    ['a file URL', { contentId: 'file:///etc/passwd', contentType: 'video/mp4', streamType: 'LIVE' }],
    ['an unknown stream type', { contentId: 'http://x/1.mp4', contentType: 'video/mp4', streamType: 'X' }],
    ['no content type', { contentId: 'http://x/1.mp4', streamType: 'LIVE' }],
  ])('refuses a load request with %s', async (_, mediaInfo) => {
    // The token is sent here so that the request gets past the 401 check and the 400 is a verdict
    // on `mediaInfo`.
    const res = await fetch(device.url.replace(/\/$/, '') + bridgePaths.cast, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-ondavix-token': device.token },
      body: JSON.stringify({ op: 'load', request: { mediaInfo } }),
    });
    expect(res.status).toBe(400);
  });

  it('plays on the renderer through the DLNA module', async () => {
    const answer = await page.dlna!.play('http://panel.example/1.mp4', 'Filme', '');
    expect(answer).toEqual({ name: fakeRendererName });
    // The exact list holds only while no earlier test plays on the shared renderer. The address
    // has to be set before Play, and the refused file URL is tried after this check.
    expect(renderer.calls.map((call) => call.action)).toEqual(['SetAVTransportURI', 'Play']);
    await expect(page.dlna!.play('file:///etc/passwd', 'x', '')).rejects.toThrow('Apenas URLs http e https.');
  });
});
