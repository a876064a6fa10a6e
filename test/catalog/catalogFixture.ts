/*
 * Builds catalogue rows from short entries and writes them straight to the database, so query
 * tests can skip parsing a playlist. Position in the array becomes the sort order and also part of
 * the default URL, which in turn feeds the item id. Tests find a row again by calling the id
 * helper with the same entry and index.
 */
import { type CatalogItemDbRow, ensureCatalogDb, insertCatalogBatch } from '../../src/core/catalogDb';
import type { ContentType } from '../../src/core/records';
import { createId, normalize } from '../../src/core/text';
import { createSeriesKey, episodeLabelFromTitle, seriesTitleFromTitle } from '../../src/ingest/titles';

export type FixtureEntry = {
  title: string;
  type: ContentType;
  group: string;
  logo?: string;
  description?: string;
  url?: string;
  tvgName?: string;
  tvgId?: string;
};

/** Rows as the indexer writes them, in the given order. */
export function fixtureRows(playlistId: string, entries: readonly FixtureEntry[]): CatalogItemDbRow[] {
  return entries.map((entry, index) => {
    const url = entry.url ?? `http://127.0.0.1/${entry.type}/${index}.ts`;
    const series = entry.type === 'series';
    const seriesTitle = series ? seriesTitleFromTitle(entry.title) : '';
    // The row is positional, so the order here must match the columns that the batch insert
    // expects.
    return [
      playlistId,
      createId(`${entry.title}-${url}`),
      entry.title,
      url,
      entry.logo ?? '',
      entry.group,
      entry.tvgName ?? '',
      entry.tvgId ?? '',
      entry.type,
      normalize(
        `${entry.title} ${seriesTitle} ${entry.group} ${entry.tvgName ?? ''} ${entry.description ?? ''}`,
      ),
      index,
      series ? createSeriesKey(entry.group, seriesTitle || entry.title) : '',
      seriesTitle,
      series ? episodeLabelFromTitle(entry.title) : '',
      entry.description ?? '',
    ];
  });
}

export async function insertFixture(playlistId: string, entries: readonly FixtureEntry[]): Promise<void> {
  const db = await ensureCatalogDb();
  const rows = fixtureRows(playlistId, entries);
  // Batches run one after another, the last one shorter; an empty list writes nothing.
  for (let i = 0; i < rows.length; i += 450) await insertCatalogBatch(db, rows.slice(i, i + 450));
}

/**
 * Must build the same URL as fixtureRows, so the index has to be the entry's place in the inserted
 * array.
 */
export const itemId = (entry: FixtureEntry, index: number) =>
  createId(`${entry.title}-${entry.url ?? `http://127.0.0.1/${entry.type}/${index}.ts`}`);
