/*
 * Serves the page's Cast and DLNA calls. The route returned by castRoutes picks a handler by path,
 * checks authorization and method, reads the JSON body and sends what the handler returns as {
 * result }. The handlers check or rebuild the fields they pass on and leave the device work to the
 * CastService. A failed check ends as a 400, a failure in the service as a 500 with its own
 * message.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CastLoadRequest } from '../../src/platform/types';
import { bridgePaths } from '../../src/platform/bridge/wire';
import { BadRequest, readJsonBody, sendError, sendJson } from '../httpUtil';
import type { RouteHandler } from '../server';
import type { CastService } from './castService';

// /bridge/cast and /bridge/dlna. The page picks devices by the ids the host listed and hands over the load
// request and the stream; it never names an address the host should connect to.

const bodyLimit = 256 * 1024;

function text(value: unknown, name: string, max: number): string {
  // The limit counts UTF-16 units, as length does, and an empty string passes.
  if (typeof value !== 'string' || value.length > max)
    throw new BadRequest(`Campo ${name} ausente ou invalido.`);
  return value;
}

function streamUrl(value: unknown, name: string): string {
  const raw = text(value, name, 16 * 1024);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new BadRequest('URL invalida.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new BadRequest('Apenas URLs http e https.');
  // Parsing served only as a check: the text goes on exactly as the page gave it, not in its
  // normalized form.
  return raw;
}

/** The load request rebuilt from the fields a Cast LOAD carries; anything else is dropped. */
export function loadRequestFromCall(value: unknown): CastLoadRequest {
  if (typeof value !== 'object' || value === null) throw new BadRequest('Campo request invalido.');
  const { mediaInfo, autoplay, startTime } = value as Record<string, unknown>;
  if (typeof mediaInfo !== 'object' || mediaInfo === null) throw new BadRequest('Campo mediaInfo invalido.');
  const media = mediaInfo as Record<string, unknown>;
  if (media.streamType !== 'LIVE' && media.streamType !== 'BUFFERED')
    throw new BadRequest('Campo streamType invalido.');
  // Missing metadata is treated as empty, not as an error. The second test is there for null,
  // whose typeof is also 'object'.
  const source = (typeof media.metadata === 'object' && media.metadata ? media.metadata : {}) as Record<
    string,
    unknown
  >;
  const metadata: Record<string, unknown> = {};
  for (const key of ['type', 'title', 'subtitle', 'seriesTitle']) {
    // A field that is present but not text, or longer than 2048, fails the whole call instead of
    // being left out.
    if (source[key] !== undefined) metadata[key] = text(source[key], key, 2048);
  }
  // Of six images the first four are checked and kept, and the other two are never looked at. Only
  // url survives from each. A null entry gives an undefined url and so a 400, not a TypeError.
  if (Array.isArray(source.images)) {
    metadata.images = source.images
      .slice(0, 4)
      .map((image) => ({ url: streamUrl((image as { url?: unknown })?.url, 'images') }));
  }
  // A start of 0 is valid; negative and non-finite numbers are not.
  if (
    startTime !== undefined &&
    (typeof startTime !== 'number' || !Number.isFinite(startTime) || startTime < 0)
  )
    throw new BadRequest('Campo startTime invalido.');
  // Optional fields that were not sent are left out altogether, not set to undefined. Once sent,
  // any autoplay value other than false counts as true.
  return {
    ...(autoplay === undefined ? {} : { autoplay: autoplay !== false }),
    ...(startTime === undefined ? {} : { startTime: startTime as number }),
    mediaInfo: {
      contentId: streamUrl(media.contentId, 'contentId'),
      ...(media.contentUrl === undefined ? {} : { contentUrl: streamUrl(media.contentUrl, 'contentUrl') }),
      contentType: text(media.contentType, 'contentType', 128),
      streamType: media.streamType,
      metadata,
    },
  };
}

async function castCall(service: CastService, call: Record<string, unknown>): Promise<unknown> {
  switch (call.op) {
    case 'state':
      // A sender without this method, or one that answers nothing, is reported as 'success'.
      return { state: (await service.castSender.getPlayServicesState?.()) ?? 'success' };
    case 'session':
      return { connected: service.connectedName() !== undefined, name: service.connectedName() ?? null };
    case 'devices':
      // Anything but a literal true asks for the list without discovery.
      return service.list(call.discover === true);
    case 'choose':
      return service.choose(text(call.id, 'id', 64));
    case 'disconnect':
      return service.disconnect();
    case 'load':
      await service.load(loadRequestFromCall(call.request));
      return {};
    default:
      throw new BadRequest('Operacao de transmissao desconhecida.');
  }
}

async function dlnaCall(service: CastService, call: Record<string, unknown>): Promise<unknown> {
  if (call.op !== 'play') throw new BadRequest('Operacao DLNA desconhecida.');
  // The logo is optional: absent and empty both become an empty string, and anything else must be
  // an http or https URL.
  const logo = call.logo === undefined || call.logo === '' ? '' : streamUrl(call.logo, 'logo');
  return service.playDlna(streamUrl(call.url, 'url'), text(call.title, 'title', 2048), logo);
}

export function castRoutes(
  service: CastService,
  isAuthorized: (req: IncomingMessage) => boolean,
): RouteHandler {
  return async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const handler =
      url.pathname === bridgePaths.cast ? castCall : url.pathname === bridgePaths.dlna ? dlnaCall : undefined;
    // Leaves before the authorization check, so a path that belongs to another route gets no 401
    // from here.
    if (!handler) return false;
    // Checked before the body is read, so a refused caller cannot make the host parse anything.
    if (!isAuthorized(req)) {
      sendError(res, 401, 'Acesso negado.');
      return true;
    }
    if (req.method !== 'POST') {
      sendError(res, 405, 'Metodo nao permitido.');
      return true;
    }
    try {
      const call = await readJsonBody(req, bodyLimit);
      let result: unknown;
      try {
        result = await handler(service, call);
      } catch (error) {
        // Passed on to the outer catch, which answers 400; otherwise a field refused inside a
        // handler would look like a device failure.
        if (error instanceof BadRequest) throw error;
        sendError(
          res,
          500,
          error instanceof Error && error.message ? error.message : 'Falha no dispositivo.',
        );
        return true;
      }
      sendJson(res, 200, { result });
    } catch (error) {
      if (error instanceof BadRequest) sendError(res, 400, error.message);
      else sendError(res, 500, 'Falha no dispositivo.');
    }
    return true;
  };
}
