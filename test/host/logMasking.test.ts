import { afterAll, beforeAll, expect, it } from 'vitest';
import { type RunningHost, startHost } from '../../host/server';
import { installTestPlatform, type TestPlatform } from '../helpers/platform';

// Panel stream paths carry the account's user and password: the host's log keeps the kind of stream and
// what follows, never those two segments, whatever the kind and however the path is written.

let device: TestPlatform;
let host: RunningHost;
const lines: string[] = [];

beforeAll(async () => {
  device = installTestPlatform();
  host = await startHost({ platform: device.platform, port: 0, log: (line) => lines.push(line) });
});

afterAll(async () => {
  await host.close();
  device.cleanup();
});

it.each([
  ['/live/conta9/chave9/101.ts', '/live/***/***/101.ts'],
  ['/movie/conta9/chave9/202.mp4', '/movie/***/***/202.mp4'],
  ['/series/conta9/chave9/303.mkv', '/series/***/***/303.mkv'],
  ['/timeshift/conta9/chave9/60/2026-12-24:10-00/404.ts', '/timeshift/***/***/60/2026-12-24:10-00/404.ts'],
  ['/SERIES/conta9/chave9/505.mp4?token=x', '/SERIES/***/***/505.mp4'],
  ['/painel/series/conta9/chave9/606.mp4', '/painel/series/***/***/606.mp4'],
])('logs %s without its credentials', async (path, logged) => {
  lines.length = 0;
  await fetch(`${host.url.replace(/\/$/, '')}${path}`);
  await expect.poll(() => lines.length).toBeGreaterThan(0);
  const joined = lines.join('\n');
  expect(joined).toContain(` ${logged} `);
  expect(joined).not.toMatch(/conta9|chave9/);
});
