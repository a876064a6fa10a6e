/*
 * Checks in which order the fake clock fires timers, by noting a label and the clock's time at
 * each run.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from './fakeClock';

describe('fake clock', () => {
  it('runs due timers in time order, repeats intervals and skips cleared ones', async () => {
    const clock = createFakeClock(1000);
    const seen: string[] = [];
    clock.timers.setTimeout(() => seen.push(`b@${clock.now()}`), 200);
    clock.timers.setTimeout(() => seen.push(`a@${clock.now()}`), 100);
    const every = clock.timers.setInterval(() => seen.push(`i@${clock.now()}`), 150);
    const cancelled = clock.timers.setTimeout(() => seen.push('never'), 50);
    clock.timers.clearTimeout(cancelled);
    // A timer's follow-up work after an await still runs before the next timer.
    clock.timers.setTimeout(async () => {
      await Promise.resolve();
      seen.push(`then@${clock.now()}`);
    }, 120);
    // Moves from 1000 to 1320: the interval runs at 1150 and 1300, and its next run, 1450, is not
    // yet due.
    await clock.advance(320);
    clock.timers.clearInterval(every);
    // Nothing is left to fire, yet time still moves the full 1000, to 2320.
    await clock.advance(1000);
    expect(seen).toEqual(['a@1100', 'then@1120', 'i@1150', 'b@1200', 'i@1300']);
    expect(clock.now()).toBe(2320);
    expect(clock.pendingTimers()).toBe(0);
  });
});
