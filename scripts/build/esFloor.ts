import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..', '..');
const esCheck = join(root, 'node_modules', 'es-check', 'lib', 'cli', 'index.js');

/**
 * Whether every file parses at the ES version of the browser floor (package.json "browserslist", read by
 * es-check); the failure text otherwise.
 */
export function checkEsFloor(files: string[]): { ok: boolean; output: string } {
  const run = spawnSync(process.execPath, [esCheck, 'checkBrowser', '--quiet', '--noColor', ...files], {
    cwd: root,
    encoding: 'utf8',
  });
  return { ok: run.status === 0, output: `${run.stdout ?? ''}${run.stderr ?? ''}` };
}
