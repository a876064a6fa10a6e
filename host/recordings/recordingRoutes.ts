/*
 * Answers the recorder's HTTP requests in two ways: JSON calls that drive the recorder, and media
 * requests that read back what it stored. A call is posted, checked field by field in answer,
 * handed to the recorder, and its outcome wrapped as a result or an error. Playback starts with a
 * playlist fetched by token; the playlist's part addresses carry capabilities granted at that
 * moment, and each part request is checked against them before its bytes are sent. Both paths
 * share the one recorder, while the grants live in an access object created per recordingRoutes
 * call, so a playlist's addresses depend on that same instance.
 */
import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bridgePaths, recordingMediaPrefix } from '../../src/platform/bridge/wire';
import type { RecordingProgram, RecordingRequest } from '../../src/platform/types';
import { BadRequest, readJsonBody, sendError, sendJson } from '../httpUtil';
import type { RouteHandler } from '../server';
import { createStreamAccess, streamCapabilityParam } from '../streamAccess';
import type { HostRecorder } from './recorder';

// /bridge/recordings (the recorder's operations) and /bridge/recording/ID/... (a recording's playlist and
// its files). A call names a stored playlist's channel by its id and a programme by its title and times:
// a field beyond those (an address, a file, an argument) is refused, and file names are the host's own.

const bodyLimit = 64 * 1024;
/**
 * The media route's own pattern repeats this shape, so a change to the id format has to be made in
 * both places.
 */
const idPattern = /^[0-9a-f]{16}$/;
/**
 * Also serves as the list of known operations. An operation added here needs its own case in
 * answer, because the default branch there runs removeSeries.
 */
const callFields: Record<string, readonly string[]> = {
  list: ['op'],
  schedule: ['op', 'playlistId', 'channelId', 'program', 'seriesId'],
  series: ['op', 'playlistId', 'channelId', 'program'],
  stop: ['op', 'id'],
  remove: ['op', 'id'],
  removeSeries: ['op', 'id'],
};
const programFields = ['title', 'description', 'startAt', 'stopAt', 'channelKey'];

function onlyFields(value: Record<string, unknown>, allowed: readonly string[]): void {
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) {
      // The refused name is echoed back when it is a short plain word; anything else is shown as
      // "?", so arbitrary client text stays out of the message.
      const shown = /^[A-Za-z0-9_]{1,40}$/.test(key) ? key : '?';
      throw new BadRequest(`Campo nao permitido: ${shown}.`);
    }
  }
}

function idText(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '' || value.length > 512)
    throw new BadRequest(`Campo ${name} ausente ou invalido.`);
  return value;
}

function recordingId(value: unknown): string {
  if (typeof value !== 'string' || !idPattern.test(value)) throw new BadRequest('Campo id invalido.');
  return value;
}

function requestFrom(call: Record<string, unknown>): RecordingRequest {
  const program = call.program;
  if (typeof program !== 'object' || program === null || Array.isArray(program))
    throw new BadRequest('Campo program ausente ou invalido.');
  onlyFields(program as Record<string, unknown>, programFields);
  return {
    playlistId: idText(call.playlistId, 'playlistId'),
    channelId: idText(call.channelId, 'channelId'),
    program: program as RecordingProgram,
  };
}

async function answer(recorder: HostRecorder, call: Record<string, unknown>): Promise<unknown> {
  const op = typeof call.op === 'string' ? call.op : '';
  // hasOwn keeps an op such as "constructor" from finding a property inherited from
  // Object.prototype.
  const fields = Object.hasOwn(callFields, op) ? callFields[op] : undefined;
  if (!fields) throw new BadRequest('Operacao de gravacao desconhecida.');
  onlyFields(call, fields);
  switch (op) {
    case 'list':
      return recorder.list();
    case 'schedule':
      return recorder.schedule({
        ...requestFrom(call),
        ...(call.seriesId === undefined ? {} : { seriesId: recordingId(call.seriesId) }),
      });
    case 'series':
      return recorder.scheduleSeries(requestFrom(call));
    case 'stop':
      return recorder.stop(recordingId(call.id));
    case 'remove':
      await recorder.remove(recordingId(call.id));
      return {};
    default:
      await recorder.removeSeries(recordingId(call.id));
      return {};
  }
}

/** A recorded file, with single byte ranges (the playlist's segments are ranges of it). */
function sendPart(req: IncomingMessage, res: ServerResponse, path: string) {
  let size: number;
  try {
    size = statSync(path).size;
  } catch {
    return sendError(res, 404, 'Nao encontrado.');
  }
  const headers: Record<string, string | number> = {
    'content-type': 'video/mp2t',
    'accept-ranges': 'bytes',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  };
  let start = 0;
  let end = size - 1;
  let status = 200;
  // One range is understood. A list such as "bytes=0-9,20-29" does not match and gets the whole
  // file with status 200, as does "bytes=-".
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? '').trim());
  if (range && (range[1] || range[2])) {
    if (range[1]) {
      // With a size of 1000, "bytes=200-499" gives 200 to 499 (300 bytes), "bytes=200-5000" is
      // clamped to 999, and "bytes=200-" keeps the end at 999.
      start = Number(range[1]);
      if (range[2]) end = Math.min(Number(range[2]), size - 1);
    } else {
      // A suffix range counts back from the end: "bytes=-100" of 1000 bytes starts at 900, and one
      // longer than the file starts at 0.
      start = Math.max(0, size - Number(range[2]));
    }
    // Catches a start past the end, a reversed range, "bytes=-0", and any range on an empty file,
    // where end is -1.
    if (start > end || start >= size) {
      res.writeHead(416, { 'content-range': `bytes */${size}` });
      res.end();
      return;
    }
    status = 206;
    headers['content-range'] = `bytes ${start}-${end}/${size}`;
  }
  headers['content-length'] = Math.max(0, end - start + 1);
  res.writeHead(status, headers);
  // An empty file has end -1, which createReadStream does not accept as an offset, so it is
  // answered here without a body.
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  // Both ends are inclusive here, as in the HTTP range, so no adjustment is needed.
  const stream = createReadStream(path, { start, end });
  // The status and length are already sent by now, so a read error can only be signalled by
  // cutting the connection.
  stream.on('error', () => res.destroy());
  // pipe does not close its source when the client leaves, for instance on a seek; without this
  // the file would stay open.
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

export type RecordingRoutesOptions = {
  recorder: HostRecorder;
  /** Who a request comes from by its token (header, or the query for media): the page, a paired device. */
  holderOf: (req: IncomingMessage, url?: URL) => string | undefined;
  /** Whether a holder may still fetch (a paired device that was revoked may not). */
  stillHolds: (holder: string) => boolean;
};

export function recordingRoutes(options: RecordingRoutesOptions): RouteHandler {
  const { recorder } = options;
  // the playlist is text the player keeps: its segment addresses carry capabilities, not the token
  const access = createStreamAccess();
  // Granting and checking must build the same string, so both go through here with the part as a
  // number.
  const target = (id: string, part: number) => `recording:${id}/${part}`;

  async function handleCall(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') return sendError(res, 405, 'Metodo nao permitido.');
    try {
      const call = await readJsonBody(req, bodyLimit);
      let result: unknown;
      try {
        // Recorder failures become 409 with their own message, while a BadRequest is passed to the
        // outer catch and becomes 400.
        result = await answer(recorder, call);
      } catch (error) {
        if (error instanceof BadRequest) throw error;
        return sendError(
          res,
          409,
          error instanceof Error && error.message ? error.message : 'Falha no dispositivo.',
        );
      }
      sendJson(res, 200, { result });
    } catch (error) {
      sendError(
        res,
        error instanceof BadRequest ? 400 : 500,
        error instanceof BadRequest ? error.message : 'Falha no dispositivo.',
      );
    }
  }

  function handleMedia(req: IncomingMessage, res: ServerResponse, url: URL) {
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendError(res, 405, 'Metodo nao permitido.');
    const match = /^([0-9a-f]{16})\/(index\.m3u8|(\d{1,4})\.ts)$/.exec(
      url.pathname.slice(recordingMediaPrefix.length),
    );
    if (!match) return sendError(res, 404, 'Nao encontrado.');
    const [, id, name, partText] = match;
    if (name === 'index.m3u8') {
      const holder = options.holderOf(req, url);
      if (!holder) return sendError(res, 401, 'Acesso negado.');
      const text = recorder.playlist(
        id,
        (part) =>
          `${part}.ts?${streamCapabilityParam}=${encodeURIComponent(access.grant(holder, target(id, part)))}`,
      );
      if (text === undefined) return sendError(res, 404, 'Nao encontrado.');
      res.writeHead(200, {
        'content-type': 'application/vnd.apple.mpegurl',
        'content-length': Buffer.byteLength(text),
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : text);
      return;
    }
    const part = Number(partText);
    const capability = url.searchParams.get(streamCapabilityParam);
    // A capability, when present, decides alone: if it fails, the token is not tried instead.
    const holder = capability ? access.holderOf(capability, target(id, part)) : options.holderOf(req, url);
    // Asked again for each part, so revoking a device also ends playback from a playlist it
    // already holds.
    if (!holder || !options.stillHolds(holder)) return sendError(res, 401, 'Acesso negado.');
    const path = recorder.partFile(id, part);
    if (!path) return sendError(res, 404, 'Nao encontrado.');
    sendPart(req, res, path);
  }

  // True means a response was given, refusals included; false lets the host try its next route.
  return async (req, res, url) => {
    if (url.pathname === bridgePaths.recordings) {
      // bridge calls carry the token in their header only
      if (!options.holderOf(req)) sendError(res, 401, 'Acesso negado.');
      else await handleCall(req, res);
      return true;
    }
    if (url.pathname.startsWith(recordingMediaPrefix)) {
      handleMedia(req, res, url);
      return true;
    }
    return false;
  };
}
