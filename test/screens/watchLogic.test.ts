/*
 * Checks the logic behind the browsing screens without rendering anything. The pagers and the
 * revealer hold their state behind get, so tests start an action, wait or move the clock, then
 * read a snapshot. Both pagers ask for one item more than a page holds, and that extra item tells
 * them whether another page exists. The rest are plain functions for card sizes, picture scaling,
 * labels and picture addresses, tested from tables of cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogItem, CatalogRow, Segment } from '../../src/core/records';
import {
  bookmarkLabel,
  posterCardWidth,
  searchResultMeta,
  thumbNeedsPortrait,
  thumbResizeMode,
  thumbSize,
} from '../../src/screens/watch/cardGeometry';
import { createRailPager, createRailRevealer, createSegmentPager } from '../../src/screens/watch/pagers';
import { installPlatform } from '../../src/platform/index';
import type { Platform } from '../../src/platform/types';
import { cachedImageSource } from '../../src/ui/image/CachedImage';
import { catalogItem } from '../helpers/records';

/**
 * Ids follow from the starting number, so overlapping ranges give items with equal ids. The tests
 * for duplicates rely on that.
 */
const items = (from: number, count: number, type: CatalogItem['type'] = 'movie') =>
  Array.from({ length: count }, (_, i) =>
    catalogItem({ id: `m${from + i}`, title: `Filme ${from + i}`, type }),
  );

const segment: Segment = {
  title: 'Acao',
  type: 'movie',
  kind: 'group',
  groupTitle: 'Acao',
  variant: 'poster',
};
/**
 * By default the row can be paged: it has a segment to query and says that more exists. The two
 * flags each take one of these away.
 */
const row = (data: CatalogItem[], more = true, withSegment = true): CatalogRow => ({
  title: 'Acao',
  data,
  variant: 'poster',
  hasMore: more,
  segment: withSegment ? segment : undefined,
});

/** A query over a fixed list, recording what it was asked. */
function listQuery(all: CatalogItem[]) {
  const asked: [number, number][] = [];
  const query = async (limit: number, offset: number) => {
    asked.push([limit, offset]);
    // Near the end of the list the slice is shorter than the limit, which is how a pager learns
    // that nothing follows.
    return all.slice(offset, offset + limit);
  };
  return { asked, query };
}

describe('rail paging', () => {
  it('shows 10 items, then asks for 21 after them and appends the first 20', async () => {
    const { asked, query } = listQuery(items(0, 60));
    const pager = createRailPager(row(items(0, 12)), 'p1', query);
    // The row brings 12 items but only 10 are shown, so the first query starts at offset 10 and
    // fetches the other two again.
    expect(pager.get().items.map((item) => item.id)).toEqual(items(0, 10).map((item) => item.id));
    await pager.loadMore();
    expect(asked).toEqual([[21, 10]]);
    expect(pager.get().items).toHaveLength(30);
    expect(pager.get().canLoadMore).toBe(true);
    await pager.loadMore();
    await pager.loadMore();
    // Offsets grow by the 20 items appended, not by the 21 asked for. The last query finds only
    // m50 to m59, so the list ends at 60 and loading stops.
    expect(asked).toEqual([
      [21, 10],
      [21, 30],
      [21, 50],
    ]);
    expect(pager.get().items).toHaveLength(60);
    expect(pager.get().canLoadMore).toBe(false);
  });

  it('keeps the same list when no item is new, and skips items already shown', async () => {
    const shown = items(0, 10);
    // The answer holds only ids already shown, some of them twice.
    const pager = createRailPager(row(shown), 'p1', async () => [...shown.slice(0, 5), ...items(0, 3)]);
    const before = pager.get().items;
    await pager.loadMore();
    // toBe compares identity: the very same array must come back, so a view that compares
    // references sees no change.
    expect(pager.get().items).toBe(before);
    // m0 is dropped as a duplicate, while m100 and m101 are appended after m9.
    const mixed = createRailPager(row(shown), 'p1', async () => [shown[0], ...items(100, 2)]);
    await mixed.loadMore();
    expect(
      mixed
        .get()
        .items.map((item) => item.id)
        .slice(9),
    ).toEqual(['m9', 'm100', 'm101']);
  });

  it('stops asking after a failure', async () => {
    let calls = 0;
    const pager = createRailPager(row(items(0, 10)), 'p1', async () => {
      calls += 1;
      throw new Error('Falha ao consultar catalogo.');
    });
    // The query's error does not come out of loadMore, otherwise this await would fail the test.
    // The failure clears canLoadMore, and the second call returns without asking.
    await pager.loadMore();
    await pager.loadMore();
    expect(calls).toBe(1);
    expect(pager.get()).toMatchObject({ canLoadMore: false, loading: false });
  });

  // A rail needs a segment, the more flag and a playlist id. Each case removes just one of them,
  // which is enough to prevent the query.
  it.each([
    ['no segment', row(items(0, 10), true, false), 'p1'],
    ['no more', row(items(0, 10), false), 'p1'],
    ['no playlist', row(items(0, 10)), ''],
  ])('never loads with %s', async (_name, given, playlistId) => {
    let calls = 0;
    const pager = createRailPager(given, playlistId, async () => {
      calls += 1;
      return [];
    });
    await pager.loadMore();
    expect(calls).toBe(0);
  });

  it('runs one load at a time', async () => {
    const { asked, query } = listQuery(items(0, 60));
    const pager = createRailPager(row(items(0, 10)), 'p1', query);
    // The second call comes before the first has its answer, so the pager has to mark itself as
    // loading before it waits for the query.
    await Promise.all([pager.loadMore(), pager.loadMore()]);
    expect(asked).toHaveLength(1);
  });
});

describe('segment paging', () => {
  it('loads pages of 30 by asking 31, and knows when the end came', async () => {
    const { asked, query } = listQuery(items(0, 70));
    const pager = createSegmentPager();
    // reset starts the first page by itself and returns at once. Neither it nor loadNext is
    // awaited here, so the tests poll the state instead.
    pager.reset(query);
    expect(pager.get().firstLoading).toBe(true);
    await vi.waitFor(() => expect(pager.get().firstLoading).toBe(false));
    expect(pager.get()).toMatchObject({ more: true });
    expect(pager.get().items).toHaveLength(30);
    pager.loadNext();
    pager.loadNext(); // one load at a time
    expect(pager.get().nextLoading).toBe(true);
    await vi.waitFor(() => expect(pager.get().nextLoading).toBe(false));
    pager.loadNext();
    await vi.waitFor(() => expect(pager.get().items).toHaveLength(70));
    expect(pager.get().more).toBe(false);
    // Once more is false this call asks nothing, which is why only three queries are recorded: 30,
    // 30 and 10 items.
    pager.loadNext();
    expect(asked).toEqual([
      [31, 0],
      [31, 30],
      [31, 60],
    ]);
  });

  it('drops a page that arrives after a reset, and a reset without a segment stays empty', async () => {
    let release: (value: CatalogItem[]) => void = () => {};
    const pager = createSegmentPager();
    // The first query stays open until its resolve function is called, so the test decides when
    // the old page arrives.
    pager.reset(() => new Promise((resolve) => (release = resolve)));
    // Taken right after the reset, this works only because reset calls the query synchronously.
    // Otherwise slow would still be the empty function.
    const slow = release;
    const fresh = listQuery(items(500, 3));
    pager.reset(fresh.query);
    await vi.waitFor(() => expect(pager.get().items).toHaveLength(3));
    // If accepted, these 31 items would replace or extend the list and set more to true, so both
    // are checked below.
    slow(items(0, 31));
    // A timer runs after the pending promise callbacks, which gives the late page its chance to do
    // harm before the state is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(pager.get().items.map((item) => item.id)).toEqual(['m500', 'm501', 'm502']);
    expect(pager.get().more).toBe(false);
    pager.reset(undefined);
    expect(pager.get()).toEqual({ items: [], firstLoading: false, nextLoading: false, more: false });
  });

  it('keeps the list as it was when a page fails', async () => {
    let fail = false;
    const all = items(0, 40);
    const pager = createSegmentPager();
    pager.reset(async (limit, offset) => {
      if (fail) throw new Error('Falha');
      return all.slice(offset, offset + limit);
    });
    await vi.waitFor(() => expect(pager.get().items).toHaveLength(30));
    // The first page was loaded while the query still worked, so the failure hits only the second
    // one.
    fail = true;
    pager.loadNext();
    await vi.waitFor(() => expect(pager.get().nextLoading).toBe(false));
    expect(pager.get().items).toHaveLength(30);
    // Unlike a rail, the segment pager keeps more set after a failure, so the same page can be
    // asked for again.
    expect(pager.get().more).toBe(true);
  });
});

describe('revealing rails', () => {
  // The fake clock must be in place before a revealer starts its timer, and the real one is
  // restored because other tests wait on real timers.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reveals 8 more after 120 ms, one batch at a time, never past the rails there are', () => {
    const revealer = createRailRevealer();
    expect(revealer.get()).toEqual({ count: 8, revealing: false });
    revealer.revealMore(20, false);
    // This call falls into the running delay and is ignored. Were it counted, the result would be
    // 24 or the limit of 20 instead of 16.
    revealer.revealMore(20, false);
    expect(revealer.get().revealing).toBe(true);
    vi.advanceTimersByTime(119);
    expect(revealer.get().count).toBe(8);
    vi.advanceTimersByTime(1);
    expect(revealer.get()).toEqual({ count: 16, revealing: false });
    // 16 and 8 would make 24, so the count stops at the 20 rails there are. After that a further
    // call does not even start the delay.
    revealer.revealMore(20, false);
    vi.advanceTimersByTime(120);
    expect(revealer.get().count).toBe(20);
    revealer.revealMore(20, false);
    expect(revealer.get().revealing).toBe(false);
  });

  it('reveals nothing while a panel is shown, and a reset goes back to 8', () => {
    const revealer = createRailRevealer();
    revealer.revealMore(30, true);
    expect(revealer.get().revealing).toBe(false);
    revealer.revealMore(30, false);
    revealer.reset();
    // Well past the 120 ms, so a timer that survived the reset would have raised the count to 16
    // by now.
    vi.advanceTimersByTime(500);
    expect(revealer.get()).toEqual({ count: 8, revealing: false });
  });
});

describe('cards and thumbnails', () => {
  const movie = catalogItem({ type: 'movie', title: 'Duna', url: 'http://x/movie/1.mp4' });
  const live = catalogItem({ type: 'live', title: 'Canal', url: 'http://x/live/1.ts' });
  const series = catalogItem({ type: 'series', title: 'Serie' });

  // A rank beats the variant, giving 172 even in a continue rail, and the wide layout beats the
  // rank with a share of the width instead of a number.
  it.each([
    // item, variant, rank, wide, width
    [movie, 'poster', undefined, false, 156],
    [live, 'live', undefined, false, 168],
    [movie, 'continue', undefined, false, 280],
    [live, 'continue', undefined, false, 280],
    [movie, 'poster', 1, false, 172],
    [movie, 'continue', 2, false, 172],
    [movie, 'poster', 1, true, '48%'],
  ] as const)('card width of %s in %s, rank %s, wide %s: %s', (item, variant, rank, wide, width) => {
    expect(posterCardWidth(item, variant, rank, wide)).toBe(width);
  });

  // The last argument, 156, is the width of a large thumb; the small one is 78 by 58. A live item
  // and a live rail both give height 128, but a continue rail gives 140 whatever the item is.
  it.each([
    [movie, false, 'poster', 78, 58],
    [movie, true, 'poster', 156, 210],
    [live, true, 'poster', 156, 128],
    [movie, true, 'continue', 156, 140],
    [live, true, 'continue', 156, 140],
    [movie, true, 'live', 156, 128],
  ] as const)('thumb of %s, large %s, %s: %i by %i', (item, large, variant, width, height) => {
    expect(thumbSize(item, large, variant, 156)).toEqual({ width, height });
  });

  // Pictures that look like channel logos are fitted whole instead of cropped, judged by the
  // item's title and group or by its logo address. A live item or a live rail keeps 'cover' in
  // spite of a logo.
  it.each([
    ['a movie poster', movie, 'poster', 'cover'],
    ['a live item', live, 'poster', 'cover'],
    ['a movie in a live rail', { ...movie, logo: 'http://x/logo.png' }, 'live', 'cover'],
    [
      'a misfiled channel',
      catalogItem({ type: 'movie', title: 'Globo HD', groupTitle: 'Canais' }),
      'poster',
      'contain',
    ],
    [
      'a movie with a logo picture',
      { ...movie, logo: 'http://img/Channel-Logos/x.png' },
      'poster',
      'contain',
    ],
    ['a movie with an IPTV icon', { ...movie, logo: 'http://img/IPTV/x.png' }, 'poster', 'contain'],
  ] as const)('scales %s with %s', (_name, item, variant, mode) => {
    expect(thumbResizeMode(item, variant)).toBe(mode);
  });

  // All three conditions must hold: a series, a large thumb and a poster rail. The other cases
  // each break one of them.
  it.each([
    [series, true, 'poster', true],
    [series, false, 'poster', false],
    [series, true, 'continue', false],
    [series, true, 'live', false],
    [movie, true, 'poster', false],
  ] as const)('portrait for %s large %s in %s: %s', (item, large, variant, expected) => {
    expect(thumbNeedsPortrait(item, large, variant)).toBe(expected);
  });

  it('labels the bookmark by the favourite state, and the search meta line by the group', () => {
    expect(bookmarkLabel({ title: 'Duna', favorite: false })).toBe('Adicionar Duna a Minha Lista');
    expect(bookmarkLabel({ title: 'Duna', favorite: true })).toBe('Remover Duna da Minha Lista');
    expect(searchResultMeta('Filmes', 'Acao')).toBe('Filmes - Acao');
    expect(searchResultMeta('Series', '')).toBe('Series ');
  });
});

describe('pictures', () => {
  // An address that is not accepted becomes an empty string. A data address passes unchanged when
  // it holds an image, but not when it holds HTML.
  it.each([
    ['', ''],
    ['javascript:alert(1)', ''],
    ['file:///etc/passwd', ''],
    ['ftp://host/a.png', ''],
    ['//host/a.png', ''],
    ['data:text/html,<b>x</b>', ''],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
  ])('shows %s as %s', (uri, expected) => {
    expect(cachedImageSource(uri)).toBe(expected);
  });

  it('sends http and https pictures through the host cache', () => {
    // Only imageUrl is supplied, hence the cast; the test needs nothing else from the platform.
    // Encoding the address keeps its own slashes and colon from being read as part of the bridge
    // path.
    installPlatform({
      imageUrl: (url: string) => `/bridge/image?url=${encodeURIComponent(url)}`,
    } as Platform);
    expect(cachedImageSource('https://img.test/a.jpg')).toBe(
      '/bridge/image?url=https%3A%2F%2Fimg.test%2Fa.jpg',
    );
  });
});
