import { ensureCatalogDb } from '../core/catalogDb';
import type { BlockableCategory, BlockedCategory, ContentType } from '../core/records';
import { typeLabel } from '../core/text';
import { categoryBlockKey, isGenericRootBlockedCategory } from './blocking';

/** Categories of the playlist that can still be hidden: by type, largest first. */
export async function queryBlockableCategories(
  playlistId: string,
  blocked: readonly BlockedCategory[],
): Promise<BlockableCategory[]> {
  const db = await ensureCatalogDb();
  const rows = await db.all(
    "SELECT type, group_title AS category, COUNT(*) AS total FROM catalog_items WHERE playlist_id = ? AND group_title IS NOT NULL AND group_title != '' GROUP BY type, group_title ORDER BY type, total DESC",
    [playlistId],
  );
  const blockedKeys = new Set(blocked.filter((b) => b.playlistId === playlistId).map((b) => b.key));
  const result: BlockableCategory[] = [];
  for (const row of rows) {
    const type = String(row.type) as ContentType;
    const category = row.category ? String(row.category) : typeLabel(type);
    const key = categoryBlockKey(playlistId, type, category);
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
