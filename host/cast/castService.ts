/*
 * Keeps the list of Cast devices and DLNA renderers the user can choose from, and sends media to
 * the chosen one. Both kinds of playback replace the current media listener, then pass the URL
 * through a check that swaps a host-local address for one the device can reach. Cast loads go
 * through the single open session, which has to be chosen first; DLNA sends need no session and
 * fall back to a renderer of their own picking. The session, the chosen renderer and the listener
 * are shared by the closures of one service, so functions clear or replace them in a deliberate
 * order around each await.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CastLoadRequest, CastSender, Dlna } from '../../src/platform/types';
import {
  type CastAddress,
  castDiscoveryEnabled,
  parseCastDevicesSetting,
  parseDlnaRenderersSetting,
} from './castSettings';
import { type CastSession, type CastTimings, defaultCastTimings, openCastSession } from './castSession';
import {
  type DlnaTimings,
  defaultDlnaTimings,
  fetchRendererDescription,
  playOnRenderer,
  type RendererDescription,
} from './dlnaRenderer';
import { type Discovery, startLanDiscovery } from './lanDiscovery';
import { type MediaListener, openMediaListener } from './mediaListener';

// The host's casting: the devices it knows (named in settings or found when the user asks), the one Cast
// session, the chosen DLNA renderer, and the listener that offers host-served media to the TV.

export const noRendererMessage = 'Nenhuma Smart TV com DLNA foi encontrada na rede.';
export const noSessionMessage = 'Nenhum Chromecast conectado.';
export const unknownDeviceMessage = 'Aparelho nao encontrado. Procure os aparelhos de novo.';

/**
 * For a Cast device `connected` means an open session; for a renderer it only means that it was
 * chosen, with no connection held.
 */
export type CastDeviceView = { id: string; kind: 'cast' | 'dlna'; name: string; connected: boolean };
export type CastDeviceList = { devices: CastDeviceView[]; discovering: boolean };

export type CastServiceOptions = {
  castDevices?: CastAddress[];
  dlnaRenderers?: string[];
  /** Absent: devices come from the settings only. */
  discovery?: Discovery;
  discoveryMs?: number;
  castTimings?: CastTimings;
  dlnaTimings?: DlnaTimings;
  /** The host's own origin (http://127.0.0.1:port): its content is offered to the TV by a media listener. */
  ownOrigin?: () => string | undefined;
  mediaIdleMs?: number;
  /** The host's conversion, for streams a Cast receiver cannot decode. */
  compat?: CastCompat;
};

/**
 * A Cast receiver decodes what a browser does: a stream with other codecs is sent converted, as
 * fragmented MP4 from the media listener, starting where the cast starts.
 */
export type CastCompat = {
  needsConversion(url: string): Promise<boolean>;
  serve(req: IncomingMessage, res: ServerResponse, url: string, start: number, live: boolean): Promise<void>;
};

export type CastService = {
  /**
   * Does not wait for discovery to finish: while `discovering` is true, a later call may return
   * more devices.
   */
  list(discover: boolean): Promise<CastDeviceList>;
  /** Connects to a Cast device, or makes a renderer the one DLNA sends go to. */
  choose(id: string): Promise<CastDeviceList>;
  /** Ends the Cast session and forgets the chosen renderer. */
  disconnect(): Promise<CastDeviceList>;
  connectedName(): string | undefined;
  load(request: CastLoadRequest): Promise<void>;
  playDlna(url: string, title: string, logo: string): Promise<{ name?: string }>;
  castSender: CastSender;
  dlna: Dlna;
  close(): Promise<void>;
};

type CastEntry = CastAddress & { id: string };
type RendererEntry = { id: string; location: string; description?: RendererDescription; failedAt?: number };

/**
 * The id depends only on the kind and the address, so a device found again gets the same id and is
 * recognised as a duplicate. It keeps 16 hex digits of the hash.
 */
const idOf = (kind: string, key: string) =>
  `${kind}-${createHash('sha256').update(key).digest('hex').slice(0, 16)}`;

/**
 * `URL.hostname` keeps the brackets of an IPv6 address, hence the `[::1]` form.
 */
const loopbackNames = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

function plainAddress(address: string): string {
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

export function createCastService(options: CastServiceOptions = {}): CastService {
  const castTimings = options.castTimings ?? defaultCastTimings;
  const dlnaTimings = options.dlnaTimings ?? defaultDlnaTimings;
  const castEntries: CastEntry[] = (options.castDevices ?? []).map((device) => ({
    ...device,
    id: idOf('cast', `${device.host}:${device.port}`),
  }));
  // Renderers from settings start without a description; listing them or playing on them fetches
  // it.
  const renderers: RendererEntry[] = (options.dlnaRenderers ?? []).map((location) => ({
    id: idOf('dlna', location),
    location,
  }));
  let session: CastSession | undefined;
  let sessionId: string | undefined;
  let chosenRenderer: string | undefined;
  // The renderer that last accepted a play. Unlike `chosenRenderer` it survives a disconnect, so
  // the next DLNA send still prefers it.
  let lastRenderer: string | undefined;
  let listener: MediaListener | undefined;
  let discoveryRun: { stop(): void } | undefined;
  let discoveringUntil = 0;

  // The shared variable is cleared before the await, so a listener opened while the old one is
  // closing is not overwritten with undefined afterwards.
  async function dropListener(): Promise<void> {
    const current = listener;
    listener = undefined;
    await current?.close();
  }

  /** The URL the TV is given: host-served media through a fresh listener, anything else as it is. */
  async function reachableUrl(url: string, localAddress: string): Promise<string> {
    const own = options.ownOrigin?.();
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return url;
    }
    if (!own || !loopbackNames.has(parsed.hostname) || parsed.port !== new URL(own).port) return url;
    await dropListener();
    listener = await openMediaListener(parsed.toString(), plainAddress(localAddress), {
      idleMs: options.mediaIdleMs,
    });
    return listener.url;
  }

  // A network full of answers cannot grow the lists without end.
  const maxFound = 32;
  // Ids of renderers whose description is being fetched. They count towards the cap and stop a
  // repeated answer from starting a second fetch.
  const describing = new Set<string>();

  // Devices from settings count towards the cap too, and the first entry for an address keeps its
  // name.
  function addCast(device: CastAddress): void {
    const id = idOf('cast', `${device.host}:${device.port}`);
    if (castEntries.length < maxFound && !castEntries.some((entry) => entry.id === id))
      castEntries.push({ ...device, id });
  }

  async function addRenderer(location: string): Promise<void> {
    const id = idOf('dlna', location);
    if (renderers.some((entry) => entry.id === id) || describing.has(id)) return;
    // Fetches under way are counted as if they had succeeded: with 30 listed and 2 being
    // described, the next one is turned away.
    if (renderers.length + describing.size >= maxFound) return;
    describing.add(id);
    try {
      const { description } = await fetchRendererDescription(location, dlnaTimings);
      if (!renderers.some((entry) => entry.id === id)) renderers.push({ id, location, description });
    } catch {
      // a renderer that does not describe itself is not listed
    } finally {
      describing.delete(id);
    }
  }

  // Fills in a missing description and never rejects. A failure is remembered for 30 seconds:
  // after one at second 0, a listing at second 10 skips the fetch and one at second 31 tries
  // again, so an unreachable renderer does not slow down every listing.
  async function describe(entry: RendererEntry): Promise<void> {
    if (entry.description || (entry.failedAt && Date.now() - entry.failedAt < 30000)) return;
    try {
      entry.description = (await fetchRendererDescription(entry.location, dlnaTimings)).description;
      entry.failedAt = undefined;
    } catch {
      entry.failedAt = Date.now();
    }
  }

  async function list(discover: boolean): Promise<CastDeviceList> {
    if (discover && options.discovery) {
      const durationMs = options.discoveryMs ?? 6000;
      discoveringUntil = Date.now() + durationMs;
      // A new search replaces the one before it, so at most one run is held here to be stopped.
      discoveryRun?.stop();
      discoveryRun = options.discovery(
        {
          onCast: (device) => addCast(device),
          onRenderer: (renderer) => void addRenderer(renderer.location),
        },
        durationMs,
      );
    }
    // All missing descriptions are fetched side by side before the answer. One that fails leaves
    // its entry listed under the host name of its location.
    await Promise.all(renderers.map(describe));
    return {
      discovering: Date.now() < discoveringUntil,
      devices: [
        ...castEntries.map((entry) => ({
          id: entry.id,
          kind: 'cast' as const,
          name: entry.name,
          connected: entry.id === sessionId && Boolean(session?.isOpen()),
        })),
        ...renderers.map((entry) => ({
          id: entry.id,
          kind: 'dlna' as const,
          name: entry.description?.friendlyName ?? new URL(entry.location).hostname,
          connected: entry.id === chosenRenderer,
        })),
      ],
    };
  }

  async function endSession(): Promise<void> {
    const current = session;
    // Cleared before closing, so the `onEnd` handler of this session finds it is no longer the
    // current one and leaves newer state alone.
    session = undefined;
    sessionId = undefined;
    await current?.close();
    await dropListener();
  }

  async function choose(id: string): Promise<CastDeviceList> {
    const cast = castEntries.find((entry) => entry.id === id);
    const renderer = renderers.find((entry) => entry.id === id);
    if (!cast && !renderer) throw new Error(unknownDeviceMessage);
    // Choosing a renderer contacts nothing on it; it ends the Cast session and records the id for
    // later sends.
    if (renderer) {
      await endSession();
      chosenRenderer = id;
      return list(false);
    }
    // Choosing the connected device again keeps its session, and whatever it is playing,
    // untouched.
    if (sessionId === id && session?.isOpen()) return list(false);
    // The session in use ends only once the new one is connected.
    const opened = await openCastSession(
      { name: cast!.name, host: cast!.host, port: cast!.port },
      castTimings,
    );
    await endSession();
    chosenRenderer = undefined;
    session = opened;
    sessionId = id;
    opened.onEnd(() => {
      // A session that has been replaced may still report its end; it must not clear its successor
      // or close that one's listener.
      if (session !== opened) return;
      session = undefined;
      sessionId = undefined;
      void dropListener();
    });
    opened.onMediaStatus((status) => {
      // Only an idle status that gives a reason closes the listener; an idle status without one
      // leaves it open for the media.
      if (session === opened && status.playerState === 'IDLE' && status.idleReason) void dropListener();
    });
    return list(false);
  }

  /** The request with the converted stream in place of its own, when the receiver could not play it. */
  async function convertedLoad(
    request: CastLoadRequest,
    localAddress: string,
  ): Promise<CastLoadRequest | undefined> {
    const source = request.mediaInfo.contentId;
    // Undefined tells `load` to send the request unconverted.
    if (!options.compat || !(await options.compat.needsConversion(source))) return undefined;
    const live = request.mediaInfo.streamType === 'LIVE';
    const start = live ? 0 : (request.startTime ?? 0);
    const compat = options.compat;
    // Assigned without dropping an earlier listener, so `load` has to do that first.
    listener = await openMediaListener(
      (req, res) => void compat.serve(req, res, source, start, live).catch(() => res.destroy()),
      plainAddress(localAddress),
      { idleMs: options.mediaIdleMs, name: 'video.mp4' },
    );
    // The converted stream already begins at the start position, so the receiver must not seek
    // again: for a `startTime` of 90, `serve` gets 90 and the request goes out without it.
    const { startTime: _from, ...rest } = request;
    return {
      ...rest,
      mediaInfo: {
        ...request.mediaInfo,
        contentId: listener.url,
        contentUrl: listener.url,
        contentType: 'video/mp4',
      },
    };
  }

  // Needs an open session, or it throws before touching the listener. The listener of the previous
  // media is dropped before the new one is prepared, and a failed load closes whatever listener
  // was opened for it.
  async function load(request: CastLoadRequest): Promise<void> {
    const current = session;
    if (!current?.isOpen()) throw new Error(noSessionMessage);
    await dropListener();
    const converted = await convertedLoad(request, current.localAddress);
    if (converted) {
      try {
        await current.load(converted);
      } catch (error) {
        await dropListener();
        throw error;
      }
      return;
    }
    const contentId = await reachableUrl(request.mediaInfo.contentId, current.localAddress);
    // When the address was replaced, a `contentUrl` in the request must change as well, or it
    // would still carry the loopback address.
    const rewritten = contentId !== request.mediaInfo.contentId;
    try {
      await current.load({
        ...request,
        mediaInfo: {
          ...request.mediaInfo,
          contentId,
          ...(request.mediaInfo.contentUrl
            ? { contentUrl: rewritten ? contentId : request.mediaInfo.contentUrl }
            : {}),
        },
      });
    } catch (error) {
      if (rewritten) await dropListener();
      throw error;
    }
  }

  // Preference order: the chosen renderer, the last one that played, one that has described
  // itself, then simply the first.
  function pickRenderer(): RendererEntry | undefined {
    return (
      renderers.find((entry) => entry.id === chosenRenderer) ??
      renderers.find((entry) => entry.id === lastRenderer) ??
      renderers.find((entry) => entry.description) ??
      renderers[0]
    );
  }

  async function playDlna(url: string, title: string, logo: string): Promise<{ name?: string }> {
    const entry = pickRenderer();
    if (!entry) throw new Error(noRendererMessage);
    await dropListener();
    // Fetched on every send, even when a description is stored, because the same call yields the
    // local address the listener has to use.
    const { description, localAddress } = await fetchRendererDescription(entry.location, dlnaTimings);
    entry.description = description;
    const target = await reachableUrl(url, localAddress);
    try {
      await playOnRenderer(description, target, title, logo, dlnaTimings);
    } catch (error) {
      if (target !== url) await dropListener();
      throw error;
    }
    // Set only after the renderer accepted the media, so a failed send does not change the
    // fallback.
    lastRenderer = entry.id;
    return { name: description.friendlyName };
  }

  const disconnect = async () => {
    await endSession();
    chosenRenderer = undefined;
    return list(false);
  };

  const castSender: CastSender = {
    getPlayServicesState: async () => 'success',
    // Null without an open session. The client looks the session up again at load time, so one
    // obtained earlier uses whichever session is then current.
    getRemoteMediaClient: async () => (session?.isOpen() ? { loadMedia: (request) => load(request) } : null),
    listDevices: list,
    chooseDevice: choose,
    disconnect,
  };

  return {
    list,
    choose,
    disconnect,
    connectedName: () => (session?.isOpen() ? session.target.name : undefined),
    load,
    playDlna,
    castSender,
    dlna: { play: playDlna },
    close: async () => {
      discoveryRun?.stop();
      await endSession();
      await dropListener();
    },
  };
}

/**
 * The service for the devices named in ONDAVIX_CAST_DEVICES and ONDAVIX_DLNA_RENDERERS. Only the host asks
 * for discovery (`lanDiscovery`), and only the device chooser starts it.
 */
export function castServiceFromEnv(
  env: Record<string, string | undefined>,
  options: { ownOrigin?: () => string | undefined; lanDiscovery?: boolean; compat?: CastCompat } = {},
): CastService {
  // Discovery needs both the caller's option and the environment setting; without it, `list(true)`
  // answers like `list(false)`.
  return createCastService({
    castDevices: parseCastDevicesSetting(env.ONDAVIX_CAST_DEVICES),
    dlnaRenderers: parseDlnaRenderersSetting(env.ONDAVIX_DLNA_RENDERERS),
    discovery: options.lanDiscovery && castDiscoveryEnabled(env) ? startLanDiscovery : undefined,
    ownOrigin: options.ownOrigin,
    compat: options.compat,
  });
}
