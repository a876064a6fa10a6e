// Moving between rows of cards: "down" from a card lands on the card of the next row below that is
// nearest sideways, not on a header button that happens to be closer.

import { focusKey } from './spatial';

/** Marks a card for row moves; its element carries the focus key in data-focus-key. */
export const rowCardAttribute = 'data-row-card';

export function focusRowNeighbour(from: Element, direction: 'up' | 'down'): boolean {
  const scope = from.closest('[role="dialog"], main') ?? document.body;
  const origin = from.getBoundingClientRect();
  const centre = origin.left + origin.width / 2;
  const candidates: { element: Element; gap: number; side: number }[] = [];
  let nearestGap = Number.POSITIVE_INFINITY;
  for (const element of scope.querySelectorAll(`[${rowCardAttribute}]`)) {
    if (element === from) continue;
    const rect = element.getBoundingClientRect();
    const gap = direction === 'down' ? rect.top - origin.bottom : origin.top - rect.bottom;
    // a focused card is drawn enlarged, so its neighbours overlap it by a few units
    if (gap < -12) continue;
    const side = Math.abs(rect.left + rect.width / 2 - centre);
    candidates.push({ element, gap, side });
    nearestGap = Math.min(nearestGap, gap);
  }
  let best: { element: Element; side: number } | undefined;
  for (const candidate of candidates) {
    if (candidate.gap > nearestGap + 16) continue;
    if (!best || candidate.side < best.side) best = candidate;
  }
  const key = best?.element.getAttribute('data-focus-key');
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
  const origin = from.getBoundingClientRect();
  for (const element of scope.querySelectorAll(`[${rowCardAttribute}]`)) {
    if (element === from) continue;
    const rect = element.getBoundingClientRect();
    const sameRow = rect.top < origin.bottom - 12 && rect.bottom > origin.top + 12;
    if (!sameRow) continue;
    if (direction === 'right' ? rect.left >= origin.right - 12 : rect.right <= origin.left + 12) return true;
  }
  return false;
}
