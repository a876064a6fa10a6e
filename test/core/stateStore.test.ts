/*
 * Checks how saved app state is read, how damaged values are reported, and when a changed schema
 * mark empties the catalog and guide tables. Each test installs a fresh test platform before it
 * touches the store or the database, and keeps it in the shared variable so that the hook can
 * clean it up. The schema tests then put rows in, run the check and count what is left.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  ensureCatalogDb,
  getCatalogItemCount,
  getEpgProgramCount,
  insertCatalogBatch,
  insertEpgBatch,
} from '../../src/core/catalogDb';
import {
  catalogSchemaKey,
  checkStateSchemas,
  epgRefreshKey,
  epgSchemaKey,
  favoritesKey,
  readAuthSession,
  readBlockedCategories,
  readDefaultPlaylistSignature,
  readEpgRefreshDate,
  readFavorites,
  readPlaylists,
  readTmdbRows,
  readWatchProgress,
  removeAuthSession,
  watchProgressKey,
  writeAuthSession,
  writeFavorites,
} from '../../src/core/stateStore';
import { store } from '../../src/platform/index';
import { installTestPlatform, type TestPlatform } from '../helpers/platform';

let current: TestPlatform | undefined;
// The optional call covers a test that failed before its platform was installed; clearing the
// variable prevents a second cleanup of the same platform.
afterEach(() => {
  current?.cleanup();
  current = undefined;
});

/**
 * Puts exactly one catalog row and one guide row under p1, so the counts afterwards are 0 or 1 for
 * each table and show which of the two was emptied.
 */
async function fillCatalog(now: number) {
  const db = await ensureCatalogDb();
  await insertCatalogBatch(db, [['p1', 'a', 'A', 'u', '', '', '', '', 'movie', 'a', 0, '', '', '', '']]);
  await insertEpgBatch(db, [['p1', 'e', 'k', 'c', 'C', 'T', '', now, now + 1000, 't']]);
}

describe('state store', () => {
  // The empty value matches what callers expect of each reader: a list, an object, null for no
  // session, or an empty string. A first start therefore needs no special handling.
  it('reads absent keys as empty values', async () => {
    current = installTestPlatform();
    expect(await readPlaylists()).toEqual([]);
    expect(await readFavorites()).toEqual([]);
    expect(await readBlockedCategories()).toEqual([]);
    expect(await readTmdbRows()).toEqual([]);
    expect(await readWatchProgress()).toEqual({});
    expect(await readAuthSession()).toBeNull();
    expect(await readDefaultPlaylistSignature()).toBe('');
    expect(await readEpgRefreshDate('p1')).toBe('');
    expect(epgRefreshKey('p1')).toBe('ondaVix.epgRefresh:p1');
  });

  it('fails a JSON reader clearly on a value that is not JSON, and leaves the value', async () => {
    current = installTestPlatform();
    await store().set(favoritesKey, '["a",');
    await expect(readFavorites()).rejects.toThrow('Dados salvos invalidos em ondaVix.favorites');
    // The damaged text must still be there after the failure, because a reader that reset it would
    // destroy the user's data.
    expect(await store().get(favoritesKey)).toBe('["a",');
    // This is valid JSON but a list where an object is expected, so the reader has to check the
    // shape as well as the syntax.
    await store().set(watchProgressKey, '[1]');
    await expect(readWatchProgress()).rejects.toThrow(/ondaVix.watchProgress/);
  });

  it('keeps the session in the protected form only, and signing out removes only it', async () => {
    current = installTestPlatform();
    await writeFavorites(['x']);
    await writeAuthSession({ accessToken: 'secret-access', refreshToken: 'r' });
    // Reading the plain store under the session's key finds nothing, though readAuthSession
    // returns the full session: the tokens must not land there as ordinary text.
    expect(await store().get('ondaVix.authSession')).toBeUndefined();
    expect(await readAuthSession()).toEqual({ accessToken: 'secret-access', refreshToken: 'r' });
    await removeAuthSession();
    expect(await readAuthSession()).toBeNull();
    expect(await readFavorites()).toEqual(['x']);
  });

  it('first start writes both marks on an empty catalog, and the next start clears nothing', async () => {
    current = installTestPlatform();
    await ensureCatalogDb();
    // Missing marks count as outdated, so both flags are true even though there is nothing to
    // delete.
    expect(await checkStateSchemas()).toEqual({ catalogCleared: true, epgCleared: true });
    expect(await store().get(catalogSchemaKey)).toBe('series-groups-v3');
    expect(await store().get(epgSchemaKey)).toBe('3');
    // The rows go in after the first check and must outlive the second, which finds both marks
    // current.
    await fillCatalog(current.clock!.now());
    expect(await checkStateSchemas()).toEqual({ catalogCleared: false, epgCleared: false });
    expect(await getCatalogItemCount('p1')).toBe(1);
    expect(await getEpgProgramCount('p1')).toBe(1);
  });

  it('an old catalog mark empties both tables once; an old guide mark empties the guide only', async () => {
    current = installTestPlatform();
    const now = current.clock!.now();
    await store().set(catalogSchemaKey, 'series-groups-v2');
    // The guide mark is already current, so the guide row can only disappear because of the
    // catalog mark.
    await store().set(epgSchemaKey, '3');
    await fillCatalog(now);
    await checkStateSchemas();
    expect(await getCatalogItemCount('p1')).toBe(0);
    expect(await getEpgProgramCount('p1')).toBe(0);

    // Filling again shows that the first check stored the new mark; without that, every start
    // would wipe the catalog.
    await fillCatalog(now);
    expect(await checkStateSchemas()).toEqual({ catalogCleared: false, epgCleared: false });
    expect(await getCatalogItemCount('p1')).toBe(1);

    // Now only the guide mark is old, so the catalog row has to stay.
    await store().set(epgSchemaKey, '2');
    await checkStateSchemas();
    expect(await getCatalogItemCount('p1')).toBe(1);
    expect(await getEpgProgramCount('p1')).toBe(0);
  });
});
