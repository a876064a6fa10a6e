// Rail, page, search and guide reads on the 100k-entry catalog of the ingestion bench (plus the
// generated guide), each beside a bare COUNT(*) of the playlist measured in the same run.
import { gunzipSync } from 'node:zlib';
import { createNodePlatform } from '../host/nodePlatform';
import { queryGroupedRows } from '../src/catalog/localQueries';
import { queryCatalogRows, querySearchItems } from '../src/catalog/views';
import { ensureCatalogDb, resetCatalogDbForTests } from '../src/core/catalogDb';
import { startOfGuideDay } from '../src/guide/days';
import { queryLiveGuideRows } from '../src/guide/guideQueries';
import { replaceEpgInDb } from '../src/guide/xmltvImport';
import { replaceCatalogInDb } from '../src/ingest/m3uIndex';
import { installPlatform, sql } from '../src/platform/index';
import type { BenchContext } from './lib/context';
import { againstFloor, measure } from './lib/measure';
import { generatePlaylist } from './lib/playlistGen';
import { benchGuideGzip } from './guide.bench';

export const names = [
  'rails-movie',
  'rails-series',
  'rails-live',
  'grouped-rows-page',
  'search-items',
  'guide-rows-today',
];

const playlistId = 'bench';
/**
 * Recorded beside each result for comparison; a slower read does not fail the bench.
 */
const targetMs = 100;
const options = { runs: 15, warmup: 2 };

export default async function catalogBench(ctx: BenchContext): Promise<void> {
  if (!names.some((name) => ctx.wants(name))) return;
  // No service: its address refuses connections, so every view takes the local path.
  const platform = createNodePlatform({
    dataDir: ctx.tempDir(),
    env: { ONDAVIX_SERVICE_URL: 'http://127.0.0.1:9/api/v1' },
  });
  // The catalog handle is kept at module level, so one left by an earlier bench is dropped before
  // this platform is installed.
  resetCatalogDbForTests();
  installPlatform(platform);
  try {
    await ensureCatalogDb();
    const playlist = generatePlaylist(100000);
    const entries = await replaceCatalogInDb(playlistId, '', playlist.text);
    const guide = benchGuideGzip();
    // The guide is inflated to one string and passed as a single part; import time is not measured
    // here.
    const programmes = await replaceEpgInDb(playlistId, [gunzipSync(guide.bytes).toString('utf8')]);
    ctx.note(`catalog bench: ${entries} entries, ${programmes} programmes`);

    // The floor is measured once, after both imports, and every case below is set against this
    // same figure with the same runs and warmup.
    const count = await measure(
      () => sql().all('SELECT COUNT(*) FROM catalog_items WHERE playlist_id = ?', [playlistId]),
      options,
    );
    // Taken once, so all runs of the guide case ask for the same day even if the bench passes a
    // day boundary.
    const today = startOfGuideDay(Date.now());
    // Each entry holds a function, so a read costs nothing until its name is wanted. The names
    // must match those exported above, since both go through ctx.wants: a case missing from that
    // list would not start the bench when asked for alone.
    const cases: [string, () => Promise<unknown>][] = [
      ['rails-movie', () => queryCatalogRows(playlistId, '', 'movie', '', [], {}, [])],
      ['rails-series', () => queryCatalogRows(playlistId, '', 'series', '', [], {}, [])],
      ['rails-live', () => queryCatalogRows(playlistId, '', 'live', '', [], {}, [])],
      ['grouped-rows-page', () => queryGroupedRows(playlistId, 'movie', [], [], 8, 8)],
      ['search-items', () => querySearchItems(playlistId, '', 'movie', 'amor', [], [])],
      ['guide-rows-today', () => queryLiveGuideRows(playlistId, '', '', [], [], today)],
    ];
    for (const [name, work] of cases) {
      if (!ctx.wants(name)) continue;
      const result = againstFloor(await measure(work, options), count);
      ctx.record(name, { ...result, target_ms: targetMs });
    }
  } finally {
    // Reset before closing, so that the next bench does not pick up a handle to a closed database.
    resetCatalogDbForTests();
    platform.close();
  }
}
