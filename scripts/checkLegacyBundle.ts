import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defaultUiDir } from '../host/device';
import { checkEsFloor } from './build/esFloor';
import { buildUi, uiIsStale } from './uiBuild';

// `npm run lint` part: the built page offers the legacy bundle, and every legacy chunk parses at the ES
// version of the browser floor (package.json "browserslist"), third-party code included.

async function main(): Promise<void> {
  if (uiIsStale()) await buildUi();
  const html = readFileSync(join(defaultUiDir, 'index.html'), 'utf8');
  if (!/<script nomodule[^>]*id="vite-legacy-entry"/.test(html))
    throw new Error('dist/ui/index.html does not offer the legacy bundle (no nomodule entry)');
  const assets = join(defaultUiDir, 'assets');
  const legacy = readdirSync(assets)
    .filter((name) => /-legacy-[^/]+\.js$/.test(name))
    .map((name) => join(assets, name));
  if (
    !legacy.some((file) => /index-legacy-/.test(file)) ||
    !legacy.some((file) => /polyfills-legacy-/.test(file))
  )
    throw new Error('the legacy entry or its polyfills are missing from dist/ui/assets');
  const checked = checkEsFloor(legacy);
  if (!checked.ok) throw new Error(`legacy chunks beyond the browser floor:\n${checked.output}`);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
