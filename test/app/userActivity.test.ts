/*
 * Drives the user-activity actions of a running controller and checks four places after them:
 * controller state, the device store, the requests a local HTTP peer received, and the alerts
 * raised. Tests build the peer first, register its handlers, then start a controller that points
 * at it; both queue their shutdown in one shared list. Two write policies are told apart:
 * favourites, playback progress and blocks stay on the device when the service refuses, while
 * watched marks and ratings are rolled back with an alert. The last block swaps the scripted peer
 * for the demo service and reads the results from its store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { whenState } from '../../src/app/controller';
import {
  addExternalWatch,
  blockCategory,
  cancelWatchSource,
  commitWatchedState,
  confirmWatchSource,
  generateAiSuggestions,
  rateItem,
  saveWatchProgress,
  toggleFavorite,
  toggleWatched,
  unblockCategory,
} from '../../src/app/userActivity';
import type { WatchProgress } from '../../src/core/records';
import { blockedCategoriesKey, favoritesKey, watchProgressKey } from '../../src/core/stateStore';
import { reply, type ServicePeer, startServicePeer } from '../helpers/servicePeer';
import { signInDemo, startDemoService } from './demoAccount';
import { item, playlist, startSignedIn, startTime } from './signedIn';

/**
 * Shutdown steps of the running test, pushed in the order things were started. The demo service
 * gets this same array passed in.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list before anything is awaited, so the next test starts with none.
  // Reversing it stops the controller before the service it talks to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Expected timestamps are compared exactly, so they hold as long as the controller's clock still
 * reads startTime; a test that moves the clock has to compute its own.
 */
const now = new Date(startTime).toISOString();

/**
 * Starts a peer whose playlist listing is empty. Handlers for the writes are left to the test,
 * which can then choose between success, failure and delay.
 */
async function peer(): Promise<ServicePeer> {
  const service = await startServicePeer();
  cleanups.push(() => service.close());
  service.on('GET', '/playlists', () => ({ data: [] }));
  return service;
}

/**
 * The playlist carries two ids: the service knows it as srv-p1, while the device uses p1. Expected
 * bodies below depend on which of the two an action sends. A null session means signed out;
 * undefined leaves the session to startSignedIn.
 */
async function controller(service: ServicePeer, options: { signedIn?: boolean } = {}) {
  const s = await startSignedIn({
    serviceUrl: service.baseUrl,
    playlists: [playlist('http://127.0.0.1:9/lista.m3u', { apiId: 'srv-p1' })],
    session: options.signedIn === false ? null : undefined,
  });
  cleanups.push(() => s.cleanup());
  return s;
}

/**
 * Reads what really reached the device store, not the controller's memory. A key that was never
 * written parses to null, which is why some callers use optional chaining on the result.
 */
const stored = async (
  s: { test: { platform: { store: { get(k: string): Promise<string | undefined> } } } },
  key: string,
) => JSON.parse((await s.test.platform.store.get(key)) ?? 'null');

describe('playback progress', () => {
  // An earlier record of the same episode, further along (300 s) than the position reported later
  // (15 s), so an overwrite would show.
  const previous: WatchProgress = {
    itemId: 'e15',
    position: 300,
    duration: 1800,
    completed: false,
    sourcePlatform: 'ondaVIX',
    watchedAt: '',
    updatedAt: '2025-01-01T00:00:00.000Z',
  };

  // Rows sit on both sides of the limits. A 119 s title leaves no trace, a 120 s one is recorded.
  // At 15 s the service is told, but the local record stays as it was at 300 s. Of 600 s, 554.9 is
  // unfinished and 555 is finished: the unfinished position goes out cut to 554 while the device
  // keeps the fraction, and the finished one is stored as 600 locally but sent as 555. The local
  // platform name is filled in on completion, whereas the request carries it either way.
  it.each([
    // id, type, duration, position, local record, body (null: nothing sent)
    ['v119', 'movie', 119, 60, undefined, null],
    [
      'v120',
      'movie',
      120,
      21,
      { position: 21, duration: 120, completed: false, sourcePlatform: '', watchedAt: '', updatedAt: now },
      { itemType: 'movie', positionSeconds: 21, durationSeconds: 120, completed: false },
    ],
    [
      'e15',
      'series',
      1800,
      15,
      previous,
      { itemType: 'episode', positionSeconds: 15, durationSeconds: 1800, completed: false },
    ],
    [
      'v554',
      'movie',
      600,
      554.9,
      { position: 554.9, duration: 600, completed: false, sourcePlatform: '', watchedAt: '', updatedAt: now },
      { itemType: 'movie', positionSeconds: 554, durationSeconds: 600, completed: false },
    ],
    [
      'v555',
      'movie',
      600,
      555,
      {
        position: 600,
        duration: 600,
        completed: true,
        sourcePlatform: 'ondaVIX',
        watchedAt: now,
        updatedAt: now,
      },
      { itemType: 'movie', positionSeconds: 555, durationSeconds: 600, completed: true, watchedAt: now },
    ],
  ] as const)('%s: %s of %d s at %d s', async (id, type, duration, position, local, body) => {
    const service = await peer();
    service.on('PUT', '/progress', () => ({ progress: {} }));
    const s = await controller(service);
    // Seeds the episode's record in every row; for the movie ids the lookup starts out undefined.
    s.c.set({ progressById: { e15: previous } });
    // An episode label is what turns a series item into an episode: the request then says itemType
    // episode instead of series.
    const target = item({ id, type, episodeLabel: type === 'series' ? 'S01E01' : '' });
    await saveWatchProgress(s.c, target, position, duration);

    const record = s.c.get().progressById[id];
    expect(record).toEqual(local ? { itemId: id, ...local } : undefined);
    // Memory and device must agree, including the row where both have nothing under this id.
    expect((await stored(s, watchProgressKey))?.[id]).toEqual(record);
    const sent = service.requestsTo('/progress', 'PUT').map((request) => request.body);
    if (body === null) {
      expect(sent).toEqual([]);
    } else {
      // exact keys: no watchedAt unless completed
      expect(sent).toEqual([{ playlistId: 'srv-p1', itemId: id, sourcePlatform: 'ondaVIX', ...body }]);
    }
    // The revision moves once per write the service accepted, so a title too short to send leaves
    // it at 0.
    expect(s.c.get().profileRevision).toBe(body === null ? 0 : 1);
  });

  it('never records a live channel, nor a programme played from its archive', async () => {
    const service = await peer();
    const s = await controller(service);
    // 600 s of 3600 s would be well within the recorded range for a movie, so what stops it here
    // is the live type.
    await saveWatchProgress(s.c, item({ id: 'c1', type: 'live' }), 600, 3600);
    const archive = { channelId: 'c1', startAt: 1, stopAt: 3600001 };
    // This item has type movie, so a check on the type alone would let it through; the archive
    // field has to be looked at too.
    await saveWatchProgress(s.c, { ...item({ id: 'c1@1', type: 'movie' }), archive }, 600, 3600);
    expect(s.c.get().progressById).toEqual({});
    expect(service.requestsTo('/progress')).toEqual([]);
  });
});

describe('fire-and-forget writes', () => {
  it('keeps favourites, progress and blocks on the device when the service fails', async () => {
    const service = await peer();
    // All the writes used below are answered with HTTP 500, so whatever survives was kept by the
    // device alone.
    for (const [method, path] of [
      ['PUT', '/favorites/toggle'],
      ['PUT', '/progress'],
      ['POST', '/blocked-categories'],
      ['DELETE', '/blocked-categories/:key'],
    ])
      service.on(method, path, () => reply(500, { error: 'falhou' }));
    const s = await controller(service);
    const episode = item({ id: 'ep1', type: 'series', episodeLabel: 'S01E02' });
    const card = item({ id: 'sr1', type: 'series' });
    // Places copies of the two items wherever state holds item lists or single items, plus one
    // item that is never toggled. Each copy has its own favorite flag that must follow the toggle.
    s.c.set({
      detailItem: card,
      playingItem: episode,
      tmdbMatches: [episode, card],
      openActorItems: [card, item({ id: 'other' })],
    });
    // after the detail item's own reset
    s.c.set({ aiItems: [episode] });

    await toggleFavorite(s.c, episode);
    await toggleFavorite(s.c, card);
    // New favourites are appended, so the order is that of the calls.
    expect(s.c.get().favorites).toEqual(['ep1', 'sr1']);
    expect(await stored(s, favoritesKey)).toEqual(['ep1', 'sr1']);
    expect(s.c.get().playingItem?.favorite).toBe(true);
    expect(s.c.get().detailItem?.favorite).toBe(true);
    expect(s.c.get().tmdbMatches.map((entry) => entry.favorite)).toEqual([true, true]);
    // The untouched neighbour stays false, which shows the flag is set by id and not across the
    // whole list.
    expect(s.c.get().openActorItems.map((entry) => entry.favorite)).toEqual([true, false]);
    expect(s.c.get().aiItems.map((entry) => entry.favorite)).toEqual([true]);
    // Favourites go out under the service's playlist id, with the item type taken from the episode
    // label: ep1 has one, sr1 does not.
    expect(service.requestsTo('/favorites/toggle').map((request) => request.body)).toEqual([
      { playlistId: 'srv-p1', itemType: 'episode', itemId: 'ep1' },
      { playlistId: 'srv-p1', itemType: 'series', itemId: 'sr1' },
    ]);

    await saveWatchProgress(s.c, episode, 100, 1200);
    expect((await stored(s, watchProgressKey)).ep1).toMatchObject({ position: 100, completed: false });

    const category = {
      key: 'p1:movie:acao',
      type: 'movie' as const,
      category: 'Acao',
      title: 'Filmes | Acao',
      total: 3,
    };
    await blockCategory(s.c, category);
    // Moving the clock one minute makes the second block distinguishable. The result is a single
    // entry stamped startTime + 60000, so blocking the same key again replaces the entry instead
    // of adding another.
    s.test.clock!.set(startTime + 60000);
    await blockCategory(s.c, category);
    const blocked = s.c.get().blockedCategories;
    expect(blocked).toEqual([
      {
        key: 'p1:movie:acao',
        playlistId: 'p1',
        type: 'movie',
        category: 'Acao',
        title: 'Filmes | Acao',
        createdAt: new Date(startTime + 60000).toISOString(),
      },
    ]);
    expect(await stored(s, blockedCategoriesKey)).toEqual(blocked);
    // blocks go under the local playlist id
    expect(service.requestsTo('/blocked-categories', 'POST')[0].body).toEqual({
      playlistId: 'p1',
      type: 'movie',
      categoryName: 'Acao',
      matchMode: 'partial',
    });
    // The block's key contains colons and travels in the URL path, so the request has to show them
    // percent-encoded as %3A.
    await unblockCategory(s.c, 'p1:movie:acao');
    expect(s.c.get().blockedCategories).toEqual([]);
    expect(await stored(s, blockedCategoriesKey)).toEqual([]);
    expect(service.requestsTo('/blocked-categories/p1%3Amovie%3Aacao', 'DELETE')).toHaveLength(1);

    // Refused writes of this kind are silent: the revision stays put because the service accepted
    // nothing, and no alert is raised because the device copy still holds.
    expect(s.c.get().profileRevision).toBe(0);
    expect(s.test.alerts).toEqual([]);
  });
  it('stores the last of several quick toggles', async () => {
    const service = await peer();
    const s = await controller(service);
    const ids = ['a', 'b', 'c', 'd', 'e', 'f'];
    // Eight toggles start without waiting for one another: six add a to f, then b and d are
    // toggled off again, leaving a, c, e, f. If the store writes could finish out of order, an
    // older list might be what remains on the device.
    await Promise.all([...ids, 'b', 'd'].map((id) => toggleFavorite(s.c, item({ id }))));
    expect(s.c.get().favorites).toEqual(['a', 'c', 'e', 'f']);
    expect(await stored(s, favoritesKey)).toEqual(['a', 'c', 'e', 'f']);
  });
});

describe('confirmed writes', () => {
  it('asks where a movie was watched, stores zeros and sends the platform', async () => {
    const service = await peer();
    service.on('PUT', '/progress', () => ({ progress: {} }));
    const s = await controller(service);
    const movie = item({ id: 'm9' });

    // The last argument says the title is not marked yet. Marking only opens the question about
    // the source; nothing is written until it is confirmed.
    await toggleWatched(s.c, movie, 'movie', false);
    expect(s.c.get().watchSourceRequest).toEqual({ item: movie, itemType: 'movie' });
    cancelWatchSource(s.c);
    expect(s.c.get().watchSourceRequest).toBeNull();

    await toggleWatched(s.c, movie, 'movie', false);
    // A blank answer must leave the question open. The next one is accepted and trimmed, so '
    // Netflix ' is stored and sent as 'Netflix'.
    await confirmWatchSource(s.c, '   ');
    expect(s.c.get().watchSourceRequest).not.toBeNull();
    await confirmWatchSource(s.c, ' Netflix ');
    expect(s.c.get().watchSourceRequest).toBeNull();
    // Nothing was played here, so position and duration are both 0, and completed alone carries
    // the mark.
    expect(s.c.get().progressById.m9).toEqual({
      itemId: 'm9',
      position: 0,
      duration: 0,
      completed: true,
      sourcePlatform: 'Netflix',
      watchedAt: now,
      updatedAt: now,
    });
    expect(service.requestsTo('/progress', 'PUT')[0].body).toEqual({
      playlistId: 'srv-p1',
      itemType: 'movie',
      itemId: 'm9',
      positionSeconds: 0,
      durationSeconds: 0,
      completed: true,
      sourcePlatform: 'Netflix',
      watchedAt: now,
    });
    // Two openings, a cancel and a blank answer add nothing; the one confirmed write accounts for
    // the 1.
    expect(s.c.get().profileRevision).toBe(1);
  });

  it('undoes refused watched marks and ratings and says so', async () => {
    const service = await peer();
    service.on('PUT', '/progress', () => reply(500, {}));
    service.on('DELETE', '/progress/items/:id', () => reply(500, {}));
    service.on('PUT', '/ratings', () => reply(500, {}));
    const s = await controller(service);
    const earlier: WatchProgress = {
      itemId: 'm1',
      position: 50,
      duration: 3000,
      completed: false,
      sourcePlatform: 'ondaVIX',
      watchedAt: '',
      updatedAt: '2025-01-01T00:00:00.000Z',
    };
    // Gives every field that will be changed an earlier value, so a rollback can be told from a
    // plain reset to empty.
    s.c.set({
      progressById: { m1: earlier },
      seriesCompleted: true,
      seriesWatchSource: 'Max',
      userRating: { itemId: 'm1', score: 2, updatedAt: '' },
    });

    // Commits directly, without the source question. The refusal must bring back the whole earlier
    // record, its old updatedAt included.
    await commitWatchedState(s.c, item(), 'movie', true, 'ondaVIX');
    expect(s.c.get().progressById).toEqual({ m1: earlier });
    // Polled because the restored record may reach the device store after the commit itself has
    // resolved.
    await expect.poll(async () => (await stored(s, watchProgressKey))?.m1).toEqual(earlier);

    // unmarking a series: the mark comes back with its old platform
    await toggleWatched(s.c, item({ id: 's1', type: 'series' }), 'series', true);
    expect(service.requestsTo('/progress/items/s1', 'DELETE')).toHaveLength(1);
    expect(s.c.get().seriesCompleted).toBe(true);
    expect(s.c.get().seriesWatchSource).toBe('Max');

    // Left unawaited so the optimistic score of 5 can be seen before the 500 arrives and restores
    // 2.
    const rated = rateItem(s.c, item(), 5);
    expect(s.c.get().userRating?.score).toBe(5);
    await rated;
    expect(s.c.get().userRating).toEqual({ itemId: 'm1', score: 2, updatedAt: '' });

    // One alert per refused write, in call order. Ratings have a title of their own, and the
    // message carries the HTTP status.
    expect(s.test.alerts.map((alert) => [alert.title, alert.message])).toEqual([
      ['Estado nao sincronizado', 'API HTTP 500'],
      ['Estado nao sincronizado', 'API HTTP 500'],
      ['Avaliacao nao salva', 'API HTTP 500'],
    ]);
    expect(s.c.get().profileRevision).toBe(0);
  });

  it('does not put a refused series mark back on the next title opened meanwhile', async () => {
    const service = await peer();
    // Only sB has a rating, which serves below as the signal that sB's own data has loaded.
    service.on('GET', '/ratings/items/:id', (request) => ({
      rating: request.params.id === 'sB' ? { itemId: 'sB', score: 3 } : null,
    }));
    service.on('GET', '/progress/series/:id', (request) =>
      request.params.id === 'sA'
        ? { completed: true, series: { sourcePlatform: 'Max' }, episodes: [] }
        : { completed: false, episodes: [] },
    );
    // The 200 ms delay holds the refusal back long enough for the user to open the next title
    // first.
    service.on('DELETE', '/progress/items/:id', () => reply(500, {}, { delayMs: 200 }));
    const s = await controller(service);
    const first = item({ id: 'sA', type: 'series' });
    s.c.set({ detailItem: first });
    // The mark of sA has to arrive from the service before it can be removed.
    await whenState(s.c, (state) => state.seriesCompleted);

    // Not awaited: the mark disappears at once while the DELETE is still under way.
    const unmarking = toggleWatched(s.c, first, 'series', true);
    expect(s.c.get().seriesCompleted).toBe(false);
    s.c.set({ detailItem: item({ id: 'sB', type: 'series' }) });
    await whenState(s.c, (state) => state.userRating?.itemId === 'sB');
    await unmarking;
    // seriesCompleted and seriesWatchSource describe whichever title is open. A rollback that
    // ignored the change of title would show sB as watched on Max. The alert is still due, since
    // the write for sA did fail.
    expect(s.c.get()).toMatchObject({ seriesCompleted: false, seriesWatchSource: '' });
    expect(s.test.alerts.map((alert) => alert.title)).toEqual(['Estado nao sincronizado']);
  });

  it('asks for sign-in and sends nothing when nobody is signed in', async () => {
    const service = await peer();
    const s = await controller(service, { signedIn: false });
    await toggleWatched(s.c, item(), 'movie', false);
    await rateItem(s.c, item(), 4);
    await generateAiSuggestions(s.c, item(), 'drama');
    await commitWatchedState(s.c, item(), 'movie', true, 'ondaVIX');
    // Four calls but three alerts: the direct commit returns without a message, the other three
    // explain why an account is needed.
    expect(s.test.alerts.map((alert) => [alert.title, alert.message])).toEqual([
      ['Entre na sua conta', 'O login e necessario para sincronizar o que voce ja assistiu.'],
      ['Entre na sua conta', 'O login e necessario para salvar suas estrelas e melhorar seu perfil.'],
      ['Entre na sua conta', 'A IA usa seu historico, favoritos e estrelas para personalizar as sugestoes.'],
    ]);
    expect(s.c.get().watchSourceRequest).toBeNull();
    expect(s.c.get().userRating).toBeNull();
    expect(s.c.get().progressById).toEqual({});
    // Filters by path because the controller may make other requests that have nothing to do with
    // these actions.
    expect(
      service.requests.filter((request) =>
        ['/progress', '/ratings', '/recommendations/ai'].includes(request.path),
      ),
    ).toEqual([]);
  });
});

describe('AI suggestions', () => {
  it('maps the answer, alerts when empty, and drops an answer for a title the user left', async () => {
    const service = await peer();
    // The second entry has no id and must be dropped from the mapped list.
    let answer: unknown = { items: [{ id: 'a1', title: 'Sugestao Um', type: 'movie' }, { title: 'sem id' }] };
    // The handler reads the variable when a request comes in, so assigning a new answer changes
    // the next reply. The delay leaves room to switch titles before it lands.
    service.on('POST', '/recommendations/ai', () => reply(200, answer, { delayMs: 150 }));
    const s = await controller(service);
    // The open title must match the one suggestions are asked for, or the answer counts as
    // belonging to a title already left.
    s.c.set({ detailItem: item() });
    await generateAiSuggestions(s.c, item(), '  drama ');
    expect(s.c.get().aiItems.map((entry) => entry.id)).toEqual(['a1']);
    expect(s.c.get().aiLoading).toBe(false);
    expect(service.requestsTo('/recommendations/ai')[0].body).toEqual({
      playlistId: 'srv-p1',
      type: 'movie',
      itemId: 'm1',
      genre: 'drama',
      limit: 20,
    });

    // A 200 reply without any list counts as no suggestions: the earlier a1 is cleared and the
    // user is told.
    answer = { status: 'planned' };
    await generateAiSuggestions(s.c, item(), '');
    expect(s.c.get().aiItems).toEqual([]);
    expect(s.test.alerts.map((alert) => alert.title)).toEqual(['Sem sugestoes ainda']);

    // The list may also arrive under data instead of items. The entry is valid on purpose, so an
    // empty result below can only mean that the answer was dropped.
    answer = { data: [{ id: 'a2', title: 'Outra', type: 'movie' }] };
    const pending = generateAiSuggestions(s.c, item(), '');
    // Opens m2 while the answer for m1 is pending. The answer is discarded, yet the loading flag
    // must still end up false.
    s.c.set({ detailItem: item({ id: 'm2' }) });
    await pending;
    expect(s.c.get().aiItems).toEqual([]);
    expect(s.c.get().aiLoading).toBe(false);
  });
});

describe('against the reference service', () => {
  it('stores favourites, marks, ratings and external history, and the profile summary follows', async () => {
    const service = await startDemoService(cleanups);
    const signIn = await signInDemo(service);
    const s = await startSignedIn({
      serviceUrl: service.apiUrl,
      playlists: [playlist('http://127.0.0.1:9/lista.m3u')],
      session: await signIn.json(),
    });
    cleanups.push(() => s.cleanup());
    const userId = (await service.store.findUserByEmail('demo@ondavix.test'))!.id;
    // Waits for the first profile summary, so the one checked at the end has to come from a later
    // refresh.
    await whenState(s.c, (state) => state.profileSummary !== null);

    await toggleFavorite(s.c, item({ id: 'ep7', type: 'series', episodeLabel: 'S01E07' }));
    await toggleWatched(s.c, item({ id: 'show1', type: 'series' }), 'series', false);
    await confirmWatchSource(s.c, 'Globoplay');
    expect(s.c.get().seriesCompleted).toBe(true);
    expect(s.c.get().seriesWatchSource).toBe('Globoplay');
    await rateItem(s.c, item(), 4);
    await addExternalWatch(s.c, {
      title: 'Ruptura',
      itemType: 'series',
      sourcePlatform: 'Apple TV+',
      genres: ['Drama'],
      score: 5,
    });
    // Four accepted writes: the favourite, the series mark, the rating and the external title.
    // Opening the source question does not count.
    expect(s.c.get().profileRevision).toBe(4);
    expect(s.test.alerts).toEqual([]);

    expect(await service.store.listFavorites(userId)).toEqual([
      expect.objectContaining({ itemId: 'ep7', itemType: 'episode' }),
    ]);
    expect(await service.store.findProgress(userId, 'show1')).toMatchObject({
      completed: true,
      sourcePlatform: 'Globoplay',
    });
    expect(await service.store.findRating(userId, 'm1')).toMatchObject({ score: 4 });

    // The summary is refreshed after the writes have resolved, so this waits until the external
    // title appears. Each signal is then 1, matching the one write of its kind.
    const summary = await whenState(s.c, (state) => (state.profileSummary?.externalHistory.length ?? 0) > 0);
    expect(summary.profileSummary).toMatchObject({
      signals: { ratings: 1, favorites: 1, completed: 1, external: 1 },
      topGenres: [{ genre: 'Drama' }],
      externalHistory: [{ title: 'Ruptura', sourcePlatform: 'Apple TV+', score: 5 }],
    });
  });
});
