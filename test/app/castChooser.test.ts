/*
 * Takes the Cast device chooser through listing, connecting, sending and disconnecting, with real
 * connections to a receiver on the local machine. Each test lists its device through an
 * environment entry, opens the chooser and picks a device by the id found in state. Connection
 * status is then read back from castDevices, which reflects a session ended elsewhere once the
 * devices are refreshed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sendToTv } from '../../src/app/castActions';
import {
  chooseCastDevice,
  closeCastChooser,
  disconnectCast,
  openCastChooser,
  refreshCastDevices,
} from '../../src/app/castChooser';
import { startFakeCastReceiver } from '../helpers/fakeCastReceiver';
import { item, startSignedIn } from './signedIn';

// The chooser against the host's real Cast sender and a fake receiver on 127.0.0.1.

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Reverse order ends the app before the receiver it is connected to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * devices is a function because the receiver's port is known only after it has started. It returns
 * an entry of the form name@host:port.
 */
async function withReceiver(devices: (port: number) => string) {
  const receiver = await startFakeCastReceiver();
  cleanups.push(() => receiver.close());
  const s = await startSignedIn({
    serviceUrl: 'http://127.0.0.1:9/api/v1',
    session: null,
    env: { ONDAVIX_CAST_DEVICES: devices(receiver.port) },
  });
  cleanups.push(() => s.cleanup());
  return { receiver, s };
}

describe('device chooser', () => {
  it('lists, connects, sends through the session and disconnects', async () => {
    const { receiver, s } = await withReceiver((port) => `Sala@127.0.0.1:${port}`);
    await openCastChooser(s.c);
    expect(s.c.get()).toMatchObject({ castChooserOpen: true, castDiscovering: false });
    const [device] = s.c.get().castDevices;
    expect(device).toMatchObject({ kind: 'cast', name: 'Sala', connected: false });

    await chooseCastDevice(s.c, device.id);
    expect(s.c.get()).toMatchObject({ castChooserOpen: false, castConnecting: '', castChooserError: '' });
    expect(s.c.get().castDevices[0].connected).toBe(true);

    const movie = item({ id: 'm1', type: 'movie', title: 'Filme', url: 'http://127.0.0.1:9/movie/1.mp4' });
    s.c.set({ playingItem: movie });
    await sendToTv(s.c, movie, 40);
    // The connected session takes the movie directly: one load, starting at 40, and local playback
    // ends.
    expect(receiver.loads()).toHaveLength(1);
    expect(receiver.loads()[0]).toMatchObject({
      currentTime: 40,
      media: { contentId: 'http://127.0.0.1:9/movie/1.mp4' },
    });
    expect(s.c.get().playingItem).toBeNull();

    await disconnectCast(s.c);
    expect(s.c.get().castDevices[0].connected).toBe(false);
  });

  it('shows a session that ended on the TV side as ended once the devices are read again', async () => {
    const { receiver, s } = await withReceiver((port) => `Sala@127.0.0.1:${port}`);
    await openCastChooser(s.c);
    await chooseCastDevice(s.c, s.c.get().castDevices[0].id);
    expect(s.c.get().castDevices[0].connected).toBe(true);
    await receiver.close();
    // Gives the sender time to notice the closed connection before the devices are read again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await refreshCastDevices(s.c);
    expect(s.c.get().castDevices[0].connected).toBe(false);
  });

  it('keeps the chooser open with the failure when a device cannot be reached', async () => {
    // Ignores the receiver's port and names port 1, where nothing is expected to listen, so the
    // connection attempt fails.
    const { s } = await withReceiver(() => 'Quarto@127.0.0.1:1');
    await openCastChooser(s.c);
    await chooseCastDevice(s.c, s.c.get().castDevices[0].id);
    // castConnecting must be cleared on failure too, or the device would keep looking busy; the
    // chooser stays open so another one can be picked.
    expect(s.c.get()).toMatchObject({
      castChooserOpen: true,
      castConnecting: '',
      castChooserError: 'Nao foi possivel conectar ao Chromecast Quarto.',
    });
    closeCastChooser(s.c);
    expect(s.c.get().castChooserOpen).toBe(false);
  });
});
