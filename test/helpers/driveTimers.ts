import type { FakeClock } from './fakeClock';

/** Runs the fake timers whenever the operation waits on one, until it settles; real I/O runs between. */
export async function driveTimers<T>(clock: FakeClock, operation: Promise<T>): Promise<T> {
  let settled = false;
  operation.then(
    () => (settled = true),
    () => (settled = true),
  );
  while (!settled) {
    if (clock.pendingTimers() > 0) await clock.advance(1800);
    else await new Promise((resolve) => setTimeout(resolve, 1));
  }
  return operation;
}
