import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { type DemoAccountResult, ensureDemoAccount } from './accounts';
import { accessTokenTtlMs, refreshTokenTtlMs, type TokenPolicy } from './auth';
import type { CatalogStore } from './catalogStore';
import { allowedSourceAddresses, type ServiceTmdbSettings, serviceTmdbSettings } from './catalogSettings';
import { createSyncWorker, type SyncLimits, type SyncWorker } from './catalogSync';
import { createJobRunner } from './syncJobs';
import type { PlaylistRecord, ServiceStore } from './db';
import { openCatalog } from './openCatalog';
import { removeOrphanCatalogs } from './orphanCatalogs';
import { openStore } from './openStore';
import { apiPrefix, createRequestHandler } from './http';
import { type LogSink, safeLog } from './log';
import { createAttemptLimiter } from './rateLimit';
import { accessAuthenticator, authRoutes } from './routes/auth';
import type { ServiceContext } from './routes/context';
import { createPortalHandler, isPortalPath, portalPrefix } from './portal/portal';
import { portalVisitorKey } from './portal/sessions';
import { plannedRoutes } from './routes/planned';
import { catalogRoutes } from './routes/catalog';
import { playlistRoutes } from './routes/playlists';
import { recommendationRoutes } from './routes/recommendations';
import { userDataRoutes } from './routes/userData';
import { tmdbRoutes } from './routes/tmdb';
import { checkServiceKey, createUrlSealer, loadServiceKey } from './secrets';
import { addressPolicy } from './sourceFetch';
import { createEnricher, createTmdbClient, type Enricher } from './tmdbEnrich';
import {
  demoAccountSettings,
  serviceDatabaseUrl,
  serviceDataDir,
  serviceDbFileName,
  serviceHost,
  serviceKeySetting,
  servicePort,
} from './settings';

export type ServiceOptions = {
  /** Default: ONDAVIX_SERVICE_PORT, else 8787. 0 picks a free port. */
  port?: number;
  /** Default: ONDAVIX_SERVICE_HOST, else 127.0.0.1. */
  host?: string;
  /** postgres:// address of a shared database; default ONDAVIX_SERVICE_DATABASE_URL, else the SQLite file. */
  databaseUrl?: string;
  /** The sealing key as 64 hex digits; default ONDAVIX_SERVICE_KEY, else the data folder's key file. */
  serviceKey?: string;
  /** Default: the app's data directory rule (ONDAVIX_DATA_DIR, XDG_DATA_HOME/ondavix, ~/.local/share/ondavix). */
  dataDir?: string;
  /** Default: from ONDAVIX_DEMO_EMAIL / ONDAVIX_DEMO_PASSWORD; false for none. */
  demo?: { email: string; password?: string; name?: string } | false;
  /** Access log and internal errors; nothing is logged by default. */
  log?: LogSink;
  /** Clock in ms, for tests of expiry. */
  now?: () => number;
  tokenPolicy?: Partial<TokenPolicy>;
  /**
   * Failed sign-ins allowed per window: `perAccount` for one account from one client address,
   * `perAddress` for one client address over all accounts.
   */
  loginLimits?: { perAccount?: number; perAddress?: number; windowMs?: number };
  /** Wrong current passwords allowed per window and account in the password change. */
  passwordChangeLimits?: { perAccount?: number; windowMs?: number };
  /** Time a request may take to arrive, head and body (default 30000 ms); a stalled one gets 408. */
  requestTimeoutMs?: number;
  /** Builds the service's catalog copy of a playlist; by default the service's own sync worker. */
  syncCatalog?: (playlist: PlaylistRecord) => Promise<void>;
  /** Internal addresses the sync may download from. Default: ONDAVIX_SERVICE_ALLOW_ADDRESSES, else none. */
  allowAddresses?: string[];
  /** Lease of a claimed sync job and how often other instances' jobs are looked for. */
  syncJobs?: { leaseMs?: number; pollMs?: number };
  /** How often catalogs whose TMDB enrichment was left unfinished (its instance died) are looked for. */
  enrichPollMs?: number;
  /** Size and time caps of the sync's downloads. */
  syncLimits?: SyncLimits;
  /** Default: ONDAVIX_SERVICE_TMDB_READ_TOKEN, ONDAVIX_SERVICE_TMDB_API_URL, ONDAVIX_SERVICE_TMDB_IMAGE_URL. */
  tmdb?: ServiceTmdbSettings;
  /** How long a replaced catalog generation stays readable for requests that began on it (default 5 min). */
  catalogRetiredGraceMs?: number;
  /** How long a catalog build holds without renewal before it counts as abandoned (default 2 min). */
  catalogBuildLeaseMs?: number;
};

export type RunningService = {
  /** Origin, e.g. http://127.0.0.1:8787 */
  url: string;
  /** The management portal's address: url + "/portal". */
  portalUrl: string;
  /** The app's ServiceBaseUrl: url + "/api/v1". */
  apiUrl: string;
  port: number;
  dataDir: string;
  dbFile: string;
  store: ServiceStore;
  catalog: CatalogStore;
  /** The service's sync worker, for waiting on jobs. */
  sync: SyncWorker;
  /** Background TMDB enrichment, when a TMDB read token is configured. */
  enricher?: Enricher;
  demo?: DemoAccountResult;
  close(): Promise<void>;
};

const pathOf = (url: string | undefined) => (url ?? '/').split('?')[0];

const tokenPruneIntervalMs = 60 * 60 * 1000;
export const defaultRequestTimeoutMs = 30000;

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const dataDir = options.dataDir ?? serviceDataDir();
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const dbFile = join(dataDir, serviceDbFileName);
  const keySetting = serviceKeySetting(
    options.serviceKey === undefined ? process.env : { ONDAVIX_SERVICE_KEY: options.serviceKey },
  );
  const serviceKey = loadServiceKey(dataDir, keySetting);
  const sealer = createUrlSealer(serviceKey);
  const databaseUrl = options.databaseUrl ?? serviceDatabaseUrl();
  const store = await openStore(dataDir, sealer, databaseUrl);
  const log = safeLog(options.log ?? (() => {}));
  let catalog: CatalogStore;
  try {
    await checkServiceKey(store, sealer);
    catalog = await openCatalog(dataDir, sealer, databaseUrl, {
      retiredGraceMs: options.catalogRetiredGraceMs,
      buildLeaseMs: options.catalogBuildLeaseMs,
    });
  } catch (error) {
    await store.close();
    throw error;
  }
  if (catalog.recreatedFrom) {
    // Every playlist's copy went with the damaged file: the job runner syncs them all again.
    log(
      `catalogo danificado guardado como ${catalog.recreatedFrom}; as playlists serao sincronizadas de novo`,
    );
    await store.markAllPlaylistsDue();
  }
  const tmdb = options.tmdb ?? serviceTmdbSettings();
  const now = options.now ?? Date.now;
  const limits = { perAccount: 10, perAddress: 100, windowMs: 15 * 60 * 1000, ...options.loginLimits };
  const passwordLimits = { perAccount: 10, windowMs: 15 * 60 * 1000, ...options.passwordChangeLimits };

  const tmdbClient = tmdb.readToken
    ? createTmdbClient(tmdb, catalog, { minIntervalMs: tmdb.minIntervalMs, now })
    : undefined;
  const enricher = tmdbClient
    ? createEnricher(catalog, tmdbClient, now, { pollMs: options.enrichPollMs ?? 60_000 })
    : undefined;
  const sync = createSyncWorker({
    catalog,
    policy: addressPolicy(options.allowAddresses ?? allowedSourceAddresses()),
    limits: options.syncLimits,
    now,
    afterSync: (playlistId) => void enricher?.enrich(playlistId),
  });

  const syncCatalog =
    options.syncCatalog ??
    (async (playlist: PlaylistRecord) => {
      await sync.run(playlist);
      // A playlist deleted while its job waited or ran took its jobs along: what the job built goes too.
      if (!(await store.latestSyncJob(playlist.id))) await catalog.removePlaylist(playlist.id);
    });
  const jobs = createJobRunner({
    store,
    run: syncCatalog,
    now,
    leaseMs: options.syncJobs?.leaseMs,
    pollMs: options.syncJobs?.pollMs,
    track: (work) => sync.track(work),
  });
  const ctx: ServiceContext = {
    store,
    catalog,
    tmdbEnabled: tmdb.readToken !== '',
    now,
    nowIso: () => new Date(now()).toISOString(),
    policy: {
      accessTtlMs: options.tokenPolicy?.accessTtlMs ?? accessTokenTtlMs,
      refreshTtlMs: options.tokenPolicy?.refreshTtlMs ?? refreshTokenTtlMs,
    },
    loginByAccount: createAttemptLimiter(store, 'login-account', limits.perAccount, limits.windowMs),
    loginByAddress: createAttemptLimiter(store, 'login-address', limits.perAddress, limits.windowMs),
    passwordChangeByAccount: createAttemptLimiter(
      store,
      'password-change',
      passwordLimits.perAccount,
      passwordLimits.windowMs,
    ),
    syncCatalog,
    kickJobs: () => jobs.kick(),
  };

  let server: Server | undefined;
  let pruneTimer: NodeJS.Timeout | undefined;
  try {
    const demoSettings = options.demo === undefined ? demoAccountSettings() : options.demo;
    const demo = demoSettings ? await ensureDemoAccount(store, demoSettings, ctx.nowIso()) : undefined;
    await store.pruneTokens(now());

    const handler = createRequestHandler(
      [
        ...authRoutes(ctx),
        ...playlistRoutes(ctx),
        ...userDataRoutes(ctx),
        ...catalogRoutes(ctx),
        ...recommendationRoutes(ctx),
        ...(tmdbClient && tmdb.serveReads !== false ? tmdbRoutes(tmdbClient) : plannedRoutes()),
      ],
      accessAuthenticator(ctx),
      log,
    );
    const portal = createPortalHandler(ctx, log, portalVisitorKey(serviceKey));
    // A client that stalls its head or body holds a connection for no more than the request time-out
    // (Node's own default is 5 minutes); the check runs often enough to keep to it.
    const requestTimeout = options.requestTimeoutMs ?? defaultRequestTimeoutMs;
    const listening = createServer(
      {
        requestTimeout,
        headersTimeout: requestTimeout,
        connectionsCheckingInterval: Math.max(100, Math.min(1000, requestTimeout / 2)),
      },
      (req, res) => void (isPortalPath(pathOf(req.url)) ? portal(req, res) : handler(req, res)),
    );
    server = listening;
    listening.keepAliveTimeout = 5000;
    await new Promise<void>((resolve, reject) => {
      listening.once('error', reject);
      listening.listen(options.port ?? servicePort(), options.host ?? serviceHost(), () => {
        listening.off('error', reject);
        resolve();
      });
    });
    const sweep = () => {
      // Generations another instance retired before it stopped, and catalogs of deleted playlists.
      void catalog.purgeRetired().catch(() => {});
      void removeOrphanCatalogs(store, catalog).catch(() => {});
    };
    pruneTimer = setInterval(() => {
      void store.pruneTokens(now()).catch(() => {});
      sweep();
    }, tokenPruneIntervalMs);
    sweep();
    enricher?.resume();
    // Jobs left by an instance that stopped are taken up once their lease runs out.
    void jobs.kick();
    pruneTimer.unref();

    const address = listening.address() as AddressInfo;
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    const url = `http://${host}:${address.port}`;
    let closed: Promise<void> | undefined;
    return {
      url,
      apiUrl: url + apiPrefix,
      portalUrl: url + portalPrefix,
      port: address.port,
      dataDir,
      dbFile,
      store,
      catalog,
      sync,
      enricher,
      demo,
      close() {
        closed ??= new Promise<void>((resolve) => {
          clearInterval(pruneTimer);
          jobs.stop();
          sync.stop();
          enricher?.stop();
          listening.close(() => {
            void Promise.all([sync.idle(), enricher?.idle()])
              .then(() => Promise.all([catalog.close(), store.close()]))
              .catch(() => {})
              .then(() => resolve());
          });
          listening.closeAllConnections();
        });
        return closed;
      },
    };
  } catch (error) {
    jobs.stop();
    clearInterval(pruneTimer);
    server?.close();
    await store.close().catch(() => {});
    await catalog.close().catch(() => {});
    throw error;
  }
}

/** The console text for a freshly created demo account; the only place a generated password appears. */
export function demoAccountNotice(demo: DemoAccountResult | undefined): string {
  if (!demo?.created) return '';
  if (demo.generatedPassword) {
    return `Conta de demonstracao criada: ${demo.email} / senha ${demo.generatedPassword} (mostrada so agora; defina ONDAVIX_DEMO_PASSWORD para escolher outra)`;
  }
  return `Conta de demonstracao criada: ${demo.email} (senha de ONDAVIX_DEMO_PASSWORD)`;
}
