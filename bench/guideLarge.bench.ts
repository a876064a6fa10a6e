// A guide of about 1 GB decompressed, gzip, served on loopback and imported by the streaming import in
// a process of its own (as the host runs it), beside its floor in another process: the same body
// inflated with nothing done to it plus the same rows inserted raw in one transaction. Each process's
// peak resident memory is reported.
import { execFile } from 'node:child_process';
import { createReadStream, createWriteStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createGzip } from 'node:zlib';
import { benchGuideWindow } from './guide.bench';
import type { BenchContext } from './lib/context';
import { guideParts } from './lib/guideGen';
import { trackPeakRss } from './lib/measure';

export const names = ['xmltv-import-1gb'];

const run = promisify(execFile);
const round = (value: number, digits = 2) => Number(value.toFixed(digits));
/** About 190 programmes a channel over the window, about 290 bytes each: about 1 GB in all. */
const channels = 19000;

async function writeGuide(file: string, now: number) {
  const { from, to } = benchGuideWindow(now);
  const counts = { programmes: 0 };
  const gzip = createGzip({ level: 1 });
  const out = gzip.pipe(createWriteStream(file));
  let bytes = 0;
  for (const part of guideParts(from, to, channels, 20240502, counts)) {
    bytes += Buffer.byteLength(part);
    if (!gzip.write(part)) await new Promise<void>((resolve) => gzip.once('drain', () => resolve()));
  }
  gzip.end();
  await new Promise<void>((resolve) => out.on('finish', () => resolve()));
  return { programmes: counts.programmes, bytes };
}

async function child(script: string, args: string[]) {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'lib', script), ...args],
    { maxBuffer: 1 << 20 },
  );
  return JSON.parse(stdout.trim().split('\n').at(-1)!);
}

export default async function guideLargeBench(ctx: BenchContext): Promise<void> {
  if (!ctx.wants('xmltv-import-1gb')) return;
  const now = Date.now();
  const file = join(ctx.tempDir(), 'guide.xml.gz');
  const rss = trackPeakRss();
  const guide = await writeGuide(file, now);
  const server = createServer((_request, res) => {
    res.writeHead(200, { 'content-type': 'application/gzip' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/guide.xml.gz`;
  try {
    const importDir = ctx.tempDir();
    const imported = await child('guideImportOnce.ts', [url, importDir, String(now)]);
    if (imported.kept !== guide.programmes)
      throw new Error(`imported ${imported.kept} programmes of the ${guide.programmes} generated`);
    const floor = await child('guideFloorOnce.ts', [url, importDir, ctx.tempDir()]);
    if (floor.rows !== guide.programmes) throw new Error(`floor wrote ${floor.rows} rows`);
    const benchPeak = rss.stop();
    const peak = round(imported.maxRssMb, 1);
    ctx.record('xmltv-import-1gb', {
      median_ms: round(imported.ms),
      min_ms: round(imported.ms),
      max_ms: round(imported.ms),
      runs: 1,
      peak_rss_mb: peak,
      floor_ms: round(floor.ms),
      ratio: round(imported.ms / floor.ms, 3),
      target_ratio: 2,
      target_peak_rss_mb: 400,
      floor_peak_rss_mb: round(floor.maxRssMb, 1),
      server_peak_rss_mb: benchPeak,
      floor_inflate_ms: round(floor.inflateMs),
      floor_insert_ms: round(floor.insertMs),
      programmes: imported.kept,
      oversized: imported.oversized,
      decompressed_mb: round(guide.bytes / 1048576),
      gzip_mb: round(statSync(file).size / 1048576),
    });
    ctx.note(
      `xmltv-import-1gb: ${imported.kept} programmes, ${round(guide.bytes / 1048576)} MB decompressed; peak RSS import ${peak} MB, floor ${round(floor.maxRssMb, 1)} MB, bench and guide host ${benchPeak} MB (target 400 each)`,
    );
  } finally {
    server.close();
  }
}
