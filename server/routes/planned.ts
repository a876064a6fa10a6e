import type { Route } from '../http';

// Reads the service does not serve here: TMDB through the service without a TMDB read token. A planned
// answer sends the app to its own TMDB client.
const planned = { status: 'planned' };

export function plannedRoutes(): Route[] {
  return ['/tmdb/home', '/tmdb/search'].map(
    (pattern): Route => ({ method: 'GET', pattern, auth: 'none', handler: () => ({ body: planned }) }),
  );
}
