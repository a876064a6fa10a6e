// Settings of the service's own catalogs: which internal addresses its downloads may reach, and TMDB.

type Env = Record<string, string | undefined>;

/**
 * Internal addresses, networks or URLs the service's downloads may reach (comma separated, e.g.
 * "127.0.0.1,10.1.0.0/16" or "http://127.0.0.1:8700/demo/"). None by default: a playlist URL is a user's
 * input.
 */
export function allowedSourceAddresses(env: Env = process.env): string[] {
  return (env.ONDAVIX_SERVICE_ALLOW_ADDRESSES ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
}

export type ServiceTmdbSettings = {
  readToken: string;
  apiBaseUrl: string;
  imageBaseUrl?: string;
  /** Least time between two TMDB requests. */
  minIntervalMs?: number;
  /** Serve `/tmdb/home` and `/tmdb/search` from TMDB (default true); enrichment and matches run either way. */
  serveReads?: boolean;
};

/** The service's TMDB read token, and where TMDB answers (a stand-in in tests and in the demo). */
export function serviceTmdbSettings(env: Env = process.env): ServiceTmdbSettings {
  return {
    readToken: env.ONDAVIX_SERVICE_TMDB_READ_TOKEN?.trim() ?? '',
    apiBaseUrl: (env.ONDAVIX_SERVICE_TMDB_API_URL?.trim() || 'https://api.themoviedb.org/3').replace(
      /\/+$/,
      '',
    ),
    imageBaseUrl: env.ONDAVIX_SERVICE_TMDB_IMAGE_URL?.trim() || 'https://image.tmdb.org/t/p/w500',
  };
}
