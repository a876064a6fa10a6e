// npm run playlist -- FILE_OR_URL
// Downloads (or reads) one playlist, indexes it into a scratch database and prints what it holds.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform } from '../host/nodePlatform';
import { ensureCatalogDb } from '../src/core/catalogDb';
import type { ContentType } from '../src/core/records';
import { typeLabel } from '../src/core/text';
import { downloadPlaylistText } from '../src/ingest/download';
import { replaceCatalogInDb } from '../src/ingest/m3uIndex';
import { installPlatform } from '../src/platform/index';

const types: ContentType[] = ['live', 'movie', 'series'];
/**
 * The rows are indexed under this id and every query in the report filters on it, so both sides
 * must use the same value.
 */
const playlistId = 'playlist';

/**
 * Progress goes to stderr, which leaves stdout with nothing but the finished report when it is
 * piped or redirected.
 */
function status(text: string): void {
  process.stderr.write(`${text}\n`);
}

/**
 * Only an http or https prefix, in any letter case, means a download; any other text is taken as a
 * file path. A failed read is reworded here, while a download error reaches main as it was thrown.
 */
async function readPlaylist(source: string): Promise<string> {
  if (/^https?:\/\//i.test(source)) return downloadPlaylistText(source, status);
  try {
    return readFileSync(source, 'utf8');
  } catch {
    throw new Error(`Nao foi possivel ler o arquivo da playlist: ${source}`);
  }
}

async function report(total: number): Promise<string[]> {
  const db = await ensureCatalogDb();
  const lines: string[] = ['Itens por tipo'];
  const perType = await db.all<{ type: string; total: number }>(
    'SELECT type, COUNT(*) AS total FROM catalog_items WHERE playlist_id = ? GROUP BY type',
    [playlistId],
  );
  // GROUP BY yields no row for a type without items, so a missing row counts as 0.
  const countOf = (type: string) => Number(perType.find((row) => row.type === type)?.total ?? 0);
  for (const type of types)
    lines.push(`  ${type.padEnd(7)}${String(countOf(type)).padStart(8)}  ${typeLabel(type)}`);
  for (const type of types) {
    if (countOf(type) === 0) continue;
    // Equal counts are ordered by title, which keeps the 20 rows shown the same from run to run.
    const groups = await db.all<{ groupTitle: string; total: number }>(
      `SELECT group_title AS groupTitle, COUNT(*) AS total FROM catalog_items
       WHERE playlist_id = ? AND type = ? GROUP BY group_title ORDER BY total DESC, group_title LIMIT 20`,
      [playlistId, type],
    );
    lines.push('', `Maiores categorias: ${typeLabel(type)}`);
    for (const group of groups) lines.push(`${String(group.total).padStart(8)}  ${group.groupTitle}`);
  }
  // Rows sharing a series_key count once: three with key A and one with key B give 2. NULL keys
  // are not counted.
  const series = await db.all<{ total: number }>(
    "SELECT COUNT(DISTINCT series_key) AS total FROM catalog_items WHERE playlist_id = ? AND type = 'series'",
    [playlistId],
  );
  lines.push('', `Series: ${Number(series[0]?.total ?? 0)}`, `total ${total}`);
  return lines;
}

async function main(): Promise<number> {
  const source = process.argv[2]?.trim();
  if (!source) {
    process.stderr.write('Uso: npm run playlist -- ARQUIVO_OU_URL\n');
    return 2;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'ondavix-playlist-'));
  const platform = createNodePlatform({ dataDir, env: {} });
  installPlatform(platform);
  try {
    const text = await readPlaylist(source);
    status('Indexando catalogo no aparelho');
    const total = await replaceCatalogInDb(playlistId, source, text, status);
    // The report is complete before anything is written, so a failing query leaves stdout empty.
    process.stdout.write(`${(await report(total)).join('\n')}\n`);
    return 0;
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : 'Nao foi possivel ler a playlist.'}\n`);
    return 1;
  } finally {
    // Runs after success and failure alike; the platform closes first, so its directory is not
    // deleted while still in use.
    platform.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Setting exitCode instead of calling process.exit lets pending output drain.
process.exitCode = await main();
