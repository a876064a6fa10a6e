import { afterEach, beforeEach, expect, it } from 'vitest';
import { refreshPlaylistInBackground } from '../../src/app/catalogLoading';
import { refreshCatalogFromAccount } from '../../src/app/guideImport';
import { activePlaylist } from '../../src/app/state';
import type { Playlist } from '../../src/core/records';
import { epgRefreshKey, playlistsKey } from '../../src/core/stateStore';
import { guideDateKey } from '../../src/guide/days';
import { reply, startServicePeer, type ServicePeer } from '../helpers/servicePeer';
import { type FilePeer, m3u, type Scenario, scenarioPlatform, startFilePeer } from './scenario';

const day = 24 * 60 * 60 * 1000;
const start = Date.UTC(2025, 0, 15, 12, 0, 0);

let files: FilePeer;
let service: ServicePeer;
let scenario: Scenario | undefined;
let cleanupPlatform: (() => void) | undefined;

beforeEach(async () => {
  files = await startFilePeer();
  service = await startServicePeer();
  service.on('GET', '/playlists', () => reply(401, {}));
  service.on('POST', '/playlists', () => reply(401, {}));
});
afterEach(async () => {
  scenario?.stop();
  scenario = undefined;
  cleanupPlatform?.();
  await files.close();
  await service.close();
});

const stamp = (time: number) => new Date(time).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';

/** One programme every three hours from the day before the start to four days after it. */
function guide(): string {
  const programmes = [];
  for (let t = start - day; t < start + 4 * day; t += 3 * 3600000) {
    programmes.push(
      `<programme start="${stamp(t)}" stop="${stamp(t + 3 * 3600000)}" channel="canal.um"><title>Jornal ${t}</title></programme>`,
    );
  }
  return `<?xml version="1.0"?><tv><channel id="canal.um"><display-name>Canal Um</display-name></channel>${programmes.join('')}</tv>`;
}

it('imports the guide quietly after a catalog load, at most once a day, and forced from the account screen', async () => {
  files.serve(
    '/lista.m3u',
    m3u([
      { title: 'Canal Um', group: 'Abertos', url: 'http://127.0.0.1:9/1.ts', extra: 'tvg-id="canal.um"' },
    ]),
  );
  files.serve('/guia.xml', guide());
  const platform = scenarioPlatform({ fakeClock: start, env: { ONDAVIX_SERVICE_URL: service.baseUrl } });
  cleanupPlatform = platform.test.cleanup;
  const playlist: Playlist = {
    id: 'p1',
    nome: 'Lista',
    url: files.url('/lista.m3u'),
    epgUrl: files.url('/guia.xml'),
    refreshInterval: 3,
    active: true,
    createdAt: new Date(start).toISOString(),
    updatedAt: new Date(start).toISOString(),
  };
  await platform.test.platform.store.set(playlistsKey, JSON.stringify([playlist]));
  const s = (scenario = platform.start());
  const loading: boolean[] = [];
  s.c.subscribe(() => {
    if (loading.at(-1) !== s.c.get().guideLoading) loading.push(s.c.get().guideLoading);
  });

  await s.until((state) => state.guideVersion === 1, 'first import');
  expect(files.hits('/guia.xml')).toBe(1);
  expect(await s.test.platform.store.get(epgRefreshKey('p1'))).toBe(guideDateKey(start));
  const rows = await s.until((state) => state.guideRows.some((row) => row.programs.length > 0), 'guide rows');
  expect(rows.guideRows[0].channel.title).toBe('Canal Um');
  // the quiet import left the guide's flag alone; only the guide reload set it
  loading.length = 0;

  // a background refresh the same day does not download the guide again
  expect(await refreshPlaylistInBackground(s.c, activePlaylist(s.c.get())!, true)).toBe(true);
  await s.until((state) => !state.catalogRefreshing);
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(files.hits('/lista.m3u')).toBe(2);
  expect(files.hits('/guia.xml')).toBe(1);
  expect(s.c.get().guideVersion).toBe(1);

  // the next day it does
  s.test.clock!.set(start + day);
  await refreshPlaylistInBackground(s.c, activePlaylist(s.c.get())!, true);
  await s.until((state) => state.guideVersion === 2, 'next day import');
  expect(files.hits('/guia.xml')).toBe(2);

  // the account screen's refresh imports again at once and shows its progress
  loading.length = 0;
  expect(await refreshCatalogFromAccount(s.c)).toBe(true);
  expect(files.hits('/guia.xml')).toBe(3);
  expect(loading.slice(0, 2)).toEqual([true, false]);
  expect(s.c.get().guideError).toBe('');
});
