// Up and down on the detail page go from section to section (hero, cast, actions, rating, tabs, tab
// content) even where two sections do not line up sideways, which a move by geometry alone would skip.

import { focusKey } from '../../ui/index';

export const sectionAttribute = 'data-detail-section';
/** Marks a form whose controls Up and Down visit in the order they read, side by side or not. */
export const readingOrderAttribute = 'data-reading-order';

const focusables = (scope: Element) =>
  Array.from(scope.querySelectorAll('[data-focus-key]')).filter(
    (element) => element.getAttribute('tabindex') !== '-1',
  );

function centre(rect: DOMRect): number {
  return rect.left + rect.width / 2;
}

/** The control of `section` to land on, coming from `from` in `direction`. */
function landing(section: Element, from: DOMRect, direction: 'up' | 'down'): Element | undefined {
  const selected = section.querySelector('[role="tab"][aria-selected="true"]');
  if (selected) return selected;
  const first = focusables(section)[0];
  if (direction === 'down' && first?.closest(`[${readingOrderAttribute}]`)) return first;
  const controls = focusables(section).map((element) => ({ element, rect: element.getBoundingClientRect() }));
  if (controls.length === 0) return undefined;
  // the row nearest to where we come from, then the control nearest sideways
  const edge =
    direction === 'down'
      ? Math.min(...controls.map((entry) => entry.rect.top))
      : Math.max(...controls.map((entry) => entry.rect.bottom));
  const row = controls.filter((entry) =>
    direction === 'down' ? entry.rect.top <= edge + 16 : entry.rect.bottom >= edge - 16,
  );
  let best = row[0];
  for (const entry of row)
    if (Math.abs(centre(entry.rect) - centre(from)) < Math.abs(centre(best.rect) - centre(from)))
      best = entry;
  return best.element;
}

/**
 * Moves the focus out of the focused control's section when nothing of that section lies further in
 * that direction; returns whether it moved.
 */
export function moveBetweenSections(root: Element, direction: 'up' | 'down'): boolean {
  const active = document.activeElement;
  if (!active || !root.contains(active)) return false;
  const section = active.closest(`[${sectionAttribute}]`);
  if (!section) return false;
  const form = active.closest(`[${readingOrderAttribute}]`);
  if (form && section.contains(form)) {
    const controls = focusables(form);
    const next = controls[controls.indexOf(active) + (direction === 'down' ? 1 : -1)];
    const key = next?.getAttribute('data-focus-key');
    if (key && focusKey(key)) return true;
  }
  const from = active.getBoundingClientRect();
  const further = focusables(section).some((element) => {
    if (element === active) return false;
    const rect = element.getBoundingClientRect();
    return direction === 'down' ? rect.top >= from.bottom - 4 : rect.bottom <= from.top + 4;
  });
  if (further) return false;
  const sections = Array.from(root.querySelectorAll(`[${sectionAttribute}]`));
  const start = sections.indexOf(section);
  const step = direction === 'down' ? 1 : -1;
  for (let index = start + step; index >= 0 && index < sections.length; index += step) {
    const target = landing(sections[index], from, direction);
    const key = target?.getAttribute('data-focus-key');
    if (key && focusKey(key)) return true;
  }
  return false;
}
