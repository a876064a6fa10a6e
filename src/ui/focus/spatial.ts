// Spatial navigation: arrow keys move focus by screen geometry (norigin-spatial-navigation). Enter is left
// to the browser, so a focused <button> clicks natively and a form submits as usual.

import {
  type FocusableComponent,
  type FocusableComponentLayout,
  getCurrentFocusKey,
  init,
  setFocus,
  setKeyMap,
  doesFocusableExist,
} from '@noriginmedia/norigin-spatial-navigation';

let started = false;

/**
 * Where a control is laid out, its transform left out. A focused control is drawn enlarged, growing
 * and shrinking over a short transition; measured as drawn, the next move would depend on how far that
 * transition had gone when the key came, which a busy or slow device leaves further behind. The
 * enlargement is about the centre, so the drawn box's centre and the laid-out size give the box.
 */
export function laidOutBox(
  drawn: { left: number; top: number; width: number; height: number },
  laidOut: { width: number; height: number },
) {
  const width = laidOut.width || drawn.width;
  const height = laidOut.height || drawn.height;
  const left = drawn.left + (drawn.width - width) / 2;
  const top = drawn.top + (drawn.height - height) / 2;
  return { x: left, y: top, left, top, width, height, right: left + width, bottom: top + height };
}

async function measureLayout(component: FocusableComponent): Promise<FocusableComponentLayout> {
  const node = component.node as HTMLElement;
  const drawn = node.getBoundingClientRect();
  return { node, ...laidOutBox(drawn, { width: node.offsetWidth ?? 0, height: node.offsetHeight ?? 0 }) };
}

/** Starts the focus engine once for the page. */
export function startSpatialNavigation(): void {
  if (started) return;
  started = true;
  init({
    shouldFocusDOMNode: true,
    layoutAdapter: { measureLayout },
    domNodeFocusOptions: { preventScroll: true },
  });
  setKeyMap({
    left: [37, 'ArrowLeft'],
    // the remote's Channel Up/Down step through rows (the guide's channels) as Up/Down do
    up: [38, 'ArrowUp', 427, 'ChannelUp'],
    right: [39, 'ArrowRight'],
    down: [40, 'ArrowDown', 428, 'ChannelDown'],
    enter: [],
  });
  window.addEventListener('keydown', keepArrowsFromScrolling, true);
  // before the engine moves the focus, so it sees where the focus was
  window.addEventListener('keydown', scrollWhenFocusStays, true);
}

const arrowKeys = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);

/**
 * The arrows move the focus, and the focused control scrolls itself into view; the browser's own arrow
 * scroll on top of that would push the box 40 units further and hide what lies above or beside it.
 * Text fields keep their caret moves.
 */
function keepArrowsFromScrolling(event: KeyboardEvent): void {
  if (!arrowKeys.has(event.key)) return;
  const target = event.target;
  if (target instanceof HTMLElement && target.closest('input, textarea, select, [contenteditable="true"]'))
    return;
  event.preventDefault();
}

/** The nearest box around `node` that scrolls vertically and can still go `step`'s way. */
function scrollingBox(node: Element, step: number): HTMLElement | null {
  for (let box = node.parentElement; box; box = box.parentElement) {
    const overflow = getComputedStyle(box).overflowY;
    if (overflow !== 'auto' && overflow !== 'scroll') continue;
    const room = step > 0 ? box.scrollHeight - box.clientHeight - box.scrollTop : box.scrollTop;
    if (room > 1) return box;
  }
  return null;
}

/**
 * Up or down with no control further that way leaves the focus where it is; the page then scrolls, so
 * text above the first or below the last control (a synopsis, credits) can still be read.
 */
function scrollWhenFocusStays(event: KeyboardEvent): void {
  const step = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
  const before = document.activeElement;
  if (!step || !before || before === document.body) return;
  setTimeout(() => {
    if (document.activeElement !== before || !before.isConnected) return;
    const box = scrollingBox(before, step);
    if (!box) return;
    // never so far that the focused control leaves the view
    const shown = box.getBoundingClientRect();
    const control = before.getBoundingClientRect();
    const room = step > 0 ? control.top - shown.top - 24 : shown.bottom - control.bottom - 24;
    const distance = Math.min(Math.round(box.clientHeight * 0.6), Math.round(room));
    if (distance > 0) box.scrollBy({ top: step * distance });
  }, 0);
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
