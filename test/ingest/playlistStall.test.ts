import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, it, vi } from 'vitest';
import { downloadPlaylistCandidate, playlistTimeoutMessage } from '../../src/ingest/download';
import { installTestPlatform } from '../helpers/platform';

// A file of its own: the HTTP client's timers must be the fake ones from the first request on.

afterEach(() => {
  vi.useRealTimers();
});

it('waits ten minutes for a playlist server that never answers, then reports the time-out', async () => {
  const server = createServer(() => {
    // never answers
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const test = installTestPlatform({ fakeClock: false });
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
  try {
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/lista.m3u`;
    const outcome = downloadPlaylistCandidate(url, () => {}).then(
      () => 'answered',
      (error: Error) => error.message,
    );
    const now = () => Promise.race([outcome, new Promise((resolve) => setImmediate(resolve, 'waiting'))]);
    // well past the five minutes a runtime may hold a request to on its own
    for (let second = 0; second < 599; second++) await vi.advanceTimersByTimeAsync(1000);
    expect(await now()).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1500);
    expect(await now()).toBe(playlistTimeoutMessage);
  } finally {
    vi.useRealTimers();
    test.cleanup();
    server.closeAllConnections();
    server.close();
  }
});
