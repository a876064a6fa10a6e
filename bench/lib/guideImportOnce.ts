// Imports one guide URL into a data dir in a process of its own, as the host would, and prints the
// programmes kept, the wall time and the peak resident memory of this process alone.
import { createNodePlatform } from '../../host/nodePlatform';
import { ensureCatalogDb } from '../../src/core/catalogDb';
import { importEpgFromUrls } from '../../src/guide/xmltvImport';
import { installPlatform } from '../../src/platform/index';

const [url, dataDir, now] = process.argv.slice(2);
const platform = createNodePlatform({ dataDir, env: {} });
installPlatform(platform);
await ensureCatalogDb();
const started = performance.now();
const stats = await importEpgFromUrls('bench', [url], Number(now));
const ms = performance.now() - started;
platform.close();
process.stdout.write(
  `${JSON.stringify({ ...stats, ms, maxRssMb: process.resourceUsage().maxRSS / 1024 })}\n`,
);
