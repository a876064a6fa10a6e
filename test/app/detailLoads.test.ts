/*
 * Runs the signed-in app against a local service peer and a local Xtream panel, and checks what a
 * detail screen shows as their answers arrive. Setting `detailItem` on the controller starts the
 * loads, and the tests then wait on controller state or count the requests that the service
 * received. Reply delays put answers in a chosen order, so that late or partial ones can be told
 * apart from current ones. The last group calls the similarity functions directly and then reads
 * the list that the screen would get from the same state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { whenState } from '../../src/app/controller';
import { detailSimilarList, shownDetailItem } from '../../src/app/detailLoads';
import { localSimilarItems, playerSimilarItems, similarityScore } from '../../src/app/similarity';
import { watchProgressKey } from '../../src/core/stateStore';
import { settle } from '../helpers/fakeClock';
import { reply, startServicePeer } from '../helpers/servicePeer';
import { startXtreamPanel } from '../helpers/xtreamPanel';
import { item, playlist, startSignedIn } from './signedIn';

/**
 * Filled by `setUp` in start order and emptied after each test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared array, so no cleanup runs twice. Reversing it stops the app
  // first, then the panel, then the service, so the app never outlives the servers it talks to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Starts the service, the panel and the app in that order, because the app needs both of their
 * URLs. The empty `/playlists` answer is registered before the app starts. `vodInfo` is keyed by
 * the stream number used in `panel.streamUrl`.
 */
async function setUp(vodInfo: Record<string, unknown> = {}) {
  const service = await startServicePeer();
  cleanups.push(() => service.close());
  service.on('GET', '/playlists', () => ({ data: [] }));
  const panel = await startXtreamPanel({ vodInfo });
  cleanups.push(() => panel.close());
  const s = await startSignedIn({ serviceUrl: service.baseUrl, playlists: [playlist(panel.playlistUrl)] });
  cleanups.push(() => s.cleanup());
  return { service, panel, s };
}

/**
 * Waits in real time, since the HTTP replies of the local servers are real too.
 */
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('detail metadata', () => {
  it('lays the panel over the service, and a blank panel value keeps the service value', async () => {
    // Stream 78 has a plot made only of spaces, which has to count as missing, while stream 77 has
    // a real one that has to win.
    const { service, panel, s } = await setUp({
      '77': { info: { name: 'Filme Um', plot: 'Sinopse do painel', genre: 'Drama' } },
      '78': { info: { name: 'Filme Dois', plot: '   ', genre: 'Drama' } },
    });
    // The service offers a description and a director for both titles. The panel never sends a
    // director, so that field can only come from here.
    service.on('GET', '/search', (request) => ({
      data: [
        {
          id: request.query.q.includes('Dois') ? 'm2' : 'm1',
          title: request.query.q,
          type: 'movie',
          description: 'Sinopse do servico',
          director: 'Diretora Servico',
        },
      ],
    }));
    // True once loading has ended and the service's part has arrived. The director is the proof,
    // because the panel's answer alone could not supply it.
    const loaded = (state: Parameters<typeof shownDetailItem>[0]) =>
      !state.metadataLoading && Boolean(state.detailServiceMetadata.director);

    s.c.set({ detailItem: item({ id: 'm1', title: 'Filme Um', url: panel.streamUrl('movie', 77) }) });
    // Read in the same tick as the `set`, so the flag has to go up synchronously. Otherwise
    // `whenState` could look at the state before any load had begun.
    expect(s.c.get().metadataLoading).toBe(true);
    const first = shownDetailItem(await whenState(s.c, loaded));
    expect(first).toMatchObject({
      description: 'Sinopse do painel',
      director: 'Diretora Servico',
      genre: 'Drama',
    });
    // Merging metadata must leave the playable address of the item as it was.
    expect(first?.url).toBe(panel.streamUrl('movie', 77));

    // The first title has already loaded a director, so the loading flag in `loaded` is what keeps
    // this wait from ending on older data.
    s.c.set({ detailItem: item({ id: 'm2', title: 'Filme Dois', url: panel.streamUrl('movie', 78) }) });
    const second = shownDetailItem(await whenState(s.c, loaded));
    expect(second?.description).toBe('Sinopse do servico');
  });

  it('asks the service nothing for an item that carries both people and cast', async () => {
    const { service, s } = await setUp();
    service.on('GET', '/items/:id/people', () => ({ data: [] }));
    s.c.set({
      detailItem: item({ cast: 'Ana Lima', people: [{ id: 'p9', name: 'Ana Lima', knownFor: 'Elenco' }] }),
    });
    await whenState(s.c, (state) => !state.metadataLoading);
    // The people request still goes out for such an item. Its arrival shows that the loads for
    // this title have run, so the missing search below is not just a matter of looking too early.
    await expect.poll(() => service.requestsTo('/items/m1/people').length).toBe(1);
    // Gives a search sent slightly later the time to reach the service before the absence is
    // checked.
    await delay(50);
    expect(service.requestsTo('/search')).toEqual([]);
  });
});

describe('rating and watch state', () => {
  it('keeps the first title stars until the next answer, and drops a late answer for a title left', async () => {
    const { service, s } = await setUp();
    // Title `c` is opened before `b` but answers 250 ms after it, at 400 ms against 150 ms. That
    // puts the outdated answer last.
    const ratings: Record<string, { score: number; delayMs: number }> = {
      a: { score: 4, delayMs: 0 },
      c: { score: 5, delayMs: 400 },
      b: { score: 2, delayMs: 150 },
    };
    service.on('GET', '/ratings/items/:id', (request) => {
      const rating = ratings[request.params.id];
      return reply(
        200,
        { rating: { itemId: request.params.id, score: rating.score } },
        { delayMs: rating.delayMs },
      );
    });
    service.on('GET', '/progress/items/:id', () => ({ progress: null }));

    s.c.set({ detailItem: item({ id: 'a' }) });
    await whenState(s.c, (state) => state.userRating?.score === 4);
    // Both changes happen in one tick, so `c` is left before its rating can arrive.
    s.c.set({ detailItem: item({ id: 'c' }) });
    s.c.set({ detailItem: item({ id: 'b' }) });
    // No answer is in yet, so the 4 from `a` is still shown rather than an empty rating.
    expect(s.c.get().userRating?.score).toBe(4);
    await whenState(s.c, (state) => state.userRating?.itemId === 'b');
    // Confirms that the rating of `c` really was requested; without that request the final check
    // would prove nothing.
    await expect.poll(() => service.requestsTo('/ratings/items/c').length).toBe(1);
    // Longer than the 400 ms delay of `c`, so its answer has come in by the time the rating is
    // read again.
    await delay(450);
    expect(s.c.get().userRating).toMatchObject({ itemId: 'b', score: 2 });
  });

  it("marks a series watched elsewhere and stores its episodes' progress", async () => {
    const { service, s } = await setUp();
    service.on('GET', '/ratings/items/:id', () => ({ rating: null }));
    // The second episode has no `itemId`, and the platform name has spaces around it. Both are
    // cleaned up before they reach the state.
    service.on('GET', '/progress/series/:id', () => ({
      completed: true,
      series: { itemId: 's1', sourcePlatform: ' Netflix ' },
      episodes: [
        {
          itemId: 'e1',
          positionSeconds: 100,
          durationSeconds: 1200,
          completed: false,
          updatedAt: '2025-01-10T00:00:00.000Z',
        },
        { positionSeconds: 5 },
      ],
    }));
    s.c.set({ detailItem: item({ id: 's1', type: 'series' }) });
    const state = await whenState(s.c, (now) => now.seriesCompleted);
    expect(state.seriesWatchSource).toBe('Netflix');
    expect(state.userRating).toBeNull();
    // The entry without an id is dropped, as it has no key to be stored under.
    expect(Object.keys(state.progressById)).toEqual(['e1']);
    expect(state.progressById.e1).toMatchObject({ position: 100, duration: 1200, completed: false });
    // The store is written asynchronously, so it is polled. `?? '{}'` turns a key not yet written
    // into an empty object instead of a parse error.
    await expect
      .poll(async () => JSON.parse((await s.test.platform.store.get(watchProgressKey)) ?? '{}').e1?.position)
      .toBe(100);

    // Closing the detail screen clears the series fields at once, so the next title cannot inherit
    // them.
    s.c.set({ detailItem: null });
    expect(s.c.get()).toMatchObject({ seriesCompleted: false, seriesWatchSource: '', userRating: null });
  });
});

describe('cast list', () => {
  it("shows a known actor's photo at once, then the service's people first", async () => {
    const { service, s } = await setUp();
    // The 200 ms delay leaves room to read the list built from local data before the service
    // answers.
    service.on('GET', '/items/:id/people', () =>
      reply(200, { data: [{ id: 'srv-carla', name: 'Carla Dias' }] }, { delayMs: 200 }),
    );
    // Two rows match the cast name when case is ignored. The one with a photo is chosen although
    // it comes second.
    s.c.set({
      actorRows: [
        { id: 'srv-ana0', name: 'Ana Lima' },
        { id: 'srv-ana', name: 'ana lima', profile: 'http://127.0.0.1:9/ana.jpg' },
      ],
    });
    s.c.set({ detailItem: item({ cast: 'Ana Lima, Bruno Souza' }) });
    const first = shownDetailItem(s.c.get())?.people ?? [];
    // Cuts each id after its first colon, so the test fixes the `cast:` prefix of a made-up person
    // but not the rest of the id.
    expect(first.map((person) => [person.id.replace(/:.*/, ':'), person.name, person.profile])).toEqual([
      ['srv-ana', 'ana lima', 'http://127.0.0.1:9/ana.jpg'],
      ['cast:', 'Bruno Souza', undefined],
    ]);

    const state = await whenState(s.c, (now) => now.detailCast.some((person) => person.id === 'srv-carla'));
    // Carla is not in the item's cast text, yet she leads the list; the local names follow in
    // their earlier order.
    expect(state.detailCast.map((person) => person.name)).toEqual(['Carla Dias', 'ana lima', 'Bruno Souza']);
  });

  it('is empty for a live channel', async () => {
    const { service, s } = await setUp();
    s.c.set({ detailItem: item({ type: 'live', cast: 'Ana Lima' }) });
    await settle();
    expect(s.c.get().detailCast).toEqual([]);
    // No path under `/items/` is requested at all, so the cast text of a channel starts no lookup
    // either.
    expect(service.requests.filter((request) => request.path.startsWith('/items/'))).toEqual([]);
  });
});

describe('local similar titles', () => {
  const shown = item({ id: 'x', title: 'Vingadores Ultimato', groupTitle: 'Netflix Acao' });
  it('ranks by the similarity score and leaves out the item itself and other types', () => {
    const rail = [
      item({ id: 'x', title: 'Vingadores Ultimato', groupTitle: 'Netflix Acao' }),
      item({ id: 'serie', type: 'series', title: 'Vingadores Ultimato', groupTitle: 'Netflix Acao' }),
      item({ id: 'a', title: 'Comedia', groupTitle: 'Outros' }),
      item({ id: 'b', title: 'Vingadores Guerra', groupTitle: 'Acao' }),
      item({ id: 'c', title: 'Outro Filme', groupTitle: 'netflix acao' }),
    ];
    // The first two entries differ only in id and type, and the score falls from 16 to 13. The
    // last one scores 14 with an unrelated title, its group matching despite the lower case.
    expect(rail.map((entry) => similarityScore(entry, shown))).toEqual([16, 13, 3, 4, 14]);
    // Sorted by score this gives `c` (14), `b` (4) and `a` (3). The item itself and the series are
    // left out although they score 16 and 13.
    expect(localSimilarItems(shown, rail).map((entry) => entry.id)).toEqual(['c', 'b', 'a']);
    // Thirty candidates are cut to 24, the limit of the detail list.
    const many = Array.from({ length: 30 }, (_, n) => item({ id: `m${n}`, title: `Filme ${n}` }));
    expect(localSimilarItems(shown, many)).toHaveLength(24);
    // the player offers at most 8 other movies, whatever their score
    expect(playerSimilarItems(shown, [...rail, ...many]).map((entry) => entry.id)).toEqual([
      'c',
      'b',
      'a',
      'm0',
      'm1',
      'm2',
      'm3',
      'm4',
    ]);
    // The shown item is now the series, for which the player offers nothing, even with movies in
    // the rail.
    expect(playerSimilarItems(rail[1], rail)).toEqual([]);
  });

  it('gives the screen the same list for the same state, and the service list once it has one', async () => {
    const { s } = await setUp();
    const rail = [item({ id: 'a', title: 'Filme A' }), item({ id: 'b', title: 'Filme B' })];
    s.c.set({ railItems: rail, detailItem: item({ id: 'x', title: 'Filme X' }) });
    const first = detailSimilarList(s.c.get());
    expect(first.map((entry) => entry.id)).toEqual(['a', 'b']);
    // `toBe` compares identity: an unchanged state must return the same array, not an equal copy.
    // A changed rail must still produce a new list.
    expect(detailSimilarList(s.c.get())).toBe(first);
    s.c.set({ railItems: [rail[1]] });
    expect(detailSimilarList(s.c.get()).map((entry) => entry.id)).toEqual(['b']);
    const fromService = [item({ id: 'srv' })];
    s.c.set({ similarItems: fromService });
    expect(detailSimilarList(s.c.get())).toBe(fromService);
    s.c.set({ detailItem: null, similarItems: [] });
    // The case without an item must also return one stable array, not a fresh empty one on each
    // call.
    expect(detailSimilarList(s.c.get())).toBe(detailSimilarList(s.c.get()));
  });
});
