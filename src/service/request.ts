import { removeAuthSession, writeAuthSession } from '../core/stateStore';
import { deviceConfig, http, isHttpFailure } from '../platform/index';
import type { DeviceConfig } from '../platform/types';
import { isApiRecord, isPlannedApiResponse } from './mapping';
import {
  type AuthSession,
  clearPlayerApiTokens,
  notifySessionListener,
  playerApiAccessToken,
  playerApiRefreshToken,
  playerApiSessionNumber,
  renewPlayerApiTokens,
  sessionExpiredMessage,
} from './session';

/** `ServiceBaseUrl` when the device configuration names none. */
export const defaultServiceBaseUrl = 'http://127.0.0.1:8787/api/v1';
const serviceTimeoutMs = 20000;

export const networkFailureMessage = 'Falha de rede na API';
const timeoutMessage = 'Tempo excedido na API';
const invalidAnswerMessage = 'Resposta inesperada da API';

export type ApiParams = Record<string, unknown>;

/**
 * A service answer as it came: parsed JSON (null for an empty body), of any shape. It is read through the
 * mapping functions, which take what they know and ignore the rest.
 */
export type ApiAnswer = null | boolean | number | string | ApiAnswer[] | { [key: string]: ApiAnswer };

export type PlayerApiOptions = {
  timeoutMs?: number;
  skipAuth?: boolean;
  retriedAuth?: boolean;
  retriedWithoutAuth?: boolean;
};

const baseUrls = new WeakMap<DeviceConfig, Promise<string>>();

/** `ServiceBaseUrl`: the device configuration's service URL, else the default; read once per platform. */
export function serviceBaseUrl(): Promise<string> {
  const config = deviceConfig();
  let url = baseUrls.get(config);
  if (!url) {
    url = (async () => {
      try {
        const configured = (await config.getServiceConfig?.())?.baseUrl;
        if (typeof configured === 'string' && configured.trim()) return configured.trim().replace(/\/+$/, '');
      } catch {
        // an unreadable configuration leaves the default in place
      }
      return defaultServiceBaseUrl;
    })();
    baseUrls.set(config, url);
  }
  return url;
}

// "/playlists" is the account's own list, not a catalog read: a refused token there is renewed.
const publicPaths = new Set(['/home', '/search', '/people']);
const publicPrefixes = ['/segments/', '/items/', '/movies/', '/series/', '/live/', '/tmdb/', '/people/'];

export function isPublicCatalogApiPath(method: string, path: string): boolean {
  if (String(method ?? '').toUpperCase() !== 'GET') return false;
  const value = String(path ?? '');
  return publicPaths.has(value) || publicPrefixes.some((prefix) => value.startsWith(prefix));
}

function paramText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value);
  return text.trim() ? text : undefined;
}

function hasParam(params: ApiParams, name: string): boolean {
  return paramText(params[name]) !== undefined;
}

/** Puts an id into a path as one path component. */
export function pathId(id: unknown): string {
  return encodeURIComponent(String(id ?? ''));
}

type Attempt =
  | { ok: true; answer: ApiAnswer }
  | { ok: false; status: number; sentAuth: boolean; token: string; session: number };

/** One request as it goes out, with no retry: a refused answer comes back with what was sent. */
async function attemptPlayerApiRequest(
  method: string,
  path: string,
  params: ApiParams,
  body: unknown,
  options: PlayerApiOptions,
): Promise<Attempt> {
  let url: URL;
  try {
    url = new URL((await serviceBaseUrl()) + path);
  } catch {
    throw new Error(networkFailureMessage);
  }
  for (const [name, value] of Object.entries(params ?? {})) {
    const text = paramText(value);
    if (text !== undefined) url.searchParams.set(name, text);
  }
  const headers: Record<string, string> = { Accept: 'application/json' };
  const token = playerApiAccessToken();
  const session = playerApiSessionNumber();
  const sentAuth = !options.skipAuth && token !== '';
  if (sentAuth) headers.Authorization = `Bearer ${token}`;
  const hasBody = body !== undefined;
  if (hasBody) headers['Content-Type'] = 'application/json';

  let response: Awaited<ReturnType<ReturnType<typeof http>['request']>>;
  try {
    response = await http().request({
      url: url.toString(),
      method,
      headers,
      body: hasBody ? JSON.stringify(body) : undefined,
      timeoutMs: options.timeoutMs || serviceTimeoutMs,
    });
  } catch (error) {
    throw new Error(
      isHttpFailure(error) && error.kind === 'timeout' ? timeoutMessage : networkFailureMessage,
    );
  }

  const { status } = response;
  if (status < 200 || status > 299) return { ok: false, status, sentAuth, token, session };
  const text = response.text ?? '';
  if (!text.trim()) return { ok: true, answer: null };
  try {
    return { ok: true, answer: JSON.parse(text) as ApiAnswer };
  } catch {
    // The parser's text quotes the body, which may hold a token: it is not kept.
    throw new Error(invalidAnswerMessage);
  }
}

async function playerApiRequest(
  method: string,
  path: string,
  params: ApiParams = {},
  body?: unknown,
  options: PlayerApiOptions = {},
): Promise<ApiAnswer> {
  const sent = await attemptPlayerApiRequest(method, path, params, body, options);
  if (sent.ok) return sent.answer;
  const publicRead = isPublicCatalogApiPath(method, path);
  if (
    (sent.status === 401 || sent.status === 403) &&
    sent.sentAuth &&
    !options.retriedWithoutAuth &&
    publicRead
  ) {
    const anonymous = await attemptPlayerApiRequest(method, path, params, body, {
      ...options,
      skipAuth: true,
      retriedWithoutAuth: true,
    });
    if (anonymous.ok) return anonymous.answer;
    // Refused without a token too: this service wants a signed-in user for its catalog, so a refused
    // token is renewed below as on any other call, instead of the read falling back to the local catalog.
    if (sent.status !== 401 || anonymous.status !== 401) throw new Error(`API HTTP ${anonymous.status}`);
  }
  if (sent.status === 401 && sent.sentAuth && !options.retriedAuth) {
    // The session that sent it is gone (signed out, or another sign-in): not retried under another one.
    if (playerApiSessionNumber() !== sent.session) throw new Error(sessionExpiredMessage);
    // A 401 for a token that another renewal already replaced (or cleared) needs no renewal of its own.
    const current = playerApiAccessToken();
    const renewed = current === sent.token ? await refreshPlayerApiSession() : current !== '';
    if (!renewed || playerApiSessionNumber() !== sent.session) throw new Error(sessionExpiredMessage);
    return playerApiRequest(method, path, params, body, {
      ...options,
      retriedAuth: true,
      retriedWithoutAuth: options.retriedWithoutAuth || publicRead,
    });
  }
  throw new Error(`API HTTP ${sent.status}`);
}

export function playerApiGet(path: string, params: ApiParams = {}, options: PlayerApiOptions = {}) {
  return playerApiRequest('GET', path, params, undefined, options);
}

export function playerApiPost(path: string, body?: unknown) {
  return playerApiRequest('POST', path, {}, body);
}

export function playerApiPut(path: string, body?: unknown) {
  return playerApiRequest('PUT', path, {}, body);
}

export function playerApiDelete(path: string) {
  return playerApiRequest('DELETE', path);
}

/** A filtered read that is repeated without `playlistId` when it fails or holds nothing useful. */
export async function playerApiGetWithPlaylistFallback(
  path: string,
  params: ApiParams = {},
  isEmpty: (answer: unknown) => boolean = () => false,
  options: PlayerApiOptions = {},
): Promise<ApiAnswer> {
  const filtered = hasParam(params, 'playlistId');
  const { playlistId: _dropped, ...unfiltered } = params;
  let answer: ApiAnswer;
  try {
    answer = await playerApiGet(path, params, options);
  } catch (error) {
    if (!filtered) throw error;
    return playerApiGet(path, unfiltered, options);
  }
  if (!filtered || isPlannedApiResponse(answer) || !isEmpty(answer)) return answer;
  return playerApiGet(path, unfiltered, options);
}

/** The renewal in flight, for the session it started from. */
let pendingRenewal: { session: number; outcome: Promise<boolean> } | null = null;

async function expireSession(): Promise<false> {
  clearPlayerApiTokens();
  notifySessionListener(null, sessionExpiredMessage);
  try {
    await removeAuthSession();
  } catch {
    // the session is gone from memory either way
  }
  return false;
}

async function renewSession(): Promise<boolean> {
  const refreshToken = playerApiRefreshToken();
  if (!refreshToken) return expireSession();
  const session = playerApiSessionNumber();
  // After a sign-out or another sign-in the answer, and its failure, belong to nobody.
  const outlived = () => playerApiSessionNumber() !== session;
  try {
    const answer: unknown = await playerApiRequest(
      'POST',
      '/auth/refresh',
      {},
      { refreshToken },
      { skipAuth: true, retriedAuth: true },
    );
    if (
      !isApiRecord(answer) ||
      typeof answer.accessToken !== 'string' ||
      !answer.accessToken ||
      typeof answer.refreshToken !== 'string' ||
      !answer.refreshToken
    ) {
      return outlived() ? false : expireSession();
    }
    if (outlived()) return false;
    const renewed = answer as AuthSession;
    renewPlayerApiTokens(renewed.accessToken, renewed.refreshToken);
    notifySessionListener(renewed);
    if (outlived()) return false;
    await writeAuthSession(renewed);
    return true;
  } catch {
    return outlived() ? false : expireSession();
  }
}

/** One shared renewal: every caller that needs one while it runs waits for the same outcome. Never rejects. */
export function refreshPlayerApiSession(): Promise<boolean> {
  const session = playerApiSessionNumber();
  if (pendingRenewal?.session === session) return pendingRenewal.outcome;
  const renewal = {
    session,
    outcome: renewSession()
      .catch(() => false)
      .finally(() => {
        if (pendingRenewal === renewal) pendingRenewal = null;
      }),
  };
  pendingRenewal = renewal;
  return renewal.outcome;
}
