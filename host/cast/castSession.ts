/*
 * Opens a TLS connection to a Cast receiver, launches the default media receiver app on it and
 * returns a session that can load media. Outgoing requests carry a number and wait in a map; each
 * incoming message is matched to its request by that number, and the request's `accept` function
 * decides whether it is the final answer. A timer sends heartbeats and ends the session after too
 * long a silence. Every way of ending runs through `end`, which rejects the waiting requests and
 * tells the listeners once. The app must be launched and connected to before a load, so the
 * session is handed out only after both steps.
 */
import { connect, type TLSSocket } from 'node:tls';
import type { CastLoadRequest } from '../../src/platform/types';
import {
  type CastMessage,
  CastFrameError,
  createCastFrameReader,
  encodeCastFrame,
  namespaces,
} from './castMessage';

// One Cast v2 session with a receiver: a TLS connection, the platform channel (connect, heartbeat, launch of
// the default media receiver) and the media channel of the launched app.

export const defaultMediaReceiverAppId = 'CC1AD845';

export type CastTarget = { name: string; host: string; port: number };

/**
 * All values are in milliseconds. The connect limit includes the TLS handshake, and the request
 * limit applies to each request separately.
 */
export type CastTimings = {
  connectTimeoutMs: number;
  requestTimeoutMs: number;
  heartbeatIntervalMs: number;
  /** Silence longer than this ends the session. */
  heartbeatTimeoutMs: number;
};

export const defaultCastTimings: CastTimings = {
  connectTimeoutMs: 8000,
  requestTimeoutMs: 20000,
  heartbeatIntervalMs: 5000,
  heartbeatTimeoutMs: 15000,
};

export type CastMediaStatus = { playerState: string; idleReason?: string };

export type CastSession = {
  target: CastTarget;
  /** This machine's address on the route to the receiver. */
  localAddress: string;
  isOpen(): boolean;
  /** Resolves when the receiver reports the media loaded; rejects with the receiver's error. */
  load(request: CastLoadRequest): Promise<CastMediaStatus>;
  /** Stops the receiver app and closes the connection. */
  close(): Promise<void>;
  onEnd(listener: (message: string) => void): void;
  onMediaStatus(listener: (status: CastMediaStatus) => void): void;
};

const senderId = 'sender-ondavix';
/**
 * The receiver device itself, as opposed to the launched app, which is addressed by its
 * `transportId`.
 */
const platformId = 'receiver-0';

export const castTexts = {
  connect: (name: string) => `Nao foi possivel conectar ao Chromecast ${name}.`,
  silent: (name: string) => `O Chromecast ${name} parou de responder.`,
  garbage: (name: string) => `O Chromecast ${name} respondeu com dados invalidos.`,
  closed: (name: string) => `A conexao com o Chromecast ${name} foi encerrada.`,
  timeout: (name: string) => `O Chromecast ${name} nao respondeu a tempo.`,
  launch: (name: string) => `O Chromecast ${name} nao abriu o reprodutor de midia.`,
  refused: (reason: string) => `O Chromecast recusou o video (${reason}).`,
};

/**
 * Cast identifies metadata kinds by number; a type not listed here is sent as 0, generic.
 */
const metadataTypes: Record<string, number> = { generic: 0, movie: 1, tvShow: 2 };

/** The media channel's LOAD for a load request of the app. */
export function castLoadMessage(request: CastLoadRequest, sessionId: string, requestId: number) {
  // The app's `type` is taken out and sent as a number, and the other fields pass through
  // unchanged: `{ type: 'movie', title: 'X' }` becomes `{ metadataType: 1, title: 'X' }`.
  const { type, ...fields } = request.mediaInfo.metadata as { type?: string } & Record<string, unknown>;
  const media: Record<string, unknown> = {
    contentId: request.mediaInfo.contentId,
    contentType: request.mediaInfo.contentType,
    streamType: request.mediaInfo.streamType,
    metadata: { metadataType: metadataTypes[type ?? 'generic'] ?? 0, ...fields },
  };
  if (request.mediaInfo.contentUrl) media.contentUrl = request.mediaInfo.contentUrl;
  // Autoplay is on unless the request says exactly false. A `startTime` of 0 is still sent, as
  // only undefined leaves `currentTime` out.
  return {
    type: 'LOAD',
    requestId,
    sessionId,
    media,
    autoplay: request.autoplay !== false,
    ...(request.startTime === undefined ? {} : { currentTime: request.startTime }),
  };
}

/**
 * A request awaiting its answer. `accept` returns 'wait' to keep waiting for a later message,
 * 'done' to succeed, or throws to reject the request.
 */
type Pending = {
  accept: (message: CastMessage) => 'done' | 'wait';
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
};

export async function openCastSession(
  target: CastTarget,
  timings: CastTimings = defaultCastTimings,
): Promise<CastSession> {
  const socket: TLSSocket = await new Promise((resolve, reject) => {
    // Cast receivers present certificates of their own making: these connections alone accept them, and
    // only to addresses the host found or was configured with.
    const tls = connect({ host: target.host, port: target.port, rejectUnauthorized: false });
    // Destroying the socket here keeps a receiver that accepts the connection but never finishes
    // the handshake from holding it open.
    const timer = setTimeout(() => {
      tls.destroy();
      reject(new Error(castTexts.connect(target.name)));
    }, timings.connectTimeoutMs);
    tls.once('secureConnect', () => {
      clearTimeout(timer);
      resolve(tls);
    });
    tls.once('error', () => {
      clearTimeout(timer);
      tls.destroy();
      reject(new Error(castTexts.connect(target.name)));
    });
  });

  let open = true;
  let lastHeard = Date.now();
  // Starts at 1 because `onMessage` treats an id of 0 as a message that answers no request.
  let nextRequestId = 1;
  // Address and session id of the launched app, both empty until the launch is confirmed.
  let transportId = '';
  let appSessionId = '';
  const pending = new Map<number, Pending>();
  const endListeners: ((message: string) => void)[] = [];
  const statusListeners: ((status: CastMediaStatus) => void)[] = [];

  const send = (destinationId: string, namespace: string, data: Record<string, unknown>) => {
    // Once the session has ended, messages are dropped silently, so callers need no check of their
    // own.
    if (open) socket.write(encodeCastFrame({ sourceId: senderId, destinationId, namespace, data }));
  };

  function end(message: string): void {
    // Destroying the socket raises its 'close' event, which calls this again; the guard makes the
    // first message the one that counts.
    if (!open) return;
    // Set before anything else, so code run by the rejections or listeners below already sees a
    // closed session.
    open = false;
    clearInterval(heartbeat);
    socket.destroy();
    for (const [, request] of pending) {
      clearTimeout(request.timer);
      request.reject(new Error(message));
    }
    pending.clear();
    for (const listener of endListeners) listener(message);
  }

  function request(
    destinationId: string,
    namespace: string,
    data: Record<string, unknown>,
    accept: Pending['accept'],
  ): Promise<void> {
    if (!open) return Promise.reject(new Error(castTexts.closed(target.name)));
    const requestId = nextRequestId++;
    return new Promise((resolve, reject) => {
      // The entry is removed on timeout, so an answer that comes later finds nothing and is
      // ignored.
      const timer = setTimeout(() => {
        pending.delete(requestId);
        reject(new Error(castTexts.timeout(target.name)));
      }, timings.requestTimeoutMs);
      pending.set(requestId, {
        // Only success is resolved here. A throw from `accept` passes on to `settle`, which
        // rejects the promise.
        accept: (message) => {
          const verdict = accept(message);
          if (verdict === 'done') resolve();
          return verdict;
        },
        reject,
        timer,
      });
      // The id comes last so that it replaces any `requestId` already in the data, such as the 0
      // that `load` passes. The entry is registered before sending, so an answer cannot find it
      // missing.
      send(destinationId, namespace, { ...data, requestId });
    });
  }

  function settle(requestId: number, message: CastMessage): void {
    const waiting = pending.get(requestId);
    if (!waiting) return;
    let verdict: 'done' | 'wait';
    try {
      verdict = waiting.accept(message);
    } catch (error) {
      // An error thrown by `accept` is a final answer: the request is rejected and its timer
      // cleared like any other.
      verdict = 'done';
      waiting.reject(error as Error);
    }
    if (verdict === 'done') {
      clearTimeout(waiting.timer);
      pending.delete(requestId);
    }
  }

  function onMessage(message: CastMessage): void {
    // Any message counts as a sign of life, not just a PONG.
    lastHeard = Date.now();
    const { data } = message;
    if (message.namespace === namespaces.heartbeat) {
      if (data.type === 'PING') send(message.sourceId, namespaces.heartbeat, { type: 'PONG' });
      return;
    }
    if (message.namespace === namespaces.connection && data.type === 'CLOSE') {
      // A CLOSE from any other source does not concern this session.
      if (message.sourceId === platformId || message.sourceId === transportId)
        end(castTexts.closed(target.name));
      return;
    }
    if (message.namespace === namespaces.media && data.type === 'MEDIA_STATUS') {
      // Status listeners hear every media status, including those that also answer a request, and
      // hear it before that request settles. Only the first entry is read.
      const first = Array.isArray(data.status) ? (data.status[0] as Record<string, unknown>) : undefined;
      if (first && typeof first.playerState === 'string') {
        const status: CastMediaStatus = {
          playerState: first.playerState,
          ...(typeof first.idleReason === 'string' ? { idleReason: first.idleReason } : {}),
        };
        for (const listener of statusListeners) listener(status);
      }
    }
    // A missing id becomes NaN, which is not an integer, so such a message is handled as
    // unsolicited, as is one with id 0.
    const requestId = Number(data.requestId);
    if (Number.isInteger(requestId) && requestId > 0) settle(requestId, message);
    else if (data.type === 'RECEIVER_STATUS') {
      // A launch may be confirmed by a status that answers no request.
      for (const id of [...pending.keys()]) settle(id, message);
    }
  }

  const read = createCastFrameReader(onMessage);
  socket.on('data', (chunk: Buffer) => {
    try {
      read(chunk);
    } catch (error) {
      // Frames that cannot be decoded leave no way to find the next one, so the session ends
      // rather than skipping data.
      end(error instanceof CastFrameError ? castTexts.garbage(target.name) : castTexts.closed(target.name));
    }
  });
  socket.on('error', () => end(castTexts.closed(target.name)));
  socket.on('close', () => end(castTexts.closed(target.name)));

  const heartbeat = setInterval(() => {
    // Silence is checked only on each tick. With the defaults, a receiver last heard at 0 s passes
    // the ticks up to 15 s, as the limit must be exceeded, and is dropped at 20 s.
    if (Date.now() - lastHeard > timings.heartbeatTimeoutMs) end(castTexts.silent(target.name));
    else send(platformId, namespaces.heartbeat, { type: 'PING' });
  }, timings.heartbeatIntervalMs);

  const localAddress = socket.localAddress ?? '127.0.0.1';
  try {
    send(platformId, namespaces.connection, { type: 'CONNECT' });
    await request(
      platformId,
      namespaces.receiver,
      { type: 'LAUNCH', appId: defaultMediaReceiverAppId },
      (message) => {
        if (message.data.type === 'LAUNCH_ERROR') throw new Error(castTexts.launch(target.name));
        if (message.data.type !== 'RECEIVER_STATUS') return 'wait';
        const status = message.data.status as { applications?: unknown } | undefined;
        const apps = Array.isArray(status?.applications) ? status.applications : [];
        const app = apps.find(
          (each) => (each as Record<string, unknown>)?.appId === defaultMediaReceiverAppId,
        ) as Record<string, unknown> | undefined;
        // While the app is still starting, a status may lack it or its `transportId`. Waiting goes
        // on until a usable one arrives or the request times out.
        if (!app || typeof app.transportId !== 'string' || !app.transportId) return 'wait';
        transportId = app.transportId;
        appSessionId = typeof app.sessionId === 'string' ? app.sessionId : '';
        return 'done';
      },
    );
    // The app is an endpoint of its own and needs its own CONNECT before it accepts media
    // messages.
    send(transportId, namespaces.connection, { type: 'CONNECT' });
  } catch (error) {
    // The caller gets no session to close after a failure, so the connection is ended here; the
    // original error is the one reported.
    end(castTexts.closed(target.name));
    throw error;
  }

  return {
    target,
    localAddress,
    isOpen: () => open,
    async load(loadRequest) {
      let status: CastMediaStatus = { playerState: 'UNKNOWN' };
      await request(
        transportId,
        namespaces.media,
        castLoadMessage(loadRequest, appSessionId, 0),
        (message) => {
          const { data } = message;
          if (
            data.type === 'LOAD_FAILED' ||
            data.type === 'LOAD_CANCELLED' ||
            data.type === 'INVALID_REQUEST'
          ) {
            // Uses the receiver's reason, or the message type when there is none, cut to 80
            // characters for display.
            const reason = typeof data.reason === 'string' && data.reason ? data.reason : data.type;
            throw new Error(castTexts.refused(String(reason).slice(0, 80)));
          }
          if (data.type !== 'MEDIA_STATUS') return 'wait';
          const first = Array.isArray(data.status) ? (data.status[0] as Record<string, unknown>) : undefined;
          status = { playerState: typeof first?.playerState === 'string' ? first.playerState : 'UNKNOWN' };
          // A receiver can answer with an ordinary status and still have failed, so IDLE with
          // ERROR is treated as a refusal.
          if (status.playerState === 'IDLE' && first?.idleReason === 'ERROR')
            throw new Error(castTexts.refused('ERROR'));
          return 'done';
        },
      );
      return status;
    },
    async close() {
      if (!open) return;
      if (appSessionId) {
        // Stop the receiver app, waiting a moment for its answer so the stop is not cut off by the close.
        const stopped = request(
          platformId,
          namespaces.receiver,
          { type: 'STOP', sessionId: appSessionId },
          () => 'done',
        ).catch(() => {});
        // Waits at most one second, so a receiver that does not answer cannot hold up closing for
        // the whole request timeout.
        await Promise.race([stopped, new Promise((resolve) => setTimeout(resolve, 1000))]);
      }
      if (transportId) send(transportId, namespaces.connection, { type: 'CLOSE' });
      send(platformId, namespaces.connection, { type: 'CLOSE' });
      // Ends the socket gracefully so the CLOSE messages are written out before `end` destroys it.
      await new Promise<void>((resolve) => socket.end(resolve));
      end(castTexts.closed(target.name));
    },
    onEnd: (listener) => {
      endListeners.push(listener);
    },
    onMediaStatus: (listener) => {
      statusListeners.push(listener);
    },
  };
}
