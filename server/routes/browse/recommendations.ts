/*
 * Serves three signed-in endpoints that pick titles for a user: a home list, titles similar to one
 * item, and a list steered by free text. Each handler resolves the catalogs the user may read and
 * answers with the planned status when there are none. Live requests get an empty list before any
 * signals are read; for the rest, inputFor turns the user's activity into a taste profile that the
 * ranking functions work from.
 */
import type { ServiceItem, ServiceItemType } from '../../catalog/types';
import { catalogScope, contentTypes, itemView, limitParam, planned, typeParam } from '../catalogViews';
import type { Route } from '../../http';
import {
  buildTasteProfile,
  type RecommendInput,
  recommendByText,
  recommendForHome,
  recommendSimilar,
  type UserSignals,
} from './recommend';
import { idText, integer, objectBody, oneOf, queryText, text } from '../../validate';
import type { ServiceContext } from '../context';

// Recommendations from the service's own recommender (see recommend.ts); nothing leaves the service.

export function recommendationRoutes(ctx: ServiceContext): Route[] {
  const { store, catalog } = ctx;

  const inputFor = async (userId: string, keys: string[], type: ServiceItemType): Promise<RecommendInput> => {
    const signals: UserSignals = {
      ratings: await store.listRatings(userId),
      favorites: await store.listFavorites(userId),
      progress: await store.listProgress(userId),
      external: await store.listExternalWatches(userId),
    };
    // The cap applies after duplicates are dropped, in the order ratings, favorites, progress:
    // 1500 rated items and 700 other favorites leave 500 favorites and no progress. External
    // watches add no ids here and reach the profile through signals alone.
    const ids = [
      ...new Set([
        ...signals.ratings.map((r) => r.itemId),
        ...signals.favorites.map((f) => f.itemId),
        ...signals.progress.map((p) => p.itemId),
      ]),
    ].slice(0, 2000);
    const known = new Map<string, ServiceItem>(
      (await catalog.itemsByIds(keys, ids)).map((item) => [item.id, item]),
    );
    return {
      catalog,
      keys,
      type,
      profile: buildTasteProfile(signals, known),
      // Passed as a function, so activity is read only for the ids the recommender asks about.
      popularity: (itemIds) => store.itemActivity(itemIds),
    };
  };

  return [
    {
      method: 'GET',
      pattern: '/recommendations/home',
      auth: 'user',
      async handler({ query, principal }) {
        // A blank playlistId must stop here, because catalogScope would read it as all of the
        // user's playlists.
        if (!queryText(query, 'playlistId').trim()) return { body: planned };
        const scope = await catalogScope(store, catalog, principal.userId, queryText(query, 'playlistId'));
        if (scope.keys.length === 0) return { body: planned };
        const type = typeParam(query);
        // A missing limit gives 20 and 500 is cut to 60, while -1 or 2.5 is refused with a 400,
        // even for live.
        const limit = limitParam(query, 'limit', 20, 60);
        if (type === 'live') return { body: { data: [], personalized: false } };
        const input = await inputFor(principal.userId, scope.keys, type);
        const items = await recommendForHome(input, limit);
        return {
          body: { data: items.map((item) => itemView(item)), personalized: input.profile.signals > 0 },
        };
      },
    },
    {
      method: 'GET',
      pattern: '/recommendations/items/:id/similar',
      auth: 'user',
      async handler({ params, query, principal }) {
        const limit = limitParam(query, 'limit', 24, 60);
        const scope = await catalogScope(store, catalog, principal.userId, queryText(query, 'playlistId'));
        if (scope.keys.length === 0) return { body: planned };
        const base = (await catalog.itemsByIds(scope.keys, [params.id]))[0];
        if (!base || base.type === 'live') return { body: { data: [] } };
        // Narrowed to the catalog that holds the base item, even when the scope spans several
        // playlists.
        const input = await inputFor(principal.userId, [base.catalogKey], base.type);
        return { body: { data: (await recommendSimilar(input, base, limit)).map((item) => itemView(item)) } };
      },
    },
    {
      method: 'POST',
      pattern: '/recommendations/ai',
      auth: 'user',
      async handler({ body, principal }) {
        const input = objectBody(body ?? {});
        const playlistId = idText(input, 'playlistId', { required: false });
        const itemId = idText(input, 'itemId', { required: false });
        const genre = text(input, 'genre', { max: 200 });
        const limit = integer(input, 'limit', { min: 1, max: 60, fallback: 12 }) as number;
        const scope = await catalogScope(store, catalog, principal.userId, playlistId);
        if (scope.keys.length === 0) return { body: planned };
        const base = itemId ? (await catalog.itemsByIds(scope.keys, [itemId]))[0] : undefined;
        // A type in the body wins, then the base item's type, then movie.
        const type = oneOf<ServiceItemType>(input, 'type', contentTypes, base?.type ?? 'movie');
        if (type === 'live') return { body: { data: [], personalized: false, genre } };
        const recommend = await inputFor(principal.userId, scope.keys, type);
        // A base of another type is dropped: a series itemId sent with type movie leaves only the
        // text and the profile to steer the list.
        const items = await recommendByText(recommend, genre, base?.type === type ? base : undefined, limit);
        return {
          body: {
            data: items.map((item) => itemView(item)),
            personalized: recommend.profile.signals > 0,
            genre,
          },
        };
      },
    },
  ];
}
