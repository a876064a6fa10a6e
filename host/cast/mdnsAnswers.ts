import { decode, type Packet } from 'dns-packet';

// Google Cast devices announce themselves as _googlecast._tcp.local: a PTR to their instance, an SRV with
// the target host and port, a TXT whose "fn" is the name people gave the device, and the target's A record.

export const castServiceName = '_googlecast._tcp.local';

export type FoundCastDevice = { name: string; host: string; port: number; deviceId: string };

type AnyRecord = { name?: unknown; type?: unknown; data?: unknown };

function txtEntries(data: unknown): Map<string, string> {
  const entries = new Map<string, string>();
  const parts = Array.isArray(data) ? data : [data];
  for (const part of parts) {
    const text = Buffer.isBuffer(part) ? part.toString('utf8') : typeof part === 'string' ? part : '';
    const at = text.indexOf('=');
    if (at > 0) entries.set(text.slice(0, at).toLowerCase(), text.slice(at + 1));
  }
  return entries;
}

const ipv4 = /^(25[0-5]|2[0-4]\d|1?\d?\d)(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;

/** This machine itself (loopback) or no machine (0.0.0.0): never a TV, whatever an answer says. */
const notADevice = (address: string) => address.startsWith('127.') || address.startsWith('0.');

/** The Cast devices one decoded mDNS answer describes; records that do not fit are skipped. */
export function castDevicesFromMdnsResponse(packet: Packet, source: string): FoundCastDevice[] {
  const records = [...(packet.answers ?? []), ...(packet.additionals ?? [])] as AnyRecord[];
  const lower = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : '');
  const instances = records
    .filter((record) => record.type === 'PTR' && lower(record.name) === castServiceName)
    .map((record) => (typeof record.data === 'string' ? record.data : ''))
    .filter(Boolean);
  const found: FoundCastDevice[] = [];
  for (const instance of new Set(instances)) {
    const key = instance.toLowerCase();
    const srv = records.find((record) => record.type === 'SRV' && lower(record.name) === key)?.data as
      | { port?: unknown; target?: unknown }
      | undefined;
    if (!srv || typeof srv.port !== 'number' || srv.port < 1 || srv.port > 65535) continue;
    const target = lower(srv.target);
    const address = records.find(
      (record) => record.type === 'A' && lower(record.name) === target && typeof record.data === 'string',
    )?.data as string | undefined;
    const host = address ?? source;
    // an answer that points the sender at this machine's own services is a trap, not a device
    if (!ipv4.test(host) || notADevice(host)) continue;
    const txt = txtEntries(
      records.find((record) => record.type === 'TXT' && lower(record.name) === key)?.data,
    );
    const fallback = instance.slice(0, instance.toLowerCase().indexOf(`.${castServiceName}`)) || instance;
    found.push({
      name: (txt.get('fn') || fallback).slice(0, 120),
      host,
      port: srv.port,
      deviceId: (txt.get('id') ?? '').slice(0, 64),
    });
  }
  return found;
}

/** The same from the raw bytes of a packet; malformed bytes describe no device. */
export function castDevicesFromMdnsPacket(bytes: Uint8Array, source: string): FoundCastDevice[] {
  let packet: Packet;
  try {
    packet = decode(Buffer.from(bytes));
  } catch {
    return [];
  }
  if (packet.type !== 'response') return [];
  return castDevicesFromMdnsResponse(packet, source);
}
