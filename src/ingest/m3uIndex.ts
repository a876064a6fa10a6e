import {
  type CatalogDb,
  type CatalogItemDbRow,
  type CatalogStaging,
  clearOldCatalogStaging,
  createCatalogStaging,
  dropCatalogStaging,
  ensureCatalogDb,
  getCatalogItemCount,
  getCatalogTotalCount,
  insertCatalogStagingBatch,
  moveCatalogStagingId,
  swapCatalogStaging,
} from '../core/catalogDb';
import { diskFullMessage, isDiskFullError } from '../core/diskSpace';
import { catalogInsertBatchSize } from '../core/records';
import { clock } from '../platform/index';
import { createM3uEntryReader } from './m3uEntries';

export {
  createEntryIdAssigner,
  descriptionFromAttributes,
  extinfTitle,
  imageFromAttributes,
  parseAttributes,
} from './m3uEntries';

/** Entries read from the text so far, and handed over to the database and written there. */
export type IndexCounts = { read: number; written: number };

export type IndexStatusCallback = (status: string, counts?: IndexCounts) => void;

export const catalogWriteFailedMessage = 'Nao foi possivel gravar o catalogo no aparelho.';

/** The staging rows of a playlist: its id, ":staging:" and anything. */
export function stagingPrefix(playlistId: string): string {
  return `${playlistId}:staging:`;
}

function likePatternFor(prefix: string): string {
  return `${prefix.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

/**
 * Batch writes handed to the database before the previous ones are done: where the connection works
 * beside this thread (a writer thread, the bridge), the text is read on while the rows are written.
 */
const writesInFlight = 2;

/** Below this many rows the indexes take the new rows as they come; above, see rebuildIndexes. */
const rebuildFromRows = 5000;

/**
 * Gives an entry of this run its new id: in the pending batch at once, for a row already handed to
 * the database at the swap (the row that holds the id before this entry).
 */
async function moveEntryId(
  db: CatalogDb,
  staging: CatalogStaging,
  batch: CatalogItemDbRow[],
  entry: CatalogItemDbRow,
  moved: { from: string; to: string },
): Promise<boolean> {
  const pending = batch.find((row) => row[1] === moved.from);
  if (pending) {
    pending[1] = moved.to;
    return false;
  }
  await moveCatalogStagingId(db, staging, { ...moved, beforeOrder: entry[10] });
  return true;
}

/** Whether the new rows are most of what the catalog will hold, so its indexes are built anew. */
async function worthRebuilding(playlistId: string, count: number): Promise<boolean> {
  if (count < rebuildFromRows) return false;
  const others = (await getCatalogTotalCount()) - (await getCatalogItemCount(playlistId));
  return count >= others;
}

async function indexPlaylist(
  playlistId: string,
  playlistUrl: string,
  text: string,
  onStatus: IndexStatusCallback,
): Promise<number> {
  const db = await ensureCatalogDb();
  const prefix = stagingPrefix(playlistId);
  const stagingId = `${prefix}${clock().now()}`;
  const prefixEnd = `${prefix.slice(0, -1)};`;
  // Leftovers of killed runs of older builds, which staged in the file: in its staging tables, and in
  // the catalog itself. The id is escaped in the pattern, and the range keeps the match exact (LIKE
  // ignores case) and on the index: every text that starts with the prefix sorts between it and the
  // prefix with ";" for ":".
  await clearOldCatalogStaging(db, prefix, prefixEnd);
  await db.run(
    "DELETE FROM catalog_items WHERE playlist_id >= ? AND playlist_id < ? AND playlist_id LIKE ? ESCAPE '\\'",
    [prefix, prefixEnd, likePatternFor(prefix)],
  );
  const staging = await createCatalogStaging(db, stagingId);
  const inFlight: Promise<void>[] = [];
  try {
    const readLine = createM3uEntryReader(playlistUrl, stagingId);
    const source = String(text ?? '');
    let batch: CatalogItemDbRow[] = [];
    let count = 0;
    let withMoves = false;
    let written = 0;
    const write = async (rows: CatalogItemDbRow[]) => {
      const writing = insertCatalogStagingBatch(db, staging, rows).then(() => {
        written += rows.length;
      });
      // a failure is met by the await below, or by the one before the swap
      writing.catch(() => undefined);
      inFlight.push(writing);
      if (inFlight.length > writesInFlight) await inFlight.shift();
    };

    // One pass over the text; lines are sliced one at a time, never collected.
    let start = 0;
    const length = source.length;
    while (start < length) {
      let end = source.indexOf('\n', start);
      if (end === -1) end = length;
      const entry = readLine(source.slice(start, end));
      start = end + 1;
      if (!entry) continue;
      if (entry.moved && (await moveEntryId(db, staging, batch, entry.row, entry.moved))) withMoves = true;
      batch.push(entry.row);
      count += 1;
      if (batch.length >= catalogInsertBatchSize) {
        await write(batch);
        batch = [];
        onStatus(`Indexando catalogo local (${count} itens)`, { read: count, written });
      }
    }
    if (batch.length > 0) await write(batch);
    await Promise.all(inFlight.splice(0));

    // One transaction: a crash between its statements must not leave the playlist empty.
    if (count > 0) {
      const rebuildIndexes = await worthRebuilding(playlistId, count);
      await swapCatalogStaging(db, playlistId, staging, { withMoves, rebuildIndexes });
    }
    return count;
  } finally {
    await Promise.allSettled(inFlight);
    await dropCatalogStaging(db, staging).catch(() => undefined);
  }
}

// Runs of one playlist are queued: a second run would delete the first one's staging rows.
const runsByPlaylist = new Map<string, Promise<unknown>>();

/**
 * Indexes an M3U text as the playlist's new catalog, swapped in only when complete and not empty.
 * Resolves to the number of entries written.
 */
export function replaceCatalogInDb(
  playlistId: string,
  playlistUrl: string,
  text: string,
  onStatus: IndexStatusCallback = () => {},
): Promise<number> {
  const previous = runsByPlaylist.get(playlistId) ?? Promise.resolve();
  const run = previous
    .catch(() => undefined)
    .then(() => indexPlaylist(playlistId, playlistUrl, text, onStatus))
    .catch((error: unknown) => {
      const message = isDiskFullError(error) ? diskFullMessage : catalogWriteFailedMessage;
      throw Object.assign(new Error(message), { cause: error });
    });
  runsByPlaylist.set(playlistId, run);
  const forget = () => {
    if (runsByPlaylist.get(playlistId) === run) runsByPlaylist.delete(playlistId);
  };
  run.then(forget, forget);
  return run;
}
