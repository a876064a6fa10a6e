/*
 * Keeps timers in a map and fires them only when a test moves time, so long waits cost no real
 * time. Advancing picks the earliest due timer, sets the time to its due moment, calls it, lets
 * promises settle and searches again, so a timer added by a callback can still fire in the same
 * advance.
 */
import type { Clock, TimerHandle, Timers } from '../../src/platform/types';

type Pending = { id: number; at: number; every?: number; fn: () => void };

export type FakeClock = Clock & {
  timers: Timers;
  set(time: number): void;
  /** Moves time forward, running due timers in order; settles pending promises after each one. */
  advance(ms: number): Promise<void>;
  /** Runs timers until none is left (repeating timers excepted), at most `limit` of them. */
  runAll(limit?: number): Promise<void>;
  pendingTimers(): number;
};

/** Lets promise chains started by a timer run to their next real wait. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export function createFakeClock(start = Date.UTC(2025, 0, 15, 12, 0, 0)): FakeClock {
  let now = start;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const add = (fn: () => void, ms: number, every?: number): TimerHandle => {
    const id = nextId++;
    // A negative or NaN delay counts as 0, due at the current time.
    pending.set(id, { id, at: now + Math.max(0, ms || 0), every, fn });
    return id;
  };
  const cancel = (handle: TimerHandle) => {
    pending.delete(handle as number);
  };
  // On equal times the lower id wins, so such timers fire in the order they were created.
  const nextDue = (until: number): Pending | undefined => {
    let found: Pending | undefined;
    for (const timer of pending.values()) {
      if (
        timer.at <= until &&
        (!found || timer.at < found.at || (timer.at === found.at && timer.id < found.id))
      )
        found = timer;
    }
    return found;
  };
  const fire = (timer: Pending) => {
    now = Math.max(now, timer.at);
    // Rescheduling comes before the callback, so an interval can clear itself from inside. The 1
    // ms minimum keeps a zero interval from staying due forever.
    if (timer.every !== undefined) timer.at = now + Math.max(1, timer.every);
    else pending.delete(timer.id);
    timer.fn();
  };

  return {
    now: () => now,
    // Fires nothing; timers that are now overdue run at the next advance.
    set(time) {
      now = time;
    },
    timers: {
      setTimeout: (fn, ms) => add(fn, ms),
      clearTimeout: cancel,
      setInterval: (fn, ms) => add(fn, ms, ms),
      clearInterval: cancel,
    },
    async advance(ms) {
      const until = now + ms;
      await settle();
      for (let timer = nextDue(until); timer; timer = nextDue(until)) {
        fire(timer);
        await settle();
      }
      now = until;
    },
    async runAll(limit = 1000) {
      await settle();
      for (let i = 0; i < limit; i++) {
        let first: Pending | undefined;
        for (const timer of pending.values()) {
          if (timer.every === undefined && (!first || timer.at < first.at)) first = timer;
        }
        if (!first) return;
        fire(first);
        await settle();
      }
    },
    pendingTimers: () => pending.size,
  };
}
