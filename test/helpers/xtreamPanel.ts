// A stand-in for an Xtream style panel's player_api.php, listening on 127.0.0.1 only.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A JSON value, or a raw answer with its own status and body text. */
export type PanelReply = unknown | { raw: string; status?: number; delayMs?: number };

/**
 * `params` holds the whole query, so the account and the action are in it as well. When a query
 * key is repeated, the last value wins.
 */
export type PanelRequest = { action: string; params: Record<string, string> };

export type XtreamPanelOptions = {
  username?: string;
  password?: string;
  /** get_vod_info answers by vod_id. */
  vodInfo?: Record<string, PanelReply>;
  /** get_series answer (the whole list). */
  seriesList?: PanelReply;
  /** get_series_info answers by series_id. */
  seriesInfo?: Record<string, PanelReply>;
  /** get_short_epg answers by stream_id. */
  shortEpg?: Record<string, PanelReply>;
  /** Milliseconds the series list takes, so look-ups can overlap it. */
  seriesListDelayMs?: number;
};

export type XtreamPanel = {
  baseUrl: string;
  /** A panel playlist link carrying the account, as a user would configure it. */
  playlistUrl: string;
  /**
   * In order of arrival, and recorded before the account is checked, so a call with a wrong
   * password counts too. Requests for any path other than /player_api.php are answered 404 and
   * left out.
   */
  requests: PanelRequest[];
  count(action: string): number;
  /** A stream URL of the panel for the given kind and id. */
  streamUrl(kind: 'live' | 'movie' | 'series', id: string | number, extension?: string): string;
  close(): Promise<void>;
};

export function raw(body: string, status = 200, delayMs = 0): PanelReply {
  return { raw: body, status, delayMs };
}

/**
 * The test is structural: a JSON fixture whose top level has a string `raw` property would be sent
 * as plain text, not as JSON.
 */
function isRaw(reply: unknown): reply is { raw: string; status?: number; delayMs?: number } {
  return typeof reply === 'object' && reply !== null && typeof (reply as any).raw === 'string';
}

/**
 * Looks at own keys only, so an id such as "constructor" gets the 404 and not something inherited
 * from Object.prototype.
 */
function pick(table: Record<string, PanelReply> | undefined, id: string): PanelReply {
  if (table && Object.hasOwn(table, id)) return table[id];
  return raw('', 404);
}

export async function startXtreamPanel(options: XtreamPanelOptions = {}): Promise<XtreamPanel> {
  const username = options.username ?? 'conta';
  const password = options.password ?? 'segredo';
  const requests: PanelRequest[] = [];

  const answer = (action: string, params: Record<string, string>): PanelReply => {
    // A wrong or missing account gets status 200 with `auth: 0`, not an HTTP error, so the caller
    // has to read the body to notice it.
    if (params.username !== username || params.password !== password) return { user_info: { auth: 0 } };
    switch (action) {
      case 'get_vod_info':
        return pick(options.vodInfo, params.vod_id ?? '');
      case 'get_series':
        return options.seriesList ?? [];
      case 'get_series_info':
        return pick(options.seriesInfo, params.series_id ?? '');
      case 'get_short_epg':
        return pick(options.shortEpg, params.stream_id ?? '');
      default:
        return raw('', 404);
    }
  };

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/player_api.php') {
      response.writeHead(404).end();
      return;
    }
    const params = Object.fromEntries(url.searchParams);
    const action = params.action ?? '';
    requests.push({ action, params });
    const reply = answer(action, params);
    // A raw reply's own delay wins when it is not zero. With `seriesListDelayMs: 300`, a series
    // list of `raw('x', 200, 50)` waits 50 ms, while `raw('x')` has delay 0 and waits 300.
    const delayMs =
      (isRaw(reply) ? reply.delayMs : 0) || (action === 'get_series' ? options.seriesListDelayMs : 0);
    const send = () => {
      if (isRaw(reply)) {
        response
          .writeHead(reply.status ?? 200, { 'content-type': 'text/html; charset=utf-8' })
          .end(reply.raw);
      } else {
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(reply));
      }
    };
    if (delayMs) setTimeout(send, delayMs);
    else send();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    baseUrl,
    playlistUrl: `${baseUrl}/get.php?username=${username}&password=${password}&type=m3u_plus&output=ts`,
    requests,
    count: (action) => requests.filter((entry) => entry.action === action).length,
    // The default extension depends on the kind: `streamUrl('movie', 7)` ends in
    // /movie/conta/segredo/7.mp4 with the default account, and a live id ends in .ts.
    streamUrl: (kind, id, extension = kind === 'live' ? 'ts' : 'mp4') =>
      `${baseUrl}/${kind}/${username}/${password}/${id}.${extension}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` alone waits for open connections to end, and a client's keep-alive sockets could
        // hold it up, so they are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
