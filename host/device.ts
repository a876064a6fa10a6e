/*
 * Builds one device process out of its environment and data directory: media tools, conversion,
 * casting, storage, background jobs and recording come first, and the HTTP host that exposes them
 * comes last. Because the host's address is known only once it listens, the earlier parts receive
 * callbacks that read the shared `baseUrl` and `host` variables when called, not their values at
 * setup. Closing goes through the returned object, which ends the parts in a fixed order with the
 * platform last.
 */
import { join } from 'node:path';
import type { DeviceConfig } from '../src/platform/types';
import type { HostRecorder } from './recordings/recorder';
import { castRoutes } from './cast/castRoutes';
import { castServiceFromEnv } from './cast/castService';
import { resolveDataDir } from './dataDir';
import { demoEnabled, handleDemoRequest, withDemoDefault } from './demo';
import { createGuideJobs } from './guideJobs';
import { createIndexJobs } from './indexJobs';
import { createImageCache } from './imageCache';
import { type CompatService, compatMaxStreamsSetting, createCompatService } from './media/compatStreams';
import { createSourceLender } from './media/lentSources';
import { createMediaRunner, findMediaTools, mediaToolsMissingText } from './media/mediaTools';
import { startDeviceRecorder } from './recordings/deviceRecorder';
import { recordingRoutes } from './recordings/recordingRoutes';
import { withDemoTmdb } from './demoTmdb';
import { readConfigFile } from './nodeConfig';
import { createPairing } from './pairing';
import { createNodePlatform, type NodePlatform } from './nodePlatform';
import { uiBundleSetting } from './uiBundle';
import { defaultHostPort, isLoopbackOnly, type RouteHandler, type RunningHost, startHost } from './server';
import { hostHolder } from './streamAccess';

/**
 * Where an option and an environment variable cover the same setting, the option wins.
 */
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

export type RunningDevice = RunningHost & {
  platform: NodePlatform;
  dataDir: string;
  compat: CompatService;
  recorder: HostRecorder;
};

/**
 * Blank or unset gives undefined so that the caller's `??` chain moves on to the default, while
 * "0" gives 0 and survives that chain. "70000" and "80.5" both throw, which makes the start fail.
 */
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
  // Both stay unset until `startHost` resolves near the end; copying either into a service before
  // then would freeze the empty value.
  let baseUrl = '';
  let host: RunningHost | undefined;
  const maxCompatStreams = compatMaxStreamsSetting(env.ONDAVIX_COMPAT_MAX_STREAMS);
  // The tools are the machine's: a PATH the settings leave out is the process's own.
  const tools = await findMediaTools({ ...env, PATH: env.PATH ?? process.env.PATH });
  if (!tools) console.log(mediaToolsMissingText);
  // ffmpeg and ffprobe read their sources through the host itself, on an address it listens on.
  const sources = createSourceLender(() =>
    baseUrl.replace('//0.0.0.0:', '//127.0.0.1:').replace('//[::]:', '//[::1]:'),
  );
  // Created even without the media tools, just with no runner; `available` then decides whether
  // casting is offered conversion.
  const compat = createCompatService({
    runner: tools ? createMediaRunner(tools) : undefined,
    maxStreams: maxCompatStreams,
    sources,
  });
  const cast = castServiceFromEnv(env, {
    // The empty string of the time before listening is turned into undefined here.
    ownOrigin: () => baseUrl || undefined,
    lanDiscovery: true,
    compat: compat.available
      ? { needsConversion: compat.castNeedsConversion, serve: compat.serveCast }
      : undefined,
  });

  const platform = createNodePlatform({ dataDir, env, cast });
  const config: DeviceConfig = {
    ...platform.config,
    // The demo fallback is worked out on each call, since its addresses are built from `baseUrl`.
    getDefaultPlaylist: async () =>
      withDemoDefault(await platform.config.getDefaultPlaylist!(), baseUrl, env),
    getTmdbConfig: async () =>
      withDemoTmdb(await platform.config.getTmdbConfig!(), baseUrl, demoEnabled(env), env),
  };
  const guideJobs = createGuideJobs({ dataDir, store: platform.store });
  const recorder = startDeviceRecorder({
    dataDir,
    env,
    sql: platform.sql,
    tools,
    sources,
    print: console.log,
  });
  const indexJobs = createIndexJobs({ dataDir, store: platform.store, keepSpare: true });
  const address = options.address ?? (env.ONDAVIX_HOST_ADDRESS?.trim() || '127.0.0.1');
  // A loopback address needs no pairing, so `pairing` is undefined there and later uses must allow
  // for that.
  const pairing = isLoopbackOnly(address)
    ? undefined
    : createPairing({ dataDir, print: options.print ?? ((line) => console.log(line)) });
  const routes: RouteHandler[] = [
    ...(demoEnabled(env) ? [handleDemoRequest] : []),
    castRoutes(cast, (req) => host?.isAuthorized(req) ?? false),
    recordingRoutes({
      recorder,
      holderOf: (req, url) => host?.holderOf(req, url),
      // The host's own holder stays valid; any other lasts only while pairing still knows that
      // device. With no pairing, only the host's own passes.
      stillHolds: (holder) => holder === hostHolder || (pairing?.hasDevice(holder) ?? false),
    }),
    ...(options.routes ?? []),
  ];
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
    compat,
    sources,
  });
  // A constant keeps the non-undefined type inside the `close` closure, which the reassignable
  // `host` would lose.
  const started = host;
  baseUrl = started.url.replace(/\/$/, '');
  return {
    ...started,
    platform,
    dataDir,
    compat,
    recorder,
    // Placed after the spread so that it replaces the host's own `close`, which it calls itself.
    // The platform goes last because the recorder and the jobs were handed its database and store.
    close: async () => {
      pairing?.close();
      // the recorder's ffmpeg reads through the host: ended first, it is not taken for a lost source
      await recorder.close();
      await started.close();
      await compat.close();
      await guideJobs.close();
      await indexJobs.close();
      await cast.close();
      platform.close();
    },
  };
}

export const defaultUiDir = join(import.meta.dirname, '..', 'dist', 'ui');
