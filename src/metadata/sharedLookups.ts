// Process-wide answers by key: look-ups of one key that start together share one promise, and a
// failed look-up leaves nothing behind, so the next call asks again.

export type SharedLookups<T> = {
  /** The answer kept for the key, or undefined when none has come yet. */
  cached(key: string): T | undefined;
  /** The kept answer, the look-up already running for the key, or a new run of `lookup`. */
  resolve(key: string, lookup: () => Promise<T>): Promise<T>;
  clear(): void;
};

export function sharedLookups<T>(): SharedLookups<T> {
  const answers = new Map<string, T>();
  const pending = new Map<string, Promise<T>>();
  return {
    cached: (key) => answers.get(key),
    resolve(key, lookup) {
      const cached = answers.get(key);
      if (cached !== undefined) return Promise.resolve(cached);
      const running = pending.get(key);
      if (running) return running;
      const run = lookup()
        .then((answer) => {
          answers.set(key, answer);
          return answer;
        })
        .finally(() => pending.delete(key));
      pending.set(key, run);
      return run;
    },
    clear() {
      answers.clear();
      pending.clear();
    },
  };
}
