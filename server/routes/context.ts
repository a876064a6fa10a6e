import type { TokenPolicy } from '../auth';
import type { CatalogStore } from '../catalog/types';
import type { PlaylistRecord, ServiceStore } from '../store/types';
import type { AttemptLimiter } from '../rateLimit';

export type ServiceContext = {
  store: ServiceStore;
  /** The service's own copies of the playlists' catalogs. */
  catalog: CatalogStore;
  /** TMDB reads are served (a read token is configured). */
  tmdbEnabled: boolean;
  now(): number;
  nowIso(): string;
  policy: TokenPolicy;
  loginByAccount: AttemptLimiter;
  loginByAddress: AttemptLimiter;
  /** Wrong current passwords of the password change, per account. */
  passwordChangeByAccount: AttemptLimiter;
  /** Builds the service's copy of a playlist's catalog; rejects with the reason when it cannot. */
  syncCatalog(playlist: PlaylistRecord): Promise<void>;
  /** Tells the job runner a sync job was queued; resolves once it has looked. */
  kickJobs(): Promise<void>;
};
