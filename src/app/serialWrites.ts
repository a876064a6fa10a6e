// The user's lists are written without a lock; two writes of one key may finish in any order. Each
// key's writes go one after another, so the value written last is the one kept.

import type { BlockedCategory, ProgressById } from '../core/records';
import { writeBlockedCategories, writeFavorites, writeWatchProgress } from '../core/stateStore';
import { store } from '../platform/index';

const queues = new WeakMap<object, Map<string, Promise<unknown>>>();

function inTurn(name: string, write: () => Promise<void>): Promise<void> {
  const owner = store();
  let perStore = queues.get(owner);
  if (!perStore) {
    perStore = new Map();
    queues.set(owner, perStore);
  }
  const next = (perStore.get(name) ?? Promise.resolve()).then(write);
  perStore.set(
    name,
    next.catch(() => undefined),
  );
  return next;
}

export const persistProgress = (progressById: ProgressById) =>
  inTurn('progress', () => writeWatchProgress(progressById));

/** For the steps that do not wait; a store failure is ignored there. */
export function persistProgressQuietly(progressById: ProgressById): void {
  void persistProgress(progressById).catch(() => undefined);
}

export const persistFavorites = (favorites: readonly string[]) =>
  inTurn('favorites', () => writeFavorites(favorites));

export const persistBlockedCategories = (blocked: readonly BlockedCategory[]) =>
  inTurn('blockedCategories', () => writeBlockedCategories(blocked));
