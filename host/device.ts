import { join } from 'node:path';
import type { DeviceConfig } from '../src/platform/types';
import { castRoutes } from './cast/castRoutes';
import { castServiceFromEnv } from './cast/castService';
import { resolveDataDir } from './dataDir';
import { demoEnabled, handleDemoRequest, withDemoDefault } from './demo';
import { createGuideJobs } from './guideJobs';
import { createIndexJobs } from './indexJobs';
import { createImageCache } from './imageCache';
import { withDemoTmdb } from './demoTmdb';
import { readConfigFile } from './nodeConfig';
import { createPairing } from './pairing';
import { createNodePlatform, type NodePlatform } from './nodePlatform';
import { uiBundleSetting } from './uiBundle';
import { defaultHostPort, isLoopbackOnly, type RouteHandler, type RunningHost, startHost } from './server';

export type DeviceOptions = {
  env?: Record<string, string | undefined>;
  dataDir?: string;
  /** ONDAVIX_HOST_PORT, else 8700; 0 picks a free port. */
  port?: number;
  /** ONDAVIX_HOST_ADDRESS, else 127.0.0.1. */
  address?: string;
  uiDir?: string;
  /** More routes, tried after the demo's. */
  routes?: RouteHandler[];
  log?: (line: string) => void;
  /** The console, for the pairing code of LAN mode; console.log when absent. */
  print?: (line: string) => void;
};

export type RunningDevice = RunningHost & { platform: NodePlatform; dataDir: string };

function portSetting(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Porta invalida: ${value}`);
  return port;
}

/** The device's native side behind the bridge, with the demo content when it is on. */
export async function startDevice(options: DeviceOptions = {}): Promise<RunningDevice> {
  const env = options.env ?? process.env;
  const dataDir = options.dataDir ?? resolveDataDir(env);
  // A broken config file stops the start here rather than on the first read.
  readConfigFile(dataDir);
  let baseUrl = '';
  let host: RunningHost | undefined;
  const cast = castServiceFromEnv(env, { ownOrigin: () => baseUrl || undefined, lanDiscovery: true });
  const platform = createNodePlatform({ dataDir, env, cast });
  const config: DeviceConfig = {
    ...platform.config,
    getDefaultPlaylist: async () =>
      withDemoDefault(await platform.config.getDefaultPlaylist!(), baseUrl, env),
    getTmdbConfig: async () =>
      withDemoTmdb(await platform.config.getTmdbConfig!(), baseUrl, demoEnabled(env), env),
  };
  const guideJobs = createGuideJobs({ dataDir, store: platform.store });
  const indexJobs = createIndexJobs({ dataDir, store: platform.store, keepSpare: true });
  const routes: RouteHandler[] = [
    ...(demoEnabled(env) ? [handleDemoRequest] : []),
    castRoutes(cast, (req) => host?.isAuthorized(req) ?? false),
    ...(options.routes ?? []),
  ];
  const address = options.address ?? (env.ONDAVIX_HOST_ADDRESS?.trim() || '127.0.0.1');
  const pairing = isLoopbackOnly(address)
    ? undefined
    : createPairing({ dataDir, print: options.print ?? ((line) => console.log(line)) });
  host = await startHost({
    platform: { ...platform, config, guideJobs, indexJobs },
    port: options.port ?? portSetting(env.ONDAVIX_HOST_PORT) ?? defaultHostPort,
    address,
    pairing,
    uiDir: options.uiDir,
    uiBundle: uiBundleSetting(env.ONDAVIX_UI_BUNDLE),
    startSqlAhead: true,
    routes,
    imageCache: createImageCache({ dir: join(dataDir, 'images') }),
    log: options.log,
  });
  const started = host;
  baseUrl = started.url.replace(/\/$/, '');
  return {
    ...started,
    platform,
    dataDir,
    close: async () => {
      pairing?.close();
      await started.close();
      await guideJobs.close();
      await indexJobs.close();
      await cast.close();
      platform.close();
    },
  };
}

export const defaultUiDir = join(import.meta.dirname, '..', 'dist', 'ui');
