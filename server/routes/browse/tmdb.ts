/*
 * Forwards two kinds of TMDB read for signed-in users: the home rails of trending and popular
 * titles, and a search that answers with the single best match. Both handlers first turn the type
 * parameter into the path segment TMDB expects.
 */
import { bestTmdbMatch, type TmdbClient } from '../../sync/tmdbEnrich';
import type { Route } from '../../http';
import { httpError, queryText } from '../../validate';

// TMDB reads through the service, for devices that hold no TMDB token of their own.

const homeMaxAgeMs = 6 * 3600_000;

/**
 * TMDB paths say tv where the app says series, so both words are accepted; a missing or other type
 * throws a 400.
 */
function kindParam(query: URLSearchParams): 'movie' | 'tv' {
  const type = queryText(query, 'type').trim().toLowerCase();
  if (type === 'movie') return 'movie';
  if (type === 'series' || type === 'tv') return 'tv';
  throw httpError(400, 'Campo type invalido: deve ser um de: movie, series.', 'type');
}

export function tmdbRoutes(tmdb: TmdbClient): Route[] {
  return [
    {
      method: 'GET',
      pattern: '/tmdb/home',
      auth: 'user',
      async handler({ query }) {
        const kind = kindParam(query);
        // Both reads run at once, and if either rejects the whole request fails; an empty answer
        // only costs its own rail.
        const [trending, popular] = await Promise.all([
          tmdb.get(`/trending/${kind}/week`, {}, homeMaxAgeMs),
          tmdb.get(`/${kind}/popular`, { region: 'BR' }, homeMaxAgeMs),
        ]);
        const rails = [
          { title: kind === 'movie' ? 'Filmes em alta' : 'Series em alta', items: trending?.results ?? [] },
          {
            title: kind === 'movie' ? 'Filmes populares' : 'Series populares',
            items: popular?.results ?? [],
          },
        ].filter((rail) => Array.isArray(rail.items) && rail.items.length > 0);
        return { body: { rails } };
      },
    },
    {
      method: 'GET',
      pattern: '/tmdb/search',
      auth: 'user',
      async handler({ query }) {
        const kind = kindParam(query);
        const title = queryText(query, 'title', 300).trim();
        const year = queryText(query, 'year', 8).trim();
        // Shorter titles get a null item without a call to TMDB.
        if (title.length < 2) return { body: { item: null } };
        const answer = await tmdb.get(`/search/${kind}`, { query: title, include_adult: 'false' });
        // The year is not sent with the search; it only helps choose among the results.
        const found = bestTmdbMatch(answer?.results, title, year);
        return { body: { item: found ?? null } };
      },
    },
  ];
}
