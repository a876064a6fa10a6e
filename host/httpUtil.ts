import type { IncomingMessage, ServerResponse } from 'node:http';

export class BadRequest extends Error {}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  sendJsonText(res, status, JSON.stringify(value));
}

/** A JSON answer already written out (by the SQL process, say). */
export function sendJsonText(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
  });
  res.end(body);
}

export function sendError(res: ServerResponse, status: number, message: string): void {
  // Once the head is out the status can't change, so the connection is cut instead.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // A body left half read (refused early, or too large) would stall the next request on a kept-alive
  // connection: close it after this answer.
  if (res.req && !res.req.complete) res.setHeader('connection', 'close');
  sendJson(res, status, { error: message });
}

/** The request body, refused beyond `limit` bytes. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new BadRequest('Requisicao grande demais.');
    chunks.push(chunk as Buffer);
  }
  return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
}

/** A JSON object from a request body; anything else is a BadRequest. */
export function parseJsonObject(body: Uint8Array): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8'));
  } catch {
    throw new BadRequest('Corpo da requisicao nao e um JSON valido.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadRequest('Corpo da requisicao deve ser um objeto JSON.');
  }
  return value as Record<string, unknown>;
}

export async function readJsonBody(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  return parseJsonObject(await readBody(req, limit));
}
