// One catalog index, in a process the host started: the same download and index the UI would run, with
// the rows written by a thread of this process on its own connection to the catalog file while the text
// is read on. Told what to index over IPC; answers progress, then the outcome.
import { join } from 'node:path';
import { ensureCatalogDb } from '../src/core/catalogDb';
import { downloadPlaylistText, playlistNetworkFailureMessage } from '../src/ingest/download';
import { type IndexCounts, replaceCatalogInDb } from '../src/ingest/m3uIndex';
import { installPlatform } from '../src/platform/index';
import type { CatalogIndexProgress } from '../src/platform/types';
import type { IndexJobMessage, IndexJobOrder } from './indexJobs';
import { createNodeHttp } from './nodeHttp';
import { catalogDbFileName, nodeGzip, realClock, realTimers } from './nodePlatform';
import { createWorkerSql } from './sqlWorker';

const progressEveryMs = 200;

const send = (message: IndexJobMessage) =>
  new Promise<void>((resolve) => {
    if (!process.send || !process.connected) return resolve();
    process.send(message, undefined, {}, () => resolve());
  });

/** Only the web's own schemes, as the bridge allows the page; the page's download fails alike. */
const isWebUrl = (url: string) => /^https?:\/\//i.test(url.trim());

async function run(order: IndexJobOrder): Promise<void> {
  // The writer thread opens its connection while the playlist downloads.
  const sql = createWorkerSql(join(order.dataDir, catalogDbFileName), { deferCheckpoints: true });
  const unavailable = () => Promise.reject(new Error('Indisponivel na indexacao do catalogo.'));
  installPlatform({
    http: createNodeHttp(),
    sql,
    store: {
      get: unavailable,
      set: unavailable,
      remove: unavailable,
      protected: { get: unavailable, set: unavailable, remove: unavailable },
    },
    config: {},
    clock: realClock,
    timers: realTimers,
    alert: () => {},
    openUrl: unavailable,
    gzip: nodeGzip,
  });
  let last = 0;
  let counts: IndexCounts = { read: 0, written: 0 };
  const report = (stage: CatalogIndexProgress['stage'], status: string, force = false) => {
    const now = Date.now();
    if (!force && now - last < progressEveryMs) return;
    last = now;
    void send({ type: 'progress', progress: { stage, status, ...counts } });
  };
  try {
    const { url, id } = order.playlist;
    if (!isWebUrl(url)) throw new Error(playlistNetworkFailureMessage);
    const [text] = await Promise.all([
      downloadPlaylistText(url, (status) => report('download', status, true), order.fresh),
      ensureCatalogDb(),
    ]);
    report('index', '', true);
    const count = await replaceCatalogInDb(id, url, text, (status, now) => {
      if (now) counts = now;
      report('index', status);
    });
    await send({ type: 'done', result: { count } });
  } catch (error) {
    await send({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
  } finally {
    // the new catalog is reported; the log is copied into the file now, beside the page's reads
    await sql.checkpoint().catch(() => undefined);
    await sql.close();
  }
}

// The host gone, the job goes too: the catalog it was building is left as it was.
process.on('disconnect', () => process.exit(1));
// loaded: a job process started ahead says it can take an order at once
void send({ type: 'ready' });
process.once('message', (order: IndexJobOrder) => {
  void run(order).then(() => process.exit(0));
});
