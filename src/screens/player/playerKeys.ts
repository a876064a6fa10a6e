// The remote's keys inside the player: which ones mean Back, and moving the focus between the player's
// own controls by where they sit on the screen.

const backKeys = new Set(['Escape', 'BrowserBack', 'GoBack', 'Back']);
// Tizen and webOS remotes report their back key by these codes.
const backKeyCodes = new Set([10009, 461]);

export function isBackKey(event: KeyboardEvent): boolean {
  if (backKeys.has(event.key) || backKeyCodes.has(event.keyCode)) return true;
  if (event.key !== 'Backspace') return false;
  const target = event.target as HTMLElement | null;
  return !(
    target &&
    (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.isContentEditable)
  );
}

type Direction = 'ArrowLeft' | 'ArrowRight' | 'ArrowUp' | 'ArrowDown';

/**
 * Focuses the nearest control of `root` in the arrow's direction; false when there is none that way.
 * Distance along the arrow counts, and being off its line counts more.
 */
export function moveFocus(root: HTMLElement | null, key: string): boolean {
  if (!root) return false;
  const direction = key as Direction;
  const controls = Array.from(root.querySelectorAll<HTMLElement>('button:not([tabindex="-1"])')).filter(
    (element) => element.offsetParent !== null || element.getClientRects().length > 0,
  );
  if (controls.length === 0) return false;
  const current = document.activeElement as HTMLElement | null;
  if (!current || !controls.includes(current)) {
    controls[0].focus({ preventScroll: true });
    return true;
  }
  const from = current.getBoundingClientRect();
  const fromX = from.left + from.width / 2;
  const fromY = from.top + from.height / 2;
  let best: HTMLElement | undefined;
  let bestScore = Number.POSITIVE_INFINITY;
  for (const element of controls) {
    if (element === current) continue;
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const dx = x - fromX;
    const dy = y - fromY;
    const along =
      direction === 'ArrowLeft' ? -dx : direction === 'ArrowRight' ? dx : direction === 'ArrowUp' ? -dy : dy;
    const across = direction === 'ArrowLeft' || direction === 'ArrowRight' ? Math.abs(dy) : Math.abs(dx);
    if (along <= 1) continue;
    const score = along + across * 2;
    if (score < bestScore) {
      bestScore = score;
      best = element;
    }
  }
  if (!best) return false;
  best.focus({ preventScroll: true });
  return true;
}
