// The controller's store and its declared effects.
//
// How to add to the controller (for files in src/app):
//
// 1. State. `AppState` (./state) is an interface; a file adds its own fields by augmenting it and
//    exports a module with their initial values:
//
//      declare module './state' {
//        interface AppState { detailItem: CatalogItem | null }
//      }
//      export const detailModule: AppModule = { name: 'detail', initial: () => ({ detailItem: null }) };
//
//    and lists the module in ./modules (one line). Every field a module declares must get an initial value.
//
// 2. Operations are free functions over the controller: `(c: Controller, ...args) => ...`. They read with
//    `c.get()` and write with `c.set(patch)` or `c.set(s => patch)`. State is immutable: a change sets a new
//    value (new list, new record), never an edit in place.
//
// 3. A "reload X when A, B or C change" rule is one effect, listed in its module's `effects`:
//
//      defineEffect({
//        name: 'favoriteItems',
//        deps: (s) => [activePlaylist(s), s.favorites, s.catalogVersion],
//        run: async (run, [playlist, favorites]) => {
//          const items = await queryFavoriteItems(...);
//          run.set({ favoriteItems: items });   // applied only while this run is current
//        },
//      })
//
//    The effect runs once when the controller starts and again whenever one of its dependencies changes
//    (compared one by one with Object.is). A new run supersedes the old one: `run.current` turns false,
//    `run.set` of the old run is ignored, and a rejection of the old run is dropped. Timers made with
//    `run.setTimeout` / `run.setInterval` belong to the run and stop when the effect runs again or the
//    controller stops; `run.onStop` registers any other clean-up. A rejection of the current run is ignored
//    too: an effect that must show a failure catches it and sets its own error state.
//
// 4. `c.generation(name)` gives an effect's run counter, so an operation can drop its answer when an
//    effect it depends on ran again meanwhile (for example a page of rails after the rails reloaded).

import { timers } from '../platform/index';
import type { TimerHandle } from '../platform/types';

export type Listener = () => void;
export type Patch<S> = Partial<S> | ((state: S) => Partial<S>);

export type Store<S> = {
  get(): S;
  set(patch: Patch<S>): void;
  subscribe(listener: Listener): () => void;
};

/** A small vanilla store: immutable snapshots, listeners called after each change. */
export function createStore<S extends object>(initial: S): Store<S> {
  let state = initial;
  const listeners = new Set<Listener>();
  let notifying = false;
  let pending = false;

  function notify(): void {
    // A listener that sets state again is served by a further round, not by recursion.
    if (notifying) {
      pending = true;
      return;
    }
    notifying = true;
    try {
      do {
        pending = false;
        for (const listener of [...listeners]) listener();
      } while (pending);
    } finally {
      notifying = false;
    }
  }

  return {
    get: () => state,
    set(patch) {
      const changes = typeof patch === 'function' ? patch(state) : patch;
      let changed = false;
      for (const key of Object.keys(changes) as (keyof S)[]) {
        if (!Object.is(state[key], changes[key])) {
          changed = true;
          break;
        }
      }
      if (!changed) return;
      state = { ...state, ...changes };
      notify();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export type EffectRun<S> = {
  /** False once the effect ran again or the controller stopped. */
  readonly current: boolean;
  /** Applies the patch only while the run is current; tells whether it was applied. */
  set(patch: Patch<S>): boolean;
  setTimeout(fn: () => void, ms: number): void;
  setInterval(fn: () => void, ms: number): void;
  onStop(fn: () => void): void;
};

export type Effect<S, C> = {
  name: string;
  deps: (state: S) => readonly unknown[];
  run: (run: EffectRun<S>, deps: readonly unknown[], context: C) => unknown;
};

/** Declares an effect; the type parameter D keeps the dependency tuple typed inside `run`. */
export function defineEffect<S, C, const D extends readonly unknown[]>(effect: {
  name: string;
  deps: (state: S) => D;
  run: (run: EffectRun<S>, deps: D, context: C) => unknown;
}): Effect<S, C> {
  return effect as unknown as Effect<S, C>;
}

export type EffectsHandle = {
  generation(name: string): number;
  stop(): void;
};

type Running = {
  effect: Effect<any, any>;
  deps: readonly unknown[] | undefined;
  generation: number;
  stopRun: (() => void) | undefined;
};

function sameDeps(a: readonly unknown[] | undefined, b: readonly unknown[]): boolean {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

/** Runs every effect once, then again on each change of its dependencies, until stopped. */
export function startEffects<S extends object, C>(
  store: Store<S>,
  effects: readonly Effect<S, C>[],
  context: C,
): EffectsHandle {
  const running: Running[] = effects.map((effect) => ({
    effect,
    deps: undefined,
    generation: 0,
    stopRun: undefined,
  }));
  let stopped = false;

  function start(entry: Running, deps: readonly unknown[]): void {
    entry.stopRun?.();
    entry.deps = deps;
    const generation = ++entry.generation;
    const handles: { handle: TimerHandle; interval: boolean }[] = [];
    const cleanups: (() => void)[] = [];
    let live = true;
    const isCurrent = () => live && !stopped && entry.generation === generation;
    entry.stopRun = () => {
      live = false;
      for (const { handle, interval } of handles) {
        if (interval) timers().clearInterval(handle);
        else timers().clearTimeout(handle);
      }
      handles.length = 0;
      for (const cleanup of cleanups.splice(0)) {
        try {
          cleanup();
        } catch {
          // a failing clean-up must not keep the others from running
        }
      }
    };
    const run: EffectRun<S> = {
      get current() {
        return isCurrent();
      },
      set(patch) {
        if (!isCurrent()) return false;
        store.set(patch);
        return true;
      },
      setTimeout(fn, ms) {
        if (!isCurrent()) return;
        const handle = timers().setTimeout(() => {
          if (isCurrent()) fn();
        }, ms);
        handles.push({ handle, interval: false });
      },
      setInterval(fn, ms) {
        if (!isCurrent()) return;
        const handle = timers().setInterval(() => {
          if (isCurrent()) fn();
        }, ms);
        handles.push({ handle, interval: true });
      },
      onStop(fn) {
        if (isCurrent()) cleanups.push(fn);
        else fn();
      },
    };
    try {
      const result = entry.effect.run(run, deps, context);
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).then(
          () => undefined,
          () => undefined,
        );
      }
    } catch {
      // a synchronous failure counts as a rejection of this run
    }
  }

  let evaluating = false;
  let again = false;
  function evaluate(): void {
    if (stopped) return;
    if (evaluating) {
      again = true;
      return;
    }
    evaluating = true;
    try {
      do {
        again = false;
        for (const entry of running) {
          if (stopped) return;
          const deps = entry.effect.deps(store.get());
          if (!sameDeps(entry.deps, deps)) start(entry, deps);
        }
      } while (again);
    } finally {
      evaluating = false;
    }
  }

  const unsubscribe = store.subscribe(evaluate);
  evaluate();

  return {
    generation(name) {
      return running.find((entry) => entry.effect.name === name)?.generation ?? 0;
    },
    stop() {
      if (stopped) return;
      stopped = true;
      unsubscribe();
      for (const entry of running) entry.stopRun?.();
    },
  };
}
