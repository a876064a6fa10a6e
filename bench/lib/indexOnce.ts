// Indexes one playlist file in a process of its own, as the device's index job does (the rows written by a
// thread of its own), and prints its wall time and peak resident memory, so the memory figure holds the
// indexer alone.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { catalogDbFileName, createNodePlatform } from '../../host/nodePlatform';
import { createWorkerSql } from '../../host/sqlWorker';
import { ensureCatalogDb } from '../../src/core/catalogDb';
import { replaceCatalogInDb } from '../../src/ingest/m3uIndex';
import { installPlatform } from '../../src/platform/index';

const [file, dataDir] = process.argv.slice(2);
const text = readFileSync(file, 'utf8');
const platform = createNodePlatform({ dataDir, env: {} });
const sql = createWorkerSql(join(dataDir, catalogDbFileName), { deferCheckpoints: true });
installPlatform({ ...platform, sql });
await ensureCatalogDb();
const started = performance.now();
const entries = await replaceCatalogInDb('bench', '', text);
const ms = performance.now() - started;
await sql.close();
platform.close();
process.stdout.write(`${JSON.stringify({ entries, ms, maxRssMb: process.resourceUsage().maxRSS / 1024 })}\n`);
