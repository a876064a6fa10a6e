import { store } from '../platform/index';
import { clearEpgCache, clearPlaylistItemCache } from './catalogDb';
import type { BlockedCategory, Favorites, Playlist, ProgressById, TmdbRow } from './records';

// Every key the app keeps in the device store. Values are JSON unless noted.
export const playlistsKey = 'ondaVix.playlists';
/** Kept in the protected form only. */
export const authSessionKey = 'ondaVix.authSession';
export const favoritesKey = 'ondaVix.favorites';
export const watchProgressKey = 'ondaVix.watchProgress';
export const blockedCategoriesKey = 'ondaVix.blockedCategories';
export const tmdbRowsKey = 'ondaVix.tmdbRows';
/** Plain text. */
export const defaultPlaylistSignatureKey = 'ondaVix.defaultPlaylistSignature';
/** Plain text. */
export const catalogSchemaKey = 'ondaVix.catalogSchema';
/** Plain text. */
export const epgSchemaKey = 'ondaVix.epgSchema';
/** Plain text (YYYY-MM-DD), one key per playlist: epgRefreshKey(playlistId). */
export const epgRefreshKeyPrefix = 'ondaVix.epgRefresh';

/** Changing a mark in a new build makes every device empty and re-index its catalog. */
export const catalogSchemaVersion = 'series-groups-v3';
export const epgSchemaVersion = '3';

export function epgRefreshKey(playlistId: string): string {
  return `${epgRefreshKeyPrefix}:${playlistId}`;
}

/** The session as the service sent it; the service client gives it its shape. */
export type StoredSession = Record<string, unknown>;

function invalidValue(key: string): Error {
  return new Error(`Dados salvos invalidos em ${key}. Verifique o armazenamento do app.`);
}

function parseStored(key: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw invalidValue(key);
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function readList<T>(key: string): Promise<T[]> {
  const text = await store().get(key);
  if (text === undefined) return [];
  const value = parseStored(key, text);
  if (!Array.isArray(value)) throw invalidValue(key);
  return value as T[];
}

async function writeJson(key: string, value: unknown): Promise<void> {
  await store().set(key, JSON.stringify(value));
}

export const readPlaylists = () => readList<Playlist>(playlistsKey);
export const writePlaylists = (playlists: readonly Playlist[]) => writeJson(playlistsKey, playlists);

export const readFavorites = (): Promise<Favorites> => readList<string>(favoritesKey);
export const writeFavorites = (favorites: readonly string[]) => writeJson(favoritesKey, favorites);

export const readBlockedCategories = () => readList<BlockedCategory>(blockedCategoriesKey);
export const writeBlockedCategories = (blocked: readonly BlockedCategory[]) =>
  writeJson(blockedCategoriesKey, blocked);

/** The stored TMDB home rows; anything but a list counts as none. */
export async function readTmdbRows(): Promise<TmdbRow[]> {
  const text = await store().get(tmdbRowsKey);
  if (text === undefined) return [];
  const value = parseStored(tmdbRowsKey, text);
  return Array.isArray(value) ? (value as TmdbRow[]) : [];
}
export const writeTmdbRows = (rows: readonly TmdbRow[]) => writeJson(tmdbRowsKey, rows);

export async function readWatchProgress(): Promise<ProgressById> {
  const text = await store().get(watchProgressKey);
  if (text === undefined) return {};
  const value = parseStored(watchProgressKey, text);
  if (!isPlainObject(value)) throw invalidValue(watchProgressKey);
  return value as ProgressById;
}
export const writeWatchProgress = (progress: ProgressById) => writeJson(watchProgressKey, progress);

/** The stored session, or null when none is stored. */
export async function readAuthSession(): Promise<StoredSession | null> {
  const text = await store().protected.get(authSessionKey);
  if (text === undefined) return null;
  const value = parseStored(authSessionKey, text);
  if (value === null) return null;
  if (!isPlainObject(value)) throw invalidValue(authSessionKey);
  return value;
}
// Writes and removals of the session go one after another: a sign-out that removes it while a renewal
// still writes it must not be overtaken by that write.
let sessionWrites: Promise<unknown> = Promise.resolve();
function sessionInTurn(work: () => Promise<void>): Promise<void> {
  const next = sessionWrites.then(work, work);
  sessionWrites = next.catch(() => undefined);
  return next;
}

export function writeAuthSession(session: StoredSession): Promise<void> {
  const kv = store().protected;
  const text = JSON.stringify(session);
  return sessionInTurn(() => kv.set(authSessionKey, text));
}
export function removeAuthSession(): Promise<void> {
  const kv = store().protected;
  return sessionInTurn(() => kv.remove(authSessionKey));
}

export async function readDefaultPlaylistSignature(): Promise<string> {
  return (await store().get(defaultPlaylistSignatureKey)) ?? '';
}
export const writeDefaultPlaylistSignature = (signature: string) =>
  store().set(defaultPlaylistSignatureKey, signature);

/** The local date (YYYY-MM-DD) of the last guide import of a playlist, or ''. */
export async function readEpgRefreshDate(playlistId: string): Promise<string> {
  return (await store().get(epgRefreshKey(playlistId))) ?? '';
}
export const writeEpgRefreshDate = (playlistId: string, date: string) =>
  store().set(epgRefreshKey(playlistId), date);

export type StateSchemaMarks = { catalog: string | undefined; epg: string | undefined };

/** The two schema marks, asked at once: a device store that takes several reads in one call answers both. */
export async function readStateSchemaMarks(): Promise<StateSchemaMarks> {
  const kv = store();
  const [catalog, epg] = await Promise.all([kv.get(catalogSchemaKey), kv.get(epgSchemaKey)]);
  return { catalog, epg };
}

export type StateSchemaCheck = {
  catalogCleared: boolean;
  epgCleared: boolean;
  /** The marks written anew, for a caller that goes on meanwhile. */
  written: Promise<void>;
};

/**
 * The schema check with the marks still being written: a start-up writes them in one round with its other
 * writes. `tablesJustMade`: the set-up has just made the catalog's tables and nothing wrote since, so there
 * is nothing to clear in them.
 */
export async function checkStateSchemasInBackground(
  read: Promise<StateSchemaMarks> = readStateSchemaMarks(),
  tablesJustMade = false,
): Promise<StateSchemaCheck> {
  const kv = store();
  const marks = await read;
  const catalogCleared = marks.catalog !== catalogSchemaVersion;
  const epgCleared = marks.epg !== epgSchemaVersion;
  // emptying the catalog tables empties the guide too
  if (catalogCleared && !tablesJustMade) await clearPlaylistItemCache();
  else if (epgCleared && !tablesJustMade) await clearEpgCache();
  const written = Promise.all([
    catalogCleared ? kv.set(catalogSchemaKey, catalogSchemaVersion) : undefined,
    epgCleared ? kv.set(epgSchemaKey, epgSchemaVersion) : undefined,
  ]).then(() => undefined);
  written.catch(() => undefined);
  return { catalogCleared, epgCleared, written };
}

/**
 * Run at start right after the catalog database is open: a changed catalog mark empties both
 * catalog tables, a changed guide mark empties the guide. Playlists and user data stay. The marks may
 * have been read beforehand, with the start-up's other reads.
 */
export async function checkStateSchemas(
  read: Promise<StateSchemaMarks> = readStateSchemaMarks(),
): Promise<{ catalogCleared: boolean; epgCleared: boolean }> {
  const { catalogCleared, epgCleared, written } = await checkStateSchemasInBackground(read);
  await written;
  return { catalogCleared, epgCleared };
}
