import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../helpers/platform';
import { type ServicePeer, startServicePeer } from '../helpers/servicePeer';
import { type FixtureEntry, insertFixture } from './catalogFixture';

/**
 * Registers a suite's set-up: one service peer on 127.0.0.1 for the file, and for every test a fresh
 * platform pointed at it, the peer's answers and requests cleared, and the entries stored as playlist p1.
 */
export function serveWithCatalog(entries: readonly FixtureEntry[]): { readonly peer: ServicePeer } {
  let peer: ServicePeer | undefined;
  let env: TestPlatform | undefined;
  beforeAll(async () => {
    peer = await startServicePeer();
  });
  afterAll(() => peer?.close());
  beforeEach(async () => {
    const started = peer as ServicePeer;
    started.reset();
    env = installTestPlatform({ env: { ONDAVIX_SERVICE_URL: started.baseUrl } });
    await insertFixture('p1', entries);
  });
  afterEach(() => env?.cleanup());
  return {
    get peer() {
      if (!peer) throw new Error('the service peer starts in beforeAll');
      return peer;
    },
  };
}
