// Failed sign-ins counted per key in a sliding window; at the limit the key waits, even with the right password.

export type AttemptLimiter = {
  /** Milliseconds until the key may try again; 0 when it may try now. */
  retryAfter(key: string, now: number): number;
  fail(key: string, now: number): void;
  reset(key: string): void;
  /** Takes back the latest failure of the key (an attempt counted in advance that succeeded). */
  forgive(key: string): void;
};

export function createAttemptLimiter(max: number, windowMs: number): AttemptLimiter {
  const failures = new Map<string, number[]>();

  const recent = (key: string, now: number): number[] => {
    const list = (failures.get(key) ?? []).filter((at) => at > now - windowMs);
    if (list.length) failures.set(key, list);
    else failures.delete(key);
    return list;
  };

  return {
    retryAfter(key, now) {
      const list = recent(key, now);
      if (list.length < max) return 0;
      return Math.max(1, list[list.length - max] + windowMs - now);
    },
    fail(key, now) {
      // Keeps memory bounded when many keys are tried once and never again.
      if (failures.size > 50000) for (const k of [...failures.keys()]) recent(k, now);
      const list = recent(key, now);
      list.push(now);
      failures.set(key, list.slice(-max));
    },
    reset(key) {
      failures.delete(key);
    },
    forgive(key) {
      const list = failures.get(key);
      if (!list) return;
      list.pop();
      if (!list.length) failures.delete(key);
    },
  };
}
