// SQLite calls run to the end synchronously, so each is atomic; they are wrapped in promises to share the
// engine-neutral interface.

/** The interface T with every call answering at once instead of in a promise. */
export type Synchronous<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => R : T[K];
};

/** T from its synchronous form: a call's throw becomes its promise's rejection. */
export function asynchronous<T extends object>(sync: Synchronous<T>): T {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(sync)) {
    out[name] =
      typeof value === 'function'
        ? (...args: unknown[]) => {
            try {
              return Promise.resolve(value(...args));
            } catch (error) {
              return Promise.reject(error);
            }
          }
        : value;
  }
  return out as T;
}
