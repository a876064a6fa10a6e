import { randomUUID } from 'node:crypto';
import { xtreamAccessFromPlaylistUrl } from '../../../src/ingest/download';
import type { PlaylistRecord, PlaylistType, SyncJobRecord } from '../../store/types';
import type { Route } from '../../http';
import { httpError, httpUrl, integer, objectBody, oneOf, text } from '../../validate';
import type { ServiceContext } from '../context';

// The source URL is not sent back: the app does not read it, and it may carry panel credentials.
function playlistView(playlist: PlaylistRecord) {
  return {
    id: playlist.id,
    name: playlist.name,
    type: playlist.type,
    refreshIntervalMinutes: playlist.refreshIntervalMinutes,
    active: playlist.active,
    createdAt: playlist.createdAt,
    updatedAt: playlist.updatedAt,
    lastSyncedAt: playlist.lastSyncedAt,
  };
}

const jobView = (job: SyncJobRecord) => ({
  jobId: job.id,
  status: job.status,
  errorMessage: job.errorMessage,
  createdAt: job.createdAt,
  finishedAt: job.finishedAt,
});

export function playlistTypeForUrl(url: string): PlaylistType {
  return xtreamAccessFromPlaylistUrl(url) ? 'xtream' : 'm3u';
}

export function playlistRoutes(ctx: ServiceContext): Route[] {
  const ownPlaylist = async (userId: string, id: string) => {
    const playlist = await ctx.store.findPlaylist(userId, id);
    if (!playlist) throw httpError(404, 'Playlist nao encontrada.', 'id');
    return playlist;
  };

  return [
    {
      method: 'GET',
      pattern: '/playlists',
      auth: 'user',
      // Only playlists whose catalog a sync has built here: the app replaces its own copy (and its
      // local catalog) by each one listed, so a registration with no catalog yet must not show.
      handler: async ({ principal }) => ({
        body: {
          data: (await ctx.store.listPlaylists(principal.userId))
            .filter((playlist) => playlist.lastSyncedAt !== '')
            .map(playlistView),
        },
      }),
    },
    {
      method: 'POST',
      pattern: '/playlists',
      auth: 'user',
      async handler({ body, principal }) {
        const input = objectBody(body);
        const sourceUrl = httpUrl(input, 'sourceUrl');
        const name = text(input, 'name', { max: 200, fallback: 'Playlist' });
        const type = oneOf<PlaylistType>(input, 'type', ['m3u', 'xtream'], playlistTypeForUrl(sourceUrl));
        const refreshIntervalMinutes = integer(input, 'refreshIntervalMinutes', {
          min: 1,
          max: 366 * 1440,
          fallback: 1440,
        }) as number;
        const { playlist, created } = await ctx.store.upsertPlaylist(principal.userId, {
          id: randomUUID(),
          name,
          type,
          sourceUrl,
          refreshIntervalMinutes,
          now: ctx.nowIso(),
        });
        // The service builds its own copy of every playlist it is told of.
        if (!(await ctx.catalog.version(playlist.id))) await startSyncJob(ctx, playlist);
        return { status: created ? 201 : 200, body: { playlist: playlistView(playlist) } };
      },
    },
    {
      method: 'POST',
      pattern: '/playlists/:id/sync',
      auth: 'user',
      async handler({ params, principal }) {
        const job = await startSyncJob(ctx, await ownPlaylist(principal.userId, params.id));
        return { status: 202, body: { jobId: job.id, status: job.status } };
      },
    },
    {
      method: 'GET',
      pattern: '/playlists/:id/sync-jobs/:jobId',
      auth: 'user',
      async handler({ params, principal }) {
        const playlist = await ownPlaylist(principal.userId, params.id);
        const job = await ctx.store.findSyncJob(playlist.id, params.jobId);
        if (!job) throw httpError(404, 'Tarefa de sincronizacao nao encontrada.', 'jobId');
        return { body: jobView(job) };
      },
    },
  ];
}

export async function startSyncJob(ctx: ServiceContext, playlist: PlaylistRecord): Promise<SyncJobRecord> {
  const job: SyncJobRecord = {
    id: randomUUID(),
    playlistId: playlist.id,
    status: 'running',
    errorMessage: '',
    createdAt: ctx.nowIso(),
    finishedAt: '',
  };
  // Queued in the database; the runner of this instance (or of another) claims and runs it.
  await ctx.store.createSyncJob(job);
  // Answered once the job has started here (or elsewhere), so a later request for the same playlist joins
  // the one still waiting instead of queueing another run.
  await ctx.kickJobs();
  return job;
}

/** Deletes a playlist of the account, its catalog, guide and people with it; false when it has no such playlist. */
export async function deletePlaylistWithCatalog(
  ctx: Pick<ServiceContext, 'store' | 'catalog'>,
  userId: string,
  playlistId: string,
): Promise<boolean> {
  if (!(await ctx.store.deletePlaylist(userId, playlistId))) return false;
  // The playlist is gone for the account (its catalog is read only through it); rows the catalog's own
  // database failed to drop are left to the periodic sweep of orphan catalogs.
  await ctx.catalog.removePlaylist(playlistId).catch(() => {});
  return true;
}
