import { createSocket } from 'node:dgram';
import multicastDns from 'multicast-dns';
import { castDevicesFromMdnsResponse, castServiceName, type FoundCastDevice } from './mdnsAnswers';
import { mediaRendererType, rendererFromSsdpAnswer, type SsdpRenderer } from './ssdpAnswers';

// The only code that sends to the network on its own: an mDNS query for Cast devices and an SSDP search for
// media renderers. It runs when the user opens the device chooser, for a few seconds, never otherwise.

export type DiscoveryHandlers = {
  onCast(device: FoundCastDevice): void;
  onRenderer(renderer: SsdpRenderer): void;
};

export type Discovery = (handlers: DiscoveryHandlers, durationMs: number) => { stop(): void };

const ssdpAddress = '239.255.255.250';
const ssdpPort = 1900;

export const startLanDiscovery: Discovery = (handlers, durationMs) => {
  const stops: (() => void)[] = [];
  let stopped = false;
  try {
    const mdns = multicastDns();
    mdns.on('response', (packet, rinfo) => {
      for (const device of castDevicesFromMdnsResponse(packet, rinfo.address)) handlers.onCast(device);
    });
    mdns.on('error', () => {});
    mdns.on('warning', () => {});
    mdns.query({ questions: [{ name: castServiceName, type: 'PTR' }] });
    stops.push(() => mdns.destroy());
  } catch {
    // no multicast on this machine: Cast devices come from the setting only
  }
  try {
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    socket.on('error', () => {});
    socket.on('message', (message, rinfo) => {
      const renderer = rendererFromSsdpAnswer(message, rinfo.address);
      if (renderer) handlers.onRenderer(renderer);
    });
    const search = Buffer.from(
      `M-SEARCH * HTTP/1.1\r\nHOST: ${ssdpAddress}:${ssdpPort}\r\nMAN: "ssdp:discover"\r\nMX: 2\r\nST: ${mediaRendererType}\r\n\r\n`,
    );
    const sendSearch = () => {
      if (!stopped) socket.send(search, ssdpPort, ssdpAddress, () => {});
    };
    socket.bind(0, () => {
      sendSearch();
      setTimeout(sendSearch, 1000).unref();
    });
    stops.push(() => socket.close());
  } catch {
    // renderers come from the setting only
  }
  const stop = () => {
    if (stopped) return;
    stopped = true;
    clearTimeout(timer);
    for (const each of stops) {
      try {
        each();
      } catch {
        // already closed
      }
    }
  };
  const timer = setTimeout(stop, durationMs);
  timer.unref();
  return { stop };
};
