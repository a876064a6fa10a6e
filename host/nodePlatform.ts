import { createNodeParentalPin } from './nodePin';
import { leftoverStagingSql } from '../src/core/catalogDb';
import { catalogRecreatedNoticeKey } from '../src/core/deviceNotices';
import { join } from 'node:path';
import { Readable, pipeline } from 'node:stream';
import { createGunzip, gunzip } from 'node:zlib';
import { maxInflatedBytes } from '../src/platform/types';
import type { Alert, AlertButton, Clock, Gzip, Platform, Timers } from '../src/platform/types';
import { createNodeConfig } from './nodeConfig';
import { createNodeHttp } from './nodeHttp';
import { createNodeSql, type NodeSql } from './nodeSql';
import { createNodeStore } from './nodeStore';
import { resolveDataDir } from './dataDir';
import { type CastService, castServiceFromEnv } from './cast/castService';

export const catalogDbFileName = 'ondaVixCatalog.db';

export type RecordedAlert = { title: string; message?: string; buttons?: AlertButton[] };

export type NodePlatformOptions = {
  /** Defaults to resolveDataDir(env). */
  dataDir?: string;
  /** Environment for the data dir and config overrides; defaults to process.env. */
  env?: Record<string, string | undefined>;
  clock?: Clock;
  timers?: Timers;
  alert?: Alert;
  openUrl?: (url: string) => Promise<void>;
  /** The Cast sender and DLNA module; else one for the devices named in the environment. */
  cast?: CastService;
};

export type NodePlatform = Platform & {
  dataDir: string;
  sql: NodeSql;
  /** Alerts shown, when no alert was passed in. */
  alerts: RecordedAlert[];
  /** URLs opened, when no openUrl was passed in. */
  openedUrls: string[];
  cast: CastService;
  /** Closes the database file and any Cast session. */
  close(): void;
};

export const realClock: Clock = { now: () => Date.now() };

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export const nodeGzip: Gzip = {
  inflate: (bytes) =>
    new Promise((resolve, reject) => {
      // The cap keeps a gzip bomb from exhausting memory before decoding can fail.
      gunzip(bytes, { maxOutputLength: maxInflatedBytes }, (error, result) => {
        if (error) reject(new Error('Falha ao descompactar os dados (gzip invalido).'));
        else resolve(new Uint8Array(result.buffer, result.byteOffset, result.byteLength));
      });
    }),
  // zlib's own stream: a web DecompressionStream on Node takes thousands of chunks before it pushes back.
  inflateStream: (chunks) => {
    const inflater = createGunzip();
    pipeline(Readable.from(chunks, { objectMode: false }), inflater, () => {});
    return (async function* () {
      for await (const chunk of inflater) {
        const bytes = chunk as Buffer;
        yield new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      }
    })();
  },
};

/** The device's native side on Node: the host runs on it and tests install it. */
export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const env = options.env ?? process.env;
  const dataDir = options.dataDir ?? resolveDataDir(env);
  const alerts: RecordedAlert[] = [];
  const openedUrls: string[] = [];
  const store = createNodeStore(dataDir);
  const sql = createNodeSql(join(dataDir, catalogDbFileName), {
    // The page tells the user at its next start; a mark that cannot be written only goes untold.
    repairOnOpen: {
      onRecreated: () => void store.set(catalogRecreatedNoticeKey, new Date().toISOString()).catch(() => {}),
    },
    atOpen: leftoverStagingSql,
  });
  const cast = options.cast ?? castServiceFromEnv(env);
  const clock = options.clock ?? realClock;
  return {
    dataDir,
    http: createNodeHttp(),
    sql,
    store,
    config: createNodeConfig(dataDir, env),
    clock,
    timers: options.timers ?? realTimers,
    alert: options.alert ?? ((title, message, buttons) => alerts.push({ title, message, buttons })),
    openUrl:
      options.openUrl ??
      (async (url) => {
        openedUrls.push(url);
      }),
    gzip: nodeGzip,
    castSender: cast.castSender,
    dlna: cast.dlna,
    parentalPin: createNodeParentalPin(store.protected, clock),
    cast,
    alerts,
    openedUrls,
    close: () => {
      void cast.close();
      sql.close();
    },
  };
}
