// Keeping the active playlist's catalog available: service copy, first index, background refresh.

import { getCatalogItemCount } from '../core/catalogDb';
import type { Playlist } from '../core/records';
import { downloadPlaylistText } from '../ingest/download';
import { replaceCatalogInDb } from '../ingest/m3uIndex';
import { catalogIndex, clock } from '../platform/index';
import {
  apiCatalogReady,
  pollServerCatalogSync,
  requestPlaylistSyncWithApi,
  syncPlaylistWithApi,
} from '../service/playlistSync';
import { hasPlayerApiSession } from '../service/session';
import type { AppModule, Controller } from './controller';
import { importGuideAfterCatalogLoad } from './guideImport';
import { persistPlaylists, playlistsWritten } from './playlistPersistence';
import { activePlaylist } from './state';
import { defineEffect } from './store';

export const hourlyRefreshMs = 3600000;
export const emptyPlaylistMessage = 'Nenhum item foi encontrado na playlist.';
const networkFailureText = 'Network request failed';
const networkFailureMessage = 'Falha de rede ao acessar a playlist. Verifique a conexao e tente recarregar.';

const dayMs = 24 * 60 * 60 * 1000;

export function playlistRefreshDue(playlist: Playlist, now = clock().now()): boolean {
  const interval = Math.max(1, Number(playlist.refreshInterval) || 1);
  const reference = [playlist.lastRefreshedAt, playlist.updatedAt, playlist.createdAt].find(
    (value) => typeof value === 'string' && value !== '',
  );
  const time = reference ? Date.parse(reference) : Number.NaN;
  if (!Number.isFinite(time)) return true;
  return now - time >= interval * dayMs;
}

export function markPlaylistRefreshed(c: Controller, playlistId: string): void {
  const time = new Date(clock().now()).toISOString();
  const playlists = c
    .get()
    .playlists.map((playlist) =>
      playlist.id === playlistId ? { ...playlist, lastRefreshedAt: time, updatedAt: time } : playlist,
    );
  c.set({ playlists });
  persistPlaylists(c, playlists).catch(() => undefined);
}

/**
 * The status, the loading flag, the error and the emptied lists belong to the active playlist: a load
 * of a playlist the user has left meanwhile keeps its texts and its failure to itself.
 */
function isActive(c: Controller, playlist: Playlist): boolean {
  return activePlaylist(c.get())?.id === playlist.id;
}

/** Foreground loads in progress per controller, by playlist id. */
const foregroundLoads = new WeakMap<Controller, Set<string>>();

function foregroundOf(c: Controller): Set<string> {
  let ids = foregroundLoads.get(c);
  if (!ids) {
    ids = new Set();
    foregroundLoads.set(c, ids);
  }
  return ids;
}

function bumpCatalogVersion(c: Controller): void {
  c.set((s) => ({ catalogVersion: s.catalogVersion + 1 }));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/**
 * Keeps the id the service registered the playlist under as its `apiId`, in the state and the store.
 * Its own id stays: it keys the local catalog and the blocked categories, which serve whenever the
 * service cannot answer. Tells whether the playlist was not known under that id before.
 */
function keepServiceId(c: Controller, playlist: Playlist, serviceId: string): boolean {
  if (!serviceId || serviceId === playlist.id) return false;
  const current = c.get().playlists;
  if (!current.some((p) => p.id === playlist.id && p.apiId !== serviceId)) return false;
  const playlists = current.map((p) => (p.id === playlist.id ? { ...p, apiId: serviceId } : p));
  c.set({ playlists });
  persistPlaylists(c, playlists).catch(() => undefined);
  return true;
}

/** Registrations in progress per controller, by playlist id. */
const registrations = new WeakMap<Controller, Map<string, Promise<void>>>();

/**
 * Registers the playlist with the service, which builds its own copy of a playlist it is told of, and,
 * when asked, requests a server sync. A playlist the service did not know under that id is followed
 * until the service's copy is ready, and the lists are then read again from it. Never rejects.
 */
function registerWithService(c: Controller, playlist: Playlist, requestSync: boolean): Promise<void> {
  let running = registrations.get(c);
  if (!running) {
    running = new Map();
    registrations.set(c, running);
  }
  const pending = running.get(playlist.id);
  // a sync asked for meanwhile (after a refresh) is requested once the registration in progress ends
  if (pending) return requestSync ? pending.then(() => registerWithService(c, playlist, true)) : pending;
  const ids = running;
  const run = (async () => {
    const serviceId = await syncPlaylistWithApi(playlist);
    const known = !keepServiceId(c, playlist, serviceId);
    const jobId = requestSync && serviceId ? await requestPlaylistSyncWithApi(serviceId) : '';
    if (known || !serviceId) return;
    if (!(await pollServerCatalogSync(serviceId, jobId).catch(() => false))) return;
    if (activePlaylist(c.get())?.apiId === serviceId) bumpCatalogVersion(c);
  })()
    .catch(() => undefined)
    .finally(() => ids.delete(playlist.id));
  ids.set(playlist.id, run);
  return run;
}

/**
 * Registers the playlists indexed on the device that the service does not know yet: those indexed
 * before anyone signed in, the device's default playlist first of all, when the service refused to
 * hear of them, and, given the account's list, those it does not list (registered by another account,
 * or not synced yet, which a registration leaves as it is). Run after a sign-in and at start-up with a
 * session; failures are ignored and the local catalog goes on serving.
 */
export async function registerUnknownPlaylists(
  c: Controller,
  listed: readonly Playlist[] | null = null,
): Promise<void> {
  if (!hasPlayerApiSession()) return;
  const known = new Set((listed ?? []).map((p) => p.apiId));
  const unknown = c
    .get()
    .playlists.filter((p) => String(p.url ?? '').trim() && (!p.apiId || (listed && !known.has(p.apiId))));
  await Promise.all(
    unknown.map(async (playlist) => {
      if ((await getCatalogItemCount(playlist.id).catch(() => 0)) === 0) return;
      await registerWithService(c, playlist, false);
    }),
  );
}

/**
 * Before the account's list replaces the device's: a playlist indexed here without a service id may be
 * one the service lists already (another device registered its URL). Registering it again tells its id
 * (the service keeps one playlist per URL), so the merge keeps the device's own id, URL and guide URL
 * beside it. A failed registration leaves the playlist as it was.
 */
export async function withListedServiceIds(
  playlists: readonly Playlist[],
  listed: readonly Playlist[],
): Promise<Playlist[]> {
  const listedIds = new Set(listed.map((p) => p.apiId));
  if (!hasPlayerApiSession() || listedIds.size === 0) return [...playlists];
  return Promise.all(
    playlists.map(async (playlist) => {
      if (playlist.apiId || !String(playlist.url ?? '').trim()) return playlist;
      if ((await getCatalogItemCount(playlist.id).catch(() => 0)) === 0) return playlist;
      const serviceId = await syncPlaylistWithApi(playlist).catch(() => '');
      return listedIds.has(serviceId) ? { ...playlist, apiId: serviceId } : playlist;
    }),
  );
}

/**
 * Downloads and indexes the playlist. Runs of one playlist never overlap: a second caller gets the
 * outcome of the run in progress.
 */
function runIndexing(c: Controller, playlist: Playlist, work: () => Promise<boolean>): Promise<boolean> {
  const running = c.indexingRuns.get(playlist.id);
  if (running) return running;
  const run = work().finally(() => {
    if (c.indexingRuns.get(playlist.id) === run) c.indexingRuns.delete(playlist.id);
  });
  c.indexingRuns.set(playlist.id, run);
  return run;
}

async function indexPlaylist(
  c: Controller,
  playlist: Playlist,
  forceFresh: boolean,
  onStatus: (status: string) => void,
  indexingStatus: string,
): Promise<void> {
  // Where the device offers it, the download and the index are its job, on a connection of its own;
  // it reads the playlist's address from its own store, so the list the page holds is written first.
  const device = catalogIndex();
  if (device) {
    await playlistsWritten(c);
    const { count } = await device.indexCatalog({ playlistId: playlist.id, fresh: forceFresh }, (progress) =>
      onStatus(progress.stage === 'index' && !progress.status ? indexingStatus : progress.status),
    );
    if (!count) throw new Error(emptyPlaylistMessage);
    return;
  }
  const text = await downloadPlaylistText(playlist.url, onStatus, forceFresh);
  onStatus(indexingStatus);
  const count = await replaceCatalogInDb(playlist.id, playlist.url, text, onStatus);
  if (!count) throw new Error(emptyPlaylistMessage);
}

export async function loadPlaylistCatalog(
  c: Controller,
  playlist: Playlist,
  force = false,
): Promise<boolean> {
  if (isActive(c, playlist)) c.set({ catalogError: '' });
  const due = playlistRefreshDue(playlist);
  const hasLocal = (await getCatalogItemCount(playlist.id)) > 0;

  if (playlist.apiId) {
    if (force) {
      c.set(
        isActive(c, playlist)
          ? { catalogStatus: 'Atualizando catalogo no servidor', catalogRefreshing: true }
          : { catalogRefreshing: true },
      );
      try {
        const jobId = await requestPlaylistSyncWithApi(playlist.apiId);
        if (jobId) await pollServerCatalogSync(playlist.apiId, jobId).catch(() => false);
      } finally {
        const shown = isActive(c, playlist);
        c.set((s) => ({
          catalogRefreshing: s.refreshingPlaylistIds.length > 0,
          ...(shown ? { catalogStatus: '' } : {}),
        }));
      }
    }
    if (await apiCatalogReady(playlist.apiId)) {
      bumpCatalogVersion(c);
      return true;
    }
    if (!hasLocal) {
      if (isActive(c, playlist)) c.set({ catalogError: 'Catalogo ainda nao esta pronto no servidor.' });
      return false;
    }
  }

  if (hasLocal) {
    bumpCatalogVersion(c);
    if (force) return refreshPlaylistInBackground(c, playlist, true);
    if (due) void refreshPlaylistInBackground(c, playlist, true);
    // A guide import cut short (the app closed mid-way) is taken up again; the import itself keeps
    // to once a day.
    else importGuideAfterCatalogLoad(c, playlist.id);
    return true;
  }

  const running = c.indexingRuns.get(playlist.id);
  if (running) return running;
  return runIndexing(c, playlist, async () => {
    const foreground = foregroundOf(c);
    foreground.add(playlist.id);
    if (isActive(c, playlist)) c.set({ catalogStatus: 'Carregando catalogo', loadingCatalog: true });
    try {
      await indexPlaylist(
        c,
        playlist,
        force || due,
        (status) => {
          if (isActive(c, playlist)) c.set({ catalogStatus: status });
        },
        'Indexando catalogo no aparelho',
      );
      markPlaylistRefreshed(c, playlist.id);
      void registerWithService(c, playlist, force || due);
      bumpCatalogVersion(c);
      importGuideAfterCatalogLoad(c, playlist.id);
      return true;
    } catch (error) {
      if (!isActive(c, playlist)) return false;
      const message = messageOf(error) || 'Nao foi possivel carregar a playlist.';
      c.set({
        rows: [],
        railItems: [],
        searchResults: [],
        favoriteItems: [],
        catalogError: message === networkFailureText ? networkFailureMessage : message,
      });
      return false;
    } finally {
      foreground.delete(playlist.id);
      if (isActive(c, playlist)) c.set({ catalogStatus: '', loadingCatalog: false });
    }
  });
}

export async function refreshPlaylistInBackground(
  c: Controller,
  playlist: Playlist,
  force = false,
): Promise<boolean> {
  if (c.get().refreshingPlaylistIds.includes(playlist.id)) return true;
  // A foreground index of the same playlist counts as the refresh already running.
  if (c.indexingRuns.has(playlist.id)) return true;
  c.set((s) => ({
    refreshingPlaylistIds: [...s.refreshingPlaylistIds, playlist.id],
    catalogRefreshing: true,
    ...(isActive(c, playlist) ? { catalogStatus: 'Atualizando catalogo em segundo plano' } : {}),
  }));
  const background = (status: string) => {
    if (isActive(c, playlist)) c.set({ catalogStatus: `${status} em segundo plano` });
  };
  return runIndexing(c, playlist, async () => {
    try {
      await indexPlaylist(c, playlist, force, background, 'Indexando catalogo novo');
      markPlaylistRefreshed(c, playlist.id);
      void registerWithService(c, playlist, true);
      bumpCatalogVersion(c);
      importGuideAfterCatalogLoad(c, playlist.id);
      return true;
    } catch {
      return false;
    } finally {
      const shown = isActive(c, playlist);
      c.set((s) => {
        const ids = s.refreshingPlaylistIds.filter((id) => id !== playlist.id);
        return {
          refreshingPlaylistIds: ids,
          catalogRefreshing: ids.length > 0,
          ...(shown ? { catalogStatus: '' } : {}),
        };
      });
    }
  });
}

export const catalogLoadingModule: AppModule = {
  name: 'catalogLoading',
  initial: () => ({
    loadingCatalog: false,
    catalogRefreshing: false,
    catalogStatus: '',
    catalogVersion: 0,
    refreshingPlaylistIds: [],
  }),
  effects: [
    // A newly chosen playlist starts from its own state: the texts and the loading flag of the one left
    // behind do not stay on its screens.
    defineEffect({
      name: 'catalogOwner',
      deps: (s) => [activePlaylist(s)?.id],
      run: (run, [id], c) => {
        run.set({ catalogStatus: '', loadingCatalog: id ? foregroundOf(c).has(id) : false });
      },
    }),
    // The active playlist's record is replaced on start-up, sign-in and each refresh stamp.
    defineEffect({
      name: 'catalogLoad',
      deps: (s) => [s.booting, activePlaylist(s)],
      run: async (_run, [booting, playlist], c) => {
        if (booting || !playlist) return;
        await loadPlaylistCatalog(c, playlist).catch(() => false);
      },
    }),
    defineEffect({
      name: 'hourlyRefresh',
      deps: (s) => [s.booting, activePlaylist(s)],
      run: (run, [booting, playlist], c) => {
        if (booting || !playlist) return;
        run.setInterval(() => {
          const current = activePlaylist(c.get());
          if (current && playlistRefreshDue(current))
            void loadPlaylistCatalog(c, current, true).catch(() => false);
        }, hourlyRefreshMs);
      },
    }),
  ],
};
