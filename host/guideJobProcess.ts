// One guide import, in a process the host started: the same import the UI would run, on this process's
// own connection to the catalog file. Told what to import over IPC; answers progress, then the outcome.
import { join } from 'node:path';
import { ensureCatalogDb } from '../src/core/catalogDb';
import { epgUrlsForPlaylist, importEpgFromUrls } from '../src/guide/xmltvImport';
import { installPlatform } from '../src/platform/index';
import type { GuideImportProgress } from '../src/platform/types';
import type { GuideJobMessage, GuideJobOrder } from './guideJobs';
import { createNodeHttp } from './nodeHttp';
import { nodeGzip, realClock, realTimers } from './nodePlatform';
import { catalogDbFileName } from './nodePlatform';
import { createNodeSql } from './nodeSql';

const progressEveryMs = 250;

const send = (message: GuideJobMessage) =>
  new Promise<void>((resolve) => {
    if (!process.send || !process.connected) return resolve();
    process.send(message, undefined, {}, () => resolve());
  });

/** Only the web's own schemes, as the bridge allows the page. */
const isWebUrl = (url: string) => /^https?:\/\//i.test(url.trim());

async function run(order: GuideJobOrder): Promise<void> {
  const sql = createNodeSql(join(order.dataDir, catalogDbFileName));
  const unavailable = () => Promise.reject(new Error('Indisponivel na importacao do guia.'));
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
  const onProgress = (progress: GuideImportProgress) => {
    const now = Date.now();
    if (now - last < progressEveryMs) return;
    last = now;
    void send({ type: 'progress', progress });
  };
  try {
    await ensureCatalogDb();
    const urls = epgUrlsForPlaylist(order.playlist).filter(isWebUrl);
    const result = await importEpgFromUrls(order.playlist.id, urls, order.now, { onProgress });
    await send({ type: 'done', result });
  } catch (error) {
    await send({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
  } finally {
    sql.close();
  }
}

// The host gone, the job goes too: an import cut short is taken up on the next start.
process.on('disconnect', () => process.exit(1));
process.once('message', (order: GuideJobOrder) => {
  void run(order).then(() => process.exit(0));
});
