// Remote moves inside the guide grid: blocks of a row in time order, rows by channel.

import type { GuideBlock } from './guideTimeline';

export type PlacedBlock = GuideBlock & { index: number };

export const channelKey = (row: number) => `guide-c-${row}`;
export const blockKey = (row: number, position: number) => `guide-b-${row}-${position}`;
export const emptyKey = (row: number) => `guide-e-${row}`;

/** The block of `blocks` (in time order) under `x`, else the one starting nearest to it; -1 when none. */
export function blockAt(blocks: readonly PlacedBlock[], x: number): number {
  if (blocks.length === 0) return -1;
  let best = 0;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (let i = 0; i < blocks.length; i++) {
    const block = blocks[i];
    if (block.left <= x && x < block.left + block.width) return i;
    const distance = Math.abs(block.left - x);
    if (distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
  }
  return best;
}

/** The blocks that meet [from, to), as positions in time order. */
export function blocksInRange(blocks: readonly PlacedBlock[], from: number, to: number): number[] {
  const result: number[] = [];
  for (let i = 0; i < blocks.length; i++) {
    const block = blocks[i];
    if (block.left < to && block.left + block.width > from) result.push(i);
  }
  return result;
}
