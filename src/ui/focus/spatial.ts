// Spatial navigation: arrow keys move focus by screen geometry (norigin-spatial-navigation). Enter is left
// to the browser, so a focused <button> clicks natively and a form submits as usual.

import {
  getCurrentFocusKey,
  init,
  setFocus,
  setKeyMap,
  doesFocusableExist,
} from '@noriginmedia/norigin-spatial-navigation';

let started = false;

/** Starts the focus engine once for the page. */
export function startSpatialNavigation(): void {
  if (started) return;
  started = true;
  init({
    shouldFocusDOMNode: true,
    useGetBoundingClientRect: true,
    domNodeFocusOptions: { preventScroll: true },
  });
  setKeyMap({
    left: [37, 'ArrowLeft'],
    up: [38, 'ArrowUp'],
    right: [39, 'ArrowRight'],
    down: [40, 'ArrowDown'],
    enter: [],
  });
}

export function currentFocusKey(): string {
  return getCurrentFocusKey();
}

/** Moves focus to a focusable (or into a group) when it exists; tells whether it did. */
export function focusKey(key: string): boolean {
  if (!key || !doesFocusableExist(key)) return false;
  void setFocus(key);
  return true;
}

export { doesFocusableExist };
