import { randomUUID } from 'node:crypto';

// Record shapes and the storage interface of the account service; engines live in db.ts (SQLite)
// and pgStore.ts (PostgreSQL).

export type UserRecord = { id: string; email: string; name: string; passwordHash: string; createdAt: string };

export type TokenKind = 'access' | 'refresh';

export type TokenRecord = {
  hash: string;
  familyId: string;
  kind: TokenKind;
  expiresAt: number;
  rotatedAt: number | null;
  userId: string;
  familyRevokedAt: number | null;
};

export type PlaylistType = 'm3u' | 'xtream';

export type PlaylistRecord = {
  id: string;
  name: string;
  type: PlaylistType;
  sourceUrl: string;
  /** A guide (XMLTV) address given beside the playlist; "" when none. Kept sealed like the source URL. */
  guideUrl: string;
  refreshIntervalMinutes: number;
  active: boolean;
  createdAt: string;
  updatedAt: string;
  lastSyncedAt: string;
};

export type PlaylistChanges = {
  name: string;
  type: PlaylistType;
  sourceUrl: string;
  guideUrl: string;
  refreshIntervalMinutes: number;
  now: string;
};

/** A session of the management portal, kept under the hash of its id (the browser's cookie holds the id). */
export type PortalSessionRecord = {
  /** "" while nobody has signed in. */
  userId: string;
  csrf: string;
  /** A one-time notice for the next page. */
  flash: string;
  expiresAt: number;
  lastUsedAt: number;
};

/** A sign-in of the account (a refresh-token family) that still holds a token. */
export type SessionFamilyRecord = { id: string; deviceLabel: string; createdAt: number; lastUsedAt: number };

export const duplicateSourceUrl = 'Ja existe uma playlist com esta URL na conta.';

export type SyncJobRecord = {
  id: string;
  playlistId: string;
  status: string;
  errorMessage: string;
  createdAt: string;
  finishedAt: string;
};

// A playlist is synced again by itself once its refresh interval has passed since its last successful sync.
// After failures in a row the next try waits 5 min, then 10, 20, ... never longer than the interval.
export const syncRetryBaseMs = 5 * 60 * 1000;

export function syncRetryDelayMs(failures: number, refreshIntervalMinutes: number): number {
  const spaced = syncRetryBaseMs * 2 ** Math.min(Math.max(failures - 1, 0), 20);
  return Math.min(spaced, refreshIntervalMinutes * 60 * 1000);
}

/** What the next automatic sync of a playlist depends on. */
export type DueState = { refreshIntervalMinutes: number; failures: number; nextSyncAt: number };

/** When a playlist's next automatic sync is due after a job of it ended with this status. */
export function nextSyncAfter(
  state: DueState,
  status: string,
  now: number,
): { at: number; failures: number } {
  if (status === 'succeeded') return { at: now + state.refreshIntervalMinutes * 60 * 1000, failures: 0 };
  const failures = state.failures + 1;
  // A failed sync never brings the next one forward (a manual one failing soon after a success).
  return {
    at: Math.max(state.nextSyncAt, now + syncRetryDelayMs(failures, state.refreshIntervalMinutes)),
    failures,
  };
}

export function newSyncJob(playlistId: string, createdAt: string): SyncJobRecord {
  return { id: randomUUID(), playlistId, status: 'running', errorMessage: '', createdAt, finishedAt: '' };
}

export type FavoriteRecord = { itemId: string; itemType: string; playlistId: string; createdAt: string };

export type ProgressRecord = {
  itemId: string;
  itemType: string;
  playlistId: string;
  seriesId: string;
  positionSeconds: number;
  durationSeconds: number;
  completed: boolean;
  sourcePlatform: string;
  watchedAt: string;
  updatedAt: string;
};

export type RatingRecord = {
  itemId: string;
  itemType: string;
  playlistId: string;
  score: number;
  updatedAt: string;
};

export type BlockedCategoryRecord = {
  key: string;
  playlistId: string;
  type: string;
  categoryName: string;
  matchMode: string;
  createdAt: string;
};

export type ExternalWatchRecord = {
  id: string;
  itemType: string;
  title: string;
  sourcePlatform: string;
  genres: string[];
  score: number | null;
  watchedAt: string;
  createdAt: string;
};

export type ProfileSignals = {
  ratings: number;
  favorites: number;
  completed: number;
  inProgress: number;
  external: number;
};

export type TokenOutcome = 'unknown' | 'expired' | 'revoked' | 'reused';

export type NewToken = { hash: string; kind: TokenKind; expiresAt: number };

/**
 * The service's storage, the same for every engine. Every call is asynchronous; the steps that must
 * hold together (a sign-in, a refresh token's rotation, a password change) are single calls, each one
 * transaction, so that several service instances on one database stay correct.
 */
export type ServiceStore = {
  /** 'sqlite' or 'postgres'. */
  engine: string;
  close(): Promise<void>;

  findUserByEmail(email: string): Promise<UserRecord | undefined>;
  findUserById(id: string): Promise<UserRecord | undefined>;
  createUser(user: {
    id: string;
    email: string;
    name: string;
    passwordHash: string;
    now: string;
  }): Promise<UserRecord>;
  /**
   * Sets the password and ends every other sign-in of the user, on devices (keepFamilyId '' ends them all) and
   * in the portal (all but the session under keepPortalSessionHash, when given).
   */
  changePassword(change: {
    userId: string;
    passwordHash: string;
    keepFamilyId: string;
    keepPortalSessionHash?: string;
    nowIso: string;
    now: number;
  }): Promise<void>;

  createPortalSession(session: {
    idHash: string;
    /** "" for a visitor not signed in. */
    userId: string;
    csrf: string;
    now: number;
    expiresAt: number;
  }): Promise<void>;
  /**
   * The live portal session under this hash, its use stamped now and its expiry moved to now plus the ttl
   * of its kind; undefined when there is none or it expired.
   */
  touchPortalSession(
    idHash: string,
    now: number,
    ttl: { signedInMs: number; anonymousMs: number },
  ): Promise<PortalSessionRecord | undefined>;
  setPortalFlash(idHash: string, flash: string): Promise<void>;
  deletePortalSession(idHash: string): Promise<void>;
  /** Removes the portal sessions expired by now. */
  prunePortalSessions(now: number): Promise<void>;

  /** A new sign-in: its family and its first tokens. */
  createSession(session: {
    familyId: string;
    userId: string;
    deviceLabel: string;
    now: number;
    tokens: readonly NewToken[];
  }): Promise<void>;
  /**
   * Uses a refresh token once: marks it rotated and stores the next tokens. A token shown again after
   * it was used revokes its whole family; of two uses at the same moment exactly one wins.
   */
  rotateRefreshToken(
    hash: string,
    now: number,
    next: readonly NewToken[],
  ): Promise<{ ok: true; userId: string } | { ok: false; reason: TokenOutcome }>;
  findToken(hash: string): Promise<TokenRecord | undefined>;
  /** Removes expired tokens, the sign-ins left without one, old sign-in attempts and expired portal sessions. */
  pruneTokens(now: number): Promise<void>;
  /** The account's sign-ins not revoked and holding an unexpired token, latest used first. */
  listActiveFamilies(userId: string, now: number): Promise<SessionFamilyRecord[]>;
  /** Revokes one sign-in of the account; false when the account has no such sign-in. */
  revokeUserFamily(userId: string, familyId: string, now: number): Promise<boolean>;

  /**
   * Counts an attempt of a key when fewer than max were made inside the window, and answers 0; else
   * answers the ms until it may try again, counting nothing. One step, so parallel tries cannot pass.
   */
  takeAttempt(scope: string, key: string, max: number, windowMs: number, now: number): Promise<number>;
  clearAttempts(scope: string, key: string): Promise<void>;
  /** Takes back the key's latest failure (an attempt counted in advance that succeeded). */
  forgiveAttempt(scope: string, key: string): Promise<void>;

  listPlaylists(userId: string): Promise<PlaylistRecord[]>;
  findPlaylist(userId: string, playlistId: string): Promise<PlaylistRecord | undefined>;
  upsertPlaylist(
    userId: string,
    playlist: {
      id: string;
      name: string;
      type: PlaylistType;
      sourceUrl: string;
      refreshIntervalMinutes: number;
      /** Kept as stored when left out. */
      guideUrl?: string;
      now: string;
    },
  ): Promise<{ playlist: PlaylistRecord; created: boolean }>;
  /** Undefined when the account has no such playlist; throws `duplicateSourceUrl` when another has its URL. */
  updatePlaylist(
    userId: string,
    playlistId: string,
    changes: PlaylistChanges,
  ): Promise<PlaylistRecord | undefined>;
  /** The active mark moves to the first remaining playlist when the active one goes. */
  deletePlaylist(userId: string, playlistId: string): Promise<boolean>;
  setActivePlaylist(userId: string, playlistId: string): Promise<boolean>;
  /** Those of the ids that are playlists of some account. */
  existingPlaylistIds(ids: readonly string[]): Promise<string[]>;
  /** Makes every playlist's automatic sync due now, its failures forgotten (the catalogs were lost). */
  markAllPlaylistsDue(): Promise<void>;
  /** One value stored sealed (a playlist's source address), to see that the key opens it; none when empty. */
  sealedSample(): Promise<string | undefined>;

  createSyncJob(job: SyncJobRecord): Promise<void>;
  findSyncJob(playlistId: string, jobId: string): Promise<SyncJobRecord | undefined>;
  latestSyncJob(playlistId: string): Promise<SyncJobRecord | undefined>;
  /**
   * Ends a running job the worker holds ('' for a job no worker claimed); also sets when the playlist's next
   * automatic sync is due: an interval after a success, later after failures. False, changing nothing, when
   * the job already ended or its lease ran out and another worker took it up.
   */
  finishSyncJob(
    jobId: string,
    workerId: string,
    status: string,
    errorMessage: string,
    now: string,
  ): Promise<boolean>;
  /**
   * Queues a job for each playlist whose automatic sync is due and that has no job queued or running, the
   * longest due first, until `limit` jobs are queued or running in all (so a backlog waits in the playlists,
   * not in the runners). Instances take turns at it, so a due playlist gets one job however many look at once.
   */
  queueDueSyncJobs(now: number, limit: number): Promise<SyncJobRecord[]>;
  /**
   * Takes the oldest running job no worker holds (or whose worker's lease ran out) for this worker until
   * leaseMs past the clock read once the job is held. Workers on other instances skip a job being claimed
   * rather than wait for it.
   */
  claimSyncJob(
    workerId: string,
    clock: () => number,
    leaseMs: number,
  ): Promise<{ job: SyncJobRecord; playlist: PlaylistRecord } | undefined>;
  /** Extends the worker's lease of a job; false when the job is no longer its own or no longer running. */
  renewSyncJob(jobId: string, workerId: string, leaseUntil: number): Promise<boolean>;

  toggleFavorite(userId: string, favorite: FavoriteRecord): Promise<boolean>;
  listFavorites(userId: string): Promise<FavoriteRecord[]>;

  upsertProgress(userId: string, progress: ProgressRecord): Promise<void>;
  /**
   * Writes the progress of the account an access token signs in, in one step with the token's check
   * (the hash of a live access token of a sign-in not revoked); false, writing nothing, when it fails.
   */
  upsertProgressWithAccess(accessTokenHash: string, now: number, progress: ProgressRecord): Promise<boolean>;
  findProgress(userId: string, itemId: string): Promise<ProgressRecord | undefined>;
  deleteProgress(userId: string, itemId: string): Promise<boolean>;
  listSeriesEpisodeProgress(userId: string, seriesId: string): Promise<ProgressRecord[]>;
  countProgress(userId: string): Promise<number>;
  listProgress(userId: string): Promise<ProgressRecord[]>;

  upsertRating(userId: string, rating: RatingRecord): Promise<void>;
  findRating(userId: string, itemId: string): Promise<RatingRecord | undefined>;
  listRatings(userId: string): Promise<RatingRecord[]>;
  /** How many accounts favourited, watched or rated each item, for the items given. */
  itemActivity(itemIds: readonly string[]): Promise<Map<string, number>>;

  upsertBlockedCategory(userId: string, blocked: BlockedCategoryRecord): Promise<void>;
  deleteBlockedCategory(userId: string, key: string): Promise<boolean>;
  listBlockedCategories(userId: string): Promise<BlockedCategoryRecord[]>;

  addExternalWatch(userId: string, entry: ExternalWatchRecord): Promise<void>;
  deleteExternalWatch(userId: string, id: string): Promise<boolean>;
  listExternalWatches(userId: string): Promise<ExternalWatchRecord[]>;

  profileSignals(userId: string): Promise<ProfileSignals>;
};
