/*
 * Answers the app's configuration questions from a JSON file in the data dir, with environment
 * variables taking precedence. Reading checks only that the file holds a JSON object; the type of
 * each field is checked when the values are merged. The file is read again on each call, so one
 * broken while the host runs makes the next call fail. The app's version comes from package.json
 * instead, which is read once per process.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DeviceConfig } from '../src/platform/types';

export const configFileName = 'ondavix.config.json';

/** What ondavix.config.json may hold; every field optional. */
export type ConfigFile = {
  tmdbReadToken?: string;
  serviceUrl?: string;
  updateManifestUrl?: string;
  /** Update manifest endpoints asked after the primary one, in order. */
  updateManifestFallbackUrls?: string[];
  defaultPlaylist?: { url?: string; name?: string; epgUrl?: string };
};

type Env = Record<string, string | undefined>;

/** The config file of the data dir ({} when absent); a file that is not a JSON object is an error. */
export function readConfigFile(dataDir: string): ConfigFile {
  let text: string;
  try {
    text = readFileSync(join(dataDir, configFileName), 'utf8');
  } catch (error) {
    // Only a missing file counts as an empty configuration. One that exists but can't be read is
    // an error, so its settings aren't silently ignored.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new Error(`Nao foi possivel ler ${configFileName}.`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`Arquivo de configuracao invalido: ${configFileName} nao e um JSON valido.`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`Arquivo de configuracao invalido: ${configFileName} deve conter um objeto JSON.`);
  }
  // The cast checks nothing: a field may still hold any JSON value, which is why `resolveConfig`
  // passes the texts through `text`.
  return value as ConfigFile;
}

/**
 * A value of the wrong type counts as not set, so a number given as `serviceUrl` is dropped
 * without an error.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A list from the environment (separated by commas or white space) or the file (a list of texts). */
function urlList(fromEnv: string | undefined, fromFile: unknown): string[] | undefined {
  // A variable that is set hides the file's list even when it is blank: " , " splits into empty
  // pieces, which are filtered out, and the result is undefined.
  const values =
    fromEnv !== undefined
      ? fromEnv.split(/[\s,]+/)
      : Array.isArray(fromFile)
        ? fromFile.filter((value): value is string => typeof value === 'string')
        : [];
  const urls = values.map((value) => value.trim()).filter((value) => value !== '');
  return urls.length > 0 ? urls : undefined;
}

/** The file's values with the environment laid over them. */
export function resolveConfig(
  dataDir: string,
  env: Env = process.env,
): Required<Pick<ConfigFile, 'defaultPlaylist'>> & ConfigFile {
  // `??` skips only null and undefined, so a variable set to an empty text still overrides the
  // file. The playlist's fields are resolved one by one: a URL from the environment can go with a
  // name from the file.
  const file = readConfigFile(dataDir);
  const playlist =
    typeof file.defaultPlaylist === 'object' && file.defaultPlaylist ? file.defaultPlaylist : {};
  return {
    tmdbReadToken: env.ONDAVIX_TMDB_READ_TOKEN ?? text(file.tmdbReadToken),
    serviceUrl: env.ONDAVIX_SERVICE_URL ?? text(file.serviceUrl),
    updateManifestUrl: env.ONDAVIX_UPDATE_MANIFEST_URL ?? text(file.updateManifestUrl),
    updateManifestFallbackUrls: urlList(
      env.ONDAVIX_UPDATE_MANIFEST_FALLBACK_URLS,
      file.updateManifestFallbackUrls,
    ),
    defaultPlaylist: {
      url: env.ONDAVIX_DEFAULT_PLAYLIST_URL ?? text(playlist.url),
      name: env.ONDAVIX_DEFAULT_PLAYLIST_NAME ?? text(playlist.name),
      epgUrl: env.ONDAVIX_DEFAULT_PLAYLIST_EPG_URL ?? text(playlist.epgUrl),
    },
  };
}

/**
 * Kept for the life of the process. A failed read is kept as well, as {}, and `getAppInfo` then
 * leaves out both version fields.
 */
let packageInfo: { version?: string } | undefined;
function readPackageInfo(): { version?: string } {
  if (!packageInfo) {
    try {
      packageInfo = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
    } catch {
      packageInfo = {};
    }
  }
  return packageInfo!;
}

/** 1.2.3 gives 10203. */
export function versionCodeOf(version: string): number {
  // Only the first three pieces count, and one that doesn't start with a number is 0:
  // "1.4.0-beta.2" gives 10400, the same as "1.4.0".
  const [major = 0, minor = 0, patch = 0] = version
    .split(/[.+-]/)
    .map((part) => Number.parseInt(part, 10) || 0);
  return major * 10000 + minor * 100 + patch;
}

/** The device configuration module, read from the data dir on every call so edits apply at once. */
export function createNodeConfig(dataDir: string, env: Env = process.env): DeviceConfig {
  // Removes the keys whose value is undefined, so an unset field is absent from the answer; empty
  // texts stay.
  const omit = <T extends object>(record: T): T =>
    Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
  return {
    async getTmdbConfig() {
      return omit({ readToken: resolveConfig(dataDir, env).tmdbReadToken });
    },
    async getAppInfo() {
      const config = resolveConfig(dataDir, env);
      const version = readPackageInfo().version ?? '';
      return omit({
        versionName: version || undefined,
        versionCode: version ? versionCodeOf(version) : undefined,
        updateManifestUrl: config.updateManifestUrl,
        updateManifestFallbackUrls: config.updateManifestFallbackUrls,
      });
    },
    async getDefaultPlaylist() {
      return omit(resolveConfig(dataDir, env).defaultPlaylist);
    },
    async getServiceConfig() {
      return omit({ baseUrl: resolveConfig(dataDir, env).serviceUrl });
    },
  };
}
