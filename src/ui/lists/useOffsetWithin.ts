import { type RefObject, useLayoutEffect, useState } from 'react';
import { offsetWithin } from './scrollParent';

/**
 * Where `body` starts inside `scroller`, in whole pixels, kept as what lies above it changes height:
 * the scroller or its content resizing, or a block above changing without resizing either (a pull
 * indicator, a message).
 */
export function useOffsetWithin(body: RefObject<HTMLElement | null>, scroller: HTMLElement | null): number {
  const [margin, setMargin] = useState(0);

  useLayoutEffect(() => {
    if (!scroller || !body.current) return;
    const node = body.current;
    const update = () => setMargin(Math.round(offsetWithin(node, scroller)));
    update();
    const observer = new ResizeObserver(update);
    observer.observe(scroller);
    if (scroller.firstElementChild) observer.observe(scroller.firstElementChild);
    return () => observer.disconnect();
  }, [body, scroller]);

  useLayoutEffect(() => {
    if (!scroller || !body.current) return;
    const at = Math.round(offsetWithin(body.current, scroller));
    if (at !== margin) setMargin(at);
  });

  return margin;
}
