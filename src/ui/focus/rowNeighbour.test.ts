import { describe, expect, it } from 'vitest';
import { type Box, rowCardBeside, rowNeighbourIndex } from './rowNeighbour';

// Cards 100 wide and 150 tall, 20 apart, in rows 190 apart.
const card = (row: number, column: number): Box => {
  const left = column * 120;
  const top = row * 190;
  return { left, top, right: left + 100, bottom: top + 150, width: 100 };
};

describe('moves between rows of cards', () => {
  it.each([
    // the next row's cards are off to the side, the one after has a card right below: the next row wins
    [
      'down to the next row, not to a better aligned one further',
      'down',
      card(0, 1),
      [card(2, 1), card(1, 3), card(1, 0)],
      2,
    ],
    [
      'up to the row above, not to a better aligned one further',
      'up',
      card(2, 1),
      [card(0, 1), card(1, 3), card(1, 2)],
      2,
    ],
    // the focused card is drawn enlarged, so its neighbours overlap it by a few units
    [
      'down to a row that overlaps a little',
      'down',
      card(0, 0),
      [{ ...card(1, 0), top: 142, bottom: 292 }, card(2, 0)],
      0,
    ],
    ['down from the last row: nowhere', 'down', card(2, 0), [card(0, 0), card(1, 0)], -1],
  ] as const)('goes %s', (_name, direction, from, cards, expected) => {
    expect(rowNeighbourIndex(from, cards, direction)).toBe(expected);
  });

  it('finds a card beside only in the same row, so the end of a row is an end', () => {
    const row = [card(0, 0), card(0, 1), card(0, 2)];
    // the row below reaches further right than the row does
    const below = [card(1, 0), card(1, 3), card(1, 4)];
    expect(rowCardBeside(card(0, 2), [...row.slice(0, 2), ...below], 'right')).toBe(false);
    expect(rowCardBeside(card(0, 2), [...row.slice(0, 2), ...below], 'left')).toBe(true);
    expect(rowCardBeside(card(0, 1), [...row, ...below], 'right')).toBe(true);
    expect(rowCardBeside(card(0, 0), [...row.slice(1), ...below], 'left')).toBe(false);
  });
});
