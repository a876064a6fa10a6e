import { cleanMetadataText } from '../core/clean';
import type { ContentType, Playlist } from '../core/records';
import { xtreamAccessFromPlaylistUrl } from '../ingest/download';
import { clock, timers } from '../platform/index';
import { apiNumber, apiText, firstApiList, firstApiText, firstApiValue, isApiRecord } from './mapping';
import { pathId, playerApiGet, playerApiPost } from './request';

export const syncAttempts = 4;
export const syncAttemptDelayMs = 1800;
export const syncFailedMessage = 'Falha ao atualizar catalogo no servidor.';

const minutesPerDay = 1440;

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => {
    timers().setTimeout(resolve, ms);
  });
}

/** The service playlist id: `apiId`, else `id`, else "". */
export function playlistApiId(playlist: Playlist | null | undefined): string {
  return playlist?.apiId || playlist?.id || '';
}

/** One element of the service's playlist list as a Playlist, or none without an id. */
export function playlistFromApi(source: unknown): Playlist | undefined {
  if (!isApiRecord(source)) return undefined;
  const apiId = apiText(firstApiValue(source, ['id', 'uuid']));
  if (!apiId) return undefined;
  const minutes = apiNumber(firstApiValue(source, ['refreshIntervalMinutes'])) || minutesPerDay;
  const now = new Date(clock().now()).toISOString();
  return {
    id: `api:${apiId}`,
    apiId,
    nome: firstApiText(source, ['name', 'nome']) || 'Playlist',
    url: '',
    epgUrl: '',
    refreshInterval: Math.max(1, Math.ceil(minutes / minutesPerDay)),
    active: Boolean(source.active),
    createdAt: firstApiText(source, ['createdAt']) || now,
    updatedAt: firstApiText(source, ['updatedAt']) || now,
    lastRefreshedAt: cleanMetadataText(apiText(source.lastSyncedAt)),
  };
}

export async function fetchApiPlaylists(): Promise<Playlist[]> {
  const answer = await playerApiGet('/playlists');
  const list = Array.isArray(answer) ? answer : firstApiList(answer, ['data', 'playlists']);
  return list.map(playlistFromApi).filter((playlist): playlist is Playlist => playlist !== undefined);
}

/**
 * The service's playlists laid over the device's; device-only playlists survive only when the service
 * lists none. A device playlist the service knows keeps its own id, URL and guide URL (the service
 * sends neither address): the id keys its local catalog and its blocked categories, which serve
 * whenever the service cannot answer, and the addresses are what it is downloaded and guided from.
 */
export function mergeServerPlaylists(
  devicePlaylists: readonly Playlist[],
  servicePlaylists: readonly Playlist[],
): Playlist[] {
  const byApiId = new Map<string, Playlist>();
  for (const playlist of devicePlaylists ?? []) {
    if (playlist?.apiId && !byApiId.has(playlist.apiId)) byApiId.set(playlist.apiId, playlist);
  }
  const merged = (servicePlaylists ?? []).map((service) => {
    const device = service.apiId ? byApiId.get(service.apiId) : undefined;
    return device
      ? {
          ...device,
          ...service,
          id: device.id || service.id,
          url: device.url || service.url,
          epgUrl: service.epgUrl || device.epgUrl,
        }
      : { ...service };
  });
  if (merged.length > 0) {
    if (!merged.some((playlist) => playlist.active)) merged[0] = { ...merged[0], active: true };
    return merged;
  }
  return (devicePlaylists ?? []).filter((playlist) => !playlist?.apiId && String(playlist?.url ?? '').trim());
}

export function playlistRegistrationBody(playlist: Playlist) {
  return {
    name: playlist.nome,
    type: xtreamAccessFromPlaylistUrl(playlist.url) ? 'xtream' : 'm3u',
    sourceUrl: playlist.url,
    refreshIntervalMinutes: Math.max(30, (apiNumber(playlist.refreshInterval) || 1) * minutesPerDay),
  };
}

/** Registers a playlist indexed on the device; resolves to its service id. */
export async function syncPlaylistWithApi(playlist: Playlist | null | undefined): Promise<string> {
  if (!playlist) return '';
  const answer = await playerApiPost('/playlists', playlistRegistrationBody(playlist));
  const inner = isApiRecord(answer) ? answer.playlist : undefined;
  return (
    apiText(firstApiValue(inner, ['id'])) ||
    apiText(firstApiValue(answer, ['id'])) ||
    playlist.apiId ||
    playlist.id ||
    ''
  );
}

/** Asks the service to sync a playlist's catalog; resolves to the job id, or "". */
export async function requestPlaylistSyncWithApi(servicePlaylistId: string): Promise<string> {
  const answer = await playerApiPost(`/playlists/${pathId(servicePlaylistId)}/sync`);
  return apiText(firstApiValue(answer, ['jobId']));
}

/** True once the job succeeded, false when the attempts ran out; rejects when the job failed. */
export async function pollServerCatalogSync(servicePlaylistId: string, jobId: string): Promise<boolean> {
  if (!jobId) return waitForServerCatalog(servicePlaylistId);
  const path = `/playlists/${pathId(servicePlaylistId)}/sync-jobs/${pathId(jobId)}`;
  for (let attempt = 0; attempt < syncAttempts; attempt++) {
    let answer: unknown = null;
    try {
      answer = await playerApiGet(path);
    } catch {
      answer = null;
    }
    const status = apiText(firstApiValue(answer, ['status'])).toLowerCase();
    if (status === 'succeeded') return true;
    if (status === 'failed') throw new Error(firstApiText(answer, ['errorMessage']) || syncFailedMessage);
    await wait(syncAttemptDelayMs);
  }
  return false;
}

export async function waitForServerCatalog(servicePlaylistId: string): Promise<boolean> {
  for (let attempt = 0; attempt < syncAttempts; attempt++) {
    if (await apiCatalogReady(servicePlaylistId)) return true;
    await wait(syncAttemptDelayMs);
  }
  return false;
}

const readinessTypes: ContentType[] = ['movie', 'series', 'live'];

/** True when the service holds catalog rails for the playlist. */
export async function apiCatalogReady(servicePlaylistId: string): Promise<boolean> {
  for (const type of readinessTypes) {
    let answer: unknown = null;
    try {
      answer = await playerApiGet('/home', {
        playlistId: servicePlaylistId,
        type,
        railLimit: '1',
        itemLimit: '1',
      });
    } catch {
      answer = null;
    }
    if (firstApiList(answer, ['rails', 'rows', 'data']).length > 0) return true;
  }
  return false;
}
