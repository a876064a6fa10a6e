import { afterAll, beforeAll, expect, it } from 'vitest';
import { readAuthSession } from '../../src/core/stateStore';
import { playerApiGet } from '../../src/service/request';
import { clearPlayerApiTokens, setPlayerApiTokens } from '../../src/service/session';
import { installTestPlatform } from '../helpers/platform';
import { type PeerRequest, reply, type ServicePeer, startServicePeer } from '../helpers/servicePeer';

// A renewal rotates the refresh token: the service takes the old one for a replay from then on. The read
// that needed the renewal answers only once the new pair is on the device, so an app closed right after
// it starts next time with a token the service still honours; and a refusal that arrives after a renewal
// for the token it replaced retries with the new one instead of renewing again.

let peer: ServicePeer;
beforeAll(async () => {
  peer = await startServicePeer();
});
afterAll(() => peer.close());

it('a renewed session is stored before the read that needed it answers', async () => {
  const real = installTestPlatform({ env: { ONDAVIX_SERVICE_URL: peer.baseUrl } });
  const kv = real.platform.store.protected;
  const test = installTestPlatform({
    dataDir: real.dataDir,
    env: { ONDAVIX_SERVICE_URL: peer.baseUrl },
    overrides: {
      store: {
        ...real.platform.store,
        protected: {
          ...kv,
          // a slow device store
          set: async (key: string, value: string) => {
            await new Promise((resolve) => setTimeout(resolve, 300));
            await kv.set(key, value);
          },
        },
      },
    },
  });
  try {
    const renewed = { accessToken: 'a2', refreshToken: 'ra2' };
    peer.on('GET', '/favorites', (request: PeerRequest) =>
      request.headers.authorization === 'Bearer a2' ? { data: [] } : reply(401, { error: 'expired' }),
    );
    peer.on('POST', '/auth/refresh', () => renewed);
    setPlayerApiTokens('a1', 'ra1');
    await expect(playerApiGet('/favorites')).resolves.toEqual({ data: [] });
    expect(await readAuthSession()).toEqual(renewed);
  } finally {
    clearPlayerApiTokens();
    test.cleanup();
    real.cleanup();
  }
});

it('a 401 that arrives after the renewal of its token has ended retries with the new token, without renewing', async () => {
  const test = installTestPlatform({ env: { ONDAVIX_SERVICE_URL: peer.baseUrl } });
  try {
    peer.reset();
    peer.on('GET', '/favorites', (request: PeerRequest) =>
      request.headers.authorization === 'Bearer a2' ? { data: [] } : reply(401, { error: 'expired' }),
    );
    // the old token's refusal of this one comes back late
    peer.on('GET', '/profile', (request: PeerRequest) =>
      request.headers.authorization === 'Bearer a2'
        ? { ready: true }
        : reply(401, { error: 'expired' }, { delayMs: 400 }),
    );
    peer.on('POST', '/auth/refresh', (request: PeerRequest) =>
      request.body?.refreshToken === 'ra1' ? { accessToken: 'a2', refreshToken: 'ra2' } : reply(401),
    );
    setPlayerApiTokens('a1', 'ra1');
    const late = playerApiGet('/profile');
    await expect(playerApiGet('/favorites')).resolves.toEqual({ data: [] });
    await expect(late).resolves.toEqual({ ready: true });
    expect(peer.requestsTo('/auth/refresh')).toHaveLength(1);
    expect(await readAuthSession()).toEqual({ accessToken: 'a2', refreshToken: 'ra2' });
  } finally {
    clearPlayerApiTokens();
    test.cleanup();
  }
});
