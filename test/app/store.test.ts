/*
 * Checks how effects follow a store: an effect runs at the start and again when one of its `deps`
 * changes, and each new run cuts off the one before. The first test settles promises out of order
 * to show that an outdated run can't write; the second uses the fake clock to show that its timers
 * end with it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStore, defineEffect, startEffects } from '../../src/app/store';
import { installTestPlatform, type TestPlatform } from '../helpers/platform';

type S = { input: number; other: number; result: string; error: string; ticks: number };

/**
 * Lets a test settle a promise from outside. The executor runs synchronously, so both functions
 * are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let test: TestPlatform;
beforeEach(() => {
  test = installTestPlatform();
});
afterEach(() => test.cleanup());

const initial: S = { input: 0, other: 0, result: '', error: '', ticks: 0 };

describe('effects', () => {
  it('drops answers and failures of a run whose inputs changed, and reruns only on its own inputs', async () => {
    const store = createStore<S>({ ...initial });
    const answers: ReturnType<typeof deferred<string>>[] = [];
    const effects = startEffects(
      store,
      [
        defineEffect<S, null, [number]>({
          name: 'load',
          deps: (s) => [s.input],
          run: async (run, [input]) => {
            const answer = deferred<string>();
            answers[input] = answer;
            try {
              run.set({ result: await answer.promise });
            } catch (error) {
              run.set({ error: (error as Error).message });
            }
          },
        }),
      ],
      null,
    );
    expect(answers.length).toBe(1);
    // `other` is not among the dependencies, so no second run starts.
    store.set({ other: 5 });
    expect(answers.length).toBe(1);
    expect(effects.generation('load')).toBe(1);

    // Each change starts a run at once, taking the generation from 1 to 3. Answers are filed by
    // input, so `answers[2]` belongs to the only current run.
    store.set({ input: 1 });
    store.set({ input: 2 });
    answers[2].resolve('two');
    answers[0].resolve('zero');
    answers[1].reject(new Error('late failure'));
    await Promise.resolve();
    // Lets the pending promise callbacks finish; otherwise a late write could land after the
    // assertions.
    await new Promise((r) => setImmediate(r));
    expect(store.get()).toMatchObject({ result: 'two', error: '' });
    expect(effects.generation('load')).toBe(3);
  });

  it('stops the timers of a run when the effect runs again and when the effects stop', async () => {
    const store = createStore<S>({ ...initial });
    const effects = startEffects(
      store,
      [
        defineEffect<S, null, [number]>({
          name: 'tick',
          deps: (s) => [s.input],
          run: (run) => {
            run.setInterval(() => store.set((s) => ({ ticks: s.ticks + 1 })), 1000);
          },
        }),
      ],
      null,
    );
    // 2500 ms at one tick per 1000 ms gives two ticks, with 500 ms left over.
    await test.clock!.advance(2500);
    expect(store.get().ticks).toBe(2);
    store.set({ input: 1 });
    // One timer means the old interval is gone. The new one counts from zero, so the third tick
    // needs the full 1000 ms, not the remaining 500.
    expect(test.clock!.pendingTimers()).toBe(1);
    await test.clock!.advance(999);
    expect(store.get().ticks).toBe(2);
    await test.clock!.advance(1);
    expect(store.get().ticks).toBe(3);
    effects.stop();
    expect(test.clock!.pendingTimers()).toBe(0);
    // After `stop`, a changed input must not start another run.
    store.set({ input: 2 });
    await test.clock!.advance(5000);
    expect(store.get().ticks).toBe(3);
  });
});
