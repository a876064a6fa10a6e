import { deviceConfig } from '../platform/index';

// Endpoints stay settings so a deployment (or a test) can point them elsewhere.
export const defaultTmdbApiBaseUrl = 'https://api.themoviedb.org/3';
export const defaultTmdbImageBaseUrl = 'https://image.tmdb.org/t/p/w500';

let apiBaseUrl = defaultTmdbApiBaseUrl;
let imageBaseUrl = defaultTmdbImageBaseUrl;
let readToken = '';

function withoutTrailingSlash(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

/** The TMDB version 3 API root, without a trailing "/". */
export function tmdbApiBaseUrl(): string {
  return apiBaseUrl;
}

/** The TMDB image location (ending in /t/p/w500), without a trailing "/". */
export function tmdbImageBaseUrl(): string {
  return imageBaseUrl;
}

/** An empty or missing value restores the default. */
export function setTmdbApiBaseUrl(url?: string | null): void {
  apiBaseUrl = withoutTrailingSlash(String(url ?? '')) || defaultTmdbApiBaseUrl;
}

export function setTmdbImageBaseUrl(url?: string | null): void {
  imageBaseUrl = withoutTrailingSlash(String(url ?? '')) || defaultTmdbImageBaseUrl;
}

/** The process-wide copy of the TMDB read token; "" means no direct TMDB request anywhere. */
export function tmdbReadToken(): string {
  return readToken;
}

export function setTmdbReadToken(token: unknown): void {
  readToken = typeof token === 'string' ? token.trim() : '';
}

/**
 * Reads the token from the device configuration (when it offers one), keeps the process-wide
 * copy and gives it to the caller. A failing configuration module counts as no token.
 */
export async function loadTmdbReadToken(): Promise<string> {
  let token = '';
  try {
    const config = deviceConfig();
    const tmdb = config.getTmdbConfig ? await config.getTmdbConfig() : undefined;
    token = typeof tmdb?.readToken === 'string' ? tmdb.readToken.trim() : '';
  } catch {
    token = '';
  }
  setTmdbReadToken(token);
  return token;
}
