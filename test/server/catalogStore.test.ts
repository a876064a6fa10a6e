/*
 * Checks the catalog store by building generations, making them current and reading them back by
 * key, on SQLite or on PostgreSQL as the run decides. A writer collects rows and its commit makes
 * them the playlist's current version; `version` then gives the catalog and guide keys that the
 * reads take. `sync` does this for a small catalog with a guide, and `rowsOf` counts what a
 * playlist still has in the tables. The shared `opened` holds the catalog that the hook closes.
 * The file upgrade test runs only without a suite database, and the exclusive work test only with
 * one.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqliteCatalogStore } from '../../server/catalog/sqlite';
import type { CatalogStore, ServiceItem } from '../../server/catalog/types';
import { createUrlSealer } from '../../server/secrets';
import { openTestCatalog, type TestCatalog } from '../helpers/catalogEngine';
import { serviceItem } from '../helpers/records';
import { suiteDatabaseUrl } from '../helpers/postgres';

// Generations of the service's catalogs on the engine of the run: a swap is seen whole, a replaced
// generation stays readable for a while and then goes, a deleted playlist leaves no rows behind.

/** A catalog of titles with one person and a guide, made current. */
async function sync(catalog: CatalogStore, playlistId: string, titles: string[]) {
  const writer = catalog.beginCatalog(playlistId);
  // Ids depend only on the playlist and the position, so two syncs of one playlist both hold
  // `p1-0`, and only the generation key tells their rows apart.
  await writer.addItems(titles.map((title, i) => serviceItem(`${playlistId}-${i}`, title, i)));
  await writer.addGroups('movie', [
    { groupTitle: 'Filmes', itemCount: titles.length, cardCount: titles.length, firstOrder: 0 },
  ]);
  // The link points at the first item, so `titles` must not be empty; the programme below takes
  // its title from the same entry.
  await writer.addPeople(
    [{ id: 'pessoa-ana', name: 'Ana', normalizedName: 'ana', profile: '', knownFor: 'Elenco', itemCount: 1 }],
    [{ itemId: `${playlistId}-0`, personId: 'pessoa-ana', characterName: '', position: 0 }],
  );
  await writer.commit(titles.length, '2026-03-02T12:00:00.000Z');
  // The guide is a generation of its own with its own commit. Reading the version after both
  // commits returns the two new keys together.
  const guide = catalog.beginGuide(playlistId);
  await guide.addPrograms([
    {
      id: `${playlistId}-prog`,
      channelKey: 'um',
      channelId: 'um',
      channelName: 'Um',
      title: titles[0],
      description: '',
      startAt: 1000,
      stopAt: 2000,
    },
  ]);
  await guide.commit();
  return (await catalog.version(playlistId))!;
}

/**
 * Reset after closing, so a test that opens nothing here, such as the one working on its own file,
 * does not close the previous catalog again.
 */
let opened: TestCatalog | undefined;
afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

/** Rows any table holds for the playlist's generations. */
async function rowsOf(test: TestCatalog, playlistId: string): Promise<number> {
  // Pairs each table with the column that holds its generation key. Names cannot be bound as SQL
  // parameters, so they come from this fixed list, while the pattern is bound.
  const counts = await Promise.all(
    [
      ['catalog_items', 'catalog_key'],
      ['catalog_groups', 'catalog_key'],
      ['catalog_people', 'catalog_key'],
      ['catalog_item_people', 'catalog_key'],
      ['guide_programs', 'guide_key'],
      ['catalog_generations', 'generation_key'],
    ].map(async ([table, column]) => {
      // Keys begin with the playlist id and `#`. The `#` in the pattern keeps `p1` from also
      // counting the rows of a playlist such as `p10`.
      const [row] = await test.rows(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} LIKE ?`, [
        `${playlistId}#%`,
      ]);
      // A driver may return COUNT as a string, and adding strings would join them instead of
      // summing.
      return Number(row.n);
    }),
  );
  return counts.reduce((sum, n) => sum + n, 0);
}

describe('catalog reads', () => {
  it('finds cards before the other episodes, the episodes of a series and the titles a match gave', async () => {
    opened = await openTestCatalog();
    const { catalog } = opened;
    // Only an episode with `seriesFirst` stands for its series as a card; the others can be found
    // but rank after the cards.
    const episode = (id: string, sortOrder: number, seriesFirst: boolean) =>
      serviceItem(id, `Casa ${id}`, sortOrder, {
        type: 'series',
        seriesKey: 'casa',
        seriesTitle: 'Casa',
        seriesFirst,
        groupTitle: 'Series',
      });
    const writer = catalog.beginCatalog('p1');
    await writer.addItems([
      episode('e1', 0, true),
      episode('e2', 1, false),
      serviceItem('m1', 'Casa Filme', 2),
      serviceItem('live', 'Casa TV', 3, { type: 'live', groupTitle: 'Canais' }),
      episode('e3', 4, false),
      serviceItem('outra', 'Outra Casa', 5, { type: 'series', seriesKey: 'outra', groupTitle: 'Series' }),
    ]);
    await writer.commit(6, '2026-03-02T12:00:00.000Z');
    const key = (await catalog.version('p1'))!.catalogKey;
    // Gives the TMDB id to `e1` alone, so the lookup by 77 further down must return that one
    // episode and not its siblings.
    await catalog.enrichItems(key, [
      {
        id: 'e1',
        tmdbId: 77,
        poster: '',
        backdrop: '',
        genre: '',
        year: '',
        description: '',
        castText: '',
        director: '',
      },
    ]);
    const ids = (items: ServiceItem[]) => items.map((found) => found.id);
    // `outra` has sort order 5 and still comes before `e2` with 1: cards go first, then the
    // remaining episodes, each part by sort order. The limit of 3 below cuts after that ranking
    // and so drops `e3`.
    expect(ids(await catalog.search([key], 'series', 'casa', 10))).toEqual(['e1', 'outra', 'e2', 'e3']);
    expect(ids(await catalog.search([key], 'series', 'casa', 3))).toEqual(['e1', 'outra', 'e2']);
    expect(ids(await catalog.search([key], 'movie', 'casa', 10))).toEqual(['m1']);
    expect(ids(await catalog.episodes([key], 'casa', 10))).toEqual(['e1', 'e2', 'e3']);
    // An empty series key, like the TMDB id 0 below, means that there is none and must match
    // nothing.
    expect(ids(await catalog.episodes([key], '', 10))).toEqual([]);
    expect(ids(await catalog.tmdbMatches([key], 'series', 77, 10))).toEqual(['e1']);
    expect(ids(await catalog.tmdbMatches([key], 'movie', 0, 10))).toEqual([]);
    expect(ids(await catalog.liveChannels(key, 10))).toEqual(['live']);
    // Two cards for four series items: `e1` for the three episodes of `casa`, and `outra`.
    expect(await catalog.countCards(key, 'series')).toBe(2);
  });

  it('ranks the series of every category in one read as a read per category does, and finds their descriptions', async () => {
    opened = await openTestCatalog();
    const { catalog } = opened;
    const episode = (id: string, sortOrder: number, seriesKey: string, groupTitle: string, extra = {}) =>
      serviceItem(id, id, sortOrder, {
        type: 'series',
        seriesKey,
        seriesTitle: seriesKey,
        groupTitle,
        ...extra,
      });
    const writer = catalog.beginCatalog('p1');
    // "casa" spans two categories; its first described episode is not its first one.
    await writer.addItems([
      episode('c1', 0, 'casa', 'Drama', { seriesFirst: true }),
      episode('c2', 1, 'casa', 'Drama', {
        seriesFirst: false,
        logo: 'http://img.example/c2.png',
        description: 'Uma casa',
      }),
      episode('c3', 2, 'casa', 'Comedia', { seriesFirst: false, description: 'Outra' }),
      episode('r1', 3, 'rua', 'Comedia', { seriesFirst: true }),
      serviceItem('m1', 'Filme', 4, { groupTitle: 'Drama' }),
      episode('r2', 5, 'rua', 'Comedia', { seriesFirst: false }),
    ]);
    await writer.commit(6, '2026-03-02T12:00:00.000Z');
    const key = (await catalog.version('p1'))!.catalogKey;
    const byGroup = await catalog.seriesRanksByGroup(key);
    // Sorts a copy by series key, because the two reads are compared by content and not by order.
    // A key occurs once per category, so ties do not arise.
    const sorted = (ranks: readonly { seriesKey: string }[]) =>
      [...ranks].sort((a, b) => (a.seriesKey < b.seriesKey ? -1 : 1));
    expect([...byGroup.keys()].sort()).toEqual(['Comedia', 'Drama']);
    for (const group of ['Comedia', 'Drama'])
      expect(sorted(byGroup.get(group)!)).toEqual(
        sorted(await catalog.seriesRanks(key, { groupTitle: group })),
      );
    // Ranks are kept within the category: `c1` and `c2` give orders 0 and 1, while `c3` with order
    // 2 belongs to Comedia and does not raise `latestOrder`. The logo comes from `c2`, and the
    // film `m1` adds no entry.
    expect(byGroup.get('Drama')).toEqual([
      { seriesKey: 'casa', firstOrder: 0, latestOrder: 1, hasLogo: true, cardOrder: 1 },
    ]);
    // `c2` with order 1 comes before `c3`, so its text wins. Series without a description, and
    // unknown keys, are left out of the map instead of getting an empty text.
    expect(await catalog.seriesDescriptions(key, ['casa', 'rua', 'nenhuma'])).toEqual(
      new Map([['casa', 'Uma casa']]),
    );
  });
});

describe('catalog generations', () => {
  it('keeps a replaced generation whole for readers that hold it, then deletes it', async () => {
    // The grace of 300 ms has to outlast the reads made right after the swap, and still end well
    // within the 5 seconds the poll allows.
    opened = await openTestCatalog({ retiredGraceMs: 300 });
    const { catalog } = opened;
    const old = await sync(catalog, 'p1', ['Velho Um', 'Velho Dois']);
    // Another instance on the same data reads what this one made current.
    const other = await opened.openAnother();
    expect((await other.version('p1'))?.catalogKey).toBe(old.catalogKey);

    // The swap is made through the other instance, so the first one has to notice a version it did
    // not write itself.
    const fresh = await sync(other, 'p1', ['Novo Um', 'Novo Dois', 'Novo Tres']);
    expect((await catalog.version('p1'))?.catalogKey).toBe(fresh.catalogKey);
    // A request that resolved the old key before the swap still reads all of it.
    expect((await catalog.groupItems(old.catalogKey, 'movie', 'Filmes', 10, 0)).map((i) => i.title)).toEqual([
      'Velho Um',
      'Velho Dois',
    ]);
    expect((await catalog.itemPeople(old.catalogKey, 'p1-0')).map((p) => p.name)).toEqual(['Ana']);
    expect(await catalog.programs(old.guideKey, 0, 5000, 10)).toHaveLength(1);

    // Adds the old generation's cards to all rows of the playlist, so 9 is reached only when the
    // old key reads as empty and its rows are gone from the tables.
    await expect
      .poll(async () => (await catalog.countCards(old.catalogKey, 'movie')) + (await rowsOf(opened!, 'p1')), {
        timeout: 5000,
        interval: 100,
      })
      // What is left is the new generation: 3 items, 1 group, 1 person, 1 link, 1 programme, 2 records.
      .toBe(9);
    expect(await catalog.programs(old.guideKey, 0, 5000, 10)).toEqual([]);
    // Latest means highest sort order first: 2, 1, 0.
    expect((await catalog.latestItems(fresh.catalogKey, 'movie', 10, 0)).map((i) => i.title)).toEqual([
      'Novo Tres',
      'Novo Dois',
      'Novo Um',
    ]);
  });

  it('removes a playlist whole, and drops a build of it that ends afterwards', async () => {
    opened = await openTestCatalog();
    const { catalog } = opened;
    await sync(catalog, 'p1', ['Velho Um']);
    await sync(catalog, 'p2', ['Outro Um']);
    // Begun and filled before the removal but committed after it, as a sync would be that is still
    // running when its playlist is deleted.
    const late = catalog.beginCatalog('p1');
    await late.addItems([serviceItem('tarde', 'Tarde', 0)]);

    await catalog.removePlaylist('p1');
    expect(await catalog.version('p1')).toBeUndefined();
    // Resolves without an error and publishes nothing. The row count is read right afterwards
    // without polling, so the rows of this build must be gone once the commit returns.
    await late.commit(1, '2026-03-02T13:00:00.000Z');
    expect(await catalog.version('p1')).toBeUndefined();
    expect(await rowsOf(opened, 'p1')).toBe(0);
    const kept = (await catalog.version('p2'))!;
    expect((await catalog.groupItems(kept.catalogKey, 'movie', 'Filmes', 10, 0)).map((i) => i.title)).toEqual(
      ['Outro Um'],
    );
  });

  it('stores texts PostgreSQL cannot hold, and keeps stream addresses sealed', async () => {
    opened = await openTestCatalog();
    const { catalog } = opened;
    const writer = catalog.beginCatalog('p1');
    await writer.addItems([
      serviceItem('nul', 'Filme\u0000 Nulo', 0, { catchupSource: 'http://arq.example/s3nha' }),
    ]);
    await writer.commit(1, '2026-03-02T12:00:00.000Z');
    const key = (await catalog.version('p1'))!.catalogKey;
    const [found] = await catalog.itemsByIds([key], ['nul']);
    // An engine may give the title back with or without the NUL character; dropping it here lets
    // one expectation serve both.
    expect(found.title.replace('\u0000', '')).toBe('Filme Nulo');
    expect([found.url, found.catchupSource]).toEqual([
      'http://cdn.example/u/p/nul.mp4',
      'http://arq.example/s3nha',
    ]);
    // The reads above return the plain addresses, so their absence from the stored text shows that
    // they are sealed on writing and opened on reading. `cdn.example` comes from the stream
    // address, `s3nha` from the catch-up one.
    const stored = await opened.storedText();
    expect(stored).not.toContain('cdn.example');
    expect(stored).not.toContain('s3nha');
  });

  it.skipIf(suiteDatabaseUrl() !== '')(
    'opens a catalog file made before generations were recorded and retires its catalog at the next sync',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'ondavix-catalog-'));
      const file = join(dir, 'catalog.db');
      // One sealer for both openings: the second store could not open the addresses the first one
      // sealed if it had another key.
      const sealer = createUrlSealer(randomBytes(32));
      try {
        const first = openSqliteCatalogStore(file, sealer);
        const old = await sync(first, 'p1', ['Velho Um']);
        // Closed before the raw connection alters the schema, so no store is working on the file
        // meanwhile.
        await first.close();
        // As an earlier build left the file: no record of generations, no schema version.
        const raw = new Database(file);
        raw.exec('DROP TABLE catalog_generations');
        raw.pragma('user_version = 0');
        raw.close();

        const catalog = openSqliteCatalogStore(file, sealer, { retiredGraceMs: 100 });
        try {
          // Both keys must survive the upgrade unchanged, as the existing rows are filed under
          // them.
          expect(await catalog.version('p1')).toEqual(old);
          expect((await catalog.itemsByIds([old.catalogKey], ['p1-0']))[0].url).toBe(
            'http://cdn.example/u/p/p1-0.mp4',
          );
          await sync(catalog, 'p1', ['Novo Um']);
          // The sum reaches 0 only when the old catalog and the old guide are both gone, so
          // retiring just one of them would fail.
          await expect
            .poll(
              async () =>
                (await catalog.countCards(old.catalogKey, 'movie')) +
                (await catalog.programs(old.guideKey, 0, 5000, 5)).length,
              {
                timeout: 5000,
                interval: 50,
              },
            )
            .toBe(0);
        } finally {
          // Closes the store before the outer block deletes its directory; some systems refuse to
          // remove a file that is still open.
          await catalog.close();
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it.skipIf(suiteDatabaseUrl() === '')(
    "runs a playlist's exclusive work on one instance at a time, and lets a stopping one give up",
    async () => {
      opened = await openTestCatalog();
      const other = await opened.openAnother();
      const order: string[] = [];
      // A placeholder until the promise below hands over its resolver. The executor runs at once,
      // so `release` is the real one before any work starts.
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Not awaited, since this work ends only after `release` is called further down.
      const first = opened.catalog.runExclusive(
        'enrich\np1',
        async () => {
          order.push('a');
          await held;
          order.push('a done');
        },
        () => false,
      );
      // Waits until the first work is inside; otherwise one of the later calls might get the name
      // first and the order would be left to chance.
      await expect.poll(() => order.length).toBe(1);
      let stopping = false;
      const waiting = other.runExclusive(
        'enrich\np1',
        async () => void order.push('b'),
        () => false,
      );
      const givingUp = other.runExclusive(
        'enrich\np1',
        async () => void order.push('never'),
        () => stopping,
      );
      // Another name, so it runs at once while `p1` is still held.
      expect(
        await other.runExclusive(
          'enrich\np2',
          async () => void order.push('c'),
          () => false,
        ),
      ).toBe(true);
      // The last callback is asked again during the wait. Once it answers true, the call returns
      // false and its work never runs, although the holder has not let go yet.
      stopping = true;
      expect(await givingUp).toBe(false);
      release();
      expect([await first, await waiting]).toEqual([true, true]);
      // `c` runs while `a` is held, `b` starts only after `a done`, and `never` is missing because
      // its caller gave up.
      expect(order).toEqual(['a', 'c', 'a done', 'b']);
    },
  );
});
