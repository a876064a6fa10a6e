import { afterEach, expect, it } from 'vitest';
import type { CatalogStore } from '../../server/catalog/types';
import { openTestCatalog, type TestCatalog } from '../helpers/catalogEngine';
import { serviceItem } from '../helpers/records';
import { suiteDatabaseUrl } from '../helpers/postgres';

// The swap of a catalog generation on the engine of the run: it happens whole or not at all, and the
// generation it replaced outlives every purge until its grace time has passed.

async function syncTitles(catalog: CatalogStore, playlistId: string, titles: string[]) {
  const writer = catalog.beginCatalog(playlistId);
  await writer.addItems(titles.map((title, i) => serviceItem(`${playlistId}-${i}`, title, i)));
  await writer.commit(titles.length, '2026-03-02T12:00:00.000Z');
}

const titlesOf = async (catalog: CatalogStore, key: string) =>
  (await catalog.latestItems(key, 'movie', 10, 0)).map((item) => item.title).sort();

let opened: TestCatalog | undefined;
afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

/** Makes the last step of a swap, the new generation becoming current, fail in the database. */
async function breakLastStepOfSwap(test: TestCatalog): Promise<void> {
  if (suiteDatabaseUrl()) {
    await test.exec(`CREATE FUNCTION refuse_current() RETURNS trigger AS $$
      BEGIN RAISE EXCEPTION 'troca recusada'; END $$ LANGUAGE plpgsql`);
    await test.exec(`CREATE TRIGGER refuse_current BEFORE UPDATE ON catalog_generations
      FOR EACH ROW WHEN (NEW.state = 'current') EXECUTE FUNCTION refuse_current()`);
  } else {
    await test.exec(`CREATE TRIGGER refuse_current BEFORE UPDATE OF state ON catalog_generations
      WHEN NEW.state = 'current' BEGIN SELECT RAISE(ABORT, 'troca recusada'); END`);
  }
}

it('a swap that fails at its last step leaves the old catalog current and kept', async () => {
  opened = await openTestCatalog({ retiredGraceMs: 1 });
  const { catalog } = opened;
  await syncTitles(catalog, 'p1', ['Velho Um', 'Velho Dois']);
  const old = (await catalog.version('p1'))!;
  await breakLastStepOfSwap(opened);

  await expect(syncTitles(catalog, 'p1', ['Novo Um'])).rejects.toThrow();
  expect(await catalog.version('p1')).toEqual(old);
  // the old generation was not retired either: past the grace, a purge leaves it
  await new Promise((resolve) => setTimeout(resolve, 20));
  await catalog.purgeRetired();
  expect(await titlesOf(catalog, old.catalogKey)).toEqual(['Velho Dois', 'Velho Um']);
});

it('a purge before the grace time has passed keeps the generation just replaced', async () => {
  opened = await openTestCatalog({ retiredGraceMs: 60_000 });
  const { catalog } = opened;
  await syncTitles(catalog, 'p1', ['Velho Um']);
  const old = (await catalog.version('p1'))!;
  await syncTitles(catalog, 'p1', ['Novo Um']);
  // another instance's round of purging, at once
  await (await opened.openAnother()).purgeRetired();
  await catalog.purgeRetired();
  expect(await titlesOf(catalog, old.catalogKey)).toEqual(['Velho Um']);
  expect(await titlesOf(catalog, (await catalog.version('p1'))!.catalogKey)).toEqual(['Novo Um']);
});
