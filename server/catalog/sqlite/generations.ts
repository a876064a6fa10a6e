/*
 * Builds catalogs and guides beside the ones in use, switches to them in one step and deletes the
 * replaced ones later. A writer from beginCatalog or beginGuide records its generation as
 * building, fills rows under its own key, and ends with commit or discard. Commit goes through
 * install, which moves the pointer in catalog_versions and changes the states together. A guide
 * commit updates the version row that a catalog commit creates, so the catalog has to come first
 * for a new playlist. Purging is shared by a timer for retired generations, a periodic sweep for
 * abandoned builds, and explicit calls.
 */
import type Database from 'better-sqlite3';
import type { UrlSealer } from '../../secrets';
import {
  defaultBuildLeaseMs,
  defaultRetiredGraceMs,
  generationInsertColumns,
  groupInsertColumns,
  itemFields,
  itemInsertColumns,
  itemUrlField,
  linkInsertColumns,
  linkOnConflict,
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
  ItemPersonLink,
  ServiceItem,
  ServicePerson,
  ServiceProgram,
} from '../types';
import { placeholders } from '../../engine/sqliteStatements';

// The generations of each playlist's catalog and guide: a build writes its rows under a fresh key and is made
// current in one transaction; the one it replaced is retired, and purged once its grace time has passed.

/** The first text after every text that starts with the prefix. */
const prefixEnd = (prefix: string) =>
  `${prefix.slice(0, -1)}${String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1)}`;

/**
 * Calling this has effects at once: it purges what has expired and starts the sweep timer, so the
 * owner must call stop when done.
 */
export function sqliteCatalogGenerations(
  db: Database.Database,
  sealer: UrlSealer,
  options: CatalogStoreOptions,
): CatalogGenerations & { stop(): void } {
  const graceMs = options.retiredGraceMs ?? defaultRetiredGraceMs;
  const buildLeaseMs = options.buildLeaseMs ?? defaultBuildLeaseMs;
  // The expired query takes two cutoffs, one for retired generations and one for builds not
  // renewed, and returns at most 50 rows; purge repeats it until nothing is left.
  const s = {
    version: db.prepare(`SELECT ${versionColumns} FROM catalog_versions WHERE playlist_id = ?`),
    insertVersion: db.prepare(
      `INSERT INTO catalog_versions (${versionInsertColumns}) VALUES (?, ?, '', ?, ?) ${versionOnConflict}`,
    ),
    setGuide: db.prepare('UPDATE catalog_versions SET guide_key = ? WHERE playlist_id = ?'),
    deleteVersion: db.prepare('DELETE FROM catalog_versions WHERE playlist_id = ?'),
    playlistIds: db.prepare(
      'SELECT playlist_id AS id FROM catalog_versions UNION SELECT playlist_id FROM catalog_generations',
    ),

    beginGeneration: db.prepare(
      `INSERT INTO catalog_generations (${generationInsertColumns}) VALUES (?, ?, ?, 'building', ?)`,
    ),
    generationState: db.prepare('SELECT state FROM catalog_generations WHERE generation_key = ?'),
    renewBuild: db.prepare(
      "UPDATE catalog_generations SET changed_at = ? WHERE generation_key = ? AND state = 'building'",
    ),
    retireCurrent: db.prepare(
      `UPDATE catalog_generations SET state = 'retired', changed_at = ?
       WHERE playlist_id = ? AND kind = ? AND state = 'current' AND generation_key != ?`,
    ),
    // A generation made before generations were recorded.
    retireUnrecorded: db.prepare(
      `INSERT INTO catalog_generations (${generationInsertColumns})
       VALUES (?, ?, ?, 'retired', ?) ON CONFLICT (generation_key) DO NOTHING`,
    ),
    makeCurrent: db.prepare(
      "UPDATE catalog_generations SET state = 'current', changed_at = ? WHERE generation_key = ?",
    ),
    forgetGeneration: db.prepare('DELETE FROM catalog_generations WHERE generation_key = ?'),
    generationsOf: db.prepare(
      'SELECT generation_key AS key, kind FROM catalog_generations WHERE playlist_id = ?',
    ),
    expired: db.prepare(
      `SELECT generation_key AS key, kind FROM catalog_generations
       WHERE (state = 'retired' AND changed_at <= ?) OR (state = 'building' AND changed_at <= ?) LIMIT 50`,
    ),
    nextExpiry: db.prepare("SELECT MIN(changed_at) AS at FROM catalog_generations WHERE state = 'retired'"),

    insertItem: db.prepare(
      `INSERT INTO catalog_items (${itemInsertColumns}) VALUES (${placeholders(itemFields.length + 1)})`,
    ),
    insertGroup: db.prepare(`INSERT INTO catalog_groups (${groupInsertColumns}) VALUES (?, ?, ?, ?, ?, ?)`),
    insertPerson: db.prepare(
      `INSERT INTO catalog_people (${personInsertColumns}) VALUES (?, ?, ?, ?, ?, ?, ?) ${personOnConflict}`,
    ),
    insertLink: db.prepare(
      `INSERT INTO catalog_item_people (${linkInsertColumns}) VALUES (?, ?, ?, ?, ?) ${linkOnConflict}`,
    ),
    insertProgram: db.prepare(
      `INSERT INTO guide_programs (${programInsertColumns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ${programOnConflict}`,
    ),
    // every id with the prefix sorts between it and the prefix with its last character raised
    deleteProgramsFrom: db.prepare('DELETE FROM guide_programs WHERE guide_key = ? AND id >= ? AND id < ?'),
    deleteItems: db.prepare('DELETE FROM catalog_items WHERE catalog_key = ?'),
    renameItem: db.prepare('UPDATE catalog_items SET id = ? WHERE catalog_key = ? AND id = ?'),
    deleteGroups: db.prepare('DELETE FROM catalog_groups WHERE catalog_key = ?'),
    deletePeople: db.prepare('DELETE FROM catalog_people WHERE catalog_key = ?'),
    deleteLinks: db.prepare('DELETE FROM catalog_item_people WHERE catalog_key = ?'),
    deletePrograms: db.prepare('DELETE FROM guide_programs WHERE guide_key = ?'),
  };

  // Tables have no cascading deletes, so each one holding rows under the key is emptied here. Any
  // kind other than 'guide' is treated as a catalog.
  const deleteRows = (key: string, kind: string) => {
    if (kind === 'guide') {
      s.deletePrograms.run(key);
      return;
    }
    s.deleteItems.run(key);
    s.deleteGroups.run(key);
    s.deletePeople.run(key);
    s.deleteLinks.run(key);
  };
  // Rows and record go together: were the record lost first, nothing would lead purge to the
  // remaining rows. Called inside another transaction, this becomes a savepoint of it.
  const dropGeneration = db.transaction((key: string, kind: string) => {
    deleteRows(key, kind);
    s.forgetGeneration.run(key);
  });

  let closed = false;
  let purgeTimer: NodeJS.Timeout | undefined;
  const purge = () => {
    if (closed) return;
    const now = Date.now();
    // The loop ends because dropGeneration deletes the record of every generation it is given, so
    // the next query cannot return it again. Each one has its own transaction, so a failure keeps
    // the deletions already made.
    for (;;) {
      const expired = s.expired.all(now - graceMs, now - buildLeaseMs) as Array<{
        key: string;
        kind: string;
      }>;
      if (expired.length === 0) break;
      for (const { key, kind } of expired) dropGeneration(key, kind);
    }
    schedulePurge();
  };
  // One timer, set for the next generation to come out of its grace.
  const schedulePurge = () => {
    // A commit may still arrive after stop, and must not set a new timer.
    if (closed) return;
    clearTimeout(purgeTimer);
    // MIN over no rows gives null, meaning no retired generation is waiting.
    const next = (s.nextExpiry.get() as { at: number | null }).at;
    if (next === null) return;
    // With a grace of 60000 ms, a generation retired 20000 ms ago gives a delay of 40050 ms. The
    // extra 50 ms puts the run past the cutoff, and an overdue one waits just those 50 ms.
    purgeTimer = setTimeout(
      () => {
        try {
          purge();
        } catch {
          // tried again at the next commit or start
        }
      },
      Math.max(0, next + graceMs - Date.now()) + 50,
    );
    // The pending purge does not keep the process alive; whatever is left goes at the next start.
    purgeTimer.unref();
  };

  const versionOf = (playlistId: string) => s.version.get(playlistId) as CatalogVersion | undefined;

  /** The values of an item row, its stream address sealed beforehand. */
  const itemValues = (key: string, i: ServiceItem, url: string): unknown[] => {
    // The key takes position 0, which shifts every field of itemFields by one; hence the + 1 when
    // the sealed address replaces what the loop put in that column. The order must stay that of
    // itemInsertColumns.
    const row: unknown[] = [key];
    for (const [, , value] of itemFields) row.push(value(i, sealer));
    row[itemUrlField + 1] = url;
    return row;
  };
  // A whole batch is inserted or none of it; one transaction also spares a disk sync per row.
  const insertItemRows = db.transaction((rows: readonly unknown[][]) => {
    for (const row of rows) s.insertItem.run(row);
  });
  // Addresses are matched to items by position, so both lists must have the same length and order.
  const insertItems = (key: string, items: readonly ServiceItem[], urls: readonly string[]) =>
    insertItemRows(items.map((item, at) => itemValues(key, item, urls[at])));

  const insertPeople = db.transaction(
    (key: string, people: readonly ServicePerson[], links: readonly ItemPersonLink[]) => {
      for (const p of people)
        s.insertPerson.run(key, p.id, p.name, p.normalizedName, p.profile, p.knownFor, p.itemCount);
      for (const l of links) s.insertLink.run(key, l.itemId, l.personId, l.characterName, l.position);
    },
  );

  const insertPrograms = db.transaction((key: string, programs: readonly ServiceProgram[]) => {
    for (const p of programs) {
      s.insertProgram.run(
        key,
        p.id,
        p.channelKey,
        p.channelId,
        p.channelName,
        p.title,
        p.description,
        p.startAt,
        p.stopAt,
      );
    }
  });

  /** Makes a built generation current; false when its playlist was removed meanwhile (its rows are dropped). */
  const install = db.transaction(
    (playlistId: string, key: string, kind: 'catalog' | 'guide', previous: string, point: () => void) => {
      const now = Date.now();
      // The record is gone if removePlaylist, or a purge after the lease ran out, dropped this
      // build. Rows may have been written since then, so they are deleted again here.
      if ((s.generationState.get(key) as { state: string } | undefined)?.state !== 'building') {
        deleteRows(key, kind);
        return false;
      }
      // The pointer moves in the same transaction as the states, so an error in any step leaves
      // the previous generation in use.
      point();
      // Retiring stamps changed_at with now, which is where the grace time starts.
      s.retireCurrent.run(now, playlistId, kind, key);
      // Does nothing when the previous key has a record already, as retireCurrent has then dealt
      // with it. An empty previous means there was nothing to replace.
      if (previous && previous !== key) s.retireUnrecorded.run(previous, playlistId, kind, now);
      s.makeCurrent.run(now, key);
      return true;
    },
  );

  // Builds in progress are dropped as well, which is how their later commit finds out that the
  // playlist is gone.
  const removePlaylist = db.transaction((playlistId: string) => {
    const version = versionOf(playlistId);
    const generations = s.generationsOf.all(playlistId) as Array<{ key: string; kind: string }>;
    // The keys in use are added in case they were never recorded. Most will then be listed twice,
    // which does no harm: the second drop finds nothing to delete.
    if (version) {
      generations.push({ key: version.catalogKey, kind: 'catalog' });
      if (version.guideKey) generations.push({ key: version.guideKey, kind: 'guide' });
    }
    for (const { key, kind } of generations) dropGeneration(key, kind);
    s.deleteVersion.run(playlistId);
  });

  /** A writer whose steps run once the one before has ended; a finished writer ignores further steps. */
  const generationWriter = (playlistId: string, key: string, kind: 'catalog' | 'guide') => {
    // Recorded before any row is written, so that a build cut short can be found by its record and
    // purged.
    s.beginGeneration.run(key, playlistId, kind, Date.now());
    let open = true;
    // The build holds while its writer is open; an instance killed mid-sync renews it no more.
    const renewal = setInterval(
      () => {
        try {
          s.renewBuild.run(Date.now(), key);
        } catch {
          // the next renewal tries again, within the lease
        }
      },
      Math.max(50, buildLeaseMs / 3),
    );
    renewal.unref();
    return {
      get open() {
        return open;
      },
      // Returns true to the first caller only, so a second commit, or one after discard, does
      // nothing.
      finish() {
        const was = open;
        open = false;
        clearInterval(renewal);
        return was;
      },
      discard() {
        // Once committed, the writer is no longer open, so a late discard, say in a cleanup step,
        // cannot delete the generation now in use.
        if (open) dropGeneration(key, kind);
        open = false;
        clearInterval(renewal);
      },
    };
  };

  // Runs synchronously, and unlike in the timers an error here reaches the caller.
  purge();
  // Builds abandoned by another instance (killed mid-sync) go within a lease or two of their last renewal.
  const sweepTimer = setInterval(() => {
    try {
      purge();
    } catch {
      // tried again at the next round
    }
  }, buildLeaseMs);
  sweepTimer.unref();

  return {
    stop() {
      // From here on purge and schedulePurge return at once, purgeRetired included. Renewal timers
      // belong to the open writers and end with their commit or discard.
      closed = true;
      clearTimeout(purgeTimer);
      clearInterval(sweepTimer);
    },
    version: async (playlistId) => versionOf(playlistId),
    async removePlaylist(playlistId) {
      removePlaylist(playlistId);
    },
    async purgeRetired() {
      purge();
    },
    playlistIds: async () => (s.playlistIds.all() as Array<{ id: string }>).map((row) => row.id),

    beginCatalog(playlistId) {
      const key = newGenerationKey(playlistId, 'c');
      const state = generationWriter(playlistId, key, 'catalog');
      return {
        key,
        async addItems(items) {
          if (!state.open) return;
          // Sealed off the event loop, while the next batch is read.
          const sealed = await sealer.sealAll(items.map((item) => item.url));
          // Checked again because the writer may have been committed or discarded during the
          // await; the batch is then dropped. An item without an address stores '' rather than a
          // sealed empty text.
          if (state.open)
            insertItems(
              key,
              items,
              sealed.map((url, at) => (items[at].url ? url : '')),
            );
        },
        // Changes the item row alone: links already added under the old id keep it. An id already
        // taken in this catalog breaks the primary key and rejects the call.
        async renameItem(from, to) {
          if (state.open) s.renameItem.run(to, key, from);
        },
        async addGroups(type, groups) {
          if (!state.open) return;
          // A plain insert: a group title repeated within the same type breaks the primary key and
          // undoes the whole batch.
          db.transaction(() => {
            for (const g of groups)
              s.insertGroup.run(key, type, g.groupTitle, g.itemCount, g.cardCount, g.firstOrder);
          })();
        },
        async addPeople(people, links) {
          if (state.open) insertPeople(key, people, links);
        },
        async commit(itemCount, syncedAt) {
          if (!state.finish()) return;
          // No await lies between this read and install, so no other code in this process can
          // change the version in between.
          const previous = versionOf(playlistId)?.catalogKey ?? '';
          install(playlistId, key, 'catalog', previous, () =>
            s.insertVersion.run(playlistId, key, itemCount, syncedAt),
          );
          schedulePurge();
        },
        async discard() {
          state.discard();
        },
      };
    },

    beginGuide(playlistId) {
      const key = newGenerationKey(playlistId, 'g');
      const state = generationWriter(playlistId, key, 'guide');
      return {
        async addPrograms(programs) {
          if (state.open) insertPrograms(key, programs);
        },
        async dropPrograms(idPrefix) {
          // An empty prefix has no last character to raise, so it is ignored. For 'abc' the range
          // runs from 'abc' up to but not including 'abd'.
          if (state.open && idPrefix) s.deleteProgramsFrom.run(key, idPrefix, prefixEnd(idPrefix));
        },
        async commit() {
          if (!state.finish()) return;
          const previous = versionOf(playlistId)?.guideKey ?? '';
          install(playlistId, key, 'guide', previous, () => s.setGuide.run(key, playlistId));
          schedulePurge();
        },
        async discard() {
          state.discard();
        },
      };
    },
  };
}
