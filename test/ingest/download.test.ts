/*
 * Checks how a playlist link becomes text: reading panel credentials from the URL, listing the
 * URLs to try, downloading them in turn and reporting progress or a failure message. The pure
 * helpers are tested with tables of inputs, the downloads against throwaway HTTP servers on
 * loopback. Each server records its requests, so tests can compare what was sent as well as what
 * was returned. Tests that depend on the time call setUp first, which fixes the clock, and
 * afterEach undoes the platform and closes the servers.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  cacheBustedUrl,
  downloadPlaylistCandidate,
  downloadPlaylistText,
  formatDownloadSize,
  looksLikePlaylistText,
  normalizedPlaylistOutput,
  playlistDownloadUrls,
  playlistProgressReporter,
  xtreamAccessFromPlaylistUrl,
  xtreamApiUrl,
  xtreamStreamIdFromUrl,
} from '../../src/ingest/download';
import { installTestPlatform, type TestPlatform } from '../helpers/platform';

/**
 * Plain ASCII, so its length in characters equals its length in bytes; the progress messages below
 * rely on that.
 */
const playlist = '#EXTM3U\n#EXTINF:-1 group-title="Filmes",Duna\nhttp://h/movie/u/p/1.mp4\n';

let platform: TestPlatform | undefined;
const servers: Server[] = [];

afterEach(async () => {
  platform?.cleanup();
  platform = undefined;
  // splice(0) empties the list while handing over its servers, so the next test starts with none
  // and no server is closed twice.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * The returned requests array is live: it grows as requests arrive, so read it after the download
 * has settled.
 */
async function serve(handler: Handler): Promise<{ base: string; requests: IncomingMessage[] }> {
  const requests: IncomingMessage[] = [];
  const server = createServer((request, response) => {
    // Stored before the handler runs, so a request whose socket the handler destroys is still
    // recorded.
    requests.push(request);
    handler(request, response);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { base: `http://127.0.0.1:${port}`, requests };
}

/**
 * Takes a free port from the system and releases it again, which leaves an address that refuses
 * connections.
 */
async function closedPort(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/**
 * The fixed time reappears as the _refresh value in the cache-busting tests.
 */
function setUp(): TestPlatform {
  platform = installTestPlatform({ fakeClock: 1700000000000 });
  return platform;
}

describe('panel access from playlist URLs', () => {
  it.each([
    [
      'http://panel.example:8080/get.php?username=u&password=p&type=m3u_plus&output=mpegts',
      { baseUrl: 'http://panel.example:8080', username: 'u', password: 'p', output: 'ts' },
    ],
    [
      'http://panel.example/get.php?username=u&password=p&output=xyz',
      { baseUrl: 'http://panel.example', username: 'u', password: 'p' },
    ],
    [
      'http://panel.example/u/p',
      { baseUrl: 'http://panel.example', username: 'u', password: 'p', output: 'hls' },
    ],
    [
      'http://panel.example/hls/u/p/extra',
      { baseUrl: 'http://panel.example', username: 'u', password: 'p', output: 'hls' },
    ],
    [
      'https://panel.example/a/TS/u%20x/p%2F1/z',
      { baseUrl: 'https://panel.example', username: 'u x', password: 'p/1', output: 'ts' },
    ],
    ['http://panel.example/lists/list.m3u', undefined],
    [
      'http://panel.example/lists/list.m3u8',
      { baseUrl: 'http://panel.example', username: 'lists', password: 'list.m3u8', output: 'hls' },
    ],
    ['http://panel.example/only', undefined],
    ['http://panel.example/a/%E0%A4%A/b', undefined],
    ['nao e url', undefined],
    ['http://panel.example/get.php?username=u&password=', undefined],
  ])('%s', (url, expected) => {
    // In the path form, a segment named hls or ts, in any case, marks where the credentials start,
    // and without one the output is hls. Segments are decoded after splitting, so p%2F1 stays one
    // password, p/1. An unknown output in the query form is left out, and malformed encoding or an
    // empty password gives undefined with no exception.
    expect(xtreamAccessFromPlaylistUrl(url)).toEqual(expected);
  });

  it.each([
    ['TS', 'ts'],
    ['mpegts', 'ts'],
    ['m3u8', 'hls'],
    ['HLS', 'hls'],
    ['rtmp', undefined],
    ['', undefined],
  ])('normalizedPlaylistOutput(%s) = %s', (value, expected) => {
    expect(normalizedPlaylistOutput(value)).toBe(expected);
  });

  it('builds panel API URLs and reads stream ids', () => {
    const access = { baseUrl: 'http://p:8080', username: 'u s', password: 'p&1' };
    // Form encoding turns the space into + and the & into %26, so a password cannot break into
    // further parameters. The extra parameters follow the action.
    expect(xtreamApiUrl(access, 'get_vod_info', { vod_id: 12 })).toBe(
      'http://p:8080/player_api.php?username=u+s&password=p%261&action=get_vod_info&vod_id=12',
    );
    expect(xtreamApiUrl(access, 'get_series')).toBe(
      'http://p:8080/player_api.php?username=u+s&password=p%261&action=get_series',
    );
    // An id needs both a type segment such as movie or series, in any case, and a numeric last
    // part, whose extension is dropped. Otherwise the result is an empty string.
    expect(xtreamStreamIdFromUrl('http://h/movie/u/p/12345.mp4')).toBe('12345');
    expect(xtreamStreamIdFromUrl('http://h/SERIES/u/p/9')).toBe('9');
    expect(xtreamStreamIdFromUrl('http://h/u/p/555')).toBe('');
    expect(xtreamStreamIdFromUrl('http://h/live/u/p/abc')).toBe('');
  });

  it('lists the link, then the panel export', () => {
    // The link is trimmed but otherwise kept as given. The export is rebuilt from the credentials,
    // with m3u_plus added and mpegts normalised to ts, so here it differs and becomes a second
    // candidate.
    expect(
      playlistDownloadUrls(' http://panel.example:8080/get.php?username=u&password=p&output=mpegts '),
    ).toEqual([
      'http://panel.example:8080/get.php?username=u&password=p&output=mpegts',
      'http://panel.example:8080/get.php?username=u&password=p&type=m3u_plus&output=ts',
    ]);
    // The rebuilt export equals the link, so it is listed once and the same URL is not fetched
    // twice.
    expect(playlistDownloadUrls('http://h/get.php?username=u&password=p&type=m3u_plus&output=hls')).toEqual([
      'http://h/get.php?username=u&password=p&type=m3u_plus&output=hls',
    ]);
    expect(playlistDownloadUrls('http://h/lists/list.m3u')).toEqual(['http://h/lists/list.m3u']);
    expect(playlistDownloadUrls('   ')).toEqual([]);
  });
});

describe('playlist text helpers', () => {
  it.each([
    ['\uFEFF\n\n  #EXTM3U\n', true],
    ['junk\n#EXTINF:-1,A\nhttp://a\n', true],
    ['<html>#EXTM3U</html>', false],
    ['', false],
  ])('looksLikePlaylistText(%j) = %s', (text, expected) => {
    // Blank lines and a byte order mark may come first, and an #EXTINF line is enough without the
    // header. A tag inside HTML does not count.
    expect(looksLikePlaylistText(text)).toBe(expected);
  });

  it('busts caches with the current time', () => {
    setUp();
    // An existing _refresh is replaced, not repeated. Text that does not parse as an absolute URL
    // still gets the parameter, joined with & or ? depending on whether it already has a query.
    expect(cacheBustedUrl('http://h/a.m3u?x=1&_refresh=5')).toBe('http://h/a.m3u?x=1&_refresh=1700000000000');
    expect(cacheBustedUrl('relativo/a.m3u?x=1')).toBe('relativo/a.m3u?x=1&_refresh=1700000000000');
    expect(cacheBustedUrl('relativo')).toBe('relativo?_refresh=1700000000000');
  });

  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1535, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [12.34 * 1048576, '12.3 MB'],
  ])('formatDownloadSize(%d) = %s', (bytes, text) => {
    // The unit is chosen before rounding, so 1048575 bytes, one short of a megabyte, read 1024 KB.
    // Kilobytes round to the nearest whole: 1535 / 1024 is just under 1.5 and gives 1, while 1536
    // gives 2.
    expect(formatDownloadSize(bytes)).toBe(text);
  });

  it('reports progress at most every 900 ms', () => {
    const statuses: string[] = [];
    let now = 0;
    const report = playlistProgressReporter(
      (status) => statuses.push(status),
      () => now,
    );
    report({ received: 0 });
    now = 500;
    report({ received: 2048, total: 4096 });
    now = 900;
    report({ received: 2048, total: 4096 });
    now = 1799;
    report({ received: 3000 });
    now = 1800;
    report({ received: 3 * 1048576 });
    // The limit is inclusive: the call at 900 reports, the one at 1799 is 899 ms later and is
    // dropped, and the one at 1800 reports. Dropped calls are not queued. Without a total, the
    // message leaves out the "de" part.
    expect(statuses).toEqual(['Baixando playlist 2 KB de 4 KB', 'Baixando playlist 3.0 MB']);
  });
});

describe('downloadPlaylistText against a local server', () => {
  it('downloads a plain playlist and reports its progress', async () => {
    setUp();
    const { base } = await serve((request, response) => {
      if (request.url === '/known.m3u') {
        response.writeHead(200, { 'content-length': Buffer.byteLength(playlist) });
        response.end(playlist);
      } else {
        response.writeHead(200);
        // Writing before end without a content-length makes the response chunked, so the client
        // has no total to show.
        response.write(playlist);
        response.end();
      }
    });
    const known: string[] = [];
    expect(await downloadPlaylistText(`${base}/known.m3u`, (status) => known.push(status))).toBe(playlist);
    expect(known).toEqual([`Baixando playlist ${playlist.length} B de ${playlist.length} B`]);
    const unknown: string[] = [];
    expect(await downloadPlaylistText(`${base}/chunked.m3u`, (status) => unknown.push(status))).toBe(
      playlist,
    );
    expect(unknown).toEqual([`Baixando playlist ${playlist.length} B`]);
  });

  it('sends the force-fresh headers to a cache-busted URL', async () => {
    setUp();
    const { base, requests } = await serve((_request, response) => response.end(playlist));
    await downloadPlaylistText(`${base}/a.m3u?x=1`, () => {}, true);
    await downloadPlaylistText(`${base}/a.m3u`, () => {});
    // Forcing a fresh copy changes both the URL and the headers; the second request shows that
    // neither happens by default.
    expect(requests[0].url).toBe('/a.m3u?x=1&_refresh=1700000000000');
    expect(requests[0].headers['cache-control']).toBe('no-cache');
    expect(requests[0].headers.pragma).toBe('no-cache');
    expect(requests[1].url).toBe('/a.m3u');
    expect(requests[1].headers['cache-control']).toBeUndefined();
    expect(requests[1].headers.pragma).toBeUndefined();
  });

  it('turns each failure into its message', async () => {
    setUp();
    const { base } = await serve((request, response) => {
      if (request.url === '/html') {
        response.setHeader('content-type', 'text/html');
        response.end('<html><body>Login</body></html>');
      } else if (request.url === '/silent') {
        // never answers
      } else {
        response.statusCode = 404;
        response.end('not found');
      }
    });
    // None of these paths yields panel credentials, so there is no export to fall back to and each
    // message comes from the link itself.
    await expect(downloadPlaylistText(`${base}/html`, () => {})).rejects.toThrow(
      'A URL nao retornou uma playlist M3U valida.',
    );
    await expect(downloadPlaylistText(`${base}/missing.m3u`, () => {})).rejects.toThrow(
      'Playlist retornou HTTP 404',
    );
    await expect(downloadPlaylistText(`${await closedPort()}/a.m3u`, () => {})).rejects.toThrow(
      'Falha de rede ao acessar a playlist. Verifique a conexao e tente recarregar.',
    );
    // The single-candidate function is called here because it takes a timeout; 150 ms keeps the
    // wait for the silent path short.
    await expect(downloadPlaylistCandidate(`${base}/silent`, () => {}, false, 150)).rejects.toThrow(
      'A playlist demorou demais para responder. Tente atualizar novamente em uma conexao mais estavel.',
    );
    // An empty link gives no candidates, so no request is made and the general message remains.
    await expect(downloadPlaylistText('', () => {})).rejects.toThrow('Nao foi possivel baixar a playlist.');
  });

  it('falls back to the panel export, whose failure is the one reported', async () => {
    setUp();
    // Read by the handler at each request, so changing it between downloads changes how the same
    // server answers.
    let exportAnswer: 'playlist' | 'drop' = 'drop';
    const { base, requests } = await serve((request, response) => {
      const url = new URL(request.url ?? '/', 'http://x');
      // Tells the two candidates apart: the link keeps mpegts, while the rebuilt export asks for
      // ts.
      if (url.searchParams.get('output') === 'mpegts') {
        response.end('<html>painel</html>');
      } else if (exportAnswer === 'playlist') {
        response.end(playlist);
      } else {
        // Dropping the connection produces the network message, while the link's HTML would
        // produce the invalid playlist one. The text thrown therefore shows which attempt was
        // reported.
        request.socket.destroy();
      }
    });
    const link = `${base}/get.php?username=u&password=p&type=m3u_plus&output=mpegts`;
    const statuses: string[] = [];
    await expect(downloadPlaylistText(link, (status) => statuses.push(status))).rejects.toThrow(
      'Falha de rede ao acessar a playlist. Verifique a conexao e tente recarregar.',
    );
    expect(statuses).toContain('Tentando formato alternativo da playlist');
    // Exactly two requests, link first, so neither candidate is retried. This must be checked
    // before the next download adds to the same array.
    expect(requests.map((request) => request.url)).toEqual([
      '/get.php?username=u&password=p&type=m3u_plus&output=mpegts',
      '/get.php?username=u&password=p&type=m3u_plus&output=ts',
    ]);
    exportAnswer = 'playlist';
    // The link still answers with HTML, so the playlist can only have come from the export.
    expect(await downloadPlaylistText(link, () => {})).toBe(playlist);
  });
});
