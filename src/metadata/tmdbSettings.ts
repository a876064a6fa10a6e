import { deviceConfig, type TmdbConfig } from '../platform/index';

// Endpoints stay settings so a deployment (or a test) can point them elsewhere.
export const defaultTmdbApiBaseUrl = 'https://api.themoviedb.org/3';
export const defaultTmdbImageBaseUrl = 'https://image.tmdb.org/t/p/w500';
export const defaultTrailerSiteUrl = 'https://www.youtube.com';

let apiBaseUrl = defaultTmdbApiBaseUrl;
let imageBaseUrl = defaultTmdbImageBaseUrl;
let trailerSite = defaultTrailerSiteUrl;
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

/** The video site whose watch page plays a trailer, without a trailing "/". */
export function trailerSiteUrl(): string {
  return trailerSite;
}

export function setTrailerSiteUrl(url?: string | null): void {
  trailerSite = withoutTrailingSlash(String(url ?? '')) || defaultTrailerSiteUrl;
}

/** The watch page of a trailer: the site's /watch with the key as v. */
export function trailerWatchUrl(key: string): string {
  return `${trailerSite}/watch?v=${encodeURIComponent(key)}`;
}

/** The process-wide copy of the TMDB read token; "" means no direct TMDB request anywhere. */
export function tmdbReadToken(): string {
  return readToken;
}

export function setTmdbReadToken(token: unknown): void {
  readToken = typeof token === 'string' ? token.trim() : '';
}

// Whether the API root and trailer site now in force came from the device configuration.
let namedByDevice = false;

/**
 * Keeps what the device configuration says about TMDB at start-up: the read token, and the API root
 * and trailer site it names (the demo device names its stand-in). When it names none, a root it
 * named before goes back to the default, so a configured token, which the device hands over alone,
 * goes to the real TMDB; a root set otherwise (a deployment, a test) stays.
 */
export function applyTmdbConfig(tmdb: TmdbConfig | null | undefined): string {
  const token = typeof tmdb?.readToken === 'string' ? tmdb.readToken.trim() : '';
  setTmdbReadToken(token);
  const api = typeof tmdb?.apiBaseUrl === 'string' ? tmdb.apiBaseUrl.trim() : '';
  const site = typeof tmdb?.trailerSiteUrl === 'string' ? tmdb.trailerSiteUrl.trim() : '';
  if (api || site || namedByDevice) {
    setTmdbApiBaseUrl(api);
    setTrailerSiteUrl(site);
    namedByDevice = Boolean(api || site);
  }
  return token;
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
