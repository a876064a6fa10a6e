// A controller that starts signed in (or not) with one active playlist, against a service at `serviceUrl`.

import type { CatalogItem, Playlist } from '../../src/core/records';
import { authSessionKey, playlistsKey } from '../../src/core/stateStore';
import type { TestPlatformOptions } from '../helpers/platform';
import { catalogItem, playlist as playlistRecord } from '../helpers/records';
import { type Scenario, scenarioPlatform } from './scenario';

export const startTime = Date.UTC(2025, 0, 15, 12, 0, 0);

const stamp = new Date(startTime).toISOString();

/** A playlist stored at the start time, so no refresh is due yet. */
export const playlist = (url: string, overrides: Partial<Playlist> = {}): Playlist =>
  playlistRecord({ url, createdAt: stamp, updatedAt: stamp, ...overrides });

export const item = (overrides: Partial<CatalogItem> = {}): CatalogItem =>
  catalogItem({
    id: 'm1',
    title: 'Filme Um',
    url: 'http://127.0.0.1:9/movie/1.mp4',
    groupTitle: 'Acao',
    ...overrides,
  });

export type StartOptions = {
  serviceUrl: string;
  playlists?: Playlist[];
  /** A stored session with these tokens; none signs nobody in. */
  session?: Record<string, unknown> | null;
  env?: Record<string, string>;
  overrides?: TestPlatformOptions['overrides'];
};

/** Starts a controller and waits for the end of start-up; `cleanup` stops it and removes its files. */
export async function startSignedIn(options: StartOptions): Promise<Scenario & { cleanup(): void }> {
  const platform = scenarioPlatform({
    fakeClock: startTime,
    env: { ONDAVIX_SERVICE_URL: options.serviceUrl, ...options.env },
    overrides: options.overrides,
  });
  const kv = platform.test.platform.store;
  if (options.playlists) await kv.set(playlistsKey, JSON.stringify(options.playlists));
  const session =
    options.session === undefined
      ? { accessToken: 'a1', refreshToken: 'r1', user: { name: 'Ana' } }
      : options.session;
  if (session) await kv.protected.set(authSessionKey, JSON.stringify(session));
  const scenario = platform.start();
  await scenario.until((s) => !s.booting, 'start-up');
  return {
    ...scenario,
    cleanup() {
      scenario.stop();
      platform.test.cleanup();
    },
  };
}
