import type { ServiceStore } from './store/types';

// Failed attempts counted per key in a sliding window; at the limit the key waits, even with the right
// password. The counts live in the service's database, so every instance behind a balancer sees the same.

export type AttemptLimiter = {
  /**
   * Counts a try of the key in advance and answers 0, or answers the ms it must wait (counting nothing).
   * A try that then succeeds is reset or forgiven.
   */
  take(key: string, now: number): Promise<number>;
  reset(key: string): Promise<void>;
  /** Takes back the latest failure of the key (an attempt counted in advance that succeeded). */
  forgive(key: string): Promise<void>;
};

export function createAttemptLimiter(
  store: ServiceStore,
  scope: string,
  max: number,
  windowMs: number,
): AttemptLimiter {
  return {
    take: (key, now) => store.takeAttempt(scope, key, max, windowMs, now),
    reset: (key) => store.clearAttempts(scope, key),
    forgive: (key) => store.forgiveAttempt(scope, key),
  };
}
