// Scenarios with nobody signed in: a file peer serves the playlists and guides, the service refuses
// every session, and a controller starts over the playlists a test stores.

import { afterEach, beforeEach } from 'vitest';
import type { Playlist } from '../../src/core/records';
import { playlistsKey } from '../../src/core/stateStore';
import type { TestPlatform } from '../helpers/platform';
import { reply, type ServicePeer, startServicePeer } from '../helpers/servicePeer';
import { type FilePeer, type Scenario, scenarioPlatform, startFilePeer } from './scenario';
import { startTime } from './signedIn';

export type SignedOutScene = {
  files: FilePeer;
  service: ServicePeer;
  /**
   * Stores the playlists and starts a controller at `startTime`; it is stopped after the test. `prepare`
   * may add to the platform before the controller starts.
   */
  startWith(
    playlists: Playlist[],
    env?: Record<string, string>,
    prepare?: (test: TestPlatform) => void,
  ): Promise<Scenario>;
};

/** Call at the top of a test file: each test gets fresh peers, and its controller and files go after it. */
export function signedOutScene(): SignedOutScene {
  let scenario: Scenario | undefined;
  let cleanupPlatform: (() => void) | undefined;
  const scene = {
    async startWith(
      playlists: Playlist[],
      env: Record<string, string> = {},
      prepare?: (test: TestPlatform) => void,
    ) {
      const platform = scenarioPlatform({
        fakeClock: startTime,
        env: { ONDAVIX_SERVICE_URL: scene.service.baseUrl, ...env },
      });
      cleanupPlatform = platform.test.cleanup;
      await platform.test.platform.store.set(playlistsKey, JSON.stringify(playlists));
      prepare?.(platform.test);
      scenario = platform.start();
      return scenario;
    },
  } as SignedOutScene;
  beforeEach(async () => {
    scene.files = await startFilePeer();
    scene.service = await startServicePeer();
    scene.service.on('GET', '/playlists', () => reply(401, {}));
    scene.service.on('POST', '/playlists', () => reply(401, {}));
  });
  afterEach(async () => {
    scenario?.stop();
    scenario = undefined;
    cleanupPlatform?.();
    cleanupPlatform = undefined;
    await scene.files.close();
    await scene.service.close();
  });
  return scene;
}
