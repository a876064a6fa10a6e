import { describe, expect, it } from 'vitest';
import { createEndReachedGate, nearEnd } from './endReached';

describe('end-of-list events', () => {
  it.each([
    // offset, visible, content, threshold
    [0, 700, 2000, 0.45, false],
    [985, 700, 2000, 0.45, true], // 315 left = 0.45 of 700
    [984, 700, 2000, 0.45, false],
    [0, 700, 900, 0.45, true], // a short list is at its end at once
    [0, 0, 900, 0.45, false], // not laid out yet
    [0, 1280, 2400, 0.65, false],
    [400, 1280, 2400, 0.65, true],
  ])('offset %i of %i in %i at %f: %s', (offset, visible, content, threshold, expected) => {
    expect(nearEnd(offset, visible, content, threshold)).toBe(expected);
  });

  it('fires once per content length', () => {
    const gate = createEndReachedGate(0.6);
    expect(gate.check(900, 500, 1500)).toBe(true);
    expect(gate.check(950, 500, 1500)).toBe(false);
    expect(gate.check(1000, 500, 1500)).toBe(false);
    // the next page arrived and the list grew
    expect(gate.check(1000, 500, 2500)).toBe(false);
    expect(gate.check(1800, 500, 2500)).toBe(true);
    gate.reset();
    expect(gate.check(1800, 500, 2500)).toBe(true);
  });
});
