// The device chooser behind the cast button: the devices the host knows, the one connected, and the look for
// devices on the network that opening the chooser starts.

import { castSender } from '../platform/index';
import type { CastDevice, CastDeviceList } from '../platform/types';
import type { AppModule, Controller } from './controller';
import { defineEffect } from './store';

export type { CastDevice } from '../platform/types';

declare module './state' {
  interface AppState {
    castChooserOpen: boolean;
    castDevices: CastDevice[];
    castDiscovering: boolean;
    /** The id of the device being connected, '' when none. */
    castConnecting: string;
    castChooserError: string;
  }
}

const pollMs = 1000;
const fallbackError = 'Nao foi possivel falar com o aparelho.';

function messageOf(error: unknown): string {
  return error instanceof Error && error.message.trim() ? error.message.trim() : fallbackError;
}

function apply(c: Controller, list: CastDeviceList): void {
  c.set({
    castDevices: Array.isArray(list?.devices) ? list.devices : [],
    castDiscovering: Boolean(list?.discovering),
  });
}

export const castChooserModule: AppModule = {
  name: 'castChooser',
  initial: () => ({
    castChooserOpen: false,
    castDevices: [],
    castDiscovering: false,
    castConnecting: '',
    castChooserError: '',
  }),
  effects: [
    // While the host still looks for devices, the list is read again every second.
    defineEffect({
      name: 'castDevicePoll',
      deps: (s) => [s.castChooserOpen && s.castDiscovering, s.castDevices] as const,
      run: async (run, [polling]) => {
        const list = castSender()?.listDevices;
        if (!polling || !list) return;
        await new Promise<void>((resolve) => run.setTimeout(resolve, pollMs));
        if (!run.current) return;
        try {
          const answer = await list(false);
          if (run.current) run.set({ castDevices: answer.devices, castDiscovering: answer.discovering });
        } catch {
          run.set({ castDiscovering: false });
        }
      },
    }),
  ],
};

/** Opens the chooser and asks the host to look for devices for a few seconds. */
export async function openCastChooser(c: Controller): Promise<void> {
  c.set({ castChooserOpen: true, castChooserError: '', castConnecting: '', castDiscovering: true });
  const sender = castSender();
  if (!sender?.listDevices) {
    c.set({ castDiscovering: false, castDevices: [] });
    return;
  }
  try {
    apply(c, await sender.listDevices(true));
  } catch (error) {
    c.set({ castDiscovering: false, castChooserError: messageOf(error) });
  }
}

/** Reads the devices again without a look on the network, so a session that ended shows as ended. */
export async function refreshCastDevices(c: Controller): Promise<void> {
  const sender = castSender();
  if (!sender?.listDevices || c.get().castChooserOpen) return;
  try {
    apply(c, await sender.listDevices(false));
  } catch {
    // the button keeps what it showed
  }
}

export function closeCastChooser(c: Controller): void {
  c.set({ castChooserOpen: false, castConnecting: '' });
}

/** Connects to a Cast device or picks a renderer; the chooser closes once that worked. */
export async function chooseCastDevice(c: Controller, id: string): Promise<void> {
  const sender = castSender();
  if (!sender?.chooseDevice || c.get().castConnecting) return;
  c.set({ castConnecting: id, castChooserError: '' });
  try {
    apply(c, await sender.chooseDevice(id));
    c.set({ castConnecting: '', castChooserOpen: false });
  } catch (error) {
    c.set({ castConnecting: '', castChooserError: messageOf(error) });
  }
}

export async function disconnectCast(c: Controller): Promise<void> {
  const sender = castSender();
  if (!sender?.disconnect) return;
  try {
    apply(c, await sender.disconnect());
    c.set({ castChooserError: '' });
  } catch (error) {
    c.set({ castChooserError: messageOf(error) });
  }
}
