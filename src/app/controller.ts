// The controller: the store of AppState, the effects of every module, and the per-process values that
// are not screen state. Operations are free functions that take the controller (see ./store).

import type { AppState } from './state';
import { createStore, type Effect, type EffectsHandle, type Patch, startEffects } from './store';

export type Controller = {
  get(): AppState;
  set(patch: Patch<AppState>): void;
  subscribe(listener: () => void): () => void;
  /** The run counter of an effect, 0 before it first ran. */
  generation(name: string): number;
  /** Indexing runs in progress per playlist id, so two runs of one playlist never overlap. */
  indexingRuns: Map<string, Promise<boolean>>;
};

export type AppEffect = Effect<AppState, Controller>;

export type AppModule = {
  name: string;
  /** Initial values of the fields this module declares in AppState. */
  initial: () => Partial<AppState>;
  effects?: readonly AppEffect[];
  /** Called each time the controller starts, after the effects; may return a clean-up for stop. */
  start?: (controller: Controller) => (() => void) | undefined;
};

export type RunningController = Controller & {
  start(): void;
  stop(): void;
};

export function createController(modules: readonly AppModule[]): RunningController {
  const initial = Object.assign({}, ...modules.map((module) => module.initial())) as AppState;
  const store = createStore<AppState>(initial);
  let effects: EffectsHandle | undefined;
  let cleanups: (() => void)[] = [];

  const controller: RunningController = {
    get: store.get,
    set: store.set,
    subscribe: store.subscribe,
    generation: (name) => effects?.generation(name) ?? 0,
    indexingRuns: new Map(),
    start() {
      if (effects) return;
      effects = startEffects(
        store,
        modules.flatMap((module) => module.effects ?? []),
        controller,
      );
      for (const module of modules) {
        const cleanup = module.start?.(controller);
        if (cleanup) cleanups.push(cleanup);
      }
    },
    stop() {
      effects?.stop();
      effects = undefined;
      for (const cleanup of cleanups) cleanup();
      cleanups = [];
    },
  };
  return controller;
}

/** Resolves once the state satisfies the test (at once when it already does). */
export function whenState(controller: Controller, test: (state: AppState) => boolean): Promise<AppState> {
  return new Promise((resolve) => {
    if (test(controller.get())) {
      resolve(controller.get());
      return;
    }
    const unsubscribe = controller.subscribe(() => {
      const state = controller.get();
      if (test(state)) {
        unsubscribe();
        resolve(state);
      }
    });
  });
}
