/*
 * Finds the cards that still lack enrichment, writes the looked-up details and people back into
 * their catalog, and keeps earlier lookups for reuse. A caller pages through the cards by sort
 * order, stores their details and people in separate transactions, then stamps the playlist, which
 * takes it off the pending list. Work that one instance at a time may do runs under an advisory
 * lock in the database. Bound texts lose their NUL characters first, since a PostgreSQL text
 * cannot hold one.
 */
import { normalize } from '../../../src/core/text';
import { isConnectionFailure, type PgPool, unavailableOr } from '../../engine/pgPool';
import type { UrlSealer } from '../../secrets';
import { itemColumns, itemRowReader, lookupOnConflict, personInsertColumns, personOnConflict } from '../sql';
import type { CatalogEnrichment } from '../types';
import { clean, columnsOf, distinctPeople, insertLinks, personTextFields, sliceRows, slices } from './rows';

// What TMDB enrichment reads and writes in a current catalog, and the cache of its lookups.

/** How often a wait for work another instance holds looks again. */
const exclusiveRetryMs = 500;

export function pgCatalogEnrichment(
  pool: PgPool,
  sealer: UrlSealer,
  isClosed: () => boolean,
): CatalogEnrichment {
  const itemFromRow = itemRowReader(sealer);
  const { query, transaction, connect, rows } = pool;
  const items = async (sql: string, values: unknown[]) => (await rows(sql, values)).map(itemFromRow);

  // In cardsToEnrich, afterOrder is an exclusive cursor: after a page ending at sort_order 40,
  // passing 40 starts at the next higher one. A card that stayed at enriched = 0 is thus stepped
  // over, not returned again in the same pass.
  return {
    cardsToEnrich: (key, afterOrder, limit) =>
      items(
        `SELECT ${itemColumns} FROM catalog_items WHERE catalog_key = $1 AND type IN ('movie', 'series')
          AND series_first = 1 AND enriched = 0 AND sort_order > $2 ORDER BY sort_order LIMIT $3`,
        [key, afterOrder, limit],
      ),
    enrichItems: (key, enrichments) =>
      transaction(async (q) => {
        if (enrichments.length === 0) return;
        // The names here, the readers below and the unnest list of the UPDATE share one order; a
        // field added to one must go into the same place in all three.
        const [ids, tmdbIds, posters, backdrops, genres, genreKeys, years, descriptions, casts, directors] =
          columnsOf(enrichments, [
            (e) => e.id,
            (e) => e.tmdbId,
            (e) => clean(e.poster),
            (e) => clean(e.backdrop),
            (e) => clean(e.genre),
            (e) => clean(normalize(e.genre)),
            (e) => clean(e.year),
            (e) => clean(e.description),
            (e) => clean(e.castText),
            (e) => clean(e.director),
          ]);
        // Found artwork, genre and cast replace the stored ones unless empty, while year,
        // description and director only fill a gap. A card with year 1999 and genre Drama,
        // enriched with 2000 and Crime, ends with 1999 and Crime. The enriched flag is set even
        // when nothing useful was found, so the card is not offered again.
        await q(
          `UPDATE catalog_items c SET enriched = 1, tmdb_id = e.tmdb_id,
            poster = CASE WHEN e.poster <> '' THEN e.poster ELSE c.poster END,
            backdrop = CASE WHEN e.backdrop <> '' THEN e.backdrop ELSE c.backdrop END,
            genre = CASE WHEN e.genre <> '' THEN e.genre ELSE c.genre END,
            genre_key = CASE WHEN e.genre <> '' THEN e.genre_key ELSE c.genre_key END,
            year = CASE WHEN c.year = '' THEN e.year ELSE c.year END,
            description = CASE WHEN c.description = '' THEN e.description ELSE c.description END,
            cast_text = CASE WHEN e.cast_text <> '' THEN e.cast_text ELSE c.cast_text END,
            director = CASE WHEN c.director = '' THEN e.director ELSE c.director END
           FROM unnest($2::text[], $3::int[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[],
            $9::text[], $10::text[], $11::text[])
            AS e(id, tmdb_id, poster, backdrop, genre, genre_key, year, description, cast_text, director)
           WHERE c.catalog_key = $1 AND c.id = e.id`,
          [key, ids, tmdbIds, posters, backdrops, genres, genreKeys, years, descriptions, casts, directors],
        );
        // The other episodes of an enriched series card share its id and genre.
        await q(
          `UPDATE catalog_items c SET tmdb_id = s.tmdb_id,
            genre = CASE WHEN c.genre = '' THEN s.genre ELSE c.genre END,
            genre_key = CASE WHEN c.genre_key = '' THEN s.genre_key ELSE c.genre_key END
           FROM (SELECT i.series_key, e.id, e.tmdb_id, e.genre, e.genre_key
             FROM unnest($2::text[], $3::int[], $4::text[], $5::text[]) AS e(id, tmdb_id, genre, genre_key)
             JOIN catalog_items i ON i.catalog_key = $1 AND i.id = e.id WHERE i.series_key <> '') s
           WHERE c.catalog_key = $1 AND c.series_key = s.series_key AND c.id <> s.id`,
          [key, ids, tmdbIds, genres, genreKeys],
        );
      }),
    // The order matters: merges first, then the old links of the items go, the new ones come in,
    // and the people are written last because their counts are read from the links.
    replacePeopleOfItems: (key, itemIds, people, links, merged = []) =>
      transaction(async (q) => {
        if (merged.length > 0) {
          const [from, to] = columnsOf(merged, [(m) => m.from, (m) => m.to]);
          // a title both were linked to keeps the link of the person merged into
          await q(
            `UPDATE catalog_item_people l SET person_id = m.to_id
             FROM unnest($2::text[], $3::text[]) AS m(from_id, to_id)
             WHERE l.catalog_key = $1 AND l.person_id = m.from_id AND NOT EXISTS (
              SELECT 1 FROM catalog_item_people o
              WHERE o.catalog_key = $1 AND o.item_id = l.item_id AND o.person_id = m.to_id)`,
            [key, from, to],
          );
          // What is left on a merged person are links to titles the target already had. With A
          // merged into B, a title linked to A alone has moved to B, and a title linked to both
          // loses its A link here.
          await q('DELETE FROM catalog_item_people WHERE catalog_key = $1 AND person_id = ANY($2::text[])', [
            key,
            from,
          ]);
          await q('DELETE FROM catalog_people WHERE catalog_key = $1 AND id = ANY($2::text[])', [key, from]);
        }
        // Items listed without new links end up with no people.
        await q('DELETE FROM catalog_item_people WHERE catalog_key = $1 AND item_id = ANY($2::text[])', [
          key,
          itemIds,
        ]);
        await insertLinks(q, key, links);
        // The count subquery sees the links inserted above in this transaction: a person now
        // linked to 3 titles of this catalog is inserted with 3.
        for (const slice of slices(distinctPeople(people), sliceRows)) {
          await q(
            `INSERT INTO catalog_people (${personInsertColumns})
             SELECT $1, u.id, u.name, u.normalized_name, u.profile, u.known_for,
              (SELECT COUNT(*) FROM catalog_item_people l WHERE l.catalog_key = $1 AND l.person_id = u.id)
             FROM unnest($2::text[], $3::text[], $4::text[], $5::text[], $6::text[])
              AS u(id, name, normalized_name, profile, known_for)
             ${personOnConflict}`,
            [key, ...columnsOf(slice, personTextFields)],
          );
        }
      }),
    async markEnriched(playlistId, at) {
      await query('UPDATE catalog_versions SET enriched_at = $1 WHERE playlist_id = $2', [at, playlistId]);
    },
    // An empty enriched_at means pending; markEnriched ends that by storing its time.
    pendingEnrichment: async () =>
      (
        await rows('SELECT playlist_id AS "playlistId" FROM catalog_versions WHERE enriched_at = \'\'', [])
      ).map((row) => row.playlistId as string),

    // Resolves to true once work has run and to false if the wait was given up; an error from work
    // is passed on. The connection stays taken through the wait and the work.
    async runExclusive(name, work, giveUp) {
      // A session lock on a connection of its own: it goes with the connection if this instance dies.
      const client = await connect();
      let broken: unknown;
      try {
        // The prefix keeps these locks apart from the per-playlist commit locks, which hash a text
        // starting with "catalog".
        const lock = [`exclusive\n${name}`];
        for (;;) {
          const taken = await client.query(
            'SELECT pg_try_advisory_lock(hashtextextended($1, 0)) AS ok',
            lock,
          );
          if (taken.rows[0].ok) break;
          // Asked only after a failed try, so a free lock is taken even when giveUp would say yes.
          if (giveUp() || isClosed()) return false;
          await new Promise((resolve) => setTimeout(resolve, exclusiveRetryMs));
        }
        // The unlock belongs to this inner block, so it is not reached on the path that gave up
        // without the lock.
        try {
          await work();
        } finally {
          // Catching here keeps an error thrown by work from being replaced by the unlock's own.
          await client.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', lock).catch((error) => {
            broken = error;
          });
        }
        return true;
      } catch (error) {
        // An unlock error noted earlier stays; otherwise only a connection failure condemns the
        // connection, and an ordinary error from work lets it return to the pool.
        broken ??= isConnectionFailure(error) ? error : undefined;
        throw unavailableOr(error);
      } finally {
        // A connection whose unlock failed may still hold the lock: it is closed, not handed on.
        client.release(broken instanceof Error ? broken : undefined);
      }
    },

    // The key is cleaned as in storeLookup, so both reach the same row; a miss gives undefined.
    cachedLookup: async (kind, key) =>
      (await rows('SELECT body FROM lookup_cache WHERE kind = $1 AND lookup_key = $2', [kind, clean(key)]))[0]
        ?.body,
    async storeLookup(kind, key, body, at) {
      await query(
        `INSERT INTO lookup_cache (kind, lookup_key, body, fetched_at) VALUES ($1, $2, $3, $4) ${lookupOnConflict}`,
        [kind, clean(key), clean(body), at],
      );
    },
  };
}
