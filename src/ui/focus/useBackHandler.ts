import { useEffect, useRef } from 'react';
import { pushBackHandler } from './backStack';

/** While `active`, the system back action runs `onBack` when this is the top-most open layer. */
export function useBackHandler(active: boolean, layer: number, onBack: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!active) return;
    return pushBackHandler(layer, () => latest.current());
  }, [active, layer]);
}
