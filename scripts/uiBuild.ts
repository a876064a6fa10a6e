import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { defaultUiDir } from '../host/device';

// The built UI in dist/ui, rebuilt when its sources are newer than it.

const root = join(import.meta.dirname, '..');

function newestChange(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)));
  return newest;
}

export function uiIsStale(): boolean {
  const built = join(defaultUiDir, 'index.html');
  if (!existsSync(built)) return true;
  const sources = ['src', 'index.html', 'vite.config.ts', 'scripts/build', 'package.json'].map((name) =>
    join(root, name),
  );
  return Math.max(...sources.filter(existsSync).map(newestChange)) > statSync(built).mtimeMs;
}

/**
 * A production build whatever NODE_ENV the caller runs under: under a test runner ("test") Vite would
 * otherwise bundle React's development build.
 */
export async function buildUi(): Promise<void> {
  const { build } = await import('vite');
  const callerEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn', mode: 'production' });
  } finally {
    if (callerEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = callerEnv;
  }
}
