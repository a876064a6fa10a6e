/*
 * Measures what the host's stream proxy costs when a large file is read through it, against
 * reading the same file straight from its server. proxyThroughput writes the file, serves it from
 * this process and starts the host as a child; readAll then fetches it by either route while
 * measureAgainstFloor does the timing. A second comparison puts a bare relay in the host's place,
 * so the cost of the extra process can be told from the proxy's own. The first-frame bench is only
 * dispatched from here.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createReadStream, openSync, readFileSync, writeSync, closeSync, statSync } from 'node:fs';
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { BenchContext } from './lib/context';
import { measureAgainstFloor } from './lib/measure';

export const names = ['stream-proxy-throughput', 'player-first-frame'];

const fileBytes = 200 * 1024 * 1024;

/**
 * Fills the file from one repeated 1 MiB block, so 200 writes give exactly 200 MiB. fileBytes has
 * to stay a multiple of the block: the loop writes whole blocks and would overshoot, and readAll
 * rejects a size that differs from fileBytes.
 */
function writeBigFile(path: string): void {
  const chunk = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31) & 0xff;
  const fd = openSync(path, 'w');
  for (let written = 0; written < fileBytes; written += chunk.length) writeSync(fd, chunk);
  closeSync(fd);
}

/** Reads a whole answer with Node's own client, counting bytes and keeping none. */
function readAll(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, (answer) => {
      if (answer.statusCode !== 200) {
        // The body of a refused answer is drained unread, so its socket is not left paused with
        // data waiting.
        answer.resume();
        return reject(new Error(`status ${answer.statusCode}`));
      }
      let size = 0;
      answer.on('data', (chunk: Buffer) => {
        size += chunk.length;
      });
      // A stream that ends early can still look like a normal end, so the byte count decides: a
      // short read must not pass as a fast one.
      answer.on('end', () =>
        size === fileBytes ? resolve(size) : reject(new Error(`read ${size} of ${fileBytes} bytes`)),
      );
      answer.on('error', reject);
    }).on('error', reject);
  });
}

/** Peak resident memory of a process in MB, from the kernel's own high-water mark. */
function peakRssMb(pid: number): number {
  const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  // Dividing kB by 102.4, rounding, then dividing by 10 keeps one decimal: 153600 kB gives 1500,
  // then 150 MB. Without a match the result is NaN, which fails the later `<= 150` test.
  return match ? Math.round(Number(match[1]) / 102.4) / 10 : Number.NaN;
}

/** Runs a script of bench/lib in a process of its own; resolves with the first line it prints. */
async function startScript(script: string, arg: string): Promise<{ child: ChildProcess; line: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'lib', script), arg], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // A line may arrive in several chunks, so text is gathered until a newline shows up. Once
      // the promise has resolved, the exit listener's reject has no effect, so a later kill is not
      // reported as an error.
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.split('\n')[0]);
    });
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
  return { child, line };
}

async function startHostProcess(
  dataDir: string,
): Promise<{ child: ChildProcess; url: string; token: string }> {
  const { child, line } = await startScript('hostProcess.ts', dataDir);
  const { url, token } = JSON.parse(line) as { url: string; token: string };
  return { child, url, token };
}

/** The bare relay of lib/tcpRelay.ts in front of `port`, and the port it listens on. */
async function startTcpRelay(port: number): Promise<{ child: ChildProcess; port: number }> {
  const { child, line } = await startScript('tcpRelay.ts', String(port));
  return { child, port: Number(line) };
}

async function proxyThroughput(ctx: BenchContext): Promise<void> {
  const dir = ctx.tempDir();
  const file = join(dir, 'big.ts');
  writeBigFile(file);
  const peer: Server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': statSync(file).size });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  const direct = `http://127.0.0.1:${(peer.address() as AddressInfo).port}/big.ts`;
  const host = await startHostProcess(ctx.tempDir());
  // The inner address is encoded so that it stays one query value. The path is appended directly,
  // so host.url has to end with a slash.
  const proxied = `${host.url}bridge/stream?url=${encodeURIComponent(direct)}&token=${host.token}`;
  let relayChild: ChildProcess | undefined;
  try {
    const result = await measureAgainstFloor(
      () => readAll(proxied),
      () => readAll(direct),
      { runs: 5, warmup: 1, targetRatio: 1.3 },
    );
    // Read while the host is alive, since its /proc entry goes with it. The mark covers the host's
    // whole life up to here, warm-up included.
    const hostPeak = peakRssMb(host.child.pid!);
    // The same reads through a relay that does nothing but pass bytes: what the extra process costs here.
    const relay = await startTcpRelay((peer.address() as AddressInfo).port);
    relayChild = relay.child;
    const bare = await measureAgainstFloor(
      () => readAll(`http://127.0.0.1:${relay.port}/big.ts`),
      () => readAll(direct),
      { runs: 5, warmup: 1 },
    );
    ctx.note(`stream-proxy-throughput: host peak RSS ${hostPeak} MB while streaming (target <= 150 MB)`);
    ctx.note(
      `stream-proxy-throughput: a bare TCP relay in a process of its own reads at ratio ${bare.ratio} to the same floor`,
    );
    ctx.record('stream-proxy-throughput', {
      ...result,
      mb: fileBytes / 1024 / 1024,
      host_peak_rss_mb: hostPeak,
      target_host_rss_mb: 150,
      host_rss_ok: hostPeak <= 150,
      bare_relay_ratio: bare.ratio,
    });
  } finally {
    // The children go first: peer.close calls back only when its connections have ended, and
    // theirs lead to it. relayChild is still undefined if the first measurement threw.
    relayChild?.kill('SIGTERM');
    host.child.kill('SIGTERM');
    await new Promise<void>((resolve) => peer.close(() => resolve()));
  }
}

export default async function playerBench(ctx: BenchContext): Promise<void> {
  if (ctx.wants('stream-proxy-throughput')) await proxyThroughput(ctx);
  if (ctx.wants('player-first-frame')) {
    const { playerFirstFrame } = await import('./lib/playerFirstFrame');
    await playerFirstFrame(ctx);
  }
}
