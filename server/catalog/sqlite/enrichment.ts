/*
 * Adds looked-up film and series details to the cards of a catalog and keeps its people and their
 * links in step, all by SQL prepared once per database handle. A caller takes a batch of
 * unenriched cards, writes the results back with enrichItems and replacePeopleOfItems, and finally
 * marks the playlist as enriched. The flag set on a card takes it out of later batches, so a run
 * that stopped halfway goes on with what is left. Lookup bodies are stored apart from the
 * catalogs, by kind and key.
 */
import type Database from 'better-sqlite3';
import { normalize } from '../../../src/core/text';
import type { UrlSealer } from '../../secrets';
import {
  itemColumns,
  itemRowReader,
  linkInsertColumns,
  linkOnConflict,
  lookupOnConflict,
  personInsertColumns,
  personOnConflict,
} from '../sql';
import type { CatalogEnrichment } from '../types';

// What TMDB enrichment reads and writes in a current catalog, and the cache of its lookups.

export function sqliteCatalogEnrichment(db: Database.Database, sealer: UrlSealer): CatalogEnrichment {
  const itemFromRow = itemRowReader(sealer);
  // In enrichItem, poster, backdrop, genre and cast give way to any non-empty new value, while
  // year, description and director are filled only when blank. A card with year '1999' keeps it
  // even when '2000' comes in.
  const s = {
    markEnriched: db.prepare('UPDATE catalog_versions SET enriched_at = ? WHERE playlist_id = ?'),
    pendingEnrichment: db.prepare(
      "SELECT playlist_id AS playlistId FROM catalog_versions WHERE enriched_at = ''",
    ),
    insertPerson: db.prepare(
      `INSERT INTO catalog_people (${personInsertColumns}) VALUES (?, ?, ?, ?, ?, ?, ?) ${personOnConflict}`,
    ),
    insertLink: db.prepare(
      `INSERT INTO catalog_item_people (${linkInsertColumns}) VALUES (?, ?, ?, ?, ?) ${linkOnConflict}`,
    ),
    cardsToEnrich: db.prepare(
      `SELECT ${itemColumns} FROM catalog_items WHERE catalog_key = ? AND type IN ('movie', 'series')
        AND series_first = 1 AND enriched = 0 AND sort_order > ? ORDER BY sort_order LIMIT ?`,
    ),
    enrichItem: db.prepare(
      `UPDATE catalog_items SET enriched = 1, tmdb_id = ?,
        poster = CASE WHEN ? != '' THEN ? ELSE poster END,
        backdrop = CASE WHEN ? != '' THEN ? ELSE backdrop END,
        genre = CASE WHEN ? != '' THEN ? ELSE genre END,
        genre_key = CASE WHEN ? != '' THEN ? ELSE genre_key END,
        year = CASE WHEN year = '' THEN ? ELSE year END,
        description = CASE WHEN description = '' THEN ? ELSE description END,
        cast_text = CASE WHEN ? != '' THEN ? ELSE cast_text END,
        director = CASE WHEN director = '' THEN ? ELSE director END
       WHERE catalog_key = ? AND id = ?`,
    ),
    seriesKeyOf: db.prepare(
      'SELECT series_key AS seriesKey FROM catalog_items WHERE catalog_key = ? AND id = ?',
    ),
    enrichSeries: db.prepare(
      `UPDATE catalog_items SET tmdb_id = ?, genre = CASE WHEN genre = '' THEN ? ELSE genre END,
        genre_key = CASE WHEN genre_key = '' THEN ? ELSE genre_key END
       WHERE catalog_key = ? AND series_key = ? AND series_key != '' AND id != ?`,
    ),
    deleteLinksOfItem: db.prepare('DELETE FROM catalog_item_people WHERE catalog_key = ? AND item_id = ?'),
    moveLinks: db.prepare(
      'UPDATE OR IGNORE catalog_item_people SET person_id = ? WHERE catalog_key = ? AND person_id = ?',
    ),
    deleteLinksOfPerson: db.prepare(
      'DELETE FROM catalog_item_people WHERE catalog_key = ? AND person_id = ?',
    ),
    deletePerson: db.prepare('DELETE FROM catalog_people WHERE catalog_key = ? AND id = ?'),
    countLinks: db.prepare(
      'SELECT COUNT(*) AS n FROM catalog_item_people WHERE catalog_key = ? AND person_id = ?',
    ),
    lookup: db.prepare('SELECT body FROM lookup_cache WHERE kind = ? AND lookup_key = ?'),
    storeLookup: db.prepare(
      `INSERT INTO lookup_cache (kind, lookup_key, body, fetched_at) VALUES (?, ?, ?, ?) ${lookupOnConflict}`,
    ),
  };

  return {
    // afterOrder is exclusive: after a batch ending at sort_order 40, passing 40 starts at the
    // next higher one. Cards skipped without being enriched are therefore not met again in the
    // same pass.
    cardsToEnrich: async (key, afterOrder, limit) =>
      s.cardsToEnrich.all(key, afterOrder, limit).map(itemFromRow),
    async enrichItems(key, enrichments) {
      db.transaction(() => {
        for (const e of enrichments) {
          // Values are bound by position, and a CASE that tests the new value needs it twice.
          // Genre goes in three times: test and value for genre, then the test for genre_key,
          // whose value is the normalized form.
          s.enrichItem.run(
            e.tmdbId,
            e.poster,
            e.poster,
            e.backdrop,
            e.backdrop,
            e.genre,
            e.genre,
            e.genre,
            normalize(e.genre),
            e.year,
            e.description,
            e.castText,
            e.castText,
            e.director,
            key,
            e.id,
          );
          // The rest of the series gets the same tmdb_id, and the genre where it had none; those
          // rows are not flagged as enriched.
          const row = s.seriesKeyOf.get(key, e.id) as { seriesKey: string } | undefined;
          if (row?.seriesKey)
            s.enrichSeries.run(e.tmdbId, e.genre, normalize(e.genre), key, row.seriesKey, e.id);
        }
      })();
    },
    async replacePeopleOfItems(key, itemIds, people, links, merged = []) {
      // One transaction, so readers never find items with their old links gone and the new ones
      // not yet in.
      db.transaction(() => {
        for (const { from, to } of merged) {
          // a title both were linked to keeps the link of the person merged into
          s.moveLinks.run(to, key, from);
          // Removes the links moveLinks had to ignore because the item was already linked to the
          // target.
          s.deleteLinksOfPerson.run(key, from);
          s.deletePerson.run(key, from);
        }
        for (const id of itemIds) s.deleteLinksOfItem.run(key, id);
        for (const l of links) s.insertLink.run(key, l.itemId, l.personId, l.characterName, l.position);
        // Counts are taken after the links are written, so they cover links from items outside
        // this batch too.
        for (const p of people) {
          const count = (s.countLinks.get(key, p.id) as any).n;
          s.insertPerson.run(key, p.id, p.name, p.normalizedName, p.profile, p.knownFor, count);
        }
      })();
    },
    async markEnriched(playlistId, at) {
      s.markEnriched.run(at, playlistId);
    },
    pendingEnrichment: async () =>
      (s.pendingEnrichment.all() as Array<{ playlistId: string }>).map((row) => row.playlistId),

    // One file, one instance: nothing to share.
    async runExclusive(_name, work) {
      // An error from work rejects the call, so true means the work ran to its end.
      await work();
      return true;
    },

    // Gives undefined when nothing is stored under that kind and key.
    cachedLookup: async (kind, key) => (s.lookup.get(kind, key) as any)?.body,
    async storeLookup(kind, key, body, at) {
      s.storeLookup.run(kind, key, body, at);
    },
  };
}
