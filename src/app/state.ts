// The controller state. Other files of the controller add fields by augmenting AppState (see ./store).

import type {
  BlockableCategory,
  BlockedCategory,
  CatalogItem,
  CatalogRow,
  ContentType,
  GuideProgram,
  GuideRow,
  Person,
  Playlist,
  ProgressById,
  Segment,
  TmdbItem,
  TmdbRow,
} from '../core/records';
import type { AuthSession } from '../service/session';

export type Tab = 'watch' | 'now' | 'list' | 'search' | 'account';

export type AppInfoState = { versionName: string; versionCode: number; updateManifestUrl: string };

export type GuideSelection = { channel: CatalogItem; program: GuideProgram };

/** Where a title was watched is asked for a movie, a series card or an episode. */
export type WatchSourceRequest = { item: CatalogItem; itemType: 'movie' | 'series' | 'episode' };

export interface AppState {
  // start-up and session
  booting: boolean;
  authSession: AuthSession | null;
  email: string;
  password: string;
  loading: boolean;
  error: string;
  playlists: Playlist[];
  appInfo: AppInfoState;
  tmdbReadToken: string;
  favorites: string[];
  progressById: ProgressById;
  blockedCategories: BlockedCategory[];
  tmdbRows: TmdbRow[];
  catalogError: string;

  // navigation
  tab: Tab;
  contentType: ContentType;
  showTmdbHome: boolean;
  showActorsHome: boolean;
  query: string;
  guideDate: number;

  // modal screens; each is null while its modal is closed
  detailItem: CatalogItem | null;
  playingItem: CatalogItem | null;
  segment: Segment | null;
  selection: GuideSelection | null;
  openActor: Person | null;
  openTmdbItem: TmdbItem | null;
  watchSourceRequest: WatchSourceRequest | null;

  // catalog loading
  loadingCatalog: boolean;
  catalogRefreshing: boolean;
  catalogStatus: string;
  catalogVersion: number;
  refreshingPlaylistIds: readonly string[];

  // browse data
  rows: CatalogRow[];
  rowsLoading: boolean;
  railItems: CatalogItem[];
  groupRowsOffset: number;
  groupRowsExhausted: boolean;
  groupRowsLoading: boolean;
  favoriteItems: CatalogItem[];
  searchResults: CatalogItem[];
  blockableCategories: BlockableCategory[];
  rowsRequestKey: string;

  // guide
  guideRows: GuideRow[];
  guideLoading: boolean;
  guideError: string;
  guideVersion: number;

  // actors panel
  actorRows: Person[];
  actorsLoading: boolean;
  actorQuery: string;
  actorsCursor: string | null;
  actorHasMore: boolean;
  actorsRequest: number;
  actorsCurrentQuery: string;

  // TMDB home
  tmdbLoading: boolean;
}

/** The first playlist whose `active` is true, or null. */
export function activePlaylist(state: Pick<AppState, 'playlists'>): Playlist | null {
  return state.playlists.find((playlist) => playlist.active) ?? null;
}

/** The sign-in screen shows while the session has no access token. */
export function hasAccessToken(state: Pick<AppState, 'authSession'>): boolean {
  const token = state.authSession?.accessToken;
  return typeof token === 'string' && token !== '';
}
