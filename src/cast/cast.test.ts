/*
 * Checks how a catalogue item becomes a Cast load request, and how sending one to a TV moves
 * between the Cast and DLNA routes. The request tests are plain calls on items spread from one
 * base record. The sending tests install a fake platform whose alerts, Cast loads and DLNA calls
 * land in shared arrays; these are emptied before each test, and install has to run before
 * sendItemToTv, which finds its services through the platform.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform/index';
import { catalogItem } from '../../test/helpers/records';
import type { CastLoadRequest, Dlna, Platform } from '../platform/types';
import { buildCastLoadRequest, castUrlForItem } from './castRequest';
import { sendItemToTv } from './sendToTv';

/**
 * Expectations below rely on this record having no logo and no filled description: otherwise
 * images would turn up in the exact metadata matches and the group title would not reach the
 * subtitle.
 */
const base = catalogItem({ title: 'Canal', type: 'live' });

describe('cast request', () => {
  // Columns are the item's address, its type, the expected cast address and the content type. The
  // first row proves that only the path is rewritten, since the query's own "a.TS" survives; the
  // last has no extension and lands on the closing default.
  it.each([
    [
      'http://p/live/u/p/1.ts?token=a.TS',
      'live',
      'http://p/live/u/p/1.m3u8?token=a.TS',
      'application/vnd.apple.mpegurl',
    ],
    ['  http://p/live/u/p/1.TS  ', 'live', 'http://p/live/u/p/1.m3u8', 'application/vnd.apple.mpegurl'],
    [
      'http://p/get.php?stream=2&output=hls',
      'live',
      'http://p/get.php?stream=2&output=hls',
      'application/vnd.apple.mpegurl',
    ],
    ['http://p/movie/u/p/3.mp4', 'movie', 'http://p/movie/u/p/3.mp4', 'video/mp4'],
    ['http://p/movie/u/p/3.MKV', 'movie', 'http://p/movie/u/p/3.MKV', 'video/x-matroska'],
    ['http://p/stream/4', 'movie', 'http://p/stream/4', 'application/x-mpegURL'],
  ] as const)('%s', (url, type, castUrl, contentType) => {
    expect(castUrlForItem(url)).toBe(castUrl);
    const request = buildCastLoadRequest({ ...base, url, type }, 42);
    expect(request.mediaInfo.contentId).toBe(castUrl);
    expect(request.mediaInfo.contentUrl).toBe(castUrl);
    expect(request.mediaInfo.contentType).toBe(contentType);
    expect(request.mediaInfo.streamType).toBe(type === 'live' ? 'LIVE' : 'BUFFERED');
    // The 42 passed in reaches films only; a live request carries no start time at all.
    expect(request.startTime).toBe(type === 'live' ? undefined : 42);
    expect(request.autoplay).toBe(true);
  });

  it('builds the metadata of each type', () => {
    const episode = {
      ...base,
      type: 'series' as const,
      title: 'Show S01E02',
      episodeLabel: 'S01E02',
      logo: 'http://l/x.png',
    };
    expect(buildCastLoadRequest({ ...episode, seriesTitle: 'Show' }, 0).mediaInfo.metadata).toEqual({
      type: 'tvShow',
      title: 'S01E02',
      seriesTitle: 'Show',
      images: [{ url: 'http://l/x.png' }],
    });
    // Without a series title the item's own title stands in for it.
    expect(buildCastLoadRequest(episode, 0).mediaInfo.metadata.seriesTitle).toBe('Show S01E02');
    expect(buildCastLoadRequest({ ...base, type: 'movie', title: 'Filme' }, 0).mediaInfo.metadata).toEqual({
      type: 'movie',
      title: 'Filme',
      subtitle: 'Filmes',
    });
    expect(buildCastLoadRequest({ ...base, groupTitle: 'Noticias' }, 0).mediaInfo.metadata).toEqual({
      type: 'generic',
      title: 'Canal',
      subtitle: 'Noticias',
    });
  });
  it('passes over blank texts as if they were empty', () => {
    const metadata = (item: Partial<typeof base>) =>
      buildCastLoadRequest({ ...base, ...item }, 0).mediaInfo.metadata;
    expect(metadata({ type: 'movie', description: '  ', groupTitle: 'Acao' }).subtitle).toBe('Acao');
    expect(metadata({ description: ' \n ', groupTitle: ' ' }).subtitle).toBe('TV ao Vivo');
    expect(metadata({ type: 'series', title: 'Show', episodeLabel: ' ', seriesTitle: ' ' })).toMatchObject({
      title: 'Show',
      seriesTitle: 'Show',
    });
  });
});

describe('send to TV', () => {
  let alerts: Array<[string, string | undefined]>;
  let loads: CastLoadRequest[];
  let dlnaCalls: string[][];
  let cleared: number;
  const clear = () => {
    cleared += 1;
  };

  // Leaving out client acts like 'none', and leaving out dlna acts like 'missing'. The returned
  // array is the one the dialog callback pushes to, so it fills while the item is being sent.
  function install(options: { client?: 'ok' | 'reject' | 'none'; dlna?: Dlna | 'missing'; state?: string }) {
    const dialogs: string[] = [];
    const partial: Partial<Platform> = {
      alert: (title, message) => alerts.push([title, message]),
      castSender: {
        getPlayServicesState: async () => options.state ?? 'success',
        showPlayServicesErrorDialog: (state) => dialogs.push(state),
        getRemoteMediaClient: async () =>
          options.client === 'none' || !options.client
            ? null
            : {
                loadMedia: async (request) => {
                  // Recorded before the throw, so a refused load still counts as an attempt.
                  loads.push(request);
                  if (options.client === 'reject') throw new Error('load failed');
                },
              },
      },
      dlna: options.dlna === 'missing' ? undefined : options.dlna,
    };
    installPlatform(partial as Platform);
    return dialogs;
  }

  const recordingDlna = (answer: () => Promise<{ name?: string }>): Dlna => ({
    play: (url, title, logo) => {
      dlnaCalls.push([url, title, logo]);
      return answer();
    },
  });

  beforeEach(() => {
    alerts = [];
    loads = [];
    dlnaCalls = [];
    cleared = 0;
  });

  // A film with a .ts address, so the DLNA expectations also show the rewrite to .m3u8.
  const item = { ...base, type: 'movie' as const, title: 'Filme', url: 'http://p/movie/u/p/1.ts' };

  it('loads into the Cast session and closes the player', async () => {
    install({ client: 'ok', dlna: recordingDlna(async () => ({})) });
    await sendItemToTv(item, 30, clear);
    expect(loads).toHaveLength(1);
    expect(loads[0].startTime).toBe(30);
    expect(dlnaCalls).toEqual([]);
    expect(alerts).toEqual([]);
    expect(cleared).toBe(1);
  });

  it('falls back to DLNA without a session and when the Cast load rejects', async () => {
    // With 'none' DLNA is reached directly, with 'reject' only after the load has thrown; either
    // way it is called once. The arrays are emptied per pass but the counter is not, hence 2 at
    // the end.
    for (const client of ['none', 'reject'] as const) {
      dlnaCalls = [];
      alerts = [];
      install({ client, dlna: recordingDlna(async () => ({ name: 'Sala' })) });
      await sendItemToTv(item, 0, clear);
      expect(dlnaCalls).toEqual([['http://p/movie/u/p/1.m3u8', 'Filme', '']]);
      expect(alerts).toEqual([['Enviado para TV', 'Reproduzindo em Sala.']]);
    }
    expect(cleared).toBe(2);
  });

  it('shows the services dialog and still sends', async () => {
    // No client is given, so after the dialog the item goes out over DLNA; the empty answer has no
    // name, which selects the general wording.
    const dialogs = install({ state: 'SERVICE_MISSING', dlna: recordingDlna(async () => ({})) });
    await sendItemToTv(item, 0, clear);
    expect(dialogs).toEqual(['SERVICE_MISSING']);
    expect(alerts).toEqual([['Enviado para TV', 'O video foi enviado para a Smart TV.']]);
  });

  it('tries DLNA twice, then alerts with the message and the Samsung hint', async () => {
    install({ client: 'none', dlna: 'missing' });
    await sendItemToTv(item, 0, clear);
    expect(alerts).toEqual([
      [
        'Nao foi possivel enviar para TV',
        'Esta versao do app ainda nao tem suporte a Smart TV via DLNA.\n\n' +
          'Para Samsung sem Chromecast, a TV precisa aceitar DLNA/UPnP e o formato do stream da playlist.',
      ],
    ]);
    expect(cleared).toBe(0);

    alerts = [];
    // An empty error message leaves nothing to show from either attempt, so the fixed refusal text
    // is expected.
    install({ client: 'none', dlna: recordingDlna(() => Promise.reject(new Error(''))) });
    await sendItemToTv(item, 0, clear);
    expect(dlnaCalls).toHaveLength(2);
    expect(alerts[0][1]).toMatch(/^A TV conectou, mas nao aceitou este stream\.\n\n/);
  });
});
