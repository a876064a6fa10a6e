/*
 * Drives playback hand-off, player details, programme candidates, TMDB titles and people through
 * the real controller, with recording fakes for the TV side and local peers for the playlist,
 * panel and service. Each test sets state or calls an opener, checks the immediate loading state
 * where there is one, and then waits for the settled result. The recurring subject is fallback:
 * from Cast to DLNA, from the service to the local catalog, and from a failed query to what is
 * already known. Peers and controllers register their closing in one shared list that is emptied
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createRecordingCastSender,
  createRecordingDlna,
  noRendererMessage,
  type RecordingCastSender,
  type RecordingDlna,
} from '../../host/native/castFakes';
import { sendToTv } from '../../src/app/castActions';
import { whenState } from '../../src/app/controller';
import { closeTmdbItem, openActor, openTmdbItem, searchItem } from '../../src/app/openers';
import { playerItem } from '../../src/app/playerMetadata';
import type { StartOptions } from './signedIn';
import { dlnaMissingMessage } from '../../src/cast/sendToTv';
import type { GuideProgram, TmdbItem } from '../../src/core/records';
import { reply, startServicePeer } from '../helpers/servicePeer';
import { raw, startXtreamPanel } from '../helpers/xtreamPanel';
import { m3u, startFilePeer } from './scenario';
import { item, playlist, startSignedIn } from './signedIn';

/**
 * Filled by the tests and helpers as they start things, so a test that fails halfway still closes
 * what it had opened.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list, so nothing is closed again after the next test. Reverse order
  // shuts the controller down before the peers it was started against, and awaiting in turn keeps
  // that order.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Failure alerts carry the specific reason, a blank line and then this text, so the expected
 * messages below are built from both parts.
 */
const hint = 'Para Samsung sem Chromecast, a TV precisa aceitar DLNA/UPnP e o formato do stream da playlist.';

/**
 * The defaults point at a local port where no test peer is started, and begin without a session.
 * Options are spread last, so a test with a service peer replaces the address.
 */
async function controller(options: Partial<StartOptions> = {}) {
  const s = await startSignedIn({ serviceUrl: 'http://127.0.0.1:9/api/v1', session: null, ...options });
  cleanups.push(() => s.cleanup());
  return s;
}

describe('send to TV', () => {
  // The address ends in .ts and has a query. Both Cast and DLNA are expected to get the .m3u8 form
  // with ?t=1 kept.
  const live = item({ id: 'c1', type: 'live', title: 'Canal', url: 'http://127.0.0.1:9/live/u/p/1.ts?t=1' });

  // After the name, the columns are the Cast behaviour, the renderer behaviour, the expected Cast
  // loads, the expected DLNA plays and the expected alerts. A rejected Cast load still counts as
  // one load and is followed by one DLNA play. A refusing renderer is asked twice before the
  // failure alert.
  it.each([
    ['a Cast session', { session: 'ok' }, 'ok', 1, 0, []],
    ['no Cast session', { session: 'none' }, 'ok', 0, 1, [['Enviado para TV', 'Reproduzindo em Sala.']]],
    [
      'a Cast load that fails',
      { session: 'reject' },
      'ok',
      1,
      1,
      [['Enviado para TV', 'Reproduzindo em Sala.']],
    ],
    [
      'no renderer',
      { session: 'none' },
      'refuses',
      0,
      2,
      [['Nao foi possivel enviar para TV', `${noRendererMessage}\n\n${hint}`]],
    ],
    [
      'no DLNA module',
      { session: 'none' },
      'missing',
      0,
      0,
      [['Nao foi possivel enviar para TV', `${dlnaMissingMessage}\n\n${hint}`]],
    ],
  ] as const)('with %s', async (_name, cast, renderer, loads, plays, alerts) => {
    const castSender: RecordingCastSender = createRecordingCastSender(cast);
    // Three cases: no module at all, a renderer that answers as "Sala", and the fake's default,
    // which here stands for no renderer found.
    const dlna: RecordingDlna | undefined =
      renderer === 'missing'
        ? undefined
        : renderer === 'ok'
          ? createRecordingDlna(async () => ({ name: 'Sala' }))
          : createRecordingDlna();
    const s = await controller({ overrides: { castSender, dlna } });
    s.c.set({ playingItem: live });
    await sendToTv(s.c, live, 30);

    expect(castSender.loads).toHaveLength(loads);
    if (loads) {
      expect(castSender.loads[0].mediaInfo).toMatchObject({
        contentId: 'http://127.0.0.1:9/live/u/p/1.m3u8?t=1',
        contentType: 'application/vnd.apple.mpegurl',
        streamType: 'LIVE',
      });
      // sendToTv was given position 30, but a live stream has no saved position to resume, so no
      // start time may reach the receiver.
      expect(castSender.loads[0].startTime).toBeUndefined();
    }
    // When the module is missing there is no recorder, and the empty array then matches the
    // expected zero plays. Repeated plays must carry identical arguments.
    expect(dlna?.plays ?? []).toEqual(
      Array.from({ length: plays }, () => ({
        url: 'http://127.0.0.1:9/live/u/p/1.m3u8?t=1',
        title: 'Canal',
        logo: '',
      })),
    );
    expect(s.test.alerts.map((alert) => [alert.title, alert.message])).toEqual(alerts);
    // Success is either silent, through Cast, or announced with "Enviado para TV", through DLNA.
    // Local playback stops on success alone; after a failure the item must keep playing on the
    // device.
    const sent = alerts.length === 0 || alerts[0][0] === 'Enviado para TV';
    expect(s.c.get().playingItem).toEqual(sent ? null : live);
  });

  it('sends a movie from its saved position', async () => {
    const castSender = createRecordingCastSender({ session: 'ok' });
    const s = await controller({ overrides: { castSender } });
    // The upper-case extension checks that the content type is found regardless of case. Unlike
    // the live case, the fractional position 125.5 is passed on unchanged.
    await sendToTv(s.c, item({ url: 'http://127.0.0.1:9/movie/1.MKV' }), 125.5);
    expect(castSender.loads[0]).toMatchObject({
      startTime: 125.5,
      mediaInfo: { contentType: 'video/x-matroska', streamType: 'BUFFERED' },
    });
  });
});

describe('player metadata', () => {
  it('lays the panel over the playing item, never its id or url, and drops an answer for an item left', async () => {
    // Item 77 gets a slow answer and item 78 a prompt one, so the details of the item left behind
    // come in last.
    const panel = await startXtreamPanel({
      vodInfo: {
        '77': raw(JSON.stringify({ info: { name: 'Atrasado', plot: 'Antigo' } }), 200, 250),
        '78': { info: { name: 'Filme Dois Completo', plot: 'Sinopse do painel', rating: '7.5' } },
      },
    });
    cleanups.push(() => panel.close());
    const s = await controller({ playlists: [playlist(panel.playlistUrl)] });
    const first = item({ id: 'm77', url: panel.streamUrl('movie', 77) });
    const second = item({ id: 'm78', title: 'Filme Dois', url: panel.streamUrl('movie', 78) });
    s.c.set({ playingItem: first });
    // Set right after the first item, with no wait, so that a lookup for 77 can already be under
    // way when 78 takes over.
    s.c.set({ playingItem: second });
    await whenState(s.c, (state) => Boolean(state.playerMetadata.description));
    // Longer than the 250 given to the slow answer, so that it has arrived and had its chance to
    // overwrite the panel data.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Spreading second first pins id and url to the playing item, while title, description and
    // rating come from the panel.
    expect(playerItem(s.c.get())).toEqual({
      ...second,
      title: 'Filme Dois Completo',
      description: 'Sinopse do painel',
      rating: '7.5',
      genre: 'Acao',
    });
    s.c.set({ playingItem: null });
    // Read without waiting: leaving the player clears the details at once, so they cannot show up
    // on the next item.
    expect(s.c.get().playerMetadata).toEqual({});
  });
});

describe('with a local catalog', () => {
  // Returns once the four entries are indexed. The service peer starts with no routes of its own
  // from here; a test adds those it needs.
  async function indexed() {
    const files = await startFilePeer();
    cleanups.push(() => files.close());
    files.serve(
      '/lista.m3u',
      m3u([
        { title: 'Esporte Um HD', group: 'Esportes', url: 'http://127.0.0.1:9/live/1.ts' },
        { title: 'Esporte Dois', group: 'Esportes', url: 'http://127.0.0.1:9/live/2.ts' },
        { title: 'Noticias 24h', group: 'Noticias', url: 'http://127.0.0.1:9/live/3.ts' },
        { title: 'Filme Bom (2020)', group: 'Filmes | Acao', url: 'http://127.0.0.1:9/movie/1.mp4' },
      ]),
    );
    const service = await startServicePeer();
    cleanups.push(() => service.close());
    const s = await controller({
      serviceUrl: service.baseUrl,
      playlists: [playlist(files.url('/lista.m3u'))],
    });
    // Both conditions are needed: before the load begins loadingCatalog can be false as well, and
    // the version tells that a catalog was really written.
    await s.until((state) => state.catalogVersion > 0 && !state.loadingCatalog, 'catalog');
    return { s, service };
  }

  it('lists the candidate channels of a programme, and the channel alone when the query fails', async () => {
    const { s } = await indexed();
    const channel = item({ id: 'c1', type: 'live', title: 'Esporte Um HD', groupTitle: 'Esportes' });
    const program: GuideProgram = {
      id: 'g1',
      channelKey: 'esporteum',
      channelId: 'esporte.um',
      channelName: 'Esporte Um',
      title: 'Futebol ao vivo',
      description: '',
      startAt: 0,
      stopAt: 1,
    };
    s.c.set({ selection: { channel, program } });
    // Setting the selection starts the query in the same turn, so the flag is already up here.
    expect(s.c.get().guideProgramLoading).toBe(true);
    const state = await whenState(s.c, (now) => !now.guideProgramLoading);
    // The channel that was selected comes first, under its own id c1, ahead of the others found in
    // the catalog.
    expect(state.guideProgramItems[0].id).toBe('c1');
    expect(state.guideProgramItems.map((entry) => entry.title)).toEqual(
      expect.arrayContaining(['Esporte Um HD', 'Esporte Dois']),
    );

    // Dropping the table makes the next catalog query fail. The change of favourites just after it
    // is what causes the query to run again.
    await s.test.platform.sql.exec('DROP TABLE catalog_items');
    s.c.set({ favorites: ['x'] });
    // the listed candidates stay while the new answer is awaited
    expect(s.c.get().guideProgramItems).toBe(state.guideProgramItems);
    const failed = await whenState(s.c, (now) => !now.guideProgramLoading);
    // With the query failed, the list shrinks to the selected channel, so the viewer still has
    // something to open.
    expect(failed.guideProgramItems).toEqual([channel]);

    s.c.set({ selection: null });
    expect(s.c.get().guideProgramItems).toEqual([]);
  });

  it('matches a TMDB title in the local catalog when the service has none, and searches for it', async () => {
    const { s, service } = await indexed();
    // Two kinds of empty answer: a success without matches, which permits the local lookup, and a
    // 500 for id 500, which does not.
    service.on('GET', '/tmdb/:type/:id/matches', (request) =>
      request.params.id === '500' ? reply(500, {}) : { status: 'planned' },
    );
    const tmdb: TmdbItem = {
      id: 42,
      title: 'Filme Bom',
      originalTitle: 'Good Movie',
      type: 'movie',
      poster: '',
      backdrop: '',
      overview: '',
      year: '2020',
      rating: 0,
    };
    // Not awaited, so that the opened title, the empty matches and the loading flag can be seen
    // before any answer.
    const opening = openTmdbItem(s.c, tmdb);
    expect(s.c.get()).toMatchObject({ openTmdbItem: tmdb, tmdbMatches: [], tmdbItemLoading: true });
    await opening;
    // The catalog title carries the year in brackets, yet it has to match the plain title "Filme
    // Bom" with year 2020.
    expect(s.c.get().tmdbMatches.map((entry) => entry.title)).toEqual(['Filme Bom (2020)']);
    expect(s.c.get()).toMatchObject({ tmdbTrailerKey: '', tmdbItemLoading: false });

    // a failed service query is not replaced by the local one
    await openTmdbItem(s.c, { ...tmdb, id: 500 });
    expect(s.c.get()).toMatchObject({ tmdbMatches: [], tmdbItemLoading: false });
    closeTmdbItem(s.c);

    // Opened first so that the null openTmdbItem below shows that searching closes the title, and
    // not merely that none was open.
    await openTmdbItem(s.c, { ...tmdb, type: 'series', title: 'Serie Boa' });
    searchItem(s.c, { ...tmdb, type: 'series', title: 'Serie Boa' });
    expect(s.c.get()).toMatchObject({
      contentType: 'series',
      showTmdbHome: false,
      query: 'Serie Boa',
      openTmdbItem: null,
    });
  });
});

describe('opening a person', () => {
  it('shows the person at once, then the service record and the titles left after the blocks', async () => {
    const service = await startServicePeer();
    cleanups.push(() => service.close());
    // The 50 ms delay leaves room to observe the person as passed in, before the service record
    // replaces it.
    service.on('GET', '/people', () =>
      reply(
        200,
        { data: [{ id: 'srv-ana', name: 'Ana Lima', profile: 'http://127.0.0.1:9/ana.jpg' }] },
        { delayMs: 50 },
      ),
    );
    // Titles are returned for srv-ana alone. The person is opened with id cast:abc, so getting any
    // title shows that the id found by name was used.
    service.on('GET', '/people/:id/items', (request) =>
      request.params.id === 'srv-ana'
        ? {
            data: [
              { id: 'i1', title: 'Filme A', type: 'movie', groupTitle: 'Acao' },
              { id: 'i2', title: 'Filme B', type: 'movie', groupTitle: 'Terror' },
            ],
          }
        : { data: [] },
    );
    const s = await controller({
      serviceUrl: service.baseUrl,
      playlists: [playlist('http://127.0.0.1:9/l.m3u')],
    });
    // Blocks the category Terror for movies, so of the two titles returned, i2 must be dropped and
    // i1 kept.
    s.c.set({
      blockedCategories: [
        {
          key: 'p1:movie:terror',
          playlistId: 'p1',
          type: 'movie',
          category: 'Terror',
          title: 'Filmes | Terror',
          createdAt: '',
        },
      ],
    });
    const person = { id: 'cast:abc', name: 'Ana Lima', knownFor: 'Elenco' };
    const opening = openActor(s.c, person);
    expect(s.c.get()).toMatchObject({ openActor: person, openActorItems: [], openActorLoading: true });
    await opening;
    expect(s.c.get().openActor).toMatchObject({ id: 'srv-ana', profile: 'http://127.0.0.1:9/ana.jpg' });
    expect(s.c.get().openActorItems.map((entry) => entry.id)).toEqual(['i1']);
    expect(s.c.get().openActorLoading).toBe(false);
  });
});
