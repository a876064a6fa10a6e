import type { ServiceStore } from './store';

// Failed attempts counted per key in a sliding window; at the limit the key waits, even with the right
// password. The counts live in the service's database, so every instance behind a balancer sees the same.

export type AttemptLimiter = {
  /** Milliseconds until the key may try again; 0 when it may try now. */
  retryAfter(key: string, now: number): Promise<number>;
  fail(key: string, now: number): Promise<void>;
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
    retryAfter: (key, now) => store.attemptRetryAfter(scope, key, max, windowMs, now),
    fail: (key, now) => store.recordAttempt(scope, key, now, windowMs),
    reset: (key) => store.clearAttempts(scope, key),
    forgive: (key) => store.forgiveAttempt(scope, key),
  };
}
