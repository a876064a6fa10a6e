import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

// The public playlists and guides sit beside the checkout, not inside it: ONDAVIX_REALDATA_DIR names
// them, else ../shared/realdata beside the checkout. Outside CI the tests that need them are skipped
// where neither is found; in CI a missing folder fails the run rather than skipping them unseen.
function findRealdata(): string | undefined {
  const candidates = [
    process.env.ONDAVIX_REALDATA_DIR,
    resolve(import.meta.dirname, '../../../shared/realdata'),
  ];
  return candidates.find((dir): dir is string => Boolean(dir) && existsSync(join(dir!, 'm3u')));
}

export const realdataDir = findRealdata();
export const hasRealdata = realdataDir !== undefined;

if (!hasRealdata && process.env.CI === 'true') {
  throw new Error(
    'The real playlists and guides are missing: set ONDAVIX_REALDATA_DIR or place them in ../shared/realdata beside the checkout.',
  );
}

/** The path of a file below the realdata folder ('' when there is none; guard with hasRealdata). */
export function realdataPath(...parts: string[]): string {
  return realdataDir ? join(realdataDir, ...parts) : '';
}
