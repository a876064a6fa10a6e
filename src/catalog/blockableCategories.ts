/*
 * Builds the list of categories a user can still hide in one playlist. Rows come from the service
 * or from a grouped count over the local catalogue, and both pass through the same key, filter and
 * number conversion. Row order is kept, so the sorting is the source's.
 */
import { ensureCatalogDb } from '../core/catalogDb';
import type { BlockableCategory, BlockedCategory, ContentType } from '../core/records';
import { typeLabel } from '../core/text';
import { queryApiCategories } from '../service/queries';
import { categoryBlockKey, isGenericRootBlockedCategory } from './blocking';
import { isServiceBacked } from './serviceBacked';

type CategoryCount = { type: unknown; category: unknown; total: unknown };

function localCategories(playlistId: string): Promise<CategoryCount[]> {
  return ensureCatalogDb().then((db) =>
    db.all(
      "SELECT type, group_title AS category, COUNT(*) AS total FROM catalog_items WHERE playlist_id = ? AND group_title IS NOT NULL AND group_title != '' GROUP BY type, group_title ORDER BY type, total DESC",
      [playlistId],
    ),
  );
}

/**
 * Categories of the playlist that can still be hidden: by type, largest first. A playlist the service
 * holds takes them from the service's copy, as its rails come from there; the local catalog otherwise.
 */
export async function queryBlockableCategories(
  playlistId: string,
  blocked: readonly BlockedCategory[],
  servicePlaylistId = '',
): Promise<BlockableCategory[]> {
  // A failed request becomes null and falls through to the local catalogue; an empty list from the
  // service is an answer and stays empty.
  const fromService = isServiceBacked(playlistId, servicePlaylistId)
    ? await queryApiCategories(servicePlaylistId).catch(() => null)
    : null;
  const rows: CategoryCount[] = fromService ?? (await localCategories(playlistId));
  const blockedKeys = new Set(blocked.filter((b) => b.playlistId === playlistId).map((b) => b.key));
  const result: BlockableCategory[] = [];
  for (const row of rows) {
    const type = String(row.type) as ContentType;
    const category = row.category ? String(row.category) : typeLabel(type);
    const key = categoryBlockKey(playlistId, type, category);
    // Keys are built as for stored blocks, so a hidden category drops out here. A root such as
    // 'Filmes' is skipped too, because blocking it would have no effect.
    if (blockedKeys.has(key) || isGenericRootBlockedCategory(category, type)) continue;
    const total = Number(row.total ?? 0);
    result.push({
      key,
      type,
      category,
      title: `${typeLabel(type)} | ${category}`,
      total: Number.isFinite(total) ? total : 0,
    });
  }
  return result;
}
