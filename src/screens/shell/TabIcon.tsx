import { HouseIcon, metrics, RadioIcon, BookmarkIcon, SearchIcon } from '../../ui/index';

const glyphs = { watch: HouseIcon, now: RadioIcon, list: BookmarkIcon, search: SearchIcon } as const;

/** A house, a radio, a bookmark, a magnifier; an empty square of the same size for any other id. */
export function TabIcon({ id, active }: { id: string; active: boolean }) {
  const color = active ? '#ffffff' : '#8a8a8a';
  const Glyph = glyphs[id as keyof typeof glyphs];
  if (!Glyph) return <span aria-hidden="true" style={{ width: metrics.icon, height: metrics.icon }} />;
  return <Glyph aria-hidden="true" size={metrics.icon} color={color} strokeWidth={active ? 2.4 : 2} />;
}
