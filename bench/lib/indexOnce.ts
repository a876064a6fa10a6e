// Indexes one playlist file in a process of its own and prints its wall time and peak resident memory,
// so the memory figure holds the indexer alone.
import { readFileSync } from 'node:fs';
import { createNodePlatform } from '../../host/nodePlatform';
import { ensureCatalogDb } from '../../src/core/catalogDb';
import { replaceCatalogInDb } from '../../src/ingest/m3uIndex';
import { installPlatform } from '../../src/platform/index';

const [file, dataDir] = process.argv.slice(2);
const text = readFileSync(file, 'utf8');
const platform = createNodePlatform({ dataDir, env: {} });
installPlatform(platform);
await ensureCatalogDb();
const started = performance.now();
const entries = await replaceCatalogInDb('bench', '', text);
const ms = performance.now() - started;
platform.close();
process.stdout.write(`${JSON.stringify({ entries, ms, maxRssMb: process.resourceUsage().maxRSS / 1024 })}\n`);
