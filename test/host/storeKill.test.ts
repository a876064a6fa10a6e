import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createNodeStore } from '../../host/nodeStore';

const child = join(import.meta.dirname, 'fixtures/storeChild.ts');
let dataDir: string | undefined;
afterEach(() => {
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

/** Starts the writer and kills it a moment after its first complete write, while it is writing again. */
function writeAndKill(dir: string, size: number, afterMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, dir, String(size)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let armed = false;
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', () => {
      if (armed) return;
      armed = true;
      setTimeout(() => proc.kill('SIGKILL'), afterMs);
    });
    proc.on('error', reject);
    proc.on('exit', () => resolve());
  });
}

it('a process killed while writing a large value leaves a whole value readable', async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'ondavix-store-kill-'));
  const size = 24 * 1024 * 1024;
  // The writer spends most of its time writing, so most of these kills land inside a write.
  for (const afterMs of [3, 11, 23, 37, 52, 68, 85, 103, 122, 142]) {
    await writeAndKill(dataDir, size, afterMs);
    const value = await createNodeStore(dataDir).get('ondaVix.big');
    expect(value?.length).toBe(size);
    expect(value === 'a'.repeat(size) || value === 'b'.repeat(size)).toBe(true);
    // the next start sweeps what the killed write left
    expect(readdirSync(join(dataDir, 'store')).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  }
}, 60000);
