// Moving between rows of cards: "down" from a card lands on the card of the next row below that is
// nearest sideways, not on a header button that happens to be closer.

import { focusKey } from './spatial';

/** Marks a card for row moves; its element carries the focus key in data-focus-key. */
export const rowCardAttribute = 'data-row-card';

/** A box on the screen: the part of a DOMRect the row moves read. */
export type Box = { left: number; top: number; right: number; bottom: number; width: number };

/**
 * Of the cards below (or above) a card, the one of the nearest row that is nearest sideways; -1 when
 * none lies that way.
 */
export function rowNeighbourIndex(origin: Box, cards: readonly Box[], direction: 'up' | 'down'): number {
  const centre = origin.left + origin.width / 2;
  const candidates: { index: number; gap: number; side: number }[] = [];
  let nearestGap = Number.POSITIVE_INFINITY;
  cards.forEach((rect, index) => {
    const gap = direction === 'down' ? rect.top - origin.bottom : origin.top - rect.bottom;
    // a focused card is drawn enlarged, so its neighbours overlap it by a few units
    if (gap < -12) return;
    const side = Math.abs(rect.left + rect.width / 2 - centre);
    candidates.push({ index, gap, side });
    nearestGap = Math.min(nearestGap, gap);
  });
  let best: { index: number; side: number } | undefined;
  for (const candidate of candidates) {
    if (candidate.gap > nearestGap + 16) continue;
    if (!best || candidate.side < best.side) best = candidate;
  }
  return best?.index ?? -1;
}

export function focusRowNeighbour(from: Element, direction: 'up' | 'down'): boolean {
  const scope = from.closest('[role="dialog"], main') ?? document.body;
  const cards = [...scope.querySelectorAll(`[${rowCardAttribute}]`)].filter((element) => element !== from);
  const best = rowNeighbourIndex(
    from.getBoundingClientRect(),
    cards.map((element) => element.getBoundingClientRect()),
    direction,
  );
  const key = best < 0 ? null : cards[best].getAttribute('data-focus-key');
  return key ? focusKey(key) : false;
}

/** The same move from the control with this focus key. */
export function focusRowNeighbourOf(key: string, direction: 'up' | 'down'): boolean {
  const element = document.querySelector(`[data-focus-key="${CSS.escape(key)}"]`);
  return element ? focusRowNeighbour(element, direction) : false;
}

/**
 * Whether a card of the same row lies that way. At the end of a row "right" stays put instead of jumping
 * to whatever control sits further right higher up the screen (a chip, a header button).
 */
export function hasRowCardBeside(key: string, direction: 'left' | 'right'): boolean {
  const from = document.querySelector(`[data-focus-key="${CSS.escape(key)}"]`);
  if (!from) return true;
  const scope = from.closest('[role="dialog"], main') ?? document.body;
  const cards = [...scope.querySelectorAll(`[${rowCardAttribute}]`)].filter((element) => element !== from);
  return rowCardBeside(
    from.getBoundingClientRect(),
    cards.map((element) => element.getBoundingClientRect()),
    direction,
  );
}

/** Whether one of the cards sits in the origin's row, that way. */
export function rowCardBeside(origin: Box, cards: readonly Box[], direction: 'left' | 'right'): boolean {
  return cards.some((rect) => {
    const sameRow = rect.top < origin.bottom - 12 && rect.bottom > origin.top + 12;
    if (!sameRow) return false;
    return direction === 'right' ? rect.left >= origin.right - 12 : rect.right <= origin.left + 12;
  });
}
