// Settings of the service's own catalogs: which internal addresses its downloads may reach, and TMDB.

type Env = Record<string, string | undefined>;

/**
 * Internal addresses or networks the service's downloads may reach (comma separated, e.g.
 * "127.0.0.1,10.1.0.0/16"). None by default: a playlist URL is a user's input.
 */
export function allowedSourceAddresses(env: Env = process.env): string[] {
  return (env.ONDAVIX_SERVICE_ALLOW_ADDRESSES ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
}

/** The service's TMDB read token, and where TMDB answers (a stand-in in tests and in the demo). */
export function serviceTmdbSettings(env: Env = process.env): { readToken: string; apiBaseUrl: string } {
  return {
    readToken: env.ONDAVIX_SERVICE_TMDB_READ_TOKEN?.trim() ?? '',
    apiBaseUrl: (env.ONDAVIX_SERVICE_TMDB_API_URL?.trim() || 'https://api.themoviedb.org/3').replace(
      /\/+$/,
      '',
    ),
  };
}
