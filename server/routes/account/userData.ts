/*
 * Builds the signed-in user's routes for favourites, viewing progress, ratings, blocked
 * categories, history from other platforms and the taste profile. Handlers that take a body
 * validate it into a record first, stamp it with the context's clock and only then call the store,
 * so a rejected field writes nothing. Records with optional fields go out through small view
 * functions that drop the unset ones. The routes share no state of their own: what one request
 * saves reaches another through the store. Saving progress differs from the rest, as it hands the
 * store a token hash instead of a user id that was resolved beforehand.
 */
import { randomUUID } from 'node:crypto';
import { normalize, typeLabel } from '../../../src/core/text';
import { seriesEpisodeIds } from '../catalogViews';
import type { ExternalWatchRecord, ProgressRecord, RatingRecord } from '../../store/types';
import { tokenHash } from '../../auth';
import { type Route, unauthorized } from '../../http';
import {
  bool,
  httpError,
  idText,
  integer,
  isoTime,
  objectBody,
  oneOf,
  queryText,
  seconds,
  text,
  textList,
} from '../../validate';
import type { ServiceContext } from '../context';

/**
 * Types a category block can apply to. Episodes are absent here, while favourites and ratings
 * accept them through the wider list below.
 */
const contentTypes = ['live', 'movie', 'series'] as const;
const itemTypes = ['live', 'movie', 'series', 'episode'] as const;

/**
 * Empty watchedAt and seriesId are left out of the reply instead of being sent as empty strings,
 * so a reader has to treat both keys as optional.
 */
function progressView(p: ProgressRecord) {
  const view: Record<string, unknown> = {
    itemId: p.itemId,
    itemType: p.itemType,
    playlistId: p.playlistId,
    positionSeconds: p.positionSeconds,
    durationSeconds: p.durationSeconds,
    completed: p.completed,
    sourcePlatform: p.sourcePlatform,
    updatedAt: p.updatedAt,
  };
  if (p.watchedAt) view.watchedAt = p.watchedAt;
  if (p.seriesId) view.seriesId = p.seriesId;
  return view;
}

const ratingView = (r: RatingRecord) => ({
  itemId: r.itemId,
  itemType: r.itemType,
  playlistId: r.playlistId,
  score: r.score,
  updatedAt: r.updatedAt,
});

function externalView(e: ExternalWatchRecord) {
  const view: Record<string, unknown> = {
    id: e.id,
    itemType: e.itemType,
    title: e.title,
    sourcePlatform: e.sourcePlatform,
    genres: e.genres,
    watchedAt: e.watchedAt,
    createdAt: e.createdAt,
  };
  // Null stands for an entry without a rating; the key is then missing from the reply, not sent as
  // null.
  if (e.score !== null) view.score = e.score;
  return view;
}

/** The same key the app builds for a block: playlist, type and the normalised category. */
export function blockKey(playlistId: string, type: string, category: string): string {
  // An empty category falls back to the label of its type before normalising, so the last part
  // still names something. Playlist "p1" with type "movie" gives "p1:movie:" followed by the
  // normalised text. Changing the order or the separators would stop the keys already saved from
  // matching.
  return `${playlistId}:${type}:${normalize(category || typeLabel(type))}`;
}

/** Genres of the external history, heaviest first; entries the user rated high weigh more. */
function topGenres(entries: ExternalWatchRecord[]) {
  // Keyed by the normalised genre, so spellings that normalise alike add up in one row. The row
  // keeps the spelling met first for display, and the index of the entry it came from for breaking
  // ties.
  const byKey = new Map<string, { genre: string; weight: number; first: number }>();
  entries.forEach((entry, index) => {
    // A score of 3 weighs the same as no score: 5 gives about 1.67, 3 gives 1 and 1 gives about
    // 0.33. A low rating therefore still adds a little and never subtracts.
    const weight = entry.score === null ? 1 : entry.score / 3;
    for (const genre of entry.genres) {
      const key = normalize(genre).trim();
      // A genre with nothing left after normalising would otherwise gather unrelated entries under
      // one empty key.
      if (!key) continue;
      const known = byKey.get(key) ?? { genre, weight: 0, first: index };
      known.weight += weight;
      byKey.set(key, known);
    }
  });
  // Equal weights go to the genre seen in the earlier entry, so the order of the list passed in
  // matters. Rounding to two decimals comes after sorting, so two genres shown with the same
  // weight may still have been ranked by a smaller difference.
  return [...byKey.values()]
    .sort((a, b) => b.weight - a.weight || a.first - b.first)
    .slice(0, 8)
    .map(({ genre, weight }) => ({ genre, weight: Math.round(weight * 100) / 100 }));
}

/** Enough signals for the suggestions to lean on. */
const profileReadySignals = 3;

export function userDataRoutes(ctx: ServiceContext): Route[] {
  const { store } = ctx;
  return [
    {
      method: 'PUT',
      pattern: '/favorites/toggle',
      auth: 'user',
      async handler({ body, principal }) {
        const input = objectBody(body);
        const itemId = idText(input, 'itemId');
        const favorite = await store.toggleFavorite(principal.userId, {
          itemId,
          itemType: oneOf(input, 'itemType', itemTypes),
          playlistId: idText(input, 'playlistId', { required: false }),
          createdAt: ctx.nowIso(),
        });
        return { body: { itemId, favorite } };
      },
    },
    {
      method: 'GET',
      pattern: '/favorites',
      auth: 'user',
      handler: async ({ principal }) => ({ body: { data: await store.listFavorites(principal.userId) } }),
    },

    {
      method: 'PUT',
      pattern: '/progress',
      // Players write progress every few seconds: the token is checked in the write itself.
      auth: 'token',
      async handler({ body, accessToken, authenticate }) {
        // Declared outside the try so that only reading the body is covered by the catch; an error
        // from the store write below goes straight up.
        let record: ProgressRecord;
        try {
          const input = objectBody(body);
          const now = ctx.nowIso();
          // Read before the record is built because the default of watchedAt depends on it: a
          // finished item with no time given gets the current one, an unfinished one stays empty.
          const completed = bool(input, 'completed', false);
          record = {
            itemId: idText(input, 'itemId'),
            itemType: oneOf(input, 'itemType', ['movie', 'episode', 'series'] as const),
            playlistId: idText(input, 'playlistId', { required: false }),
            seriesId: idText(input, 'seriesId', { required: false }),
            positionSeconds: seconds(input, 'positionSeconds'),
            durationSeconds: seconds(input, 'durationSeconds'),
            completed,
            sourcePlatform: text(input, 'sourcePlatform', { max: 100, fallback: 'ondaVIX' }),
            watchedAt: isoTime(input, 'watchedAt', completed ? now : ''),
            updatedAt: now,
          };
        } catch (error) {
          // A bad token is told before a bad body.
          await authenticate();
          throw error;
        }
        // A falsy result is answered as a refused token, since the access check and the write are
        // this one call. Only the hash of the token is handed to the store.
        if (!(await store.upsertProgressWithAccess(tokenHash(accessToken), ctx.now(), record))) {
          throw unauthorized(accessToken);
        }
        return { body: { progress: progressView(record) } };
      },
    },
    {
      method: 'GET',
      pattern: '/progress/items/:id',
      auth: 'user',
      async handler({ params, principal }) {
        const progress = await store.findProgress(principal.userId, params.id);
        // An item without progress is a normal answer with null, not a 404.
        return { body: { progress: progress ? progressView(progress) : null } };
      },
    },
    {
      method: 'DELETE',
      pattern: '/progress/items/:id',
      auth: 'user',
      handler: async ({ params, principal }) => ({
        body: { itemId: params.id, removed: await store.deleteProgress(principal.userId, params.id) },
      }),
    },
    {
      method: 'GET',
      pattern: '/progress/series/:id',
      auth: 'user',
      async handler({ params, principal }) {
        // Progress can be saved under the series' own id with type "series"; that record is the
        // mark for the series as a whole, separate from its episodes.
        const mark = await store.findProgress(principal.userId, params.id);
        // Episodes are known by the series id the app sent with them, or by the service's own catalog.
        const episodes = await store.listSeriesEpisodeProgress(principal.userId, params.id);
        const inCatalog = new Set(await seriesEpisodeIds(store, ctx.catalog, principal.userId, params.id));
        // The user's full progress list is read only when the catalog knows episodes of this
        // series; otherwise the episodes found by series id are the whole answer.
        if (inCatalog.size > 0) {
          // Holds the episodes already found by series id, so one known both ways is not returned
          // twice. If the first lookup gave e1 and the catalog lists e1 and e2, only the progress
          // of e2 is added.
          const listed = new Set(episodes.map((episode) => episode.itemId));
          for (const progress of await store.listProgress(principal.userId)) {
            if (
              inCatalog.has(progress.itemId) &&
              !listed.has(progress.itemId) &&
              progress.itemType !== 'series'
            ) {
              episodes.push(progress);
            }
          }
        }
        // With no mark the series is reported as not completed with empty texts. The platform is
        // filled in only for a completed mark, while the times come from any mark. Completed
        // episodes do not make the series completed here.
        return {
          body: {
            completed: mark?.completed ?? false,
            series: {
              itemId: params.id,
              sourcePlatform: mark?.completed ? mark.sourcePlatform : '',
              watchedAt: mark?.watchedAt ?? '',
              updatedAt: mark?.updatedAt ?? '',
            },
            episodes: episodes.map(progressView),
          },
        };
      },
    },

    {
      method: 'PUT',
      pattern: '/ratings',
      auth: 'user',
      async handler({ body, principal }) {
        const input = objectBody(body);
        const rating: RatingRecord = {
          itemId: idText(input, 'itemId'),
          itemType: oneOf(input, 'itemType', itemTypes),
          playlistId: idText(input, 'playlistId', { required: false }),
          score: integer(input, 'score', { min: 1, max: 5 }) as number,
          updatedAt: ctx.nowIso(),
        };
        await store.upsertRating(principal.userId, rating);
        return { body: { rating: ratingView(rating) } };
      },
    },
    {
      method: 'GET',
      pattern: '/ratings/items/:id',
      auth: 'user',
      async handler({ params, principal }) {
        const rating = await store.findRating(principal.userId, params.id);
        return { body: { rating: rating ? ratingView(rating) : null } };
      },
    },

    {
      method: 'POST',
      pattern: '/blocked-categories',
      auth: 'user',
      async handler({ body, principal }) {
        const input = objectBody(body);
        const playlistId = idText(input, 'playlistId');
        const type = oneOf(input, 'type', contentTypes);
        // Not trimmed: the key must match the one the app built from the same text.
        const categoryName = text(input, 'categoryName', { max: 300, trim: false });
        // The match mode is not part of the key, so a partial and an exact block of the same
        // category in one playlist and type share a key.
        const blocked = {
          key: blockKey(playlistId, type, categoryName),
          playlistId,
          type,
          categoryName,
          matchMode: oneOf(input, 'matchMode', ['partial', 'exact'] as const, 'partial'),
          createdAt: ctx.nowIso(),
        };
        await store.upsertBlockedCategory(principal.userId, blocked);
        return { status: 201, body: { blockedCategory: blocked } };
      },
    },
    {
      method: 'GET',
      pattern: '/blocked-categories',
      auth: 'user',
      handler: async ({ principal }) => ({
        body: { data: await store.listBlockedCategories(principal.userId) },
      }),
    },
    {
      method: 'DELETE',
      pattern: '/blocked-categories/:key',
      auth: 'user',
      // The key is used as it arrives in the path and not rebuilt, so the caller has to send back
      // the one it got when creating or listing the block.
      handler: async ({ params, principal }) => ({
        body: { key: params.key, removed: await store.deleteBlockedCategory(principal.userId, params.key) },
      }),
    },

    {
      method: 'POST',
      pattern: '/history/external',
      auth: 'user',
      async handler({ body, principal }) {
        const input = objectBody(body);
        // One reading of the clock serves both times, so an entry sent without watchedAt has it
        // equal to createdAt.
        const now = ctx.nowIso();
        const entry: ExternalWatchRecord = {
          id: randomUUID(),
          title: text(input, 'title', { required: true, max: 300 }),
          itemType: oneOf(input, 'itemType', ['series', 'movie'] as const),
          sourcePlatform: text(input, 'sourcePlatform', { required: true, max: 100 }),
          genres: textList(input, 'genres', { maxItems: 8, max: 80 }),
          score: integer(input, 'score', { min: 1, max: 5, fallback: null }),
          watchedAt: isoTime(input, 'watchedAt', now),
          createdAt: now,
        };
        await store.addExternalWatch(principal.userId, entry);
        return { status: 201, body: { entry: externalView(entry) } };
      },
    },
    {
      method: 'GET',
      pattern: '/history/external',
      auth: 'user',
      handler: async ({ principal }) => ({
        body: { data: (await store.listExternalWatches(principal.userId)).map(externalView) },
      }),
    },
    {
      method: 'DELETE',
      pattern: '/history/external/:id',
      auth: 'user',
      async handler({ params, principal }) {
        // Deleting an unknown entry is a 404 here, unlike progress and blocked categories, which
        // pass the store's result back in "removed".
        if (!(await store.deleteExternalWatch(principal.userId, params.id))) {
          throw httpError(404, 'Registro do historico nao encontrado.', 'id');
        }
        return { body: { id: params.id, removed: true } };
      },
    },

    {
      method: 'GET',
      pattern: '/profile',
      auth: 'user',
      async handler({ query, principal }) {
        // Accepted for the app's sake; the profile covers the whole account.
        queryText(query, 'playlistId');
        const signals = await store.profileSignals(principal.userId);
        const history = await store.listExternalWatches(principal.userId);
        // The signal counts are added up whatever their kind: counts of 2, 0 and 1 make 3, which
        // is just enough for ready.
        const total = Object.values(signals).reduce((sum, n) => sum + n, 0);
        return {
          body: {
            ready: total >= profileReadySignals,
            signals,
            topGenres: topGenres(history),
            externalHistory: history.map(externalView),
          },
        };
      },
    },
  ];
}
