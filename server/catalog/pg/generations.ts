/*
 * Builds new catalogs and guides beside the ones in use, switches a playlist over to them and
 * later deletes what was replaced. Each build gets its own key and a record that goes from
 * building to current to retired; its rows are written under that key, so readers following the
 * version row do not meet them before the commit. The commit moves the version row to the new key
 * and retires the old generation, whose rows stay for a grace period. A purge deletes retired
 * generations past that period and builds whose lease has run out. Removing a playlist deletes its
 * records too, which is how a build still running learns at commit that it is no longer wanted.
 */
import type { PgPool, Query } from '../../engine/pgPool';
import type { UrlSealer } from '../../secrets';
import {
  defaultBuildLeaseMs,
  defaultRetiredGraceMs,
  generationInsertColumns,
  groupInsertColumns,
  itemFields,
  itemInsertColumns,
  itemUrlField,
  newGenerationKey,
  personInsertColumns,
  personOnConflict,
  programInsertColumns,
  programOnConflict,
  versionColumns,
  versionInsertColumns,
  versionOnConflict,
} from '../sql';
import type {
  CatalogGenerations,
  CatalogStoreOptions,
  CatalogVersion,
  ServiceItem,
  ServicePerson,
  ServiceProgram,
} from '../types';
import { clean, columnsOf, distinctPeople, insertLinks, personTextFields, sliceRows, slices } from './rows';

// The generations of each playlist's catalog and guide. Rows go in as bound arrays unnested into one
// multi-row INSERT per batch; a generation becomes current in one transaction, under a lock per playlist
// that keeps two instances' commits of one playlist in turn.

const insertItemsSql = `INSERT INTO catalog_items (${itemInsertColumns})
 SELECT $1, * FROM unnest(${itemFields.map(([, type], at) => `$${at + 2}::${type}[]`).join(', ')})`;

/**
 * Here the caller supplies the item count as the last array, whereas enrichment counts the links
 * in the database.
 */
const insertPeopleSql = `INSERT INTO catalog_people (${personInsertColumns})
 SELECT $1, * FROM unnest($2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::int[])
 ${personOnConflict}`;

/** One statement may not update a row twice: of programmes sharing an id, the last one stays. */
function lastOfEachId(programs: readonly ServiceProgram[]): ServiceProgram[] {
  // Keyed by the cleaned id, because that is what gets stored: two ids differing only in a NUL
  // would clash in the INSERT.
  const byId = new Map<string, ServiceProgram>();
  for (const program of programs) {
    const id = clean(program.id);
    // Setting an existing key would keep its old place in the Map; deleting it first puts the
    // programme where its last occurrence stood. Ids a, b, a become b, a, with the second a kept.
    byId.delete(id);
    byId.set(id, program);
  }
  return byId.size === programs.length ? (programs as ServiceProgram[]) : [...byId.values()];
}

export function pgCatalogGenerations(
  pool: PgPool,
  sealer: UrlSealer,
  options: CatalogStoreOptions,
): CatalogGenerations & { stop(): Promise<void> } {
  const graceMs = options.retiredGraceMs ?? defaultRetiredGraceMs;
  // An open build renews its record every third of this, at least 50 ms apart: with a lease of
  // 90000 ms, every 30000 ms, so one failed renewal does not let it lapse.
  const buildLeaseMs = options.buildLeaseMs ?? defaultBuildLeaseMs;
  const { query, transaction, rows } = pool;

  /** An item's values in the order of itemFields, texts without NUL characters. */
  const itemValues = itemFields.map(([, , value]) => (item: ServiceItem) => {
    const v = value(item, sealer);
    return typeof v === 'string' ? clean(v) : v;
  });

  // Takes the caller's query function so that the deletes join its transaction. Any kind other
  // than guide is treated as a catalog.
  const deleteRows = async (q: Query, key: string, kind: string) => {
    if (kind === 'guide') {
      await q('DELETE FROM guide_programs WHERE guide_key = $1', [key]);
      return;
    }
    await q('DELETE FROM catalog_items WHERE catalog_key = $1', [key]);
    await q('DELETE FROM catalog_groups WHERE catalog_key = $1', [key]);
    await q('DELETE FROM catalog_people WHERE catalog_key = $1', [key]);
    await q('DELETE FROM catalog_item_people WHERE catalog_key = $1', [key]);
  };
  // Rows and record go in one transaction: if it fails, the record is still there for a later
  // purge to find.
  const dropGeneration = (key: string, kind: string) =>
    transaction(async (q) => {
      await deleteRows(q, key, kind);
      await q('DELETE FROM catalog_generations WHERE generation_key = $1', [key]);
    });
  // Commits and removals of one playlist take turns, on every instance.
  const lockPlaylist = (q: Query, playlistId: string) =>
    q('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`catalog\n${playlistId}`]);

  let closed = false;
  let purgeTimer: NodeJS.Timeout | undefined;
  // The round in progress, shared by callers that ask for a purge meanwhile.
  let purging: Promise<void> | undefined;
  const purge = async () => {
    // Fixed for the whole round, so what expires during it is left for the next one.
    const now = Date.now();
    for (;;) {
      const expired = await rows(
        `SELECT generation_key AS key, kind FROM catalog_generations
         WHERE (state = 'retired' AND changed_at <= $1) OR (state = 'building' AND changed_at <= $2) LIMIT 50`,
        [now - graceMs, now - buildLeaseMs],
      );
      // Each pass deletes the records it read, so the loop runs dry: 120 expired generations take
      // passes of 50, 50 and 20, then an empty one. Closing is noticed between passes, not inside
      // one.
      if (expired.length === 0 || closed) break;
      for (const { key, kind } of expired) await dropGeneration(key, kind);
    }
  };
  const schedulePurge = async () => {
    if (closed) return;
    const next = (
      await rows("SELECT MIN(changed_at) AS at FROM catalog_generations WHERE state = 'retired'", [])
    )[0]?.at as number | null;
    clearTimeout(purgeTimer);
    // With nothing retired, MIN gives null and no timer is needed. The second look at closed
    // covers a stop that came during the query.
    if (next === null || next === undefined || closed) return;
    // Waits until the oldest retired generation has served its grace, plus 50 ms to be past the
    // limit. Retired 10000 ms ago with a grace of 60000, it is purged in 50050 ms; one already
    // overdue, in 50.
    purgeTimer = setTimeout(() => void runPurge(), Math.max(0, Number(next) + graceMs - Date.now()) + 50);
    // The timer alone does not keep the process running.
    purgeTimer.unref();
  };
  const runPurge = (): Promise<void> => {
    // The chain swallows its errors, so callers may ignore the promise, and clears the field at
    // the end so that the next call starts a new round.
    purging ??= purge()
      .then(schedulePurge)
      .catch(() => {
        // tried again at the next commit, start or hourly round
      })
      .finally(() => {
        purging = undefined;
      });
    return purging;
  };

  /** Makes a built generation current; a generation whose playlist was removed meanwhile is dropped. */
  const install = (
    playlistId: string,
    key: string,
    kind: 'catalog' | 'guide',
    point: (q: Query, previous: CatalogVersion | undefined) => Promise<void>,
  ) =>
    transaction(async (q) => {
      // Taken before the state is read: a removal of the same playlist has then either finished,
      // and its deletion is seen below, or waits until this transaction ends.
      await lockPlaylist(q, playlistId);
      const now = Date.now();
      const state = (await q('SELECT state FROM catalog_generations WHERE generation_key = $1', [key]))
        .rows[0];
      // The record is gone if the playlist was removed or the lease ran out and a purge took the
      // build. Only rows can be left then, and the commit resolves without an error.
      if (state?.state !== 'building') {
        await deleteRows(q, key, kind);
        return;
      }
      // Read before point changes the row, because the old key is needed below to retire what it
      // named.
      const version = (
        await q(`SELECT ${versionColumns} FROM catalog_versions WHERE playlist_id = $1`, [playlistId])
      ).rows[0] as CatalogVersion | undefined;
      await point(q, version);
      // The new changed_at starts the grace period of the replaced generation. The other kind is
      // untouched: a new guide does not retire the catalog.
      await q(
        `UPDATE catalog_generations SET state = 'retired', changed_at = $1
         WHERE playlist_id = $2 AND kind = $3 AND state = 'current' AND generation_key <> $4`,
        [now, playlistId, kind, key],
      );
      const previous = kind === 'guide' ? version?.guideKey : version?.catalogKey;
      // When the old generation did have a record, the UPDATE above has retired it already and the
      // conflict clause makes this insert do nothing.
      if (previous && previous !== key) {
        // A generation made before generations were recorded.
        await q(
          `INSERT INTO catalog_generations (${generationInsertColumns})
           VALUES ($1, $2, $3, 'retired', $4) ON CONFLICT (generation_key) DO NOTHING`,
          [previous, playlistId, kind, now],
        );
      }
      await q("UPDATE catalog_generations SET state = 'current', changed_at = $1 WHERE generation_key = $2", [
        now,
        key,
      ]);
    });

  const generationWriter = (playlistId: string, key: string, kind: 'catalog' | 'guide') => {
    // Not awaited here, so that beginCatalog and beginGuide can return a writer at once; write and
    // commit wait for it before they touch the database.
    const registered = query(
      `INSERT INTO catalog_generations (${generationInsertColumns}) VALUES ($1, $2, $3, 'building', $4)`,
      [key, playlistId, kind, Date.now()],
    ).then(() => undefined);
    // A write that follows sees the failure; the writer may be discarded before any.
    registered.catch(() => {});
    let open = true;
    // The build holds while its writer is open; an instance killed mid-sync renews it no more.
    const renewal = setInterval(
      () =>
        void query(
          "UPDATE catalog_generations SET changed_at = $1 WHERE generation_key = $2 AND state = 'building'",
          [Date.now(), key],
        ).catch(() => {}),
      Math.max(50, buildLeaseMs / 3),
    );
    renewal.unref();
    const end = () => {
      open = false;
      clearInterval(renewal);
    };
    return {
      /** Runs a write of the open generation, once it is registered. */
      async write(fn: () => Promise<unknown>) {
        // A failed registration is thrown to the caller here, before any row goes in without a
        // record that a purge could find.
        await registered;
        // Checked after the wait, so a discard during it counts. Writes to an ended writer are
        // skipped silently.
        if (open) await fn();
      },
      // Writes still running are not waited for, so they must have finished before this is called.
      // If the commit fails, the writer is already closed and a later discard does nothing; the
      // build keeps its state and is purged once its lease runs out.
      async commit(fn: () => Promise<void>) {
        if (!open) return;
        end();
        await registered;
        await fn();
        // Arms the timer for the generation just retired. A failure here must not make a finished
        // commit look failed.
        void schedulePurge().catch(() => {});
      },
      async discard() {
        if (!open) return;
        end();
        // Waits for the registration to settle even if it failed; a delete that overtook the
        // insert would leave a record behind.
        await registered.catch(() => {});
        await dropGeneration(key, kind);
      },
    };
  };

  const insertPeople = async (q: Query, key: string, people: readonly ServicePerson[]) => {
    for (const slice of slices(distinctPeople(people), sliceRows)) {
      // The item count goes last, to match $7 of insertPeopleSql.
      await q(insertPeopleSql, [key, ...columnsOf(slice, [...personTextFields, (p) => p.itemCount])]);
    }
  };

  // Clears at the start what earlier runs left expired, and arms the timer for what is still in
  // its grace period.
  void runPurge();
  // Builds abandoned by another instance (killed mid-sync) go within a lease or two of their last renewal.
  const sweepTimer = setInterval(() => void runPurge(), buildLeaseMs);
  sweepTimer.unref();

  return {
    async stop() {
      // Set first, so that a running round stops after its current pass and arms no new timer.
      // Waiting for that round lets its deletes finish before the caller ends the pool.
      closed = true;
      clearTimeout(purgeTimer);
      clearInterval(sweepTimer);
      await purging;
    },
    version: async (playlistId) =>
      (await rows(`SELECT ${versionColumns} FROM catalog_versions WHERE playlist_id = $1`, [playlistId]))[0],
    removePlaylist: (playlistId) =>
      transaction(async (q) => {
        await lockPlaylist(q, playlistId);
        const generations = (
          await q('SELECT generation_key AS key, kind FROM catalog_generations WHERE playlist_id = $1', [
            playlistId,
          ])
        ).rows as Array<{ key: string; kind: string }>;
        const version = (
          await q(
            'SELECT catalog_key AS "catalogKey", guide_key AS "guideKey" FROM catalog_versions WHERE playlist_id = $1',
            [playlistId],
          )
        ).rows[0];
        // Adds the keys in use, in case they have no record of their own; the sets below drop the
        // duplicates when they do. An empty guideKey means there is no guide to delete.
        if (version) {
          generations.push({ key: version.catalogKey, kind: 'catalog' });
          if (version.guideKey) generations.push({ key: version.guideKey, kind: 'guide' });
        }
        const catalogs = [...new Set(generations.filter((g) => g.kind === 'catalog').map((g) => g.key))];
        const guides = [...new Set(generations.filter((g) => g.kind === 'guide').map((g) => g.key))];
        for (const table of ['catalog_items', 'catalog_groups', 'catalog_people', 'catalog_item_people']) {
          await q(`DELETE FROM ${table} WHERE catalog_key = ANY($1::text[])`, [catalogs]);
        }
        await q('DELETE FROM guide_programs WHERE guide_key = ANY($1::text[])', [guides]);
        // This also takes the records of builds in progress, on this or another instance; their
        // commit then finds no building state and deletes the rows it wrote.
        await q('DELETE FROM catalog_generations WHERE playlist_id = $1', [playlistId]);
        await q('DELETE FROM catalog_versions WHERE playlist_id = $1', [playlistId]);
      }),
    purgeRetired: () => runPurge(),
    // The union also covers a playlist whose first build is still running and has no version row
    // yet, and lists each id once.
    playlistIds: async () =>
      (
        await rows(
          'SELECT playlist_id AS id FROM catalog_versions UNION SELECT playlist_id FROM catalog_generations',
          [],
        )
      ).map((row: { id: string }) => row.id),

    beginCatalog(playlistId) {
      const key = newGenerationKey(playlistId, 'c');
      const writer = generationWriter(playlistId, key, 'catalog');
      return {
        key,
        addItems: (batch) =>
          writer.write(async () => {
            // Sealed off the event loop, while the next batch is read.
            const sealed = await sealer.sealAll(batch.map((item) => item.url));
            const columns = columnsOf(batch, itemValues);
            // Replaces the URL column with the sealed values, matched to the items by position. An
            // item without a URL gets an empty text instead of a sealed one, so its absence stays
            // visible in the table.
            columns[itemUrlField] = sealed.map((url, at) => (batch[at].url ? url : ''));
            await query(insertItemsSql, [key, ...columns]);
          }),
        // Changes the item row alone: links already added under the old id keep it, so renames
        // belong before addPeople.
        renameItem: (from, to) =>
          writer.write(() =>
            query('UPDATE catalog_items SET id = $1 WHERE catalog_key = $2 AND id = $3', [
              clean(to),
              key,
              clean(from),
            ]),
          ),
        addGroups: (type, groups) =>
          writer.write(() =>
            query(
              `INSERT INTO catalog_groups (${groupInsertColumns})
               SELECT $1, $2, * FROM unnest($3::text[], $4::int[], $5::int[], $6::int[])`,
              [
                key,
                type,
                ...columnsOf(groups, [
                  (g) => clean(g.groupTitle),
                  (g) => g.itemCount,
                  (g) => g.cardCount,
                  (g) => g.firstOrder,
                ]),
              ],
            ),
          ),
        addPeople: (people, links) =>
          writer.write(async () => {
            await insertPeople(query, key, people);
            await insertLinks(query, key, links);
          }),
        commit: (itemCount, syncedAt) =>
          writer.commit(() =>
            install(playlistId, key, 'catalog', async (q) => {
              // The first commit of a playlist creates its version row; later ones meet the
              // conflict clause.
              await q(
                `INSERT INTO catalog_versions (${versionInsertColumns}) VALUES ($1, $2, '', $3, $4)
                 ${versionOnConflict}`,
                [playlistId, key, itemCount, syncedAt],
              );
            }),
          ),
        discard: () => writer.discard(),
      };
    },

    beginGuide(playlistId) {
      const key = newGenerationKey(playlistId, 'g');
      const writer = generationWriter(playlistId, key, 'guide');
      return {
        addPrograms: (programs) =>
          writer.write(() =>
            query(
              `INSERT INTO guide_programs (${programInsertColumns})
               SELECT $1, * FROM unnest($2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[],
                $8::bigint[], $9::bigint[])
               ${programOnConflict}`,
              [
                key,
                ...columnsOf(lastOfEachId(programs), [
                  (p) => clean(p.id),
                  (p) => clean(p.channelKey),
                  (p) => clean(p.channelId),
                  (p) => clean(p.channelName),
                  (p) => clean(p.title),
                  (p) => clean(p.description),
                  (p) => p.startAt,
                  (p) => p.stopAt,
                ]),
              ],
            ),
          ),
        // The prefix is matched literally, so a percent sign or underscore in it is no wildcard as
        // it would be in LIKE. An empty prefix matches all programmes of this guide.
        dropPrograms: (idPrefix) =>
          writer.write(() =>
            query('DELETE FROM guide_programs WHERE guide_key = $1 AND starts_with(id, $2)', [key, idPrefix]),
          ),
        commit: () =>
          writer.commit(() =>
            install(playlistId, key, 'guide', async (q) => {
              // Unlike the catalog's commit this does not create the row, so a guide is pointed to
              // only if the playlist has a committed catalog.
              await q('UPDATE catalog_versions SET guide_key = $1 WHERE playlist_id = $2', [key, playlistId]);
            }),
          ),
        discard: () => writer.discard(),
      };
    },
  };
}
