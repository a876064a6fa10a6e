// A disk that fills up for real: a small tmpfs mounted for the test. Mounting needs root; where it is not
// allowed, `smallDiskMountable` is false and the tests that need one are skipped.

import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type SmallDisk = {
  dir: string;
  /** Writes a ballast file until the disk refuses more. */
  fill(): void;
  /** Removes the ballast. */
  free(): void;
  unmount(): void;
};

export function mountSmallDisk(kb = 4096): SmallDisk | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const dir = mkdtempSync(join(tmpdir(), 'ondavix-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${kb}k,mode=0700`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
  const ballast = join(dir, 'ballast');
  return {
    dir,
    fill() {
      const fd = openSync(ballast, 'a');
      try {
        for (const size of [65536, 4096, 1]) {
          const block = Buffer.alloc(size, 1);
          try {
            for (;;) writeSync(fd, block);
          } catch {
            // full at this size: smaller pieces take what is left
          }
        }
      } finally {
        closeSync(fd);
      }
    },
    free() {
      rmSync(ballast, { force: true });
    },
    unmount() {
      execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const smallDiskMountable = (() => {
  const disk = mountSmallDisk(64);
  disk?.unmount();
  return disk !== undefined;
})();
