import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// A programmable stand-in for the account service on 127.0.0.1: routes map to handlers,
// every request is recorded.

export type PeerRequest = {
  method: string;
  /** The path below the /api/v1 prefix, without the query. */
  path: string;
  query: Record<string, string>;
  /** Lower-case names. */
  headers: Record<string, string>;
  bodyText: string;
  /** The parsed JSON body, or undefined. */
  body: any;
  /** Values of ":name" segments of the matched route. */
  params: Record<string, string>;
};

export type PeerReply = {
  status?: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as it is (wins over json). */
  text?: string;
  /** Holds the answer back this long. */
  delayMs?: number;
};

/** A handler answers with a reply, or with a plain value that is sent as JSON with status 200. */
export type PeerHandler = (request: PeerRequest) => PeerReply | unknown | Promise<PeerReply | unknown>;

export type ServicePeer = {
  /** Base URL with the /api/v1 prefix. */
  baseUrl: string;
  requests: PeerRequest[];
  on(method: string, route: string, handler: PeerHandler): ServicePeer;
  /** The recorded requests to one path (and method, when given). */
  requestsTo(path: string, method?: string): PeerRequest[];
  reset(): void;
  close(): Promise<void>;
};

export const peerPrefix = '/api/v1';

/** Wraps a value as a reply, so that a handler can answer JSON that looks like a reply. */
export function reply(
  status: number,
  json?: unknown,
  extra: Omit<PeerReply, 'status' | 'json'> = {},
): PeerReply {
  return { ...extra, status, json, [replyMark]: true } as PeerReply;
}
const replyMark = Symbol('reply');

type Route = { method: string; parts: string[]; handler: PeerHandler };

function match(route: Route, method: string, path: string): Record<string, string> | undefined {
  if (route.method !== '*' && route.method !== method) return undefined;
  const parts = path.split('/');
  if (parts.length !== route.parts.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const expected = route.parts[i];
    if (expected.startsWith(':')) params[expected.slice(1)] = decodeURIComponent(parts[i]);
    else if (expected !== parts[i]) return undefined;
  }
  return params;
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export async function startServicePeer(): Promise<ServicePeer> {
  const routes: Route[] = [];
  const requests: PeerRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();

  const handle = async (incoming: IncomingMessage, outgoing: ServerResponse) => {
    const url = new URL(incoming.url ?? '/', 'http://127.0.0.1');
    const bodyText = await readBody(incoming);
    let body: unknown;
    try {
      body = bodyText ? JSON.parse(bodyText) : undefined;
    } catch {
      body = undefined;
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(incoming.headers)) {
      if (typeof value === 'string') headers[name.toLowerCase()] = value;
    }
    const method = (incoming.method ?? 'GET').toUpperCase();
    const path = url.pathname.startsWith(peerPrefix) ? url.pathname.slice(peerPrefix.length) : url.pathname;
    const request: PeerRequest = {
      method,
      path,
      query: Object.fromEntries(url.searchParams),
      headers,
      bodyText,
      body,
      params: {},
    };
    requests.push(request);
    let answer: PeerReply = { status: 404, json: { error: 'not found' } };
    for (const route of [...routes].reverse()) {
      const params = match(route, method, path);
      if (!params) continue;
      request.params = params;
      try {
        const value = await route.handler(request);
        answer =
          value && typeof value === 'object' && replyMark in value
            ? (value as PeerReply)
            : { status: 200, json: value };
      } catch {
        answer = { status: 500, json: { error: 'handler failed' } };
      }
      break;
    }
    if (answer.delayMs) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          resolve();
        }, answer.delayMs);
        timers.add(timer);
      });
    }
    if (outgoing.destroyed) return;
    const text = answer.text ?? (answer.json === undefined ? '' : JSON.stringify(answer.json));
    outgoing.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
    outgoing.end(text);
  };

  const server = createServer((incoming, outgoing) => {
    handle(incoming, outgoing).catch(() => {
      if (!outgoing.headersSent) outgoing.writeHead(500);
      outgoing.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const peer: ServicePeer = {
    baseUrl: `http://127.0.0.1:${port}${peerPrefix}`,
    requests,
    on(method, route, handler) {
      routes.push({ method: method.toUpperCase(), parts: route.split('/'), handler });
      return peer;
    },
    requestsTo(path, method) {
      return requests.filter((request) => request.path === path && (!method || request.method === method));
    },
    reset() {
      routes.length = 0;
      requests.length = 0;
    },
    close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return peer;
}
