/*
 * Turns the device's Cast sender, DLNA player and parental PIN into thin clients of the host. Each
 * operation becomes one payload tagged with `op`, sent through the injected `call`, whose answer
 * or rejection goes back to the caller. No state is kept here, so nothing about a session, a
 * chosen device or a PIN is remembered between calls.
 */
import type { CastDeviceList, CastSender, Dlna, ParentalPin, PinStatus, PinVerdict } from '../types';
import { bridgePaths, type CastCall, type DlnaCall } from './wire';

// The host's Cast sender and DLNA module behind the bridge.

type Call = <T>(path: string, payload: unknown) => Promise<T>;

export function bridgeCastSender(call: Call): CastSender {
  const cast = <T>(payload: CastCall) => call<T>(bridgePaths.cast, payload);
  return {
    getPlayServicesState: async () => (await cast<{ state: string }>({ op: 'state' })).state,
    // The host is asked about the session on every call, and null stands for no connection. The
    // client holds no session handle, so loadMedia is simply another request.
    getRemoteMediaClient: async () =>
      (await cast<{ connected: boolean }>({ op: 'session' })).connected
        ? {
            loadMedia: async (request) => {
              await cast({ op: 'load', request });
            },
          }
        : null,
    listDevices: (discover) => cast<CastDeviceList>({ op: 'devices', discover }),
    chooseDevice: (id) => cast<CastDeviceList>({ op: 'choose', id }),
    disconnect: () => cast<CastDeviceList>({ op: 'disconnect' }),
  };
}

export function bridgeDlna(call: Call): Dlna {
  return {
    play: async (url, title, logo) => {
      const payload: DlnaCall = { op: 'play', url, title, logo };
      const answer = await call<{ name?: string }>(bridgePaths.dlna, payload);
      // Without a string name the result is {}, even for an empty answer.
      return typeof answer?.name === 'string' ? { name: answer.name } : {};
    },
  };
}

/** The host's parental PIN: the digits go to the host, which compares them with its hash. */
export function bridgeParentalPin(call: Call): ParentalPin {
  const pin = <T>(payload: Record<string, unknown>) => call<T>(bridgePaths.pin, payload);
  return {
    status: () => pin<PinStatus>({ op: 'status' }),
    verify: (value) => pin<PinVerdict>({ op: 'verify', pin: value }),
    set: (value, current) => pin<PinVerdict>({ op: 'set', pin: value, current }),
    clear: (current) => pin<PinVerdict>({ op: 'clear', current }),
  };
}
