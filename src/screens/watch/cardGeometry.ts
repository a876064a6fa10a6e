// Card widths, thumbnail sizes and scaling, and the bookmark's texts.

import { type CatalogItem, looksLikeLinearChannel, normalize } from '../../app/screenSupport';

export type CardVariant = 'continue' | 'poster' | 'live';

/** Left room of a ranked card, where its rank number shows. */
export const rankRoom = 28;

/** The card's width in units; `wide` cards take 48% of their row (two per row). Later rules win. */
export function posterCardWidth(
  item: Pick<CatalogItem, 'type'>,
  variant: CardVariant,
  rank: number | undefined,
  wide = false,
): number | '48%' {
  let width: number | '48%' = 156;
  if (item.type === 'live') width = 168;
  if (variant === 'continue') width = 280;
  if (rank !== undefined) width = 172;
  if (wide) width = '48%';
  return width;
}

export type ThumbSize = { width: number | '100%'; height: number };

/** Small 78 by 58; large: the card's width and 210 high, 128 for a live item, 140 for "continue", 128 for "live". */
export function thumbSize(
  item: Pick<CatalogItem, 'type'>,
  large: boolean,
  variant: CardVariant,
  cardWidth: number | '100%',
): ThumbSize {
  if (!large) return { width: 78, height: 58 };
  let height = 210;
  if (item.type === 'live') height = 128;
  if (variant === 'continue') height = 140;
  if (variant === 'live') height = 128;
  return { width: cardWidth, height };
}

const logoWords = ['logo', 'icon', 'channel', 'iptv'];

/** "contain" for a channel-like picture outside the live rails, else "cover". */
export function thumbResizeMode(
  item: Pick<CatalogItem, 'type' | 'title' | 'groupTitle' | 'url' | 'logo'>,
  variant: CardVariant,
): 'contain' | 'cover' {
  if (item.type === 'live' || variant === 'live') return 'cover';
  if (looksLikeLinearChannel(item.title, item.groupTitle, item.url)) return 'contain';
  const logo = normalize(item.logo ?? '');
  return logoWords.some((word) => logo.includes(word)) ? 'contain' : 'cover';
}

/** Large series cards outside the continue and live rails ask for a portrait. */
export function thumbNeedsPortrait(
  item: Pick<CatalogItem, 'type'>,
  large: boolean,
  variant: CardVariant,
): boolean {
  return large && item.type === 'series' && variant !== 'continue' && variant !== 'live';
}

export function bookmarkLabel(item: Pick<CatalogItem, 'title' | 'favorite'>): string {
  return item.favorite ? `Remover ${item.title} da Minha Lista` : `Adicionar ${item.title} a Minha Lista`;
}

export const openItemLabel = (item: Pick<CatalogItem, 'title'>) => `Abrir ${item.title}`;

/** The meta line of a search result: the type label, a space, and "- " and the group when there is one. */
export function searchResultMeta(typeText: string, groupTitle: string): string {
  const group = groupTitle.trim();
  return group ? `${typeText} - ${group}` : `${typeText} `;
}
