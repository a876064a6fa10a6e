// End-of-list events as a native list gives them: once the remaining length past the visible part falls
// within `threshold` visible lengths, one event per content length.

export function nearEnd(offset: number, visible: number, content: number, threshold: number): boolean {
  if (visible <= 0) return false;
  return content - (offset + visible) <= threshold * visible;
}

export type EndReachedGate = {
  /** Call on every scroll and content change; tells whether the event fires now. */
  check(offset: number, visible: number, content: number): boolean;
  reset(): void;
};

/** Fires at most once for each content length, so one scroll into the zone asks for one page. */
export function createEndReachedGate(threshold: number): EndReachedGate {
  let firedAt = -1;
  return {
    check(offset, visible, content) {
      if (!nearEnd(offset, visible, content, threshold)) return false;
      if (firedAt === content) return false;
      firedAt = content;
      return true;
    },
    reset() {
      firedAt = -1;
    },
  };
}
