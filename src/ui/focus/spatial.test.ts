/*
 * Checks that laidOutBox cancels an enlargement about the centre: at 1.05 the box is drawn 157.5
 * wide from 1034.25, and adding half the extra 7.5 gives the resting left of 1038.
 */
import { expect, it } from 'vitest';
import { laidOutBox } from './spatial';

it('measures a control where it is laid out, however far its focus enlargement has gone', () => {
  const laidOut = { width: 150, height: 225 };
  const at = (scale: number) => ({
    left: 1038 - (150 * (scale - 1)) / 2,
    top: 232 - (225 * (scale - 1)) / 2,
    width: 150 * scale,
    height: 225 * scale,
  });
  const resting = laidOutBox(at(1), laidOut);
  expect(resting).toEqual({
    x: 1038,
    y: 232,
    left: 1038,
    top: 232,
    width: 150,
    height: 225,
    right: 1188,
    bottom: 457,
  });
  for (const scale of [1.01, 1.03, 1.05]) expect(laidOutBox(at(scale), laidOut)).toEqual(resting);
});
