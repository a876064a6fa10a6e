import {
  type CatalogDb,
  type CatalogItemDbRow,
  clearCatalogStaging,
  ensureCatalogDb,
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

export type IndexStatusCallback = (status: string) => void;

export const catalogWriteFailedMessage = 'Nao foi possivel gravar o catalogo no aparelho.';

/** The staging rows of a playlist: its id, ":staging:" and anything. */
export function stagingPrefix(playlistId: string): string {
  return `${playlistId}:staging:`;
}

function likePatternFor(prefix: string): string {
  return `${prefix.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

/**
 * Gives an entry of this run its new id: in the pending batch at once, for a row already written at
 * the swap (the row that holds the id before this entry).
 */
async function moveEntryId(
  db: CatalogDb,
  stagingId: string,
  batch: CatalogItemDbRow[],
  entry: CatalogItemDbRow,
  moved: { from: string; to: string },
): Promise<void> {
  const pending = batch.find((row) => row[1] === moved.from);
  if (pending) pending[1] = moved.to;
  else await moveCatalogStagingId(db, stagingId, { ...moved, beforeOrder: entry[10] });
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
  // Leftovers of a killed run: in the staging tables, and in the catalog itself from older builds,
  // which staged there. The id is escaped in the pattern, and the range keeps the match exact (LIKE
  // ignores case) and on the index: every text that starts with the prefix sorts between it and the
  // prefix with ";" for ":".
  await clearCatalogStaging(db, prefix, prefixEnd);
  await db.run(
    "DELETE FROM catalog_items WHERE playlist_id >= ? AND playlist_id < ? AND playlist_id LIKE ? ESCAPE '\\'",
    [prefix, prefixEnd, likePatternFor(prefix)],
  );
  try {
    return await stageAndSwap(db, playlistId, playlistUrl, stagingId, text, onStatus);
  } catch (error) {
    // what this run staged goes now; where even that cannot be written (a full disk), at the next start
    await clearCatalogStaging(db, prefix, prefixEnd).catch(() => {});
    throw error;
  }
}

async function stageAndSwap(
  db: CatalogDb,
  playlistId: string,
  playlistUrl: string,
  stagingId: string,
  text: string,
  onStatus: IndexStatusCallback,
): Promise<number> {
  const prefix = stagingPrefix(playlistId);
  const prefixEnd = `${prefix.slice(0, -1)};`;
  const readLine = createM3uEntryReader(playlistUrl, stagingId);
  const source = String(text ?? '');
  let batch: CatalogItemDbRow[] = [];
  let count = 0;

  // One pass over the text; lines are sliced one at a time, never collected.
  let start = 0;
  const length = source.length;
  while (start < length) {
    let end = source.indexOf('\n', start);
    if (end === -1) end = length;
    const entry = readLine(source.slice(start, end));
    start = end + 1;
    if (!entry) continue;
    if (entry.moved) await moveEntryId(db, stagingId, batch, entry.row, entry.moved);
    batch.push(entry.row);
    count += 1;
    if (batch.length >= catalogInsertBatchSize) {
      await insertCatalogStagingBatch(db, batch);
      batch = [];
      onStatus(`Indexando catalogo local (${count} itens)`);
    }
  }
  if (batch.length > 0) await insertCatalogStagingBatch(db, batch);

  // One transaction: a crash between its statements must not leave the playlist empty.
  if (count > 0) await swapCatalogStaging(db, playlistId, stagingId);
  else await clearCatalogStaging(db, prefix, prefixEnd);
  return count;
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
