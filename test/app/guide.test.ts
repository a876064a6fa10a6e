/*
 * Follows the programme guide from download to screen, counting the hits on a file server that
 * serves the channel list and the XMLTV file. The first test runs one app through a quiet import,
 * a refresh on the same day, one on the next day and a forced one. The second starts two apps in
 * turn on one platform, so that stored data carries over from a failed import to the next start.
 * `guideVersion` rises with each finished import and is what the tests wait for.
 */
import { expect, it } from 'vitest';
import { refreshPlaylistInBackground } from '../../src/app/catalogLoading';
import { refreshCatalogFromAccount } from '../../src/app/guideImport';
import { activePlaylist } from '../../src/app/state';
import { epgRefreshKey, playlistsKey } from '../../src/core/stateStore';
import { guideDateKey } from '../../src/guide/days';
import { m3u, scenarioPlatform } from './scenario';
import { playlist, startTime as start } from './signedIn';
import { signedOutScene } from './signedOut';

const day = 24 * 60 * 60 * 1000;

const scene = signedOutScene();

/**
 * Writes a time in XMLTV form, in UTC. For example, `2025-03-05T14:20:00.000Z` loses its dashes,
 * colons and T, is cut to 14 digits and becomes `20250305142000 +0000`.
 */
const stamp = (time: number) => new Date(time).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';

/** One programme every three hours from the day before the start to four days after it. */
function guide(): string {
  // Five days at eight programmes a day give 40 entries without gaps, each ending where the next
  // begins. The guide therefore still covers the clock after it moves on by a day.
  const programmes = [];
  for (let t = start - day; t < start + 4 * day; t += 3 * 3600000) {
    programmes.push(
      `<programme start="${stamp(t)}" stop="${stamp(t + 3 * 3600000)}" channel="canal.um"><title>Jornal ${t}</title></programme>`,
    );
  }
  return `<?xml version="1.0"?><tv><channel id="canal.um"><display-name>Canal Um</display-name></channel>${programmes.join('')}</tv>`;
}

it('imports the guide quietly after a catalog load, at most once a day, and forced from the account screen', async () => {
  scene.files.serve(
    '/lista.m3u',
    m3u([
      { title: 'Canal Um', group: 'Abertos', url: 'http://127.0.0.1:9/1.ts', extra: 'tvg-id="canal.um"' },
    ]),
  );
  scene.files.serve('/guia.xml', guide());
  const s = await scene.startWith([
    playlist(scene.files.url('/lista.m3u'), { epgUrl: scene.files.url('/guia.xml') }),
  ]);
  // Records changes of the loading flag, not every state update, so a quick on and off shows up as
  // `[true, false]`.
  const loading: boolean[] = [];
  s.c.subscribe(() => {
    if (loading.at(-1) !== s.c.get().guideLoading) loading.push(s.c.get().guideLoading);
  });

  await s.until((state) => state.guideVersion === 1, 'first import');
  expect(scene.files.hits('/guia.xml')).toBe(1);
  // The day of the import is stored per playlist; this mark is what a later refresh on the same
  // day is measured against.
  expect(await s.test.platform.store.get(epgRefreshKey('p1'))).toBe(guideDateKey(start));
  const rows = await s.until((state) => state.guideRows.some((row) => row.programs.length > 0), 'guide rows');
  expect(rows.guideRows[0].channel.title).toBe('Canal Um');
  // the quiet import left the guide's flag alone; only the guide reload set it
  loading.length = 0;

  // a background refresh the same day does not download the guide again
  expect(await refreshPlaylistInBackground(s.c, activePlaylist(s.c.get())!, true)).toBe(true);
  await s.until((state) => !state.catalogRefreshing);
  // A guide download would start after the catalog refresh, so it gets 100 ms of real time to show
  // up before the hits are counted.
  await new Promise((resolve) => setTimeout(resolve, 100));
  // The list was fetched again, which proves that the refresh ran and only the guide was skipped.
  expect(scene.files.hits('/lista.m3u')).toBe(2);
  expect(scene.files.hits('/guia.xml')).toBe(1);
  expect(s.c.get().guideVersion).toBe(1);

  // the next day it does
  s.test.clock!.set(start + day);
  await refreshPlaylistInBackground(s.c, activePlaylist(s.c.get())!, true);
  await s.until((state) => state.guideVersion === 2, 'next day import');
  expect(scene.files.hits('/guia.xml')).toBe(2);

  // the account screen's refresh imports again at once and shows its progress
  loading.length = 0;
  expect(await refreshCatalogFromAccount(s.c)).toBe(true);
  expect(scene.files.hits('/guia.xml')).toBe(3);
  // Only the first two changes are compared, as reloading the guide rows may switch the flag
  // again.
  expect(loading.slice(0, 2)).toEqual([true, false]);
  expect(s.c.get().guideError).toBe('');
});

it('takes up a guide import that did not finish on the next start, without a catalog refresh', async () => {
  scene.files.serve(
    '/lista.m3u',
    m3u([
      { title: 'Canal Um', group: 'Abertos', url: 'http://127.0.0.1:9/1.ts', extra: 'tvg-id="canal.um"' },
    ]),
  );
  scene.files.serve('/guia.xml', 'indisponivel', 503);
  // Both starts share this platform and its store; the catalog saved by the first is there for the
  // second.
  const platform = scenarioPlatform({
    fakeClock: start,
    env: { ONDAVIX_SERVICE_URL: scene.service.baseUrl },
  });
  try {
    // The playlist has to be in the store before the first start, which reads it from there.
    await platform.test.platform.store.set(
      playlistsKey,
      JSON.stringify([playlist(scene.files.url('/lista.m3u'), { epgUrl: scene.files.url('/guia.xml') })]),
    );
    const first = platform.start();
    await first.until((state) => state.catalogVersion > 0 && !state.loadingCatalog, 'first catalog');
    // Asks for at least one attempt without fixing how many the app makes on a 503.
    await expect.poll(() => scene.files.hits('/guia.xml')).toBeGreaterThan(0);
    first.stop();
    // Lets requests already on their way arrive after the stop, so that `tried` is a final count.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const tried = scene.files.hits('/guia.xml');

    scene.files.serve('/guia.xml', guide());
    const second = platform.start();
    try {
      await second.until((state) => state.guideVersion === 1, 'guide imported on the next start');
      // Exactly one more guide download, while the list stays at its single hit from the first
      // start.
      expect(scene.files.hits('/guia.xml')).toBe(tried + 1);
      expect(scene.files.hits('/lista.m3u')).toBe(1);
    } finally {
      // The app is stopped before the outer `finally` removes the platform it runs on, even when a
      // wait above fails.
      second.stop();
    }
  } finally {
    platform.test.cleanup();
  }
});
