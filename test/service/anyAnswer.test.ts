/*
 * Feeds generated and deliberately awkward JSON to the code that reads service answers. The first
 * suite calls the synchronous readers directly, and the second has a local peer return the same
 * kinds of values over HTTP to the asynchronous queries. Both draw on the generators and deeply
 * nested fixtures built here. In the second suite a run stores its answer in a shared variable
 * that the peer's handlers read when a request arrives, so it must be set before the queries
 * start. A rejected query is acceptable, but not with a TypeError or RangeError.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BlockedCategory, CatalogItem, Person, Segment } from '../../src/core/records';
import {
  queryApiItemPeople,
  queryApiPeople,
  queryApiPersonItemsWithNameFallback,
  resolveActorForDetail,
} from '../../src/service/people';
import {
  apiCatalogReady,
  fetchApiPlaylists,
  playlistFromApi,
  pollServerCatalogSync,
  requestPlaylistSyncWithApi,
  syncPlaylistWithApi,
} from '../../src/service/playlistSync';
import {
  apiHomeRowsFromResponse,
  apiRecommendationRow,
  profileSummaryFromApi,
  queryApiDetailMetadata,
  queryApiHomeRows,
  queryApiItemRating,
  queryApiLiveGuideRows,
  queryApiProfile,
  queryApiSearchItems,
  queryApiSegmentItems,
  queryApiSeriesEpisodes,
  queryApiSimilarItems,
  queryApiTmdbMatches,
} from '../../src/service/queries';
import { installTestPlatform, type TestPlatform } from '../helpers/platform';
import { playlist } from '../helpers/records';
import { reply, type ServicePeer, startServicePeer } from '../helpers/servicePeer';

// Whatever JSON the service sends, the readers give a result or a planned failure, never a crash.

const blocked: BlockedCategory[] = [
  {
    key: 'l:movie:acao',
    playlistId: 'l',
    type: 'movie',
    category: 'Acao',
    title: 'Filmes | Acao',
    createdAt: '',
  },
];
/**
 * Random property names would hardly ever match one a reader looks up, so the generators draw from
 * this list. It also supplies the fields of `deepRecord`.
 */
const keys = [
  'rails',
  'rows',
  'data',
  'items',
  'channels',
  'programs',
  'channel',
  'people',
  'matches',
  'episodes',
  'results',
  'cursor',
  'status',
  'rating',
  'score',
  'signals',
  'topGenres',
  'externalHistory',
  'playlists',
  'jobId',
  'playlist',
  'id',
  'title',
  'name',
  'url',
  'type',
  'personalized',
  'hasMore',
  'genres',
  'startAt',
  'stopAt',
];
const json = fc.jsonValue({ maxDepth: 5 });
const leaf = fc.dictionary(fc.constantFrom(...keys), json, { maxKeys: 8 });
/**
 * Three shapes: any JSON at all, one flat record with known keys, or a record whose known keys may
 * hold up to four such records, as in { rails: [{ id: 1, title: null }] }.
 */
const answer = fc.oneof(
  json,
  leaf,
  fc.dictionary(fc.constantFrom(...keys), fc.oneof(json, fc.array(leaf, { maxLength: 4 })), { maxKeys: 6 }),
);

// Lists nested far deeper than JSON.parse minds: `Number` or a recursive join of one overflows the stack.
const deep = '@deep@';
/**
 * Works on text: the shape is serialised with the short marker in place, then each quoted marker
 * is swapped for 8000 brackets on either side of "5". No deeply nested value therefore has to pass
 * through JSON.stringify. In a shallow case `Number([["5"]])` gives 5 by joining the inner lists,
 * and that joining is what recurses here.
 */
const withDeepLists = (shape: unknown) =>
  JSON.stringify(shape).replaceAll(JSON.stringify(deep), `${'['.repeat(8000)}"5"${']'.repeat(8000)}`);
const deepRecord: Record<string, unknown> = Object.fromEntries(keys.map((key) => [key, deep]));
/**
 * Puts the deep list where a reader expects a number: counts, weights, scores and a refresh
 * interval.
 */
const deepNumbers = {
  signals: Object.fromEntries(
    ['ratings', 'favorites', 'completed', 'inProgress', 'external'].map((key) => [key, deep]),
  ),
  topGenres: [{ genre: 'Drama', weight: deep }],
  externalHistory: [{ id: 'x', title: 'T', score: deep }],
  rating: { score: deep, itemId: deep },
  playlists: [{ id: 'p', refreshIntervalMinutes: deep }],
};
const deepNumbersText = withDeepLists(deepNumbers);
/**
 * Later spreads win, so `signals`, `topGenres`, `rating` and `playlists` come from `deepNumbers`,
 * while `rails` and `externalHistory` end up as lists holding one record whose fields are all
 * deep.
 */
const deepAnswer = JSON.parse(
  withDeepLists({ ...deepRecord, ...deepNumbers, rails: [deepRecord], externalHistory: [deepRecord] }),
);

describe('pure answer readers', () => {
  let test: TestPlatform;
  beforeAll(() => {
    test = installTestPlatform();
  });
  afterAll(() => test.cleanup());

  it('never throw on any JSON', () => {
    // There is no expectation inside: fast-check counts a thrown error as a failure and a plain
    // return as a pass.
    fc.assert(
      fc.property(answer, fc.constantFrom('movie', 'series', 'live' as const), (value, type) => {
        apiHomeRowsFromResponse(value, type, [], blocked, 'l');
        apiRecommendationRow(value, type, [], blocked, 'l');
        profileSummaryFromApi(value);
        playlistFromApi(value);
      }),
      { numRuns: 500 },
    );
  });

  it('copes with lists nested thousands deep', () => {
    for (const type of ['movie', 'series', 'live'] as const) {
      expect(() => apiHomeRowsFromResponse(deepAnswer, type, [], blocked, 'l')).not.toThrow();
      expect(() => apiRecommendationRow(deepAnswer, type, [], blocked, 'l')).not.toThrow();
    }
    // Not throwing is not enough here. A count that can't be read must become 0, and an unreadable
    // refresh interval must become 1 without the playlist being dropped.
    expect(profileSummaryFromApi(deepAnswer).signals.ratings).toBe(0);
    expect(playlistFromApi(deepAnswer.playlists[0])?.refreshInterval).toBe(1);
  });
});

describe('queries over a service that answers any JSON', () => {
  let peer: ServicePeer;
  let test: TestPlatform;
  let current: unknown = null;
  // When this is set it is sent as the raw body and `current` is ignored.
  let currentText: string | undefined;

  beforeAll(async () => {
    peer = await startServicePeer();
  });
  afterAll(() => peer.close());
  beforeEach(() => {
    test = installTestPlatform({ env: { ONDAVIX_SERVICE_URL: peer.baseUrl } });
    for (const route of [
      '/home',
      '/search',
      '/people',
      '/playlists',
      '/profile',
      '/recommendations/home',
      '/segments/:id/items',
      '/live/guide/window',
      '/series/:id/episodes',
      '/tmdb/:type/:id/matches',
      '/ratings/items/:id',
      '/recommendations/items/:id/similar',
      '/items/:id/people',
      '/people/:id/items',
      '/playlists/:id/sync',
      '/playlists/:id/sync-jobs/:job',
    ]) {
      // The variables are read on each request, not at registration, so one handler per route
      // serves all the values that a property run goes through.
      peer.on('*', route, () =>
        currentText === undefined ? reply(200, current) : reply(200, undefined, { text: currentText }),
      );
    }
  });
  afterEach(() => {
    // Without this, a later test would keep receiving the raw text instead of its own `current`.
    currentText = undefined;
    peer.reset();
    test.cleanup();
  });

  const item = {
    id: 'm1',
    title: 'Duna',
    type: 'movie',
    url: '',
    seriesTitle: '',
    tvgName: '',
    seriesKey: '',
  } as CatalogItem;
  const person: Person = { id: 'cast:1', name: 'Ana' };
  const segment = (type: Segment['type']): Segment => ({
    title: 'T',
    type,
    kind: 'group',
    variant: 'poster',
    backendSegmentId: 's',
  });

  // Starts all reads at once against one answer and waits until every one has settled. Stopping at
  // the first rejection would leave requests running that could then pick up the next run's value.
  async function expectOwnOutcomes(value: unknown) {
    current = value;
    const reads: Array<Promise<unknown>> = [
      queryApiHomeRows('a', 'l', 'series', [], blocked),
      queryApiHomeRows('a', 'l', 'movie', [], blocked),
      queryApiSegmentItems('a', segment('series'), [], 5, 0),
      queryApiSegmentItems('a', segment('live'), [], 5, 5),
      queryApiSearchItems('a', 'movie', 'du', []),
      queryApiDetailMetadata('a', item, []),
      queryApiSimilarItems(item, []),
      queryApiLiveGuideRows('a', 'l', 'x', [], blocked, Date.UTC(2026, 0, 1)),
      queryApiSeriesEpisodes('a', item, []),
      queryApiTmdbMatches('a', { id: 1, type: 'movie' } as any, []),
      queryApiItemRating('m1'),
      queryApiProfile('a'),
      queryApiPeople('a', 'an'),
      queryApiItemPeople(item, []),
      resolveActorForDetail('a', person, [], 't', async () => null),
      queryApiPersonItemsWithNameFallback('a', person, []),
      fetchApiPlaylists(),
      syncPlaylistWithApi(playlist({ id: 'l', nome: 'P', refreshInterval: 1 })),
      requestPlaylistSyncWithApi('a'),
      apiCatalogReady('a'),
    ];
    const jobStatus = (value as any)?.status;
    // Polling joins in only when the answer already carries a final status in any letter case,
    // such as "FAILED". A status like 42 or "running" would give the poll no end state to stop at.
    const settles =
      typeof jobStatus === 'string' && ['succeeded', 'failed'].includes(jobStatus.toLowerCase());
    if (settles) reads.push(pollServerCatalogSync('a', 'j'));
    for (const outcome of await Promise.allSettled(reads)) {
      if (outcome.status === 'rejected') {
        expect(outcome.reason).toBeInstanceOf(Error);
        // TypeError and RangeError are subclasses of Error, so the check above would let them
        // through. They are what reading a property of null and overflowing the stack raise.
        expect(outcome.reason).not.toBeInstanceOf(TypeError);
        expect(outcome.reason).not.toBeInstanceOf(RangeError);
      }
    }
  }

  it('resolve, or reject with a message of their own', async () => {
    // Each run starts twenty reads, or twenty-one with the poll, so 60 runs already make at least
    // 1200.
    await fc.assert(fc.asyncProperty(answer, expectOwnOutcomes), { numRuns: 60 });
  });

  it('do so for lists nested thousands deep too', async () => {
    currentText = deepNumbersText;
    // The parsed value only serves the status check, because the peer sends the text. It has no
    // `status`, so no poll is started.
    await expectOwnOutcomes(JSON.parse(deepNumbersText));
  });
});
