// Start-up, the default playlist, sign-in and sign-out.

import { catalogTablesMadeAnew, ensureCatalogDb } from '../core/catalogDb';
import { takeDeviceNotices } from '../core/deviceNotices';
import type { Playlist } from '../core/records';
import {
  checkStateSchemasInBackground,
  readAuthSession,
  readBlockedCategories,
  readDefaultPlaylistSignature,
  readFavorites,
  readPlaylists,
  readStateSchemaMarks,
  readTmdbRows,
  readWatchProgress,
  removeAuthSession,
  writeAuthSession,
  writeDefaultPlaylistSignature,
} from '../core/stateStore';
import { createId, normalize } from '../core/text';
import { mentionsCommunityChannelIndexSite } from '../ingest/typeInference';
import { applyTmdbConfig } from '../metadata/tmdbSettings';
import { clock, deviceConfig, showAlert } from '../platform/index';
import type { DefaultPlaylistConfig } from '../platform/types';
import { friendlyLoginError } from '../service/errors';
import { playerApiPost } from '../service/request';
import {
  type AuthSession,
  clearPlayerApiTokens,
  hasPlayerApiSession,
  sessionExpiredMessage,
  setPlayerApiTokens,
  setSessionListener,
} from '../service/session';
import { fetchApiPlaylists, mergeServerPlaylists } from '../service/playlistSync';
import { registerUnknownPlaylists, withListedServiceIds } from './catalogLoading';
import type { AppModule, Controller } from './controller';
import { markPlaylistsRead, persistPlaylists } from './playlistPersistence';
import type { AppInfoState } from './state';
import { defaultUpdateManifestUrl, setUpdateManifestFallbackUrls } from './updateSettings';

export { sessionExpiredMessage };

/**
 * Controllers whose start-up has begun. Weak references let a discarded controller be collected.
 */
const booted = new WeakSet<Controller>();

export const unreadableDataTitle = 'Falha ao restaurar dados';
export const deviceNoticeTitle = 'Aviso do aparelho';
export const sessionNotSavedMessage = 'Nao foi possivel salvar a sessao neste aparelho.';

export const startupModule: AppModule = {
  name: 'startup',
  // booting starts true, and effects that depend on it, such as the TMDB home load, hold back
  // until boot sets it to false.
  initial: () => ({
    booting: true,
    authSession: null,
    email: '',
    password: '',
    loading: false,
    error: '',
    playlists: [],
    appInfo: { versionName: '0.1.0', versionCode: 0, updateManifestUrl: defaultUpdateManifestUrl() },
    tmdbReadToken: '',
    favorites: [],
    progressById: {},
    blockedCategories: [],
    tmdbRows: [],
    catalogError: '',
  }),
  // The session listener is set before boot runs, so a session change during start-up already
  // reaches the state. It is set again on each start, while boot is guarded by the set above.
  start(c) {
    setSessionListener((session, message) => {
      // The error is part of the patch only when a message came; without one, the error already
      // shown stays.
      c.set(
        message
          ? { authSession: session as AuthSession | null, error: message }
          : { authSession: session as AuthSession | null },
      );
    });
    // A view that mounts twice starts the controller twice; start-up runs once per controller.
    if (!booted.has(c)) {
      booted.add(c);
      void boot(c);
    }
    return () => setSessionListener(null);
  },
};

/**
 * Takes what stands between the scheme and the first slash, question mark or hash, in lower case.
 * A port stays in the result, so one name with ports 8080 and 8081 counts as two hosts. Anything
 * but http or https gives an empty text.
 */
function hostOf(url: string): string {
  const match = /^https?:\/\/([^/?#]*)/i.exec(url);
  return match ? match[1].toLowerCase() : '';
}

export function isPrivateDefaultPlaylist(url: string): boolean {
  const trimmed = String(url ?? '').trim();
  return trimmed !== '' && !mentionsCommunityChannelIndexSite(trimmed);
}

/**
 * Tests the trimmed text but returns the value as it was, spaces included.
 */
function filledText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/**
 * Zero, negative numbers, NaN, infinities and numeric texts all give undefined, so the caller's ??
 * moves on to its default.
 */
function positiveNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** The default playlist first and active, every other playlist after it, inactive. */
export function activateDefaultPlaylist(
  playlists: readonly Playlist[],
  answer: DefaultPlaylistConfig,
  url: string,
  time: string,
): Playlist[] {
  const name = String(answer.name ?? '').trim() || 'M3';
  const id = createId(url);
  const host = hostOf(url);
  // The first playlist in list order that passes any one of the four tests is taken. The host test
  // needs a non-empty host, or all addresses that are not http would match each other.
  const matched = playlists.find(
    (playlist) =>
      playlist.url === url ||
      playlist.id === id ||
      normalize(playlist.nome) === normalize(name) ||
      (host !== '' && hostOf(playlist.url) === host),
  );
  // An empty value of the matched playlist (blank text, a 0 interval) gives way to the next one.
  const placed: Playlist = {
    id: filledText(matched?.id) ?? id,
    nome: name,
    url,
    epgUrl: filledText(matched?.epgUrl) ?? String(answer.epgUrl ?? '').trim(),
    refreshInterval: positiveNumber(matched?.refreshInterval) ?? 3,
    active: true,
    createdAt: filledText(matched?.createdAt) ?? time,
    updatedAt: time,
  };
  // The matched playlist is left out by object identity because placed stands for it; with no
  // match, nothing is left out. The others are copied, so the caller's records stay unchanged.
  return [
    placed,
    ...playlists.filter((playlist) => playlist !== matched).map((p) => ({ ...p, active: false })),
  ];
}

function appInfoFrom(answer: {
  versionName?: string;
  versionCode?: number | string;
  updateManifestUrl?: string;
}): AppInfoState {
  // A numeric text is accepted: "12" gives 12. A missing or unreadable code becomes NaN here and 0
  // below.
  const code = Number(answer.versionCode);
  return {
    versionName: String(answer.versionName ?? '').trim() || '0.1.0',
    versionCode: Number.isFinite(code) ? code : 0,
    updateManifestUrl: String(answer.updateManifestUrl ?? '').trim() || defaultUpdateManifestUrl(),
  };
}

/**
 * Gives an empty text for anything that is neither an Error nor a string, so callers can put their
 * own wording after ||.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/**
 * The start-up sequence; every step waits for the previous one. A stored value that cannot be read costs
 * only its own key: the first such failure is reported and the other keys are restored. Any other
 * failure ends the sequence.
 */
export async function boot(c: Controller): Promise<void> {
  let unreadable = '';
  async function restore<T>(read: () => Promise<T>, apply: (value: T) => void): Promise<boolean> {
    let value: T;
    try {
      value = await read();
    } catch (error) {
      unreadable ||= messageOf(error) || 'Falha ao abrir o app.';
      return false;
    }
    apply(value);
    return true;
  }

  // The first reads go out together (the schema in one query, every stored key the start-up reads, the
  // device configuration) and are taken up below in the order of the steps; a failure counts where its
  // step awaits it.
  const early = <T>(read: () => Promise<T>): Promise<T> => {
    const asked = read();
    asked.catch(() => undefined);
    return asked;
  };
  const config = deviceConfig();
  const database = early(ensureCatalogDb);
  // The device leaves its marks as it opens the catalog: the host before the page loads; a platform in this
  // process as the set-up above opens the file, a write its store runs before this read of the same key.
  const noticesTaken = takeDeviceNotices();
  const marks = early(readStateSchemaMarks);
  const stored = {
    favorites: early(readFavorites),
    progress: early(readWatchProgress),
    blocked: early(readBlockedCategories),
    tmdbRows: early(readTmdbRows),
    session: early(readAuthSession),
    playlists: early(readPlaylists),
    signature: early(readDefaultPlaylistSignature),
  };
  const tmdbConfig = config.getTmdbConfig ? early(() => config.getTmdbConfig!()) : undefined;
  const appInfo = config.getAppInfo ? early(() => config.getAppInfo!()) : undefined;
  const defaultPlaylist = config.getDefaultPlaylist ? early(() => config.getDefaultPlaylist!()) : undefined;

  // What the device mended by itself before this start, told once, after the start-up's own report.
  let notices: string[] = [];
  const tellNotices = () => {
    for (const text of notices) showAlert(deviceNoticeTitle, text);
  };
  try {
    await database;
    // the marks are written in one round with the playlists, at the end; tables the set-up has just made
    // hold nothing to clear
    const { written: marksWritten } = await checkStateSchemasInBackground(marks, catalogTablesMadeAnew());
    notices = await noticesTaken;

    // Each value is kept as soon as it is read: what was restored before a failure stays.
    await restore(
      () => stored.favorites,
      (favorites) => c.set({ favorites }),
    );
    await restore(
      () => stored.progress,
      (progressById) => c.set({ progressById }),
    );
    await restore(
      () => stored.blocked,
      (blockedCategories) => c.set({ blockedCategories }),
    );
    await restore(
      () => stored.tmdbRows,
      (tmdbRows) => {
        if (tmdbRows.length > 0) c.set({ tmdbRows });
      },
    );

    if (tmdbConfig) {
      // the artwork resolver reads the process-wide copy; the demo device names its own TMDB root
      const tmdbReadToken = applyTmdbConfig(await tmdbConfig);
      c.set({ tmdbReadToken });
    }
    if (appInfo) {
      const answer = (await appInfo) ?? {};
      // A device that names its own fallback endpoints replaces the built-in ones, before the default
      // primary is taken from them.
      const fallbacks = answer.updateManifestFallbackUrls;
      if (Array.isArray(fallbacks) && fallbacks.some((url) => typeof url === 'string' && url.trim())) {
        setUpdateManifestFallbackUrls(fallbacks.filter((url) => typeof url === 'string'));
      }
      c.set({ appInfo: appInfoFrom(answer) });
    }

    await restore(
      () => stored.session,
      (session) => {
        if (session && typeof session.accessToken === 'string' && session.accessToken !== '') {
          setPlayerApiTokens(
            session.accessToken,
            typeof session.refreshToken === 'string' ? session.refreshToken : '',
          );
          c.set({ authSession: session as AuthSession });
        }
      },
    );

    let playlists: Playlist[] = [];
    const read = await restore(
      () => stored.playlists,
      (list) => {
        playlists = list;
        markPlaylistsRead(c);
      },
    );
    // without a session the service has no list to give
    const listed = hasPlayerApiSession() ? await fetchApiPlaylists().catch(() => null) : null;
    const fromService = listed ?? [];
    // what the store holds now: a list that is the same again is not written again
    let written = JSON.stringify(playlists);
    if (fromService.length > 0) {
      playlists = mergeServerPlaylists(await withListedServiceIds(playlists, fromService), fromService);
      await persistPlaylists(c, playlists);
      written = JSON.stringify(playlists);
    }

    if (defaultPlaylist) {
      const answer = (await defaultPlaylist) ?? {};
      const rawUrl = String(answer.url ?? '');
      const url = rawUrl.trim();
      if (url !== '') {
        const time = new Date(clock().now()).toISOString();
        // written beside the playlists, in the same round
        let signatureWrite: Promise<void> | undefined;
        if (isPrivateDefaultPlaylist(url)) {
          const signature = await stored.signature;
          if (playlists.length === 0) {
            playlists = activateDefaultPlaylist([], answer, url, time);
            // placed in a list that replaces the stored one only when that one was read
            if (read) signatureWrite = writeDefaultPlaylistSignature(createId(url));
          } else if (signature === '' && read) {
            signatureWrite = writeDefaultPlaylistSignature(createId(url));
          }
        } else if (playlists.length === 0) {
          playlists = [
            {
              id: createId(rawUrl),
              nome: String(answer.name ?? '').trim() || 'Playlist inicial',
              url,
              epgUrl: String(answer.epgUrl ?? '').trim(),
              refreshInterval: 3,
              active: true,
              createdAt: time,
              updatedAt: time,
            },
          ];
        }
        await Promise.all([
          signatureWrite,
          JSON.stringify(playlists) === written ? undefined : persistPlaylists(c, playlists),
          marksWritten,
        ]);
      }
    }
    await marksWritten;

    if (!unreadable) {
      c.set({ playlists, booting: false });
      void registerUnknownPlaylists(c, listed);
      tellNotices();
      return;
    }
    c.set({ playlists, booting: false, catalogError: unreadable });
    void registerUnknownPlaylists(c, listed);
    // The catalog load of a restored playlist replaces catalogError at once: the alert keeps the report.
    showAlert(unreadableDataTitle, unreadable);
    tellNotices();
  } catch (error) {
    c.set({ catalogError: unreadable || messageOf(error) || 'Falha ao abrir o app.', booting: false });
    // the marks are taken already: what they tell is true whatever failed since
    notices = await noticesTaken;
    tellNotices();
  }
}

export const setEmail = (c: Controller, email: string) => c.set({ email });
export const setPassword = (c: Controller, password: string) => c.set({ password });

export async function login(c: Controller): Promise<void> {
  if (c.get().loading) return;
  c.set({ error: '' });
  const { email, password, appInfo } = c.get();
  if (email.trim() === '' || password.trim() === '') {
    c.set({ error: 'Informe email e senha.' });
    return;
  }
  c.set({ loading: true });
  try {
    const deviceLabel = appInfo.versionName ? `Android ${appInfo.versionName}` : 'Android';
    const answer = (await playerApiPost('/auth/login', {
      email: email.trim(),
      password,
      deviceLabel,
    })) as AuthSession | null;
    const accessToken = answer?.accessToken;
    if (!answer || typeof accessToken !== 'string' || accessToken === '') throw new Error('Login sem token.');
    // A session the device could not keep would be gone at the next start: the sign-in fails with the
    // store's own reason.
    try {
      await writeAuthSession(answer);
    } catch (error) {
      c.set({ error: messageOf(error) || sessionNotSavedMessage });
      return;
    }
    setPlayerApiTokens(accessToken, typeof answer.refreshToken === 'string' ? answer.refreshToken : '');
    c.set({ authSession: answer });
    const listed = await fetchApiPlaylists().catch(() => null);
    const fromService = listed ?? [];
    if (fromService.length > 0) {
      const merged = mergeServerPlaylists(
        await withListedServiceIds(c.get().playlists, fromService),
        fromService,
      );
      c.set({ playlists: merged });
      await persistPlaylists(c, merged);
    }
    void registerUnknownPlaylists(c, listed);
  } catch (error) {
    const message = messageOf(error);
    c.set({ error: message ? friendlyLoginError(message) : 'Nao foi possivel entrar.' });
  } finally {
    c.set({ loading: false });
  }
}

/**
 * Tokens and state are cleared before the wait for storage, so the user is signed out at once. A
 * failed removal rejects to the caller. Playlists and favorites are left as they are.
 */
export async function logout(c: Controller): Promise<void> {
  clearPlayerApiTokens();
  c.set({ authSession: null });
  await removeAuthSession();
}
