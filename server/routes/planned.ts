import type { Route } from '../http';
import { objectBody } from '../validate';

// Catalog reads the service does not serve yet: a planned answer sends the app to its local catalog.
const planned = { status: 'planned' };

const publicReads = [
  '/home',
  '/search',
  '/segments/:id/items',
  '/series/:key/episodes',
  '/live/guide/window',
  '/people',
  '/people/:id/items',
  '/items/:id/people',
  '/tmdb/home',
  '/tmdb/search',
  '/tmdb/:type/:id/matches',
];

const personalReads = ['/recommendations/home', '/recommendations/items/:id/similar'];

export function plannedRoutes(): Route[] {
  return [
    ...publicReads.map(
      (pattern): Route => ({ method: 'GET', pattern, auth: 'none', handler: () => ({ body: planned }) }),
    ),
    ...personalReads.map(
      (pattern): Route => ({ method: 'GET', pattern, auth: 'user', handler: () => ({ body: planned }) }),
    ),
    {
      method: 'POST',
      pattern: '/recommendations/ai',
      auth: 'user',
      handler({ body }) {
        if (body !== undefined) objectBody(body);
        return { body: planned };
      },
    },
  ];
}
