/*
 * Works out the data folder's path only, without creating or checking it.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';

/** $ONDAVIX_DATA_DIR, else $XDG_DATA_HOME/ondavix, else ~/.local/share/ondavix. */
export function resolveDataDir(env: Record<string, string | undefined> = process.env): string {
  // Empty counts as unset; a set value gets no subfolder.
  if (env.ONDAVIX_DATA_DIR) return env.ONDAVIX_DATA_DIR;
  if (env.XDG_DATA_HOME) return join(env.XDG_DATA_HOME, 'ondavix');
  return join(homedir(), '.local', 'share', 'ondavix');
}
