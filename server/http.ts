import type { IncomingMessage, ServerResponse } from 'node:http';
import { diskFullMessage, isDiskFullError } from '../src/core/diskSpace';
import type { Principal } from './auth';
import type { LogSink } from './log';
import { httpError, isHttpError, pathParam } from './validate';

export const apiPrefix = '/api/v1';
const maxBodyBytes = 64 * 1024;

export type RequestContext = {
  method: string;
  params: Record<string, string>;
  query: URLSearchParams;
  body: unknown;
  address: string;
  /** Set for routes that need a signed-in user. */
  principal: Principal;
  /** The bearer token as sent ("" when none), for 'token' routes, which check it themselves. */
  accessToken: string;
  /** The request's user, or the 401 the request answers; 'token' routes call it on paths without their write. */
  authenticate(): Promise<Principal>;
};

/** `json` is a body already written as JSON: a cached answer is then not written again for every request. */
export type Reply = { status?: number; body?: unknown; json?: string; headers?: Record<string, string> };

export type Route = {
  method: string;
  pattern: string;
  /**
   * 'user' needs a valid access token; 'none' is open. 'token' needs one too, but its handler checks it in
   * the statement of its one write (saving a round trip to the database on a hot path) and calls
   * authenticate() first on any other path, so a bad token still answers 401 before anything else.
   */
  auth: 'user' | 'none' | 'token';
  handler: (ctx: RequestContext) => Reply | Promise<Reply>;
};

type CompiledRoute = Route & { segments: string[] };

export type Authenticator = (token: string) => Promise<Principal | undefined>;

/**
 * Bodies are JSON and say so: a page of another site can send a form or plain text here without asking,
 * but not a JSON body, so nothing it sends is read, let alone counted as an attempt.
 */
function isJsonType(header: string | undefined): boolean {
  const type = (header ?? '').split(';')[0].trim().toLowerCase();
  return type === 'application/json' || (type.startsWith('application/') && type.endsWith('+json'));
}

function readBody(req: IncomingMessage): Promise<unknown> {
  const declared = Number(req.headers['content-length'] ?? 0);
  const hasBody = req.headers['transfer-encoding'] !== undefined || declared > 0;
  if (hasBody && !isJsonType(req.headers['content-type'])) {
    req.resume();
    return Promise.reject(
      httpError(415, 'Envie o corpo da requisicao em JSON (Content-Type: application/json).'),
    );
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        if (!failed) reject(httpError(413, 'Corpo da requisicao grande demais.', 'body'));
        failed = true;
        return;
      }
      if (!failed) chunks.push(chunk);
    });
    // A client that breaks off (or is cut off by the request time-out) sent a bad request; it is not an
    // internal failure. Nobody is left to read the answer, but the log tells it apart.
    req.on('error', () => {
      if (!failed) reject(httpError(400, 'Corpo da requisicao incompleto.', 'body'));
      failed = true;
    });
    req.on('end', () => {
      if (failed) return;
      const text = Buffer.concat(chunks).toString('utf8');
      if (!text.trim()) return resolve(undefined);
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(httpError(400, 'Campo body invalido: JSON malformado.', 'body'));
      }
    });
  });
}

function bearerToken(req: IncomingMessage): string {
  const header = req.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : '';
}

/** The answer to a request without a valid access token. */
export function unauthorized(token: string) {
  const error = httpError(
    401,
    token ? 'Sessao invalida ou expirada. Entre novamente.' : 'Autenticacao necessaria.',
  );
  error.headers = { 'WWW-Authenticate': 'Bearer' };
  return error;
}

function send(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
  json?: string,
): void {
  const text = json ?? (body === undefined ? '' : JSON.stringify(body));
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

function match(route: CompiledRoute, parts: string[]): Record<string, string> | undefined {
  if (route.segments.length !== parts.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const segment = route.segments[i];
    if (segment.startsWith(':')) {
      params[segment.slice(1)] = parts[i];
    } else if (segment !== parts[i]) {
      return undefined;
    }
  }
  return params;
}

export function createRequestHandler(routes: Route[], authenticate: Authenticator, log: LogSink) {
  const compiled: CompiledRoute[] = routes.map((route) => ({
    ...route,
    segments: route.pattern.split('/').filter(Boolean),
  }));

  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const started = process.hrtime.bigint();
    const method = (req.method ?? 'GET').toUpperCase();
    // Only the route pattern is logged: ids, keys and queries stay out of the log.
    let label = '(rota desconhecida)';
    let status = 500;
    try {
      const url = new URL(req.url ?? '/', 'http://service.invalid');
      if (url.pathname !== apiPrefix && !url.pathname.startsWith(apiPrefix + '/')) {
        throw httpError(404, 'Rota nao encontrada.');
      }
      const parts = url.pathname.slice(apiPrefix.length).split('/').filter(Boolean);
      let found: CompiledRoute | undefined;
      let rawParams: Record<string, string> | undefined;
      let pathMatched = false;
      for (const route of compiled) {
        const params = match(route, parts);
        if (!params) continue;
        pathMatched = true;
        if (route.method !== method) continue;
        found = route;
        rawParams = params;
        break;
      }
      if (!found || !rawParams) {
        throw pathMatched ? httpError(405, 'Metodo nao permitido.') : httpError(404, 'Rota nao encontrada.');
      }
      label = found.pattern;

      const params: Record<string, string> = {};
      for (const [name, raw] of Object.entries(rawParams)) params[name] = pathParam(raw, name);

      let principal: Principal = { userId: '', familyId: '' };
      const token = found.auth === 'none' ? '' : bearerToken(req);
      let known: Promise<Principal> | undefined;
      const signedIn = () => {
        known ??= (token ? authenticate(token) : Promise.resolve(undefined)).then((who) => {
          if (who) return who;
          throw unauthorized(token);
        });
        return known;
      };
      if (found.auth === 'user') principal = await signedIn();
      if (found.auth === 'token' && !token) throw unauthorized(token);

      const body = method === 'GET' || method === 'HEAD' ? undefined : await readBody(req);
      const reply = await found.handler({
        method,
        params,
        query: url.searchParams,
        body,
        address: req.socket.remoteAddress ?? '',
        principal,
        accessToken: token,
        authenticate: signedIn,
      });
      status = reply.status ?? 200;
      send(res, status, reply.body, reply.headers, reply.json);
    } catch (error) {
      // 503: the database is out of reach for now; the client may try again.
      if (isHttpError(error) && (error.status < 500 || error.status === 503)) {
        status = error.status;
        const body: Record<string, string> = { error: error.message, message: error.message };
        if (error.field) body.field = error.field;
        if (!res.headersSent) send(res, status, body, error.headers);
      } else if (isDiskFullError(error)) {
        // The operator's to mend; the client is told plainly that nothing was written.
        status = 507;
        log(`disco cheio em ${method} ${label}`);
        if (!res.headersSent) send(res, 507, { error: diskFullMessage, message: diskFullMessage });
      } else {
        status = 500;
        log(`erro interno em ${method} ${label}: ${error instanceof Error ? error.message : String(error)}`);
        if (!res.headersSent)
          send(res, 500, { error: 'Erro interno do servico.', message: 'Erro interno do servico.' });
      }
    } finally {
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      log(`${method} ${label} ${status} ${ms.toFixed(1)}ms`);
    }
  };
}
