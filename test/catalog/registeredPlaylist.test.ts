import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { queryFavoriteItems, queryMoreGroupedRows } from '../../src/catalog/views';
import { installTestPlatform, type TestPlatform } from '../helpers/platform';
import { reply, type ServicePeer, startServicePeer } from '../helpers/servicePeer';
import { type FixtureEntry, insertFixture, itemId } from './catalogFixture';

// A playlist indexed on the device and registered with the service keeps its own id beside the
// service's: reads go to the service's copy (enriched there), and to the device's while the service
// cannot answer. One the service does not know under another id is read on the device.

const entries: FixtureEntry[] = Array.from({ length: 12 }, (_, i) => ({
  title: `Filme Local ${i}`,
  type: 'movie' as const,
  group: `Grupo ${i % 6}`,
}));
const favorite = itemId(entries[0], 0);

let peer: ServicePeer;
let env: TestPlatform;
beforeAll(async () => {
  peer = await startServicePeer();
});
afterAll(() => peer.close());
beforeEach(async () => {
  peer.reset();
  env = installTestPlatform({ env: { ONDAVIX_SERVICE_URL: peer.baseUrl } });
  await insertFixture('p1', entries);
});
afterEach(() => env.cleanup());

function serveCopy(up: boolean) {
  const movie = { id: favorite, title: 'Filme do Servico', url: 'http://127.0.0.1/m.mp4', type: 'movie' };
  peer.on('GET', '/items', (request) =>
    up && request.query.playlistId === 'srv1' ? { data: [movie] } : reply(503, {}),
  );
  peer.on('GET', '/home/groups', (request) =>
    up && request.query.playlistId === 'srv1'
      ? { data: [{ id: 'seg-1', title: 'Grupo do Servico', type: 'movie', items: [movie] }] }
      : reply(503, {}),
  );
}

it.each([
  ['registered, service up', 'srv1', true, ['Filme do Servico'], ['Grupo do Servico']],
  ['registered, service down', 'srv1', false, ['Filme Local 0'], ['Filmes | Grupo 2', 'Filmes | Grupo 3']],
  ['known to the device only', 'p1', true, ['Filme Local 0'], ['Filmes | Grupo 2', 'Filmes | Grupo 3']],
])(
  'a playlist %s reads its favourites and further rails from the right copy',
  async (_case, serviceId, up, favourites, rails) => {
    serveCopy(up);
    expect((await queryFavoriteItems('p1', [favorite], [], serviceId)).map((item) => item.title)).toEqual(
      favourites,
    );
    const more = await queryMoreGroupedRows('p1', serviceId, 'movie', [], [], 2);
    expect(more.rows.map((row) => row.title).slice(0, rails.length)).toEqual(rails);
    if (serviceId === 'p1') expect(peer.requests).toEqual([]);
  },
);
