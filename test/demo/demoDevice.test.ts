/*
 * Runs a whole host device per test, on a free port with a throwaway data directory, and checks
 * over HTTP what demo it offers. Each test goes through start, which leaves the device and its
 * directory in module variables for afterEach to close and delete. The default playlist is asked
 * for over the bridge with the device's token, while the panel, guide and stream requests carry
 * none.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { demoDefaultPlaylist } from '../../host/demo';
import { type RunningDevice, startDevice } from '../../host/device';
import { bridgePaths, tokenHeader } from '../../src/platform/bridge/wire';

let device: RunningDevice | undefined;
let dataDir: string | undefined;
// The device closes before its directory goes, so files it may still use are not deleted under it.
// Clearing both variables keeps a later test that fails early from closing the same device again.
afterEach(async () => {
  await device?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  device = undefined;
  dataDir = undefined;
});

async function start(env: Record<string, string>, log?: (line: string) => void): Promise<RunningDevice> {
  // Assigned before startDevice is awaited, so the directory is still removed when the device
  // fails to start.
  dataDir = mkdtempSync(join(tmpdir(), 'ondavix-demo-device-'));
  device = await startDevice({ env, dataDir, port: 0, log });
  return device;
}

async function defaultPlaylist(running: RunningDevice): Promise<Record<string, string>> {
  const res = await fetch(running.url.replace(/\/$/, '') + bridgePaths.config, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [tokenHeader]: running.token },
    body: JSON.stringify({ op: 'getDefaultPlaylist' }),
  });
  expect(res.status).toBe(200);
  return (await res.json()).result.value;
}

describe('the host with the demo', () => {
  it('offers the demo panel as the default playlist, and its export answers without a bridge token', async () => {
    const running = await start({});
    const base = running.url.replace(/\/$/, '');
    const playlist = await defaultPlaylist(running);
    expect(playlist).toEqual(demoDefaultPlaylist(base));
    const text = await (await fetch(playlist.url)).text();
    expect(text.startsWith('#EXTM3U')).toBe(true);
    // Splitting gives one piece more than there are markers, so 151 pieces mean 150 entries.
    expect(text.split('#EXTINF').length - 1).toBe(150);
    const guide = await fetch(playlist.epgUrl);
    expect(guide.status).toBe(200);
  });

  it.each<[string, Record<string, string>, boolean]>([
    ['a configured playlist wins', { ONDAVIX_DEFAULT_PLAYLIST_URL: 'http://127.0.0.1:9/lista.m3u' }, true],
    ['the demo turned off', { ONDAVIX_DEMO: '0' }, false],
  ])('with %s', async (_label, env, demoServed) => {
    const running = await start(env);
    const playlist = await defaultPlaylist(running);
    // With the demo off the env has no such key, so this same line then expects an undefined URL.
    expect(playlist.url).toBe(env.ONDAVIX_DEFAULT_PLAYLIST_URL);
    const base = running.url.replace(/\/$/, '');
    const res = await fetch(`${base}/demo/get.php?username=demo&password=demo`);
    // The body is read only after a 200, and its first characters tell a real export from some
    // other page answered with 200. A configured playlist does not switch the demo routes off.
    expect(res.status === 200 && (await res.text()).startsWith('#EXTM3U')).toBe(demoServed);
  });

  it('logs stream paths without the panel credentials and no query', async () => {
    const lines: string[] = [];
    const running = await start({}, (line) => lines.push(line));
    const base = running.url.replace(/\/$/, '');
    const secret = 'pw123secret';
    const paths = [
      `/demo/live/zeca/${secret}/1001.ts`,
      `/demo/movie/demo/demo/2001.mp4`,
      `/demo/series/zeca/${secret}/3001.mp4`,
      `/demo/get.php?username=zeca&password=${secret}&type=m3u_plus`,
      `/player_api.php?username=zeca&password=${secret}&action=get_vod_info&vod_id=1`,
    ];
    for (const path of paths) {
      const res = await fetch(base + path, { method: 'HEAD' });
      await res.arrayBuffer();
    }
    // A log line may be written after its response has reached the client, so the count is polled
    // before the text is checked.
    await expect.poll(() => lines.length).toBeGreaterThanOrEqual(paths.length);
    // The escaped question mark catches a query on any line. The last alternative catches the
    // movie path, whose credentials are the demo's own and would not match the secret.
    expect(lines.join('\n')).not.toMatch(new RegExp(`${secret}|username|\\?|/demo/demo/`));
    expect(lines).toEqual(
      expect.arrayContaining([
        'HEAD /demo/live/***/***/1001.ts 401',
        expect.stringMatching(/^HEAD \/demo\/movie\/\*\*\*\/\*\*\*\/2001\.mp4 \d+$/),
        expect.stringMatching(/^HEAD \/player_api\.php \d+$/),
      ]),
    );
  });
});
