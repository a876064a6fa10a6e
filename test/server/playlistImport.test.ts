import { afterEach, describe, expect, it } from 'vitest';
import { itemView } from '../../server/routes/catalogViews';
import { startPlaylistImport } from '../../server/sync/playlistImport';
import { ensureCatalogDb } from '../../src/core/catalogDb';
import { createId } from '../../src/core/text';
import { replaceCatalogInDb } from '../../src/ingest/m3uIndex';
import { playlistItemFromApi } from '../../src/service/mapping';
import { openTestCatalog, type TestCatalog } from '../helpers/catalogEngine';
import { installTestPlatform, type TestPlatform } from '../helpers/platform';

let opened: TestCatalog | undefined;
let platform: TestPlatform | undefined;
afterEach(async () => {
  await opened?.close();
  platform?.cleanup();
  opened = undefined;
  platform = undefined;
});

/** Two names whose ids collide under createId, with the same URL; the first one sorts first. */
function collidingNames(url: string): [string, string] {
  // Remembers the name behind each id until a second name gives the same one. The seed is fixed,
  // so every run finds the same pair. The product below can exceed the exact integer range and be
  // rounded, which does not matter here since the rounding is repeatable.
  const seen = new Map<string, string>();
  let seed = 12345;
  for (;;) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    const name = `Filme ${seed.toString(36)}`;
    const id = createId(`${name}-${url}`);
    const other = seen.get(id);
    if (other) return [other, name].sort() as [string, string];
    seen.set(id, name);
  }
}

describe('service playlist import', () => {
  it('gives colliding entries the ids the device gives, across written batches', async () => {
    const url = 'http://127.0.0.1/movie/u/p/1.mp4';
    const [first, second] = collidingNames(url);
    // The later-sorting entry comes first and is written long before its collider shows up.
    const filler = Array.from({ length: 2000 }, (_, i) => `#EXTINF:-1,Canal ${i}\nhttp://127.0.0.1/${i}`);
    // The entry that sorts second opens the list and carries the cast, while its collider closes
    // it after 2000 others.
    const text = [
      '#EXTM3U',
      `#EXTINF:-1 cast="Ana Lima" group-title="Filmes",${second}`,
      url,
      ...filler,
      `#EXTINF:-1 group-title="Filmes",${first}`,
      url,
    ].join('\n');

    opened = await openTestCatalog();
    const store = opened.catalog;
    const run = startPlaylistImport(store, 'p1', 'http://127.0.0.1/lista.m3u');
    await run.push(Buffer.from(text));
    // 2000 fillers and the two colliding entries make 2002, so neither of the pair was dropped or
    // merged into the other.
    expect((await run.finish('2025-01-01T00:00:00.000Z')).itemCount).toBe(2002);
    const key = (await store.version('p1'))?.catalogKey ?? '';

    platform = installTestPlatform();
    // Indexes the same text the way the device does. Its ids are the reference for the service.
    await replaceCatalogInDb('p1', 'http://127.0.0.1/lista.m3u', text);
    const db = await ensureCatalogDb();
    const device = await db.all<{ id: string; title: string }>(
      'SELECT id, title FROM catalog_items WHERE playlist_id = ? AND title IN (?, ?)',
      ['p1', first, second],
    );
    const idOf = new Map(device.map((row) => [row.title, row.id]));
    // The name that sorts first keeps the plain id, although it comes last in the text. The import
    // must therefore give the entry it has already written a different id.
    expect(idOf.get(first)).toBe(createId(`${first}-${url}`));

    const found = await store.itemsByIds([key], [idOf.get(first)!, idOf.get(second)!]);
    expect(new Map(found.map((item) => [item.title, item.id]))).toEqual(idOf);
    // the cast link moved with its item
    expect((await store.itemPeople(key, idOf.get(second)!)).map((person) => person.name)).toEqual([
      'Ana Lima',
    ]);
  });
});

describe('service playlist import of archives', () => {
  it('keeps a channel archive, its template sealed at rest, and hands it to the app', async () => {
    const source = 'http://arq.example/ana/s3nha/{utc}-{duration}.ts';
    // The header sets xc and 2 days as defaults. The first channel inherits both, the second
    // replaces the mode and adds a source but keeps the 2 days, and the movie has no archive of
    // its own.
    const text = [
      '#EXTM3U catchup="xc" catchup-days="2"',
      '#EXTINF:-1 group-title="Abertos",Canal Herdado',
      'http://127.0.0.1/live/ana/s3nha/1.ts',
      `#EXTINF:-1 catchup="default" catchup-source="${source}" group-title="Abertos",Canal Modelo`,
      'http://127.0.0.1/live/ana/s3nha/2.ts',
      '#EXTINF:-1 group-title="Filmes",Filme (2020)',
      'http://127.0.0.1/movie/ana/s3nha/3.mp4',
    ].join('\n');
    opened = await openTestCatalog();
    const store = opened.catalog;
    const run = startPlaylistImport(store, 'p1', 'http://127.0.0.1/get.php?username=ana&password=s3nha');
    await run.push(Buffer.from(text));
    await run.finish('2025-01-01T00:00:00.000Z');
    const key = (await store.version('p1'))?.catalogKey ?? '';
    const channels = await store.liveChannels(key, 10);
    const views = channels.map((item) => [item.title, itemView(item).catchup]);
    expect(views).toEqual([
      ['Canal Herdado', { mode: 'xc', source: '', days: 2 }],
      ['Canal Modelo', { mode: 'default', source, days: 2 }],
    ]);
    // The password occurs in the import URL, the stream URLs and the archive template, so this one
    // search covers all three.
    expect(await opened.storedText()).not.toContain('s3nha');
    // the app reads it back as the device would have indexed it
    const mapped = playlistItemFromApi(itemView(channels[1]));
    expect(mapped?.catchup).toEqual({ mode: 'default', source, days: 2 });
  });
});
