import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

// The public playlists and guides sit beside the checkout, not inside it: a setting names them,
// else the usual places are tried; tests that need them are skipped where none is found.
function findRealdata(): string | undefined {
  const candidates = [
    process.env.ONDAVIX_REALDATA_DIR,
    resolve(import.meta.dirname, '../../../shared/realdata'),
    '/work/shared/realdata',
  ];
  return candidates.find((dir): dir is string => Boolean(dir) && existsSync(join(dir!, 'm3u')));
}

export const realdataDir = findRealdata();
export const hasRealdata = realdataDir !== undefined;

/** The path of a file below the realdata folder ('' when there is none; guard with hasRealdata). */
export function realdataPath(...parts: string[]): string {
  return realdataDir ? join(realdataDir, ...parts) : '';
}
