import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchApiTmdbHomeRows } from '../../src/metadata/tmdb';
import { queryApiItemPeople, queryApiPeople, queryApiPersonItems } from '../../src/service/people';
import { requestPlaylistSyncWithApi, syncPlaylistWithApi } from '../../src/service/playlistSync';
import { queryApiDetailMetadata, queryApiSearchItems, queryApiTmdbMatches } from '../../src/service/queries';
import { playerApiPost } from '../../src/service/request';
import { clearPlayerApiTokens, setPlayerApiTokens } from '../../src/service/session';
import { installTestPlatform, type TestPlatform } from '../helpers/platform';
import { testSchema } from '../helpers/postgres';
import { playlist, tmdbItem } from '../helpers/records';
import { startTmdbPeer, type TmdbPeer } from '../helpers/tmdbPeer';
import { startTestService, type TestService } from '../server/harness';

// Enrichment through TMDB (a stand-in on 127.0.0.1) after a sync, read back with the app's readers.

const token = 'stand-in-read-token';
const text = [
  '#EXTM3U',
  // the playlist names a cast TMDB names too, in part
  '#EXTINF:-1 group-title="Filmes Acao" tvg-cast="Lia Prado, Joao Reis",Perigo Extremo (2001)',
  'http://cdn.example/movie/u/p/1.mp4',
  '#EXTINF:-1 group-title="Filmes Acao" tvg-cast="Lia Prado",Titulo Sem Par',
  'http://cdn.example/movie/u/p/2.mp4',
].join('\n');

let tmdb: TmdbPeer;
let peer: Server;
let device: TestPlatform;
let service: TestService;
let dataDir: string;
// A restart keeps its database, as it keeps its data folder.
let schema: Awaited<ReturnType<typeof testSchema>>;
/**
 * The id the service gives the playlist, not the "local" id it is sent with.
 */
let apiId = '';
/**
 * Kept outside the setup hook because the second test logs in again after its restart.
 */
let password = '';

/**
 * Reads dataDir, schema and tmdb when called, so all three must be set first. Calling it again
 * reuses the same folder and database, which is what makes the second call a restart and not a
 * fresh install.
 */
async function startWithTmdb() {
  service = await startTestService({
    dataDir,
    databaseUrl: schema?.url ?? '',
    allowAddresses: ['127.0.0.1'],
    tmdb: {
      readToken: token,
      apiBaseUrl: tmdb.apiBaseUrl,
      imageBaseUrl: tmdb.imageBaseUrl,
      minIntervalMs: 0,
    },
  });
  service.clock.now = Date.now();
}

beforeAll(async () => {
  // Film 11 has the same id in the search, detail and trending answers. Any other search gets an
  // empty result list, not an error.
  tmdb = await startTmdbPeer({
    token,
    tmdb: {
      '/search/movie': (request) =>
        request.query.query === 'Perigo Extremo'
          ? {
              results: [
                { id: 11, title: 'Perigo Extremo', release_date: '2001-05-01', poster_path: '/p11.jpg' },
              ],
            }
          : { results: [] },
      '/movie/11': () => ({
        id: 11,
        title: 'Perigo Extremo',
        overview: 'Um resgate no limite.',
        release_date: '2001-05-01',
        poster_path: '/p11.jpg',
        genres: [{ name: 'Acao' }, { name: 'Suspense' }],
        credits: {
          cast: [{ id: 501, name: 'Lia Prado', character: 'Agente', profile_path: '/lia.jpg' }],
          crew: [{ job: 'Director', name: 'Rui Costa' }],
        },
      }),
      '/trending/movie/week': () => ({
        results: [{ id: 11, title: 'Perigo Extremo', poster_path: '/p11.jpg' }],
      }),
      '/movie/popular': () => ({ results: [{ id: 12, title: 'Outro Filme' }] }),
      '/trending/tv/week': () => ({ results: [] }),
      '/tv/popular': () => ({ results: [] }),
    },
  });
  peer = createServer((_req, res) => res.end(text));
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  dataDir = mkdtempSync(join(tmpdir(), 'ondavix-tmdb-'));
  schema = await testSchema();
  await startWithTmdb();
  // Needs the running service, since the URL is known only after it starts.
  device = installTestPlatform({ env: { ONDAVIX_SERVICE_URL: service.service.apiUrl }, fakeClock: false });
  password = `${randomUUID()}a1`;
  await service.addUser('ana@example.com', password);
  const session = await playerApiPost('/auth/login', {
    email: 'ana@example.com',
    password,
    deviceLabel: 'Android',
  });
  setPlayerApiTokens(session.accessToken, session.refreshToken);
  const { port } = peer.address() as AddressInfo;
  apiId = await syncPlaylistWithApi(playlist({ id: 'local', url: `http://127.0.0.1:${port}/lista.m3u` }));
  await requestPlaylistSyncWithApi(apiId);
  // The order matters: enrichment works on the titles a sync has stored, so the enricher is waited
  // for second.
  await service.service.sync.idle();
  await service.service.enricher?.idle();
});

afterAll(async () => {
  clearPlayerApiTokens();
  device.cleanup();
  // The service closes before the TMDB peer, folder and schema it uses are taken away.
  await service.close();
  await tmdb.close();
  await new Promise((resolve) => peer.close(resolve));
  rmSync(dataDir, { recursive: true, force: true });
  await schema?.drop();
});

describe('TMDB enrichment in the service', () => {
  it('gives titles their TMDB id, artwork, genres and cast, and answers the TMDB reads', async () => {
    const [movie] = (await queryApiSearchItems(apiId, 'movie', 'perigo', []))!;
    expect(movie.poster).toBe(`${tmdb.imageBaseUrl}/p11.jpg`);
    expect(await queryApiDetailMetadata(apiId, movie, [])).toMatchObject({
      genre: 'Acao, Suspense',
      description: 'Um resgate no limite.',
      director: 'Rui Costa',
      cast: 'Lia Prado',
    });
    // TMDB's people first, then the playlist's others; the playlist's Lia Prado is TMDB's, on every title
    expect(await queryApiItemPeople(movie, [])).toEqual([
      expect.objectContaining({
        id: 'tmdb-501',
        name: 'Lia Prado',
        characterName: 'Agente',
        image: `${tmdb.imageBaseUrl}/lia.jpg`,
      }),
      expect.objectContaining({ name: 'Joao Reis', itemCount: 1 }),
    ]);
    expect((await queryApiPeople(apiId, 'lia')).data).toEqual([
      expect.objectContaining({ id: 'tmdb-501', name: 'Lia Prado', itemCount: 2 }),
    ]);
    expect((await queryApiPersonItems(apiId, 'tmdb-501', [])).map((item) => item.title).sort()).toEqual([
      'Perigo Extremo (2001)',
      'Titulo Sem Par',
    ]);

    const matches = await queryApiTmdbMatches(
      apiId,
      tmdbItem({ id: 11, type: 'movie', title: 'Perigo Extremo' }),
      [],
    );
    expect(matches?.map((item) => item.id)).toEqual([movie.id]);
    expect(
      await queryApiTmdbMatches(apiId, tmdbItem({ id: 99, type: 'movie', title: 'Outro' }), []),
    ).toBeNull();

    const rows = (await fetchApiTmdbHomeRows())!;
    expect(rows.map((row) => row.title)).toEqual(['Filmes em alta', 'Filmes populares']);
    expect(rows[0].data[0]).toMatchObject({ id: 11, title: 'Perigo Extremo' });
  });

  it('keeps what it looked up: a restart or a new sync asks TMDB nothing again', async () => {
    // Trending and popular requests feed the home rows, not the titles, so they are left out of
    // the count.
    const before = tmdb
      .tmdbRequests()
      .filter((request) => !request.path.includes('trending') && !request.path.includes('popular')).length;
    // Without this, zero before and zero after would pass as equal.
    expect(before).toBeGreaterThan(0);
    await service.close();
    await startWithTmdb();
    device.cleanup();
    // The device is set up again for the new service's URL, then logs in for new tokens.
    device = installTestPlatform({ env: { ONDAVIX_SERVICE_URL: service.service.apiUrl }, fakeClock: false });
    const session = await playerApiPost('/auth/login', {
      email: 'ana@example.com',
      password,
      deviceLabel: 'Android',
    });
    setPlayerApiTokens(session.accessToken, session.refreshToken);
    await requestPlaylistSyncWithApi(apiId);
    await service.service.sync.idle();
    await service.service.enricher?.idle();
    const after = tmdb
      .tmdbRequests()
      .filter((request) => !request.path.includes('trending') && !request.path.includes('popular')).length;
    // Covers the unmatched title too: searching for it again would raise the count.
    expect(after).toBe(before);
    // The genre must still be there after the second sync, with no new lookup to supply it.
    const [movie] = (await queryApiSearchItems(apiId, 'movie', 'perigo', []))!;
    expect(movie.genre).toBe('Acao, Suspense');
  });
});
