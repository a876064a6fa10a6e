/*
 * Checks which copy of a playlist is read when it exists both on the device and at the service.
 * The same entries are indexed locally, and a fake service answers with titles of its own, so each
 * title shows where a result came from. One table covers favourites, search and further rails, the
 * other the programme guide. The device copy has to take over whenever the service replies with an
 * error.
 */
import { expect, it } from 'vitest';
import { queryCatalogRows, queryFavoriteItems, queryMoreGroupedRows } from '../../src/catalog/views';
import type { GuideRow } from '../../src/core/records';
import { reloadGuideRows } from '../../src/guide/guideQueries';
import { playlist } from '../helpers/records';
import { reply } from '../helpers/servicePeer';
import { type FixtureEntry, itemId } from './catalogFixture';
import { serveWithCatalog } from './servedCatalog';

// A playlist indexed on the device and registered with the service keeps its own id beside the
// service's: reads go to the service's copy (enriched there), and to the device's while the service
// cannot answer. One the service does not know under another id is read on the device.

const entries: FixtureEntry[] = [
  ...Array.from({ length: 12 }, (_, i) => ({
    title: `Filme Local ${i}`,
    type: 'movie' as const,
    group: `Grupo ${i % 6}`,
  })),
  { title: 'Canal Local', type: 'live', group: 'Abertos' },
];
/**
 * The film served remotely carries this same id, so a favourite can be found in either copy and
 * only its title differs.
 */
const favorite = itemId(entries[0], 0);

const served = serveWithCatalog(entries);

/**
 * Answers for the playlist id 'srv1' alone and gives 503 otherwise. A request sent with the
 * device's own id therefore fails even while the service is up, which forces the local fallback.
 */
function serveCopy(up: boolean) {
  const movie = { id: favorite, title: 'Filme do Servico', url: 'http://127.0.0.1/m.mp4', type: 'movie' };
  served.peer.on('GET', '/items', (request) =>
    up && request.query.playlistId === 'srv1' ? { data: [movie] } : reply(503, {}),
  );
  served.peer.on('GET', '/search', (request) =>
    up && request.query.playlistId === 'srv1' ? { data: [movie] } : reply(503, {}),
  );
  served.peer.on('GET', '/home/groups', (request) =>
    up && request.query.playlistId === 'srv1'
      ? { data: [{ id: 'seg-1', title: 'Grupo do Servico', type: 'movie', items: [movie] }] }
      : reply(503, {}),
  );
}

// In the last case the service id equals the local id: the playlist is not registered under
// another one, so the local titles are expected although the service is up.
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
    // 'Local 0' matches one film on the device, as 'Local 10' does not contain it; the service
    // sends its film whatever the search is.
    const found = await queryCatalogRows('p1', serviceId, 'movie', 'Local 0', [], {}, []);
    expect(found.flatMap((row) => row.data).map((item) => item.title)).toEqual(favourites);
    const more = await queryMoreGroupedRows('p1', serviceId, 'movie', [], [], 2);
    // Twelve films over six groups give two each. The offset of 2 skips Grupo 0 and Grupo 1, so
    // the local rails go on from Grupo 2, and the check covers just the first rails expected.
    expect(more.rows.map((row) => row.title).slice(0, rails.length)).toEqual(rails);
    // a search asks the service under any id; the other reads of a playlist it does not hold stay here
    if (serviceId === 'p1')
      expect(served.peer.requests.filter((request) => request.path !== '/search')).toEqual([]);
  },
);

it.each([
  ['up', true, ['Canal do Servico']],
  ['down', false, ['Canal Local']],
])(
  'the guide of a registered playlist comes from the right copy while the service is %s',
  async (_case, up, channels) => {
    const channel = { id: 'c1', title: 'Canal do Servico', url: 'http://127.0.0.1/c1.ts', type: 'live' };
    served.peer.on('GET', '/live/guide/window', (request) =>
      up && request.query.playlistId === 'srv1' ? { channels: [{ channel, programs: [] }] } : reply(503, {}),
    );
    let rows: GuideRow[] = [];
    let error = '';
    // The loader returns its result through callbacks, so rows and error are caught in the
    // variables above and checked once the promise settles.
    await reloadGuideRows(
      {
        playlist: playlist({ id: 'p1', apiId: 'srv1' }),
        booting: false,
        contentType: 'live',
        query: '',
        favorites: [],
        blocked: [],
        guideDate: Date.now(),
      },
      {
        setGuideRows: (next) => {
          rows = next;
        },
        setGuideLoading: () => {},
        setGuideError: (message) => {
          error = message;
        },
        isCurrent: () => true,
      },
    );
    // Falling back to the device is not reported as a failure: the error stays empty in both
    // cases.
    expect(error).toBe('');
    expect(rows.map((row) => row.channel.title)).toEqual(channels);
  },
);
