/*
 * Opens a pooled PostgreSQL connection and returns a store object whose methods share that pool,
 * one set of named statements and one purge loop. Writes go under a fresh generation key: a begin
 * call records the generation as building, the add calls fill it, and commit points the playlist's
 * version row at it and retires the one before. Readers take a key from version() and pass it to
 * the query methods, so they keep a whole catalog while the next is written. Retired generations
 * stay for a grace time and abandoned builds for a lease, then the purge deletes their rows.
 * Callers must close the store when done.
 */
import pg from 'pg';
import { normalize } from '../src/core/text';
import {
  type CatalogStore,
  type CatalogStoreOptions,
  type CatalogVersion,
  containsPattern,
  defaultBuildLeaseMs,
  defaultRetiredGraceMs,
  type ItemPersonLink,
  itemColumns,
  itemColumnsOfI,
  itemRowReader,
  newGenerationKey,
  type PersonOfItem,
  peopleByItem,
  personColumns,
  programColumns,
  seriesRankOfRow,
  seriesRankByGroupSql,
  seriesRankSql,
  seriesRanksByGroupOfRows,
  type ServiceItem,
  type ServicePerson,
  type ServiceProgram,
  versionColumns,
} from './catalogStore';
import { databaseUnavailableMessage, isConnectionFailure } from './pgStore';
import type { UrlSealer } from './secrets';
import { httpError } from './validate';

// The PostgreSQL engine of the service's catalogs, in the database the accounts live in, so that every
// instance reads the catalogs any of them synced. Rows go in as bound arrays unnested into one multi-row
// INSERT per batch; a generation becomes current in one transaction, under a lock per playlist that keeps
// two instances' commits of one playlist in turn. The tables are made by the service's migrations.

type Query = (sql: string, values?: unknown[]) => Promise<pg.QueryResult<any>>;

// Counts come back as BIGINT; every one fits a JS number.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** PostgreSQL text holds no NUL character; a playlist may. */
const clean = (value: string) => (value.includes('\u0000') ? value.replaceAll('\u0000', '') : value);

/** How often a wait for work another instance holds looks again. */
const exclusiveRetryMs = 500;

/** Rows per statement of the people and links, which a catalog writes all at once. */
const sliceRows = 5000;

/**
 * Returns the error to throw instead of throwing it, so callers write `throw
 * unavailableOr(error)`. A lost connection becomes a 503 that asks the client to retry after 5
 * seconds; any other error passes through unchanged.
 */
function unavailableOr(error: unknown): unknown {
  if (!isConnectionFailure(error)) return error;
  const unavailable = httpError(503, databaseUnavailableMessage);
  unavailable.headers = { 'Retry-After': '5' };
  return unavailable;
}

/** Column arrays of rows, for one unnest each. */
function columnsOf<T>(rows: readonly T[], fields: ReadonlyArray<(row: T) => unknown>): unknown[][] {
  // One array exists per field even when there are no rows, so the number of bound parameters
  // never depends on the batch. Two rows and three fields give three arrays of two values.
  const columns = fields.map(() => new Array<unknown>(rows.length));
  for (let r = 0; r < rows.length; r++) {
    for (let f = 0; f < fields.length; f++) columns[f][r] = fields[f](rows[r]);
  }
  return columns;
}

function slices<T>(rows: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  // 12000 rows at a size of 5000 give slices of 5000, 5000 and 2000. No rows give no slices, so
  // the insert loops then run no statement.
  for (let at = 0; at < rows.length; at += size) out.push(rows.slice(at, at + size));
  return out;
}

/** One row per person id; a profile found for any of its rows is kept. */
function distinctPeople(people: readonly ServicePerson[]): ServicePerson[] {
  const byId = new Map<string, ServicePerson>();
  for (const person of people) {
    const known = byId.get(person.id);
    // The last row of an id wins, except that a row without a profile inherits the one already
    // known. The rows must be distinct before the insert, because ON CONFLICT DO UPDATE fails when
    // one statement meets the same key twice.
    byId.set(person.id, known && !person.profile ? { ...person, profile: known.profile } : person);
  }
  return [...byId.values()];
}

/** One statement may not update a row twice: of programmes sharing an id, the last one stays. */
function lastOfEachId(programs: readonly ServiceProgram[]): ServiceProgram[] {
  const byId = new Map<string, ServiceProgram>();
  for (const program of programs) {
    // Ids are compared as they will be stored: two that differ only by a NUL character become the
    // same key in the table.
    const id = clean(program.id);
    // A Map keeps the place of a key that is set again, so the delete moves the id to where its
    // last programme stands.
    byId.delete(id);
    byId.set(id, program);
  }
  // Equal sizes mean no id was repeated, and the input array is handed back without a copy.
  return byId.size === programs.length ? (programs as ServiceProgram[]) : [...byId.values()];
}

/** A person's columns as both people inserts write them, all but its count. */
const personTextFields: ReadonlyArray<(p: ServicePerson) => unknown> = [
  (p) => p.id,
  (p) => clean(p.name),
  (p) => clean(p.normalizedName),
  (p) => clean(p.profile),
  (p) => p.knownFor,
];

/**
 * The 29 arrays $2 to $30 must follow the order of itemFields, and the casts must match its
 * values: sort_order is the tenth field and so $11, an int[]. Because a batch is bound as arrays,
 * the text stays the same for any number of rows and one named statement serves them all.
 */
const insertItemsSql = `INSERT INTO catalog_items (catalog_key, id, title, url, logo, group_title, tvg_name, tvg_id,
  type, search_text, sort_order, series_key, series_title, episode_label, description, series_first, has_logo, genre,
  genre_key, year, cast_text, director, rating, duration_text, poster, backdrop, tmdb_id, catchup_mode,
  catchup_source, catchup_days)
 SELECT $1, * FROM unnest($2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[],
  $9::text[], $10::text[], $11::int[], $12::text[], $13::text[], $14::text[], $15::text[], $16::int[], $17::int[],
  $18::text[], $19::text[], $20::text[], $21::text[], $22::text[], $23::text[], $24::text[], $25::text[],
  $26::text[], $27::int[], $28::text[], $29::text[], $30::int[])`;

/**
 * A person already stored under the key gets the new count, and a new profile only when one is
 * given. The name, normalized name and known_for of the first insert stay.
 */
const insertPeopleSql = `INSERT INTO catalog_people (catalog_key, id, name, normalized_name, profile, known_for,
  item_count)
 SELECT $1, * FROM unnest($2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::int[])
 ON CONFLICT (catalog_key, id) DO UPDATE SET item_count = excluded.item_count,
  profile = CASE WHEN excluded.profile <> '' THEN excluded.profile ELSE catalog_people.profile END`;

/**
 * The first link between an item and a person stands. DO NOTHING also accepts a pair repeated
 * within one statement, so links need no pass like distinctPeople.
 */
const insertLinksSql = `INSERT INTO catalog_item_people (catalog_key, item_id, person_id, character_name, position)
 SELECT $1, * FROM unnest($2::text[], $3::text[], $4::text[], $5::int[])
 ON CONFLICT (catalog_key, item_id, person_id) DO NOTHING`;

/**
 * max is the size of the pool. runExclusive keeps one connection for as long as it waits and
 * works, so the pool needs room for the queries that work makes as well.
 */
export type PgCatalogOptions = CatalogStoreOptions & { max?: number; connectionTimeoutMillis?: number };

/**
 * Rejects when the database can't be reached or lacks the catalog tables. On success the purge and
 * its timer are already running, so the caller owns a live store and ends it with close().
 */
export async function openPgCatalogStore(
  url: string,
  sealer: UrlSealer,
  options: PgCatalogOptions = {},
): Promise<CatalogStore> {
  // The grace time is how long the rows of a replaced generation stay readable for requests that
  // still hold its key. The lease is how long a build may go without a renewal before the purge
  // takes it as abandoned.
  const graceMs = options.retiredGraceMs ?? defaultRetiredGraceMs;
  const buildLeaseMs = options.buildLeaseMs ?? defaultBuildLeaseMs;
  const itemFromRow = itemRowReader(sealer);
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    connectionTimeoutMillis: options.connectionTimeoutMillis ?? 5000,
    idleTimeoutMillis: 30000,
    types,
  });
  // A pooled connection that dies while idle is dropped by the pool; without a listener the error
  // would end the process.
  pool.on('error', () => {});

  // Named statements are parsed and planned once per connection.
  const names = new Map<string, string>();
  // Gives each distinct SQL text a short name, c0, c1 and so on, the same on every connection. pg
  // refuses a name reused for another text, hence the map. Values belong in parameters: a value
  // written into the text would add a name and a prepared statement for each new value.
  const named = (sql: string, values?: unknown[]): pg.QueryConfig => {
    let name = names.get(sql);
    if (!name) {
      name = `c${names.size}`;
      names.set(sql, name);
    }
    return { name, text: sql, values };
  };
  // Each call takes whichever pooled connection is free and commits on its own. Steps that must
  // hold together have to use the q given by transaction instead.
  const query: Query = async (sql, values) => {
    try {
      // The await is needed: without it a rejected query would leave this function before the
      // catch could translate the error.
      return await pool.query(named(sql, values));
    } catch (error) {
      throw unavailableOr(error);
    }
  };
  const rows = async (sql: string, values: unknown[]) => (await query(sql, values)).rows;
  // Reads of items pass through the row reader built with the sealer. The other reads return rows
  // as they come, so the aliases in their SELECT lists must match the property names of the
  // returned types.
  const items = async (sql: string, values: unknown[]) => (await rows(sql, values)).map(itemFromRow);

  // The caller owns the client and must release it in a finally block, or the pool loses one
  // connection for good.
  const connect = async (): Promise<pg.PoolClient> => {
    try {
      return await pool.connect();
    } catch (error) {
      throw unavailableOr(error);
    }
  };

  /** Runs fn in one transaction; it rolls back whole on any failure. */
  const transaction = async <T>(fn: (q: Query) => Promise<T>): Promise<T> => {
    const client = await connect();
    let broken: unknown;
    try {
      await client.query('BEGIN');
      // Every statement of fn must go through this q. A call to the outer query would run on
      // another connection, outside the transaction and blind to its uncommitted rows.
      const result = await fn((sql, values) => client.query(named(sql, values)));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // Only a connection failure marks the client as broken. After an ordinary SQL error the
      // rollback leaves it fit for reuse.
      broken = isConnectionFailure(error) ? error : undefined;
      // A rollback that fails is ignored so that the caller gets the error that caused it.
      await client.query('ROLLBACK').catch(() => {});
      throw unavailableOr(error);
    } finally {
      // Releasing with an error makes the pool close the connection; releasing with undefined puts
      // it back for the next caller.
      client.release(broken instanceof Error ? broken : undefined);
    }
  };

  try {
    // The tables come with the service's migrations; an address without them fails here, clearly.
    await query('SELECT playlist_id FROM catalog_versions LIMIT 1');
  } catch (error) {
    // The caller gets no store to close in this case, so the pool is ended here. A failure to end
    // it must not hide the error of the probe.
    await pool.end().catch(() => {});
    throw error;
  }

  // Deletes the content of a generation but not its record in catalog_generations. Kind 'guide'
  // means the programmes alone; any other kind means the four catalog tables.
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
  // Rows and record go in one transaction. The purge finds its work through the records, so a
  // record deleted ahead of its rows would leave rows that it no longer finds.
  const dropGeneration = (key: string, kind: string) =>
    transaction(async (q) => {
      await deleteRows(q, key, kind);
      await q('DELETE FROM catalog_generations WHERE generation_key = $1', [key]);
    });
  // Commits and removals of one playlist take turns, on every instance.
  const lockPlaylist = (q: Query, playlistId: string) =>
    q('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`catalog\n${playlistId}`]);

  // Set once by close(). The purge, its scheduling and the wait in runExclusive check it after
  // their awaits and stop.
  let closed = false;
  let purgeTimer: NodeJS.Timeout | undefined;
  let purging: Promise<void> | undefined;
  const purge = async () => {
    // The time is fixed for the whole run, so generations that expire during it wait for the next
    // one and the loop must end.
    const now = Date.now();
    for (;;) {
      const expired = await rows(
        `SELECT generation_key AS key, kind FROM catalog_generations
         WHERE (state = 'retired' AND changed_at <= $1) OR (state = 'building' AND changed_at <= $2) LIMIT 50`,
        [now - graceMs, now - buildLeaseMs],
      );
      // Each drop deletes the generation's record, so the next SELECT brings up others. 120
      // expired generations take batches of 50, 50 and 20, then an empty one that ends the loop.
      if (expired.length === 0 || closed) break;
      // One transaction per generation keeps each short, and those already dropped stay dropped
      // when a later one fails.
      for (const { key, kind } of expired) await dropGeneration(key, kind);
    }
  };
  // Sets the timer for the retired generation that expires first. Building ones are not considered
  // here; the sweep timer covers them.
  const schedulePurge = async () => {
    if (closed) return;
    const next = (
      await rows("SELECT MIN(changed_at) AS at FROM catalog_generations WHERE state = 'retired'", [])
    )[0]?.at as number | null;
    // At most one purge timer is pending, so the old one goes before a new one is set. Closing is
    // checked again afterwards because the query above gave close() time to run.
    clearTimeout(purgeTimer);
    if (next === null || next === undefined || closed) return;
    // With a grace of 60000 ms and a generation retired 20000 ms ago, the timer fires in 40050 ms.
    // The extra 50 ms make sure the age test in purge holds by then; an overdue generation waits
    // just those 50 ms.
    purgeTimer = setTimeout(() => void runPurge(), Math.max(0, Number(next) + graceMs - Date.now()) + 50);
    // An unreferenced timer doesn't keep the process alive by itself.
    purgeTimer.unref();
  };
  const runPurge = (): Promise<void> => {
    // Runs never overlap within an instance: a call made during a run gets the promise of that
    // run. The promise doesn't reject, so timers may ignore it and close() can await it.
    purging ??= purge()
      .then(schedulePurge)
      .catch(() => {
        // tried again at the next commit, start or hourly round
      })
      .finally(() => {
        // Cleared after success and failure alike; otherwise the finished promise would be
        // returned for good and nothing would be purged again.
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
      // The lock comes before any read, so the state and version read below already include what
      // another instance has just committed. It is held until the transaction ends.
      await lockPlaylist(q, playlistId);
      const now = Date.now();
      const state = (await q('SELECT state FROM catalog_generations WHERE generation_key = $1', [key]))
        .rows[0];
      // removePlaylist deletes the records of builds too, so a missing record means the playlist
      // went away during the sync. The rows written so far are deleted and the commit ends without
      // an error.
      if (state?.state !== 'building') {
        await deleteRows(q, key, kind);
        return;
      }
      // Read before point changes the row, since the key it holds now is the one to retire.
      const version = (
        await q(`SELECT ${versionColumns} FROM catalog_versions WHERE playlist_id = $1`, [playlistId])
      ).rows[0] as CatalogVersion | undefined;
      await point(q, version);
      // changed_at is set to the moment of retirement, which is where the grace time starts.
      await q(
        `UPDATE catalog_generations SET state = 'retired', changed_at = $1
         WHERE playlist_id = $2 AND kind = $3 AND state = 'current' AND generation_key <> $4`,
        [now, playlistId, kind, key],
      );
      // A catalog commit retires only the old catalog and a guide commit only the old guide; the
      // other key of the version row stays in use.
      const previous = kind === 'guide' ? version?.guideKey : version?.catalogKey;
      if (previous && previous !== key) {
        // A generation made before generations were recorded.
        await q(
          `INSERT INTO catalog_generations (generation_key, playlist_id, kind, state, changed_at)
           VALUES ($1, $2, $3, 'retired', $4) ON CONFLICT (generation_key) DO NOTHING`,
          [previous, playlistId, kind, now],
        );
      }
      // From here the renewal and the lease no longer apply, as both look only at state
      // 'building'.
      await q("UPDATE catalog_generations SET state = 'current', changed_at = $1 WHERE generation_key = $2", [
        now,
        key,
      ]);
    });

  // Holds the life of one build: register, write any number of times, then commit or discard once.
  // The caller gets the writer at once, while the registration is still on its way.
  const generationWriter = (playlistId: string, key: string, kind: 'catalog' | 'guide') => {
    const registered = query(
      `INSERT INTO catalog_generations (generation_key, playlist_id, kind, state, changed_at)
       VALUES ($1, $2, $3, 'building', $4)`,
      [key, playlistId, kind, Date.now()],
    ).then(() => undefined);
    // A write that follows sees the failure; the writer may be discarded before any.
    registered.catch(() => {});
    // False after commit or discard. Later writes, commits and discards then do nothing, so a
    // caller may discard in its cleanup even after a commit.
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
    // The process may exit with a build open; the renewals stop and the lease runs out.
    renewal.unref();
    const end = () => {
      open = false;
      clearInterval(renewal);
    };
    return {
      /** Runs a write of the open generation, once it is registered. */
      async write(fn: () => Promise<unknown>) {
        // Waiting here means no row is written for a generation without a record. The open flag is
        // tested after the wait because the writer may have ended meanwhile.
        await registered;
        if (open) await fn();
      },
      async commit(fn: () => Promise<void>) {
        if (!open) return;
        // Ended before the first await, so no second commit or discard can slip in. If fn then
        // fails, the record stays 'building' without renewals and a purge drops it once the lease
        // is over.
        end();
        await registered;
        await fn();
        // The generation just replaced has a new expiry, so the purge timer is set afresh. The
        // commit neither waits for this nor fails with it.
        void schedulePurge().catch(() => {});
      },
      async discard() {
        if (!open) return;
        end();
        // The delete must follow the registration, or the record could be inserted after it.
        // Whether the registration succeeded makes no difference here.
        await registered.catch(() => {});
        await dropGeneration(key, kind);
      },
    };
  };

  // Duplicates are removed over the whole list before slicing, so a profile found in one slice
  // also serves a row that would fall in another.
  const insertPeople = async (q: Query, key: string, people: readonly ServicePerson[]) => {
    for (const slice of slices(distinctPeople(people), sliceRows)) {
      await q(insertPeopleSql, [key, ...columnsOf(slice, [...personTextFields, (p) => p.itemCount])]);
    }
  };
  // Runs on whichever q it gets: from addPeople each slice commits alone, from
  // replacePeopleOfItems all slices belong to one transaction.
  const insertLinks = async (q: Query, key: string, links: readonly ItemPersonLink[]) => {
    for (const slice of slices(links, sliceRows)) {
      await q(insertLinksSql, [
        key,
        ...columnsOf(slice, [
          (l) => l.itemId,
          (l) => l.personId,
          (l) => clean(l.characterName),
          (l) => l.position,
        ]),
      ]);
    }
  };

  // The position in this list decides the parameter: index 0 goes to $2, index 9 to $11. A new
  // column has to be added at the same place here and in insertItemsSql. Flags are stored as 1 or
  // 0, and genre_key is the normalized genre that cardsMatching searches.
  const itemFields: ReadonlyArray<(i: ServiceItem) => unknown> = [
    (i) => clean(i.id),
    (i) => clean(i.title),
    // the stream address, sealed by addItems
    () => '',
    (i) => clean(i.logo),
    (i) => clean(i.groupTitle),
    (i) => clean(i.tvgName),
    (i) => clean(i.tvgId),
    (i) => i.type,
    (i) => clean(i.searchText),
    (i) => i.sortOrder,
    (i) => clean(i.seriesKey),
    (i) => clean(i.seriesTitle),
    (i) => clean(i.episodeLabel),
    (i) => clean(i.description),
    (i) => (i.seriesFirst ? 1 : 0),
    (i) => (i.logo ? 1 : 0),
    (i) => clean(i.genre),
    (i) => clean(normalize(i.genre)),
    (i) => clean(i.year),
    (i) => clean(i.castText),
    (i) => clean(i.director),
    (i) => clean(i.rating),
    (i) => clean(i.durationText),
    (i) => clean(i.poster),
    (i) => clean(i.backdrop),
    (i) => i.tmdbId,
    (i) => clean(i.catchupMode ?? ''),
    (i) => (i.catchupSource ? sealer.seal(i.catchupSource) : ''),
    (i) => i.catchupDays ?? 0,
  ];

  // The zero-based index of the url column in itemFields, which makes it $4 in the insert. It has
  // to move if a field is put before it.
  const urlField = 2;

  // Clears what expired while no instance was running. Opening doesn't wait for it.
  void runPurge();
  // Builds abandoned by another instance (killed mid-sync) go within a lease or two of their last renewal.
  const sweepTimer = setInterval(() => void runPurge(), buildLeaseMs);
  sweepTimer.unref();

  return {
    engine: 'postgres',
    async close() {
      // The flag goes first so that a purge under way stops after its current batch and sets no
      // new timer. That purge is awaited before the pool ends, because it still needs connections.
      closed = true;
      clearTimeout(purgeTimer);
      clearInterval(sweepTimer);
      await purging;
      await pool.end();
    },
    // Gives undefined for a playlist whose first catalog has not been committed yet.
    version: async (playlistId) =>
      (await rows(`SELECT ${versionColumns} FROM catalog_versions WHERE playlist_id = $1`, [playlistId]))[0],
    removePlaylist: (playlistId) =>
      transaction(async (q) => {
        // Waits for a running commit of the same playlist and makes later ones wait, so no version
        // row can appear between the reads and the deletes below.
        await lockPlaylist(q, playlistId);
        // Generations in every state are taken, also those still building.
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
        // The current keys are added from the version row, because a generation may be in use
        // without having a record.
        if (version) {
          generations.push({ key: version.catalogKey, kind: 'catalog' });
          if (version.guideKey) generations.push({ key: version.guideKey, kind: 'guide' });
        }
        // A current key usually comes from both its record and the version row; the Set leaves it
        // once. An empty list is fine, as ANY of an empty array matches no row.
        const catalogs = [...new Set(generations.filter((g) => g.kind === 'catalog').map((g) => g.key))];
        const guides = [...new Set(generations.filter((g) => g.kind === 'guide').map((g) => g.key))];
        // A table name can't be a bound parameter, so it is put into the text. The names come from
        // this fixed list, which adds four statements and no more.
        for (const table of ['catalog_items', 'catalog_groups', 'catalog_people', 'catalog_item_people']) {
          await q(`DELETE FROM ${table} WHERE catalog_key = ANY($1::text[])`, [catalogs]);
        }
        await q('DELETE FROM guide_programs WHERE guide_key = ANY($1::text[])', [guides]);
        // Deleting the records is also what tells a build in progress that its playlist is gone:
        // install finds no state for it.
        await q('DELETE FROM catalog_generations WHERE playlist_id = $1', [playlistId]);
        await q('DELETE FROM catalog_versions WHERE playlist_id = $1', [playlistId]);
      }),
    purgeRetired: () => runPurge(),
    playlistIds: async () =>
      (
        await rows(
          'SELECT playlist_id AS id FROM catalog_versions UNION SELECT playlist_id FROM catalog_generations',
          [],
        )
      ).map((row: { id: string }) => row.id),

    // Returns before anything is stored. Batches become visible to readers only when commit moves
    // the version row to this key.
    beginCatalog(playlistId) {
      const key = newGenerationKey(playlistId, 'c');
      const writer = generationWriter(playlistId, key, 'catalog');
      return {
        key,
        addItems: (batch) =>
          writer.write(async () => {
            // Sealed off the event loop, while the next batch is read.
            const sealed = await sealer.sealAll(batch.map((item) => item.url));
            // itemFields leaves the url column blank, and the sealed addresses take its place in
            // the next statement.
            const columns = columnsOf(batch, itemFields);
            // sealAll gives its results in the order of the batch, so the index joins the two. An
            // item without an address stays without one instead of storing a sealed blank.
            columns[urlField] = sealed.map((url, at) => (batch[at].url ? url : ''));
            await query(insertItemsSql, [key, ...columns]);
          }),
        // Changes the id in the item table of this generation alone. Links passed to addPeople
        // must already carry the new id.
        renameItem: (from, to) =>
          writer.write(() =>
            query('UPDATE catalog_items SET id = $1 WHERE catalog_key = $2 AND id = $3', [
              clean(to),
              key,
              clean(from),
            ]),
          ),
        // The type is one value repeated for each row, while the rest comes from the arrays. The
        // counts are stored as given and not worked out from the items.
        addGroups: (type, groups) =>
          writer.write(() =>
            query(
              `INSERT INTO catalog_groups (catalog_key, type, group_title, item_count, card_count, first_order)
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
            // Each slice commits by itself. A failure between people and links leaves a partial
            // generation, which no version row points to.
            await insertPeople(query, key, people);
            await insertLinks(query, key, links);
          }),
        commit: (itemCount, syncedAt) =>
          writer.commit(() =>
            install(playlistId, key, 'catalog', async (q) => {
              // An existing row keeps its guide_key, so the current guide goes on serving the new
              // catalog. enriched_at is blanked because the new rows are not enriched, which puts
              // the playlist back into pendingEnrichment.
              await q(
                `INSERT INTO catalog_versions (playlist_id, catalog_key, guide_key, item_count, synced_at)
                 VALUES ($1, $2, '', $3, $4)
                 ON CONFLICT (playlist_id) DO UPDATE SET catalog_key = excluded.catalog_key,
                  item_count = excluded.item_count, synced_at = excluded.synced_at, enriched_at = ''`,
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
        // lastOfEachId settles repeats within a batch and ON CONFLICT those across batches, so the
        // programme added last wins in both cases.
        addPrograms: (programs) =>
          writer.write(() =>
            query(
              `INSERT INTO guide_programs (guide_key, id, channel_key, channel_id, channel_name, title, description,
                start_at, stop_at)
               SELECT $1, * FROM unnest($2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[],
                $8::bigint[], $9::bigint[])
               ON CONFLICT (guide_key, id) DO UPDATE SET channel_key = excluded.channel_key,
                channel_id = excluded.channel_id, channel_name = excluded.channel_name, title = excluded.title,
                description = excluded.description, start_at = excluded.start_at, stop_at = excluded.stop_at`,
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
        // starts_with compares the prefix literally, so a % or _ in it needs no escaping as it
        // would with LIKE.
        dropPrograms: (idPrefix) =>
          writer.write(() =>
            query('DELETE FROM guide_programs WHERE guide_key = $1 AND starts_with(id, $2)', [key, idPrefix]),
          ),
        commit: () =>
          writer.commit(() =>
            install(playlistId, key, 'guide', async (q) => {
              // Changes an existing version row and never inserts one. The catalog's commit
              // creates that row, so it has to come before the guide's.
              await q('UPDATE catalog_versions SET guide_key = $1 WHERE playlist_id = $2', [key, playlistId]);
            }),
          ),
        discard: () => writer.discard(),
      };
    },

    groups: (key, type) =>
      rows(
        `SELECT group_title AS "groupTitle", item_count AS "itemCount", card_count AS "cardCount",
          first_order AS "firstOrder" FROM catalog_groups WHERE catalog_key = $1 AND type = $2 ORDER BY first_order`,
        [key, type],
      ),
    // A card is a row with series_first = 1, which stands for its series; further episodes don't
    // appear. The card listings and countCards share this condition, so pages and totals agree.
    groupItems: (key, type, group, limit, offset) =>
      items(
        `SELECT ${itemColumns} FROM catalog_items WHERE catalog_key = $1 AND type = $2 AND group_title = $3
          AND series_first = 1 ORDER BY sort_order LIMIT $4 OFFSET $5`,
        [key, type, group, limit, offset],
      ),
    // The highest sort_order counts as the latest.
    latestItems: (key, type, limit, offset) =>
      items(
        `SELECT ${itemColumns} FROM catalog_items WHERE catalog_key = $1 AND type = $2 AND series_first = 1
         ORDER BY sort_order DESC LIMIT $3 OFFSET $4`,
        [key, type, limit, offset],
      ),
    // Cards with a logo come first, and within both halves the sort_order decides.
    popularItems: (key, type, limit, offset) =>
      items(
        `SELECT ${itemColumns} FROM catalog_items WHERE catalog_key = $1 AND type = $2 AND series_first = 1
         ORDER BY has_logo DESC, sort_order LIMIT $3 OFFSET $4`,
        [key, type, limit, offset],
      ),
    // COUNT gives exactly one row, even for an empty catalog, so index 0 is there. The pool's type
    // parser has already turned its BIGINT into a number.
    countCards: async (key, type) =>
      (
        await rows(
          'SELECT COUNT(*) AS n FROM catalog_items WHERE catalog_key = $1 AND type = $2 AND series_first = 1',
          [key, type],
        )
      )[0].n,
    async seriesRanks(key, filter) {
      const where = ['catalog_key = $1', "type = 'series'", "series_key != ''"];
      const values: unknown[] = [key];
      // Only one filter applies, and a group title goes before series keys, so both may use $2.
      // With neither, all series of the catalog are ranked. An empty key list returns early, as it
      // asks for no series and not for all of them.
      if (filter.groupTitle !== undefined) {
        where.push('group_title = $2');
        values.push(filter.groupTitle);
      } else if (filter.seriesKeys) {
        if (filter.seriesKeys.length === 0) return [];
        where.push('series_key = ANY($2::text[])');
        values.push(filter.seriesKeys.map(clean));
      }
      return (await rows(`${seriesRankSql} WHERE ${where.join(' AND ')} GROUP BY series_key`, values)).map(
        seriesRankOfRow,
      );
    },
    // Groups by title and series together, so a series that appears in two groups gets a rank in
    // each.
    async seriesRanksByGroup(key) {
      return seriesRanksByGroupOfRows(
        await rows(
          `${seriesRankByGroupSql} WHERE catalog_key = $1 AND type = 'series' AND series_key != ''
           GROUP BY group_title, series_key`,
          [key],
        ),
      );
    },
    async seriesRows(key, picks) {
      if (picks.length === 0) return [];
      // The number stands first, so the first bar always ends it and a bar inside a series key
      // can't make two picks look alike.
      const wanted = new Set(picks.map((pick) => `${pick.sortOrder}|${pick.seriesKey}`));
      const found = await items(
        `SELECT ${itemColumns} FROM catalog_items WHERE catalog_key = $1 AND series_key = ANY($2::text[])
          AND sort_order = ANY($3::int[]) AND type = 'series'`,
        [
          key,
          [...new Set(picks.map((pick) => clean(pick.seriesKey)))],
          [...new Set(picks.map((pick) => pick.sortOrder))],
        ],
      );
      // The two ANY conditions match every combination. Picks of 10 with a and 20 with b would
      // also bring a row of series b at 10; comparing the pairs removes it.
      return found.filter((item) => wanted.has(`${item.sortOrder}|${item.seriesKey}`));
    },
    async seriesDescriptions(key, seriesKeys) {
      if (seriesKeys.length === 0) return new Map();
      // The inner query finds, for each series, the lowest sort_order that has a description, and
      // the join fetches that row. With episodes at 5 without one and at 6 and 9 with one, the
      // text of 6 is taken. A series without any description is missing from the map.
      const found = await rows(
        `SELECT d.series_key AS "seriesKey", d.description FROM catalog_items d
         JOIN (SELECT series_key, MIN(sort_order) AS first FROM catalog_items
           WHERE catalog_key = $1 AND series_key = ANY($2::text[]) AND type = 'series' AND description != ''
           GROUP BY series_key) f
         ON d.series_key = f.series_key AND d.sort_order = f.first
         WHERE d.catalog_key = $1`,
        [key, seriesKeys.map(clean)],
      );
      return new Map(found.map((row) => [String(row.seriesKey), String(row.description)]));
    },
    // Cards come before the other episodes that match, so a small limit is spent on cards first.
    // The doubled backslash in the template reaches PostgreSQL as a single escape character.
    search: (keys, type, text, limit) =>
      items(
        `SELECT ${itemColumns} FROM catalog_items WHERE catalog_key = ANY($1::text[]) AND type = $2
          AND search_text LIKE $3 ESCAPE '\\' ORDER BY series_first DESC, sort_order LIMIT $4`,
        [keys, type, containsPattern(text), limit],
      ),
    async cardsMatching(keys, type, texts, limit) {
      if (texts.length === 0) return [];
      // LIKE escapes with a backslash by default, as the patterns do.
      const patterns = texts.map(containsPattern);
      // One of the texts found in the search text or in the genre key is enough. Rows of several
      // catalogs are mixed by sort_order, and the limit counts them together.
      return items(
        `SELECT ${itemColumns} FROM catalog_items WHERE catalog_key = ANY($1::text[]) AND type = $2
          AND series_first = 1 AND (search_text LIKE ANY($3::text[]) OR genre_key LIKE ANY($3::text[]))
         ORDER BY sort_order LIMIT $4`,
        [keys, type, patterns, limit],
      );
    },
    async cardsOfGroups(keys, type, groups, limit) {
      // An empty list can match nothing, so the query is spared.
      if (groups.length === 0) return [];
      return items(
        `SELECT ${itemColumns} FROM catalog_items WHERE catalog_key = ANY($1::text[]) AND type = $2
          AND series_first = 1 AND group_title = ANY($3::text[]) ORDER BY sort_order LIMIT $4`,
        [keys, type, groups, limit],
      );
    },
    async itemsByIds(keys, ids) {
      if (ids.length === 0 || keys.length === 0) return [];
      // The same id may exist in several catalogs, so each row carries its catalog key. Ids not
      // found are left out, and the rows come in no set order.
      return (await items(
        `SELECT catalog_key AS "catalogKey", ${itemColumns} FROM catalog_items
         WHERE catalog_key = ANY($1::text[]) AND id = ANY($2::text[])`,
        [keys, ids],
      )) as Array<ServiceItem & { catalogKey: string }>;
    },
    async episodes(keys, seriesKey, limit) {
      // The order of keys is a preference: the first catalog that has the series supplies all
      // episodes, and those of different catalogs are never mixed.
      for (const key of keys) {
        const found = await items(
          `SELECT ${itemColumns} FROM catalog_items WHERE catalog_key = $1 AND series_key = $2 AND type = 'series'
           ORDER BY sort_order LIMIT $3`,
          [key, seriesKey, limit],
        );
        if (found.length > 0) return found;
      }
      return [];
    },
    async tmdbMatches(keys, type, tmdbId, limit) {
      const found: ServiceItem[] = [];
      // One query per catalog keeps the results in the order of keys. Each may fill the whole
      // limit: with a limit of 5, catalogs giving 3 and 5 rows make 8, cut to the first 5. An id
      // of 0 finds nothing, because the query asks for ids above 0.
      for (const key of keys) {
        found.push(
          ...(await items(
            `SELECT ${itemColumns} FROM catalog_items WHERE catalog_key = $1 AND tmdb_id = $2 AND tmdb_id > 0 AND type = $3
              AND series_first = 1 ORDER BY sort_order LIMIT $4`,
            [key, tmdbId, type, limit],
          )),
        );
      }
      return found.slice(0, limit);
    },

    peoplePage: (keys, text, limit, offset) =>
      // Names sort by their bytes, as on SQLite, whatever the database's collation.
      rows(
        `SELECT ${personColumns} FROM catalog_people p WHERE p.catalog_key = ANY($1::text[])
          AND ($2 = '' OR p.normalized_name LIKE $3 ESCAPE '\\')
         ORDER BY p.item_count DESC, p.normalized_name COLLATE "C", p.id COLLATE "C" LIMIT $4 OFFSET $5`,
        [keys, text, containsPattern(text), limit, offset],
      ),
    async personItems(keys, personId, limit) {
      const found: ServiceItem[] = [];
      // Works as in tmdbMatches: titles of earlier catalogs come first and the joined list is cut
      // to the limit. The join needs the catalog key too, since item ids may repeat between
      // generations.
      for (const key of keys) {
        found.push(
          ...(await items(
            `SELECT ${itemColumnsOfI} FROM catalog_item_people l
             JOIN catalog_items i ON i.catalog_key = l.catalog_key AND i.id = l.item_id
             WHERE l.catalog_key = $1 AND l.person_id = $2 ORDER BY i.sort_order LIMIT $3`,
            [key, personId, limit],
          )),
        );
      }
      return found.slice(0, limit);
    },
    // The order is that of the position stored with each link.
    itemPeople: (key, itemId) =>
      rows(
        `SELECT ${personColumns}, l.character_name AS "characterName" FROM catalog_item_people l
         JOIN catalog_people p ON p.catalog_key = l.catalog_key AND p.id = l.person_id
         WHERE l.catalog_key = $1 AND l.item_id = $2 ORDER BY l.position`,
        [key, itemId],
      ) as Promise<PersonOfItem[]>,
    // The same read as itemPeople for many items in one query. The rows arrive sorted by item and
    // then by position, ready to be grouped by item.
    async peopleOfItems(key, itemIds) {
      if (itemIds.length === 0) return new Map();
      return peopleByItem(
        await rows(
          `SELECT l.item_id AS "itemId", ${personColumns}, l.character_name AS "characterName"
           FROM catalog_item_people l
           JOIN catalog_people p ON p.catalog_key = l.catalog_key AND p.id = l.person_id
           WHERE l.catalog_key = $1 AND l.item_id = ANY($2::text[]) ORDER BY l.item_id, l.position`,
          [key, itemIds],
        ),
      );
    },

    liveChannels: (key, limit) =>
      items(
        `SELECT ${itemColumns} FROM catalog_items WHERE catalog_key = $1 AND type = 'live'
         ORDER BY sort_order LIMIT $2`,
        [key, limit],
      ),
    // Finds programmes that overlap the window; note that $2 is its end and $3 its start. For 100
    // to 200, one running from 50 to 101 is included, while 50 to 100 and 200 to 250 are not, as
    // touching an edge doesn't count.
    programs: (guideKey, from, to, limit) =>
      rows(
        `SELECT ${programColumns} FROM guide_programs
         WHERE guide_key = $1 AND start_at < $2 AND stop_at > $3 ORDER BY start_at, id COLLATE "C" LIMIT $4`,
        [guideKey, to, from, limit],
      ),

    // Pages by the last sort_order seen, not by an offset. Enriched cards drop out of the
    // condition, so an offset would skip cards that were still waiting.
    cardsToEnrich: (key, afterOrder, limit) =>
      items(
        `SELECT ${itemColumns} FROM catalog_items WHERE catalog_key = $1 AND type IN ('movie', 'series')
          AND series_first = 1 AND enriched = 0 AND sort_order > $2 ORDER BY sort_order LIMIT $3`,
        [key, afterOrder, limit],
      ),
    enrichItems: (key, enrichments) =>
      transaction(async (q) => {
        if (enrichments.length === 0) return;
        // The names must stand in the order of the field list, since columnsOf returns its arrays
        // by position.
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
        // A found poster, backdrop, genre or cast replaces the stored one, while year, description
        // and director only fill a gap. genre_key depends on the genre being found, so the two
        // change together. enriched becomes 1 even when nothing was found, which keeps
        // cardsToEnrich from returning the card again.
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
    // The order inside the transaction matters: merge persons, clear the links of the items,
    // insert the new links, then write the people with counts taken from the final links.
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
          // The links still under an old id are those whose title already had the target person.
          // They are duplicates by now and go before the old persons do.
          await q('DELETE FROM catalog_item_people WHERE catalog_key = $1 AND person_id = ANY($2::text[])', [
            key,
            from,
          ]);
          await q('DELETE FROM catalog_people WHERE catalog_key = $1 AND id = ANY($2::text[])', [key, from]);
        }
        // Items listed without new links end up with no people. Links of other items stay as they
        // are.
        await q('DELETE FROM catalog_item_people WHERE catalog_key = $1 AND item_id = ANY($2::text[])', [
          key,
          itemIds,
        ]);
        await insertLinks(q, key, links);
        // Comes after insertLinks because the statement counts a person's links in the table. A
        // person newly linked to 2 items and already linked to 3 others gets 5. Only people passed
        // in are counted again, so anyone whose links change belongs in the list.
        for (const slice of slices(distinctPeople(people), sliceRows)) {
          await q(
            `INSERT INTO catalog_people (catalog_key, id, name, normalized_name, profile, known_for, item_count)
             SELECT $1, u.id, u.name, u.normalized_name, u.profile, u.known_for,
              (SELECT COUNT(*) FROM catalog_item_people l WHERE l.catalog_key = $1 AND l.person_id = u.id)
             FROM unnest($2::text[], $3::text[], $4::text[], $5::text[], $6::text[])
              AS u(id, name, normalized_name, profile, known_for)
             ON CONFLICT (catalog_key, id) DO UPDATE SET item_count = excluded.item_count,
              profile = CASE WHEN excluded.profile <> '' THEN excluded.profile ELSE catalog_people.profile END`,
            [key, ...columnsOf(slice, personTextFields)],
          );
        }
      }),
    // Takes the playlist out of pendingEnrichment until the next catalog commit blanks the mark.
    async markEnriched(playlistId, at) {
      await query('UPDATE catalog_versions SET enriched_at = $1 WHERE playlist_id = $2', [at, playlistId]);
    },
    pendingEnrichment: async () =>
      (
        await rows('SELECT playlist_id AS "playlistId" FROM catalog_versions WHERE enriched_at = \'\'', [])
      ).map((row) => row.playlistId as string),

    // Resolves to true once work has finished and to false when it gave up waiting; an error from
    // work is thrown on after the unlock.
    async runExclusive(name, work, giveUp) {
      // A session lock on a connection of its own: it goes with the connection if this instance dies.
      const client = await connect();
      let broken: unknown;
      try {
        // The prefix keeps these locks apart from those of lockPlaylist, which hash a text
        // starting with catalog.
        const lock = [`exclusive\n${name}`];
        for (;;) {
          const taken = await client.query(
            'SELECT pg_try_advisory_lock(hashtextextended($1, 0)) AS ok',
            lock,
          );
          if (taken.rows[0].ok) break;
          // Asked only after a failed try, so a giveUp that is true from the start still means one
          // attempt.
          if (giveUp() || closed) return false;
          // The connection stays checked out during the wait, so each waiting call takes one from
          // the pool.
          await new Promise((resolve) => setTimeout(resolve, exclusiveRetryMs));
        }
        try {
          await work();
        } finally {
          // A session lock belongs to its connection and outlives a return to the pool, so it must
          // be released here, on the same client, even when work has thrown. A failed unlock is
          // noted rather than thrown, which leaves the outcome of work as it was.
          await client.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', lock).catch((error) => {
            broken = error;
          });
        }
        return true;
      } catch (error) {
        // An unlock error noted earlier is kept, since it already requires the connection to be
        // closed.
        broken ??= isConnectionFailure(error) ? error : undefined;
        throw unavailableOr(error);
      } finally {
        // A connection whose unlock failed may still hold the lock: it is closed, not handed on.
        client.release(broken instanceof Error ? broken : undefined);
      }
    },

    // Gives undefined when nothing is stored. The key is cleaned just as in storeLookup, or a key
    // with a NUL character would never be found again.
    cachedLookup: async (kind, key) =>
      (await rows('SELECT body FROM lookup_cache WHERE kind = $1 AND lookup_key = $2', [kind, clean(key)]))[0]
        ?.body,
    // A newer result replaces the stored body and its time, so there is one row for each kind and
    // key.
    async storeLookup(kind, key, body, at) {
      await query(
        `INSERT INTO lookup_cache (kind, lookup_key, body, fetched_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (kind, lookup_key) DO UPDATE SET body = excluded.body, fetched_at = excluded.fetched_at`,
        [kind, clean(key), clean(body), at],
      );
    },
  };
}
