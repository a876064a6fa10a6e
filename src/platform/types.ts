// The device's native side, as the logic sees it. The Node implementation lives in host/nodePlatform.ts,
// the browser one (over the host bridge) in platform/bridge.

export type HttpProgress = { received: number; total?: number };

export type HttpRequest = {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /**
   * Milliseconds; no time-out when absent. It covers the whole exchange, except for a 'stream'
   * response: there it covers the wait for the head and then each wait for the next data.
   */
  timeoutMs?: number;
  /**
   * 'text' (default) decodes the body as UTF-8; 'bytes' keeps it raw; 'stream' hands it over as it
   * arrives, in `body`, so a body larger than memory can be read.
   */
  responseType?: 'text' | 'bytes' | 'stream';
  onProgress?: (progress: HttpProgress) => void;
};

export type HttpResponse = {
  status: number;
  /** Lower-case header names. */
  headers: Record<string, string>;
  /** The final URL after redirects. */
  url: string;
  /** The body as text ('' when bytes were asked for). */
  text: string;
  /** The raw body, only when responseType is 'bytes'. */
  bytes?: Uint8Array;
  /**
   * Only when responseType is 'stream': the body's chunks, read once; a failure or time-out while
   * reading rejects with an HttpFailure. Stop early with `return` (a `break` out of for-await).
   */
  body?: AsyncIterable<Uint8Array>;
};

/** A failed request: `kind` tells a network failure from a time-out. */
export type HttpFailure = Error & { kind: 'network' | 'timeout' };

export type Http = { request(request: HttpRequest): Promise<HttpResponse> };

export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, unknown>;
export type SqlStatement = { sql: string; params?: SqlValue[] };

export type Sql = {
  exec(sql: string): Promise<void>;
  run(sql: string, params?: SqlValue[]): Promise<{ changes: number }>;
  all<T extends SqlRow = SqlRow>(sql: string, params?: SqlValue[]): Promise<T[]>;
  /** One prepared statement over many parameter rows, as one batched execution. */
  batch(sql: string, rows: SqlValue[][]): Promise<void>;
  /** Several statements that commit together or not at all. */
  transaction(statements: SqlStatement[]): Promise<void>;
};

export type KeyValue = {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
};

/** Plain values, plus a protected form encrypted at rest for credentials. */
export type Store = KeyValue & { protected: KeyValue };

export type TmdbConfig = {
  readToken?: string;
  /** Another TMDB API root; the device offers one only with its own demo token. */
  apiBaseUrl?: string;
  /** Another address of the trailer site (the watch page lies under /watch). */
  trailerSiteUrl?: string;
};
export type AppInfo = {
  versionName?: string;
  versionCode?: number | string;
  updateManifestUrl?: string;
  /** Replaces the built-in update manifest endpoints asked after the primary one. */
  updateManifestFallbackUrls?: string[];
};
export type DefaultPlaylistConfig = { url?: string; name?: string; epgUrl?: string };
export type ServiceConfig = { baseUrl?: string };

/** The device configuration module; every operation is optional. */
export type DeviceConfig = {
  getTmdbConfig?(): Promise<TmdbConfig>;
  getAppInfo?(): Promise<AppInfo>;
  getDefaultPlaylist?(): Promise<DefaultPlaylistConfig>;
  getServiceConfig?(): Promise<ServiceConfig>;
};

export type Clock = { now(): number };

export type TimerHandle = unknown;
export type Timers = {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
};

export type AlertButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};
export type Alert = (title: string, message?: string, buttons?: AlertButton[]) => void;

export type OpenUrl = (url: string) => Promise<void>;

/** Largest inflated body accepted: about the longest text a JS engine can hold. */
export const maxInflatedBytes = 512 * 1024 * 1024;

export type Gzip = {
  inflate(bytes: Uint8Array): Promise<Uint8Array>;
  /**
   * Inflates compressed chunks as they come: the next chunk is taken only as the inflated ones are read,
   * so a fast source is not queued in memory. Bad data, or a failure of the source, rejects the reading.
   */
  inflateStream(chunks: AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array>;
};

export type Dlna = { play(url: string, title: string, logo: string): Promise<{ name?: string }> };

export type CastMediaInfo = {
  contentId: string;
  contentUrl?: string;
  contentType: string;
  streamType: 'LIVE' | 'BUFFERED';
  metadata: Record<string, unknown>;
};
export type CastLoadRequest = { mediaInfo: CastMediaInfo; autoplay?: boolean; startTime?: number };
export type CastRemoteMediaClient = { loadMedia(request: CastLoadRequest): Promise<void> };
export type CastSender = {
  /** The Google Play services state: 'success' or an error state. */
  getPlayServicesState?(): Promise<string>;
  /** The sender's standard error dialog for a state that is not success. */
  showPlayServicesErrorDialog?(state: string): void;
  /** The remote media client while a Cast session exists, else null. */
  getRemoteMediaClient(): Promise<CastRemoteMediaClient | null>;
  showDeviceChooser?(): Promise<void>;
  /** The device chooser's list; `discover` looks for devices on the network for a few seconds. */
  listDevices?(discover: boolean): Promise<CastDeviceList>;
  /** Connects to a Cast device, or makes a DLNA renderer the one sends go to. */
  chooseDevice?(id: string): Promise<CastDeviceList>;
  /** Ends the Cast session and forgets the chosen renderer. */
  disconnect?(): Promise<CastDeviceList>;
};

export type CastDevice = { id: string; kind: 'cast' | 'dlna'; name: string; connected: boolean };
/** `discovering` while the host still looks for devices on the network. */
export type CastDeviceList = { devices: CastDevice[]; discovering: boolean };

/**
 * The outcome of a PIN entry: accepted or not, how many wrong entries remain before the lock-out,
 * and how long the lock-out still lasts (0 when none).
 */
export type PinVerdict = { ok: boolean; attemptsLeft: number; lockedForMs: number };
export type PinStatus = { set: boolean; lockedForMs: number };

/**
 * The parental PIN, kept by the device as a salted hash that the page never sees. Every entry counts
 * towards the lock-out; while locked, nothing is compared. Rejects with a user-facing message for a PIN
 * that is not four digits.
 */
export type ParentalPin = {
  status(): Promise<PinStatus>;
  verify(pin: string): Promise<PinVerdict>;
  /** Sets a new PIN; with one set already, `current` must be it. */
  set(pin: string, current?: string): Promise<PinVerdict>;
  /** Removes the PIN; `current` must be it. */
  clear(current: string): Promise<PinVerdict>;
};

/** What a guide import found: programmes kept, elements past the size cap, times it could not place. */
export type GuideImportResult = { kept: number; oversized: number; badTimes: number };

/** How far a guide import has come: sources finished, programmes kept so far, guide text read (bytes). */
export type GuideImportProgress = { sources: number; programmes: number; bytes: number };

export type GuideImportRequest = {
  playlistId: string;
  /** The time whose window (yesterday to four days on) is imported. */
  now: number;
};

/**
 * The device imports a stored playlist's guide from that playlist's own guide sources, as a job of its
 * own beside the page: the page's reads never wait for it. A second start for a playlist whose import
 * runs joins it. Resolves with what was kept (the old guide stays when nothing was); rejects with a
 * user-facing message.
 */
export type GuideImport = {
  importGuide(
    request: GuideImportRequest,
    onProgress?: (progress: GuideImportProgress) => void,
  ): Promise<GuideImportResult>;
};

/** agendada, gravando, concluida, falhou. */
export type RecordingState = 'scheduled' | 'recording' | 'done' | 'failed';

/** A programme as the page names it for a recording: its title and times (ms), never an address. */
export type RecordingProgram = {
  title: string;
  description?: string;
  startAt: number;
  stopAt: number;
  /** The guide channel the programme came from, so a series finds the channel's next airings. */
  channelKey?: string;
};

/** One recording the device keeps, as the page sees it (no file names, no stream address). */
export type Recording = {
  id: string;
  playlistId: string;
  channelId: string;
  channelTitle: string;
  channelLogo: string;
  /** The channel's category, so an adult channel's recordings ask for the PIN. */
  groupTitle: string;
  title: string;
  description: string;
  /** The programme's times, milliseconds since the epoch. */
  startAt: number;
  stopAt: number;
  state: RecordingState;
  /** Why it failed or stopped early; '' otherwise. */
  reason: string;
  /** Seconds recorded so far, all parts together. */
  seconds: number;
  bytes: number;
  /** Files it was recorded in: more than one after a restart of the device or of the source. */
  parts: number;
  /** The series rule that scheduled it; '' for a single recording. */
  seriesId: string;
  /** What the player opens (a path on the host); '' while nothing can be played. */
  playbackUrl: string;
};

/** "Gravar serie": every new airing of a title on one channel, the newest `keep` kept. */
export type RecordingSeries = {
  id: string;
  playlistId: string;
  channelId: string;
  channelTitle: string;
  title: string;
  keep: number;
};

export type RecordingList = {
  recordings: Recording[];
  series: RecordingSeries[];
  /** How many may record at once. */
  maxParallel: number;
  /** '' when the device can record; else why not (ffmpeg missing). */
  unavailable: string;
};

export type RecordingRequest = { playlistId: string; channelId: string; program: RecordingProgram };

/**
 * The device's recorder: the page names a channel of a stored playlist by its id and a programme; the
 * device takes the stream address from its own catalog, records at the programme's time and keeps the
 * recordings in its data folder. Every failure rejects with a user-facing message.
 */
export type Recorder = {
  list(): Promise<RecordingList>;
  /** One programme; one on air records from now. Scheduling the same programme twice gives the first. */
  schedule(request: RecordingRequest & { seriesId?: string }): Promise<Recording>;
  /** A series rule for the programme's title on its channel, and the airings it scheduled at once. */
  scheduleSeries(request: RecordingRequest): Promise<{ series: RecordingSeries; recordings: Recording[] }>;
  /** Ends a recording in progress now, keeping what was recorded. */
  stop(id: string): Promise<Recording>;
  /** Cancels a scheduled recording or deletes a recorded one with its files. */
  remove(id: string): Promise<void>;
  /** Ends a series rule; its recordings stay. */
  removeSeries(id: string): Promise<void>;
};

/** Where a catalog index stands: downloading the playlist, then reading and writing its entries. */
export type CatalogIndexProgress = {
  stage: 'download' | 'index';
  /** The status text of the stage, as the in-process index reports it; '' as the index starts. */
  status: string;
  /** Entries read from the text so far, and written to the database. */
  read: number;
  written: number;
};

export type CatalogIndexRequest = {
  playlistId: string;
  /** Download past any cache (the force-fresh flag of the download). */
  fresh: boolean;
};

/** Entries written; 0 when the text held none, and the old catalog stays. */
export type CatalogIndexResult = { count: number };

/**
 * The device downloads a stored playlist from its own stored address and indexes it as a job of its
 * own beside the page, on a connection of its own: the page's reads never wait for it, and see the old
 * catalog until the new one is whole. A second start for a playlist whose index runs joins it. Rejects
 * with a user-facing message.
 */
export type CatalogIndex = {
  indexCatalog(
    request: CatalogIndexRequest,
    onProgress?: (progress: CatalogIndexProgress) => void,
  ): Promise<CatalogIndexResult>;
};

export type Platform = {
  http: Http;
  sql: Sql;
  store: Store;
  config: DeviceConfig;
  clock: Clock;
  timers: Timers;
  alert: Alert;
  openUrl: OpenUrl;
  gzip: Gzip;
  dlna?: Dlna;
  castSender?: CastSender;
  parentalPin?: ParentalPin;
  /** Absent, the guide is imported in this process. */
  guideImport?: GuideImport;
  /** The device's recorder; absent where the device cannot record. */
  recorder?: Recorder;
  /** Absent, playlists are downloaded and indexed in this process. */
  catalogIndex?: CatalogIndex;
  /** The address the video element opens for a stream URL (the host's stream proxy); identity when absent. */
  mediaUrl?(url: string): string;
  /** The address an image view opens for a picture URL (the host's persistent image cache); identity when absent. */
  imageUrl?(url: string): string;
};
