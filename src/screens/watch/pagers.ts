// The paging of a rail and of a segment list, as small stores the cards' components subscribe to.

import {
  type CatalogItem,
  type CatalogRow,
  loadRailPage,
  loadSegmentPage,
  railCanLoadMore,
  railItemLimit,
} from '../../app/screenSupport';

type Listener = () => void;

function listeners() {
  const set = new Set<Listener>();
  return {
    subscribe(listener: Listener) {
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    emit() {
      for (const listener of [...set]) listener();
    },
  };
}

export type PageQuery = (limit: number, offset: number) => Promise<CatalogItem[]>;

export type RailState = { items: CatalogItem[]; canLoadMore: boolean; loading: boolean };

export type RailPager = {
  get(): RailState;
  subscribe(listener: Listener): () => void;
  /** Loads the next page when more can be loaded, a playlist is known and no load runs. */
  loadMore(): Promise<void>;
};

/** A rail shows the first 10 items of its row and grows by pages of 20; a failed page stops it asking. */
export function createRailPager(row: CatalogRow, playlistId: string, query: PageQuery): RailPager {
  let state: RailState = {
    items: row.data.slice(0, railItemLimit),
    canLoadMore: railCanLoadMore(row),
    loading: false,
  };
  const events = listeners();
  const set = (patch: Partial<RailState>) => {
    state = { ...state, ...patch };
    events.emit();
  };
  return {
    get: () => state,
    subscribe: events.subscribe,
    async loadMore() {
      if (!row.segment || !playlistId || !state.canLoadMore || state.loading) return;
      set({ loading: true });
      try {
        const page = await loadRailPage(query, state.items);
        set({ items: page.items, canLoadMore: page.hasMore, loading: false });
      } catch {
        set({ canLoadMore: false, loading: false });
      }
    },
  };
}

export type SegmentState = {
  items: CatalogItem[];
  firstLoading: boolean;
  nextLoading: boolean;
  more: boolean;
};

export type SegmentPager = {
  get(): SegmentState;
  subscribe(listener: Listener): () => void;
  /** Empties the list and, with a query (a segment is set), loads the first page; older pages are dropped. */
  reset(query: PageQuery | undefined): void;
  /** The next page when the grid nears its end, no load runs and more exist. */
  loadNext(): void;
};

export function createSegmentPager(): SegmentPager {
  let state: SegmentState = { items: [], firstLoading: false, nextLoading: false, more: false };
  let query: PageQuery | undefined;
  let generation = 0;
  const events = listeners();
  const set = (patch: Partial<SegmentState>) => {
    state = { ...state, ...patch };
    events.emit();
  };

  async function load(offset: number): Promise<void> {
    if (!query) return;
    const run = generation;
    set(offset === 0 ? { firstLoading: true } : { nextLoading: true });
    try {
      const page = await loadSegmentPage(query, offset);
      if (run !== generation) return;
      set({ items: offset === 0 ? page.items : [...state.items, ...page.items], more: page.hasMore });
    } catch {
      // the list stays as it was
    } finally {
      if (run === generation) set({ firstLoading: false, nextLoading: false });
    }
  }

  return {
    get: () => state,
    subscribe: events.subscribe,
    reset(next) {
      generation += 1;
      query = next;
      set({ items: [], more: false, firstLoading: false, nextLoading: false });
      if (next) void load(0);
    },
    loadNext() {
      if (state.firstLoading || state.nextLoading || !state.more) return;
      void load(state.items.length);
    },
  };
}

export type RevealState = { count: number; revealing: boolean };

export type RailRevealer = {
  get(): RevealState;
  subscribe(listener: Listener): () => void;
  reset(): void;
  /** Raises the count by 8 (at most to `total`) after 120 ms, once at a time. */
  revealMore(total: number, panelShown: boolean): void;
  stop(): void;
};

export const revealBatch = 8;
export const revealDelayMs = 120;

export function createRailRevealer(
  schedule: (fn: () => void, ms: number) => unknown = setTimeout,
  cancel: (handle: unknown) => void = (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
): RailRevealer {
  let state: RevealState = { count: revealBatch, revealing: false };
  let timer: unknown;
  const events = listeners();
  const set = (patch: Partial<RevealState>) => {
    state = { ...state, ...patch };
    events.emit();
  };
  const stop = () => {
    if (timer !== undefined) cancel(timer);
    timer = undefined;
  };
  return {
    get: () => state,
    subscribe: events.subscribe,
    reset() {
      stop();
      set({ count: revealBatch, revealing: false });
    },
    revealMore(total, panelShown) {
      if (panelShown || state.count >= total || state.revealing) return;
      set({ revealing: true });
      timer = schedule(() => {
        timer = undefined;
        set({ count: Math.min(state.count + revealBatch, Math.max(total, state.count)), revealing: false });
      }, revealDelayMs);
    },
    stop,
  };
}
