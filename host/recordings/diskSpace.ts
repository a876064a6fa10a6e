import { readdir, stat, statfs } from 'node:fs/promises';
import { join } from 'node:path';

/** Bytes the current user may still write on the disk that holds `dir`. */
export async function freeBytes(dir: string): Promise<number> {
  const info = await statfs(dir);
  return Number(info.bavail) * Number(info.bsize);
}

/** Bytes the files directly inside `dir` take. */
export async function folderBytes(dir: string): Promise<number> {
  let total = 0;
  for (const name of await readdir(dir)) {
    try {
      const info = await stat(join(dir, name));
      if (info.isFile()) total += info.size;
    } catch {
      // removed meanwhile
    }
  }
  return total;
}
