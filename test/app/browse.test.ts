/*
 * Runs the app's category rails against a playlist served by a local file peer, and in one test
 * against a service answer, to pin how rails are paged, reread and replaced. The tests start a
 * signed-in scenario, pick a content type, wait until the state settles and then compare rows,
 * offsets and flags. Most of the risk lies in timing: a late page, a late answer or a refresh must
 * not disturb the rails that are on screen. The tests therefore hold back or delay one answer and
 * look at the state both before and after it lands.
 */
import { expect, it } from 'vitest';
import { loadMoreGroupedCatalogRows, refreshLocalCatalog } from '../../src/app/browse';
import { chooseContentType } from '../../src/app/navigation';
import type { AppState } from '../../src/app/state';
import { reply } from '../helpers/servicePeer';
import { m3u, type Scenario } from './scenario';
import { playlist } from './signedIn';
import { signedOutScene } from './signedOut';

const scene = signedOutScene();

/** Movies in `groups` categories; category n holds 20 - n films so the order is fixed. */
function movieList(groups: number): string {
  // With 11 groups, category 1 holds 19 films and category 11 holds 9. Sizes strictly fall, so no
  // two categories tie, and the zero-padded number keeps a match on "Genero 01" from also hitting
  // "Genero 11".
  const entries = [];
  for (let g = 1; g <= groups; g++) {
    for (let i = 0; i < 20 - g; i++) {
      entries.push({
        title: `Filme ${g}-${i} (2019)`,
        group: `Genero ${String(g).padStart(2, '0')}`,
        url: `http://127.0.0.1:9/movie/${g}/${i}.mp4`,
      });
    }
  }
  return m3u(entries);
}

/**
 * State rows can hold more than category rails, so counts are taken from rows whose segment kind
 * is 'group'. It takes a state rather than a scenario so that it can also run inside an until
 * predicate or on an earlier snapshot.
 */
const groupTitlesOf = (state: AppState) =>
  state.rows.filter((row) => row.segment?.kind === 'group').map((row) => row.title);
const groupTitles = (s: Scenario) => groupTitlesOf(s.c.get());

it('pages the category rails eight at a time and closes paging on a short page', async () => {
  scene.files.serve('/lista.m3u', movieList(11));
  const s = await scene.startWith([playlist(scene.files.url('/lista.m3u'))]);
  chooseContentType(s.c, 'movie');
  await s.until((state) => state.catalogVersion > 0 && !state.rowsLoading && state.rows.length > 0, 'rails');
  // The list has 11 categories and a page reads 8, so a full first page leaves paging open. The
  // second page gets 3, fewer than 8, which ends paging at offset 11.
  expect(groupTitles(s)).toHaveLength(8);
  expect(s.c.get()).toMatchObject({ groupRowsOffset: 8, groupRowsExhausted: false });

  await loadMoreGroupedCatalogRows(s.c);
  expect(groupTitles(s)).toHaveLength(11);
  expect(groupTitles(s).at(-1)).toMatch(/Genero 11/);
  expect(s.c.get()).toMatchObject({ groupRowsOffset: 11, groupRowsExhausted: true, groupRowsLoading: false });
  const items = s.c.get().railItems;
  // railItems spans both pages here, so equal sizes mean that appending the second page brought in
  // no item twice.
  expect(new Set(items.map((item) => item.id)).size).toBe(items.length);

  // with a search text the category rails are not paged
  s.c.set({ query: 'filme', groupRowsExhausted: false });
  // groupRowsExhausted was put back to false just above, so the query text must be what stops the
  // call. The identity check on rows then shows that the array was not even rebuilt.
  const before = s.c.get().rows;
  await loadMoreGroupedCatalogRows(s.c);
  expect(s.c.get().groupRowsLoading).toBe(false);
  expect(s.c.get().rows).toBe(before);
});

it('pages on past categories whose items are all filtered out, and ends only when categories run out', async () => {
  // Category 2 and categories 9 to 16 hold only channel-like titles under movie URLs: typed as movies,
  // dropped from movie rails. Category n holds 30 - n entries, so the order is fixed.
  const channelLike = (g: number) => g === 2 || (g >= 9 && g <= 16);
  const entries = [];
  for (let g = 1; g <= 17; g++) {
    for (let i = 0; i < 30 - g; i++) {
      entries.push({
        title: channelLike(g) ? `Canal ${g}-${i} HD` : `Filme ${g}-${i} (2019)`,
        group: `Genero ${String(g).padStart(2, '0')}`,
        url: `http://127.0.0.1:9/movie/${g}/${i}.mp4`,
      });
    }
  }
  scene.files.serve('/lista.m3u', m3u(entries));
  const s = await scene.startWith([playlist(scene.files.url('/lista.m3u'))]);
  chooseContentType(s.c, 'movie');
  await s.until((state) => state.catalogVersion > 0 && !state.rowsLoading && state.rows.length > 0, 'rails');
  // The first page reads categories 1 to 8 and loses category 2, leaving 7 rails. The offset is
  // still 8 because it counts categories read, not rails shown; counting rails would read category
  // 8 a second time.
  expect(groupTitles(s)).toHaveLength(7);
  expect(groupTitles(s).join()).not.toMatch(/Genero 02/);
  expect(s.c.get()).toMatchObject({ groupRowsOffset: 8, groupRowsExhausted: false });

  // the second page yields no rail at all; the third is read at once
  await loadMoreGroupedCatalogRows(s.c);
  // One call reads categories 9 to 16, gets no rail, and goes on to category 17: 7 + 1 = 8 rails
  // at offset 17. A page without rails must not end paging, since a category may still follow it.
  expect(groupTitles(s)).toHaveLength(8);
  expect(groupTitles(s).at(-1)).toMatch(/Genero 17/);
  expect(s.c.get()).toMatchObject({ groupRowsOffset: 17, groupRowsExhausted: true, groupRowsLoading: false });
});

it('drops a page of category rails that arrives after the rails were reloaded for another type', async () => {
  const series = Array.from({ length: 3 }, (_, i) => ({
    title: `Serie Nova S01E0${i + 1}`,
    group: 'Series Drama',
    url: `http://127.0.0.1:9/series/1/${i}.mp4`,
  }));
  // The second list's header is cut off so that the joined file keeps a single #EXTM3U line at its
  // top.
  scene.files.serve('/lista.m3u', `${movieList(11)}\n${m3u(series).replace('#EXTM3U\n', '')}`);
  const s = await scene.startWith([playlist(scene.files.url('/lista.m3u'))]);
  chooseContentType(s.c, 'movie');
  await s.until(
    (state) => state.catalogVersion > 0 && !state.rowsLoading && groupTitlesOf(state).length === 8,
  );

  // Hold back the next page's category read until the rails have been read again for series.
  const sql = s.test.platform.sql;
  // Bound to its object because the replacement below calls it as a plain function, which would
  // otherwise lose its this.
  const realAll = sql.all.bind(sql);
  let releasePage: () => void = () => {};
  const pageHeld = new Promise<void>((resolve) => (releasePage = resolve));
  sql.all = (async (text: string, params?: unknown[]) => {
    // The last parameter is 8 for the page that follows the first one, matching groupRowsOffset at
    // this point. Other reads pass straight through; if the series read were held too, the until
    // below would never finish.
    if (text.includes('GROUP BY group_title') && params?.at(-1) === 8) await pageHeld;
    return realAll(text, params as never);
  }) as typeof sql.all;
  try {
    // Left unawaited on purpose: the page has to be in flight while the content type changes.
    const paging = loadMoreGroupedCatalogRows(s.c);
    chooseContentType(s.c, 'series');
    const reread = await s.until(
      (state) => !state.rowsLoading && groupTitlesOf(state).length > 0 && state.contentType === 'series',
      'series rails',
    );
    releasePage();
    // The checks must wait for the released page to be handled, otherwise they would pass before
    // it had a chance to do damage.
    await paging;
    expect(groupTitles(s)).toEqual(groupTitlesOf(reread));
    expect(
      s.c
        .get()
        .rows.map((row) => row.title)
        .join(),
    ).not.toMatch(/Genero/);
    // A stale page that moved the offset would make the next series page skip categories, even if
    // no wrong rail appeared.
    expect(s.c.get().groupRowsOffset).toBe(reread.groupRowsOffset);
  } finally {
    // Restored in finally so that a failed expectation does not leave the wrapper on the database
    // during cleanup.
    sql.all = realAll as typeof sql.all;
  }
});

it('empties and rereads the rails on a favourite, and replaces them in place on a new catalog version', async () => {
  scene.files.serve('/lista.m3u', movieList(3));
  const s = await scene.startWith([playlist(scene.files.url('/lista.m3u'))]);
  chooseContentType(s.c, 'movie');
  const loaded = await s.until(
    (state) => state.catalogVersion > 0 && !state.rowsLoading && state.rows.length > 0,
  );
  const lengths: number[] = [];
  // Samples the row count at each notification, so a moment with empty rails is caught even when
  // later rows fill it again.
  s.c.subscribe(() => lengths.push(s.c.get().rows.length));

  const first = loaded.railItems[0];
  s.c.set({ favorites: [first.id] });
  // Checked without awaiting: the rails are emptied in the same turn as the favourite is set.
  expect(s.c.get().rows).toEqual([]);
  const reread = await s.until((state) => !state.rowsLoading && state.rows.length > 0, 'reread');
  expect(reread.railItems.find((item) => item.id === first.id)?.favorite).toBe(true);
  await s.until((state) => state.favoriteItems.length === 1, 'favourites list');

  // Emptied in place because the subscriber pushes to this same array. The wait for the favourites
  // list comes first, so that samples from the favourite are not mixed with those of the refresh.
  lengths.length = 0;
  const shown = s.c.get().rows;
  refreshLocalCatalog(s.c);
  // The old array stays on screen while the new one is read, and the samples must show no zero in
  // between.
  expect(s.c.get().rows).toBe(shown);
  await s.until((state) => !state.rowsLoading && state.rows !== shown, 'replaced');
  expect(lengths).not.toContain(0);
});

it('drops the rails of the previous content type when the type changes while they load', async () => {
  const rail = (title: string, type: string) => ({
    rails: [
      {
        title,
        items: [1, 2, 3].map((n) => ({
          id: `${type}-${n}`,
          title: `${title} ${n}`,
          type,
          streamUrl: `http://127.0.0.1:9/${type}/${n}`,
        })),
      },
    ],
  });
  // The movie answer takes 400 ms and the series answer comes at once, so the answer to the
  // earlier choice arrives last.
  scene.service.on('GET', '/home', (request) =>
    request.query.type === 'movie'
      ? reply(200, rail('Filmes do servidor', 'movie'), { delayMs: 400 })
      : rail('Series do servidor', 'series'),
  );
  scene.files.serve('/lista.m3u', movieList(2));
  const s = await scene.startWith([playlist(scene.files.url('/lista.m3u'), { id: 'api:srv', apiId: 'srv' })]);
  await s.until((state) => !state.booting);
  chooseContentType(s.c, 'movie');
  chooseContentType(s.c, 'series');
  await s.until(
    (state) => state.rows.some((row) => row.title.includes('Series do servidor')),
    'series rails',
  );
  // 600 ms outlasts the 400 ms delay. Without this wait the movie rails would be missing simply
  // because their answer had not come yet.
  await new Promise((resolve) => setTimeout(resolve, 600));
  expect(
    s.c
      .get()
      .rows.map((row) => row.title)
      .join(),
  ).not.toContain('Filmes do servidor');
  expect(s.c.get().contentType).toBe('series');
});
