// The records every subsystem passes around. Plain values: a change makes a copy.

export type ContentType = 'live' | 'movie' | 'series';

export type Person = {
  id: string;
  name: string;
  profile?: string;
  image?: string;
  knownFor?: string;
  characterName?: string;
  itemCount?: number;
};

export type CatalogItem = {
  id: string;
  title: string;
  url: string;
  logo: string;
  groupTitle: string;
  tvgName: string;
  tvgId: string;
  type: ContentType;
  favorite: boolean;
  seriesKey: string;
  seriesTitle: string;
  episodeLabel: string;
  description: string;
  year: string;
  poster?: string;
  backdrop?: string;
  still?: string;
  artworkSource?: string;
  genre?: string;
  durationText?: string;
  rating?: string;
  director?: string;
  cast?: string;
  people?: Person[];
  currentProgram?: string;
  /** Hours the channel's guide times move by (the playlist's tvg-shift); absent for none. */
  tvgShift?: number;
  /** A live channel whose provider keeps an archive of what it aired. */
  catchup?: Catchup;
  /** Set on the copy of a channel that plays one programme from its archive. */
  archive?: ArchivePlayback;
};

/** How a provider's archive URLs are formed, as playlists and panels name the forms. */
export type CatchupMode = 'default' | 'append' | 'shift' | 'flussonic' | 'xc';

export type Catchup = {
  mode: CatchupMode;
  /** The URL template (default) or the suffix (append); "" for the forms derived from the stream URL. */
  source: string;
  /** How many days back the archive reaches, whole days from 1. */
  days: number;
};

/** One programme played from the archive: its channel and its times, milliseconds since the epoch. */
export type ArchivePlayback = { channelId: string; startAt: number; stopAt: number };

export type ItemMetadata = Partial<
  Pick<
    CatalogItem,
    | 'title'
    | 'logo'
    | 'description'
    | 'genre'
    | 'year'
    | 'durationText'
    | 'rating'
    | 'director'
    | 'cast'
    | 'people'
    | 'currentProgram'
  >
>;

export type Playlist = {
  id: string;
  apiId?: string;
  nome: string;
  url: string;
  epgUrl: string;
  refreshInterval: number;
  active: boolean;
  createdAt: string;
  updatedAt: string;
  lastRefreshedAt?: string;
};

export type SegmentKind = 'recommended' | 'popular' | 'latest' | 'group';

export type Segment = {
  title: string;
  type: ContentType;
  kind: SegmentKind;
  groupTitle?: string;
  variant: 'poster' | 'live';
  backendSegmentId?: string;
};

export type CatalogRow = {
  title: string;
  data: CatalogItem[];
  variant: 'continue' | 'poster' | 'live';
  type?: ContentType;
  hasMore?: boolean;
  segment?: Segment;
};

export type BlockedCategory = {
  key: string;
  playlistId: string;
  type: ContentType;
  category: string;
  title: string;
  createdAt: string;
};

export type BlockableCategory = {
  key: string;
  type: ContentType;
  category: string;
  title: string;
  total: number;
};

export type Favorites = string[];

export type WatchProgress = {
  itemId: string;
  position: number;
  duration: number;
  completed: boolean;
  sourcePlatform: string;
  watchedAt: string;
  updatedAt: string;
};

export type ProgressById = Record<string, WatchProgress>;

export type GuideProgram = {
  id: string;
  channelKey: string;
  channelId: string;
  channelName: string;
  title: string;
  description: string;
  startAt: number;
  stopAt: number;
};

export type GuideRow = { channel: CatalogItem; programs: GuideProgram[] };

export type TmdbItem = {
  id: number;
  title: string;
  originalTitle: string;
  type: 'movie' | 'series';
  poster: string;
  backdrop: string;
  overview: string;
  year: string;
  rating: number;
};

export type TmdbRow = { title: string; data: TmdbItem[] };

/** Items a home rail shows; rail queries read one more to know whether there are more. */
export const railItemLimit = 10;
/** Category rails read per page. */
export const groupRowsPageSize = 8;
/** Local search results per type. */
export const searchResultLimit = 30;
/** Rows per batched insert into the catalog database. */
export const catalogInsertBatchSize = 450;
