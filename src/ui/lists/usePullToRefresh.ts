// Pulling a list down at its top (touch) asks for a refresh once the pull passes 64 units.

import { type RefObject, useEffect, useState } from 'react';

const trigger = 64;
/**
 * The shown pull is half the finger's travel, so 128 units of travel reach the trigger of 64 and
 * travel beyond 192 stays at 96.
 */
const maxPull = 96;

export function usePullToRefresh(
  scroller: RefObject<HTMLElement | null>,
  onRefresh: (() => void) | undefined,
): number {
  const [pull, setPull] = useState(0);
  useEffect(() => {
    const node = scroller.current;
    if (!node || !onRefresh) return;
    let startY: number | undefined;
    let distance = 0;
    const start = (event: TouchEvent) => {
      // A touch that begins while the list is scrolled down leaves startY undefined, so its moves
      // and its end do nothing, even if it reaches the top on the way.
      startY = node.scrollTop <= 0 ? event.touches[0]?.clientY : undefined;
      distance = 0;
    };
    const move = (event: TouchEvent) => {
      if (startY === undefined) return;
      const y = event.touches[0]?.clientY ?? startY;
      distance = Math.max(0, Math.min(maxPull, (y - startY) / 2));
      setPull(distance);
    };
    const end = () => {
      // Tested against the local distance, because these listeners stay bound across renders and
      // would see an old pull from the state.
      if (startY !== undefined && distance >= trigger) onRefresh();
      startY = undefined;
      distance = 0;
      setPull(0);
    };
    node.addEventListener('touchstart', start, { passive: true });
    node.addEventListener('touchmove', move, { passive: true });
    node.addEventListener('touchend', end);
    node.addEventListener('touchcancel', end);
    return () => {
      node.removeEventListener('touchstart', start);
      node.removeEventListener('touchmove', move);
      node.removeEventListener('touchend', end);
      node.removeEventListener('touchcancel', end);
    };
  }, [scroller, onRefresh]);
  return pull;
}
