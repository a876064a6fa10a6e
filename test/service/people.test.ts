/*
 * Checks people search, the titles of a person, and the matching of a bare cast name to a person
 * the service knows. Each test registers handlers on a local peer, calls the queries through a
 * platform whose service URL points there, and then often inspects the recorded requests as well
 * as the result. The peer lives for the whole file, while its state, the held tokens and the
 * platform are renewed for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CatalogItem, Person } from '../../src/core/records';
import {
  queryApiItemPeople,
  queryApiPeople,
  queryApiPersonItems,
  queryApiPersonItemsWithNameFallback,
  resolveActorByName,
  resolveActorForDetail,
} from '../../src/service/people';
import { clearPlayerApiTokens } from '../../src/service/session';
import { installTestPlatform, type TestPlatform } from '../helpers/platform';
import { type PeerRequest, reply, type ServicePeer, startServicePeer } from '../helpers/servicePeer';

let peer: ServicePeer;
let test: TestPlatform;

beforeAll(async () => {
  peer = await startServicePeer();
});
afterAll(() => peer.close());
beforeEach(() => {
  // Tests index `peer.requests` from 0 and check that it is empty, so requests left over from an
  // earlier test would break them. Tokens are cleared for the same reason: none may carry over.
  peer.reset();
  clearPlayerApiTokens();
  test = installTestPlatform({ env: { ONDAVIX_SERVICE_URL: peer.baseUrl } });
});
afterEach(() => test.cleanup());

/**
 * The "cast:" prefix marks a person known only from a cast list, whose id is of no use for asking
 * the service. 'Ana Souza' gets 'cast:9' from the length of the name.
 */
const castPerson = (name: string, extra: Partial<Person> = {}): Person => ({
  id: `cast:${name.length}`,
  name,
  knownFor: 'Elenco',
  ...extra,
});
/** People search answering by the q parameter. */
const peopleByQuery = (answers: Record<string, unknown[]>) => (request: PeerRequest) => ({
  data: answers[request.query.q ?? ''] ?? [],
});

describe('people pages', () => {
  it('sends q only from two characters, the cursor and the page size', async () => {
    // The two answers use different list keys, `people` and `items`, and only the first has a
    // cursor, nested under `meta`. The entry with an empty name must vanish from the page.
    peer.on('GET', '/people', (request) =>
      request.query.q === 'Ana'
        ? {
            people: [{ id: 'p1', name: 'Ana', profileUrl: 'http://i/a.jpg' }, { name: '' }],
            meta: { nextCursor: 'c2' },
          }
        : { items: [{ id: 'p2', name: 'Bruno' }] },
    );
    expect(await queryApiPeople('api1', ' Ana ', 'c1', 30)).toEqual({
      data: [{ id: 'p1', name: 'Ana', profile: 'http://i/a.jpg', image: 'http://i/a.jpg' }],
      cursor: 'c2',
    });
    expect(await queryApiPeople('api1', 'A')).toEqual({
      data: [{ id: 'p2', name: 'Bruno' }],
      cursor: undefined,
    });
    // Whole queries are compared, which also proves what is absent: ' Ana ' is sent trimmed, while
    // the single letter 'A' is sent neither as `q` nor with a cursor. The second call gives no
    // page size and still sends 30.
    expect(peer.requests.map((request) => request.query)).toEqual([
      { playlistId: 'api1', limit: '30', q: 'Ana', cursor: 'c1' },
      { playlistId: 'api1', limit: '30' },
    ]);
  });

  it('a planned answer is an empty page; a failure passes through', async () => {
    peer.on('GET', '/people', () => ({ status: 'planned' }));
    expect(await queryApiPeople('api1', 'Ana')).toEqual({ data: [], cursor: undefined });
    // Replaces the handler above for the same route. Unlike a planned answer, an HTTP error must
    // reach the caller.
    peer.on('GET', '/people', () => reply(500));
    await expect(queryApiPeople('', 'Ana')).rejects.toThrow('API HTTP 500');
  });

  it('titles of a person need a recognisable type', async () => {
    // 'm1' declares no type but has "/movie/" in its URL, so it is kept. 'x' has nothing to tell a
    // type from and is dropped.
    peer.on('GET', '/people/:id/items', () => ({
      rows: [
        { id: 'm1', title: 'Duna', url: 'http://p/movie/u/s/1.mp4' },
        { id: 'x', title: 'Sem tipo' },
      ],
    }));
    expect((await queryApiPersonItems('api1', 'p 1', [])).map((item) => item.id)).toEqual(['m1']);
    // The space in the id must be encoded, since the id is part of the path.
    expect(peer.requests[0].path).toBe('/people/p%201/items');
    expect(peer.requests[0].query).toEqual({ playlistId: 'api1', limit: '50' });
  });

  it('people of a title: none for live items, none on failure', async () => {
    peer.on('GET', '/items/:id/people', (request) =>
      request.params.id === 'bad' ? reply(500) : { data: [{ id: 'p1', name: 'Ana', character: 'Rainha' }] },
    );
    expect(await queryApiItemPeople({ id: 'c', type: 'live' } as CatalogItem, [])).toEqual([]);
    expect(await queryApiItemPeople({ id: '', type: 'movie' } as CatalogItem, [])).toEqual([]);
    // Both calls above must return before sending anything, one because the item is live and the
    // other because its id is empty. It also means that `requests[0]` below belongs to 'm1'.
    expect(peer.requests).toHaveLength(0);
    expect(await queryApiItemPeople({ id: 'm1', type: 'movie' } as CatalogItem, [])).toEqual([
      { id: 'p1', name: 'Ana', characterName: 'Rainha' },
    ]);
    expect(peer.requests[0].query).toEqual({});
    // Here a failed request gives an empty list, whereas the people search lets the error through.
    expect(await queryApiItemPeople({ id: 'bad', type: 'movie' } as CatalogItem, [])).toEqual([]);
  });
});

describe('resolving people', () => {
  // The names differ by one letter, and the near miss stands first in the answer, so taking the
  // first result would pick the wrong person.
  const sousa = { id: 's1', name: 'Ana Sousa', profile: 'http://i/sousa.jpg' };
  const souza = { id: 's2', name: 'Ana Souza', profile: 'http://i/souza.jpg', character: 'Outra' };

  // In the first row the service says 'Outra' for the character, but the one passed in, 'Rainha',
  // wins because it belongs to the title being viewed. The second row shows that a near match is
  // accepted when no exact one exists.
  it.each([
    [
      'the exact name among several',
      [sousa, souza],
      {
        id: 's2',
        name: 'Ana Souza',
        profile: 'http://i/souza.jpg',
        image: 'http://i/souza.jpg',
        characterName: 'Rainha',
      },
    ],
    [
      'the first result otherwise, keeping the character',
      [sousa],
      {
        id: 's1',
        name: 'Ana Sousa',
        profile: 'http://i/sousa.jpg',
        image: 'http://i/sousa.jpg',
        characterName: 'Rainha',
      },
    ],
  ])('resolveActorByName takes %s', async (_name, people, expected) => {
    peer.on('GET', '/people', () => ({ data: people }));
    const resolved = await resolveActorByName(
      'api1',
      castPerson('Ana Souza', { characterName: 'Rainha' }),
      [],
    );
    // The answers carry no `knownFor`, so it survives from the person passed in.
    expect(resolved).toEqual({ ...expected, knownFor: 'Elenco' });
    expect(peer.requests[0].query).toEqual({ playlistId: 'api1', limit: '5', q: 'Ana Souza' });
  });

  // A failed search is treated like one without results. What is left is then useful only with a
  // picture: without one the result is null, with one the person comes back unchanged.
  it('without a match a person keeps itself only when it has a photo', async () => {
    peer.on('GET', '/people', () => reply(500));
    expect(await resolveActorByName('api1', castPerson('Ana'), [])).toBeNull();
    const withPhoto = castPerson('Ana', { image: 'http://i/a.jpg' });
    expect(await resolveActorByName('api1', withPhoto, [])).toEqual(withPhoto);
  });

  it('for the detail screen a person nobody knows gets the TMDB photo and id when a read token is held', async () => {
    peer.on('GET', '/people', () => ({ data: [] }));
    const asked: Array<[string, string]> = [];
    // Stands in for the TMDB search and records its arguments, so the test can tell an unused
    // lookup from one that found nothing.
    const lookup = async (token: string, name: string) => {
      asked.push([token, name]);
      return {
        id: 'tmdb:42',
        name: 'Ana Souza',
        profile: 'http://t/a.jpg',
        image: 'http://t/a.jpg',
        knownFor: 'Elenco',
      };
    };
    const person = castPerson('Ana Souza', { characterName: 'Rainha' });
    // An empty token must keep the lookup from being called at all, and the person comes back as
    // given rather than as null.
    expect(await resolveActorForDetail('api1', person, [], '', lookup)).toEqual(person);
    expect(asked).toEqual([]);
    // Only the id and the pictures come from the lookup, and the character is kept from the person
    // passed in.
    expect(await resolveActorForDetail('api1', person, [], 'read-token', lookup)).toEqual({
      ...person,
      id: 'tmdb:42',
      profile: 'http://t/a.jpg',
      image: 'http://t/a.jpg',
    });
    expect(asked).toEqual([['read-token', 'Ana Souza']]);
    const known = { id: 'svc1', name: 'Ana Souza' };
    // An id that did not come from a cast list is kept, even though the lookup would offer
    // 'tmdb:42'.
    expect((await resolveActorForDetail('api1', known, [], 'read-token', lookup)).id).toBe('svc1');
    const failing = async () => {
      throw new Error('TMDB fora');
    };
    // A failing lookup must not fail the detail screen, so the error is swallowed and the person
    // is returned unchanged.
    expect(await resolveActorForDetail('api1', person, [], 'read-token', failing)).toEqual(person);
  });

  it('titles of a cast-only person come from the first person of the same name that has titles', async () => {
    // Four candidates, each testing one rule. 'other' has titles but a different name, 'cast:1'
    // has the right name but a cast-only id, 'empty' qualifies but has no titles, and 'full'
    // matches although its name is in lower case.
    peer.on(
      'GET',
      '/people',
      peopleByQuery({
        'Ana Souza': [
          { id: 'other', name: 'Ana Sousa' },
          { id: 'cast:1', name: 'Ana Souza' },
          { id: 'empty', name: 'Ana Souza' },
          { id: 'full', name: 'ana souza' },
        ],
      }),
    );
    peer.on('GET', '/people/:id/items', (request) =>
      ['full', 'other'].includes(request.params.id)
        ? { data: [{ id: `m-${request.params.id}`, title: 'T', type: 'movie' }] }
        : { data: [] },
    );
    const items = await queryApiPersonItemsWithNameFallback('api1', castPerson('Ana Souza'), []);
    expect(items.map((item) => item.id)).toEqual(['m-full']);
    // Counts only title requests that name a playlist, so any made without one do not affect the
    // expected order.
    const asked = peer.requests.filter(
      (request) => request.path.endsWith('/items') && request.query.playlistId,
    );
    // The order shows that candidates are asked one after another until one has titles, and that
    // neither 'other' nor 'cast:1' is asked.
    expect(asked.map((request) => request.params.id)).toEqual(['empty', 'full']);
    expect(peer.requestsTo('/people')[0].query.limit).toBe('8');
  });

  it('a person with a service id uses its own titles first', async () => {
    peer.on('GET', '/people/:id/items', () => ({ items: [{ id: 'm1', title: 'T', type: 'movie' }] }));
    const items = await queryApiPersonItemsWithNameFallback('api1', { id: 'svc1', name: 'Ana' }, []);
    expect(items.map((item) => item.id)).toEqual(['m1']);
    // The search by name is a fallback, so once the person's own id yields titles it must not be
    // sent at all.
    expect(peer.requestsTo('/people')).toHaveLength(0);
  });
});
