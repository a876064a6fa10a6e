// Devices named in settings: ONDAVIX_CAST_DEVICES ("Sala@192.0.2.10:8009, 192.0.2.11") and
// ONDAVIX_DLNA_RENDERERS (device-description URLs, comma separated).

export type CastAddress = { name: string; host: string; port: number };

export const defaultCastPort = 8009;

function invalid(setting: string, entry: string): Error {
  return new Error(`Configuracao invalida em ${setting}: "${entry}".`);
}

/** host, host:port, [v6] or [v6]:port; undefined when it is none of these. */
export function parseHostPort(text: string): { host: string; port: number } | undefined {
  const match = /^(?:\[([0-9a-f:.]+)\]|([a-z0-9.-]+))(?::(\d{1,5}))?$/i.exec(text);
  if (!match) return undefined;
  const port = match[3] === undefined ? defaultCastPort : Number(match[3]);
  if (port < 1 || port > 65535) return undefined;
  return { host: (match[1] ?? match[2]).toLowerCase(), port };
}

export function parseCastDevicesSetting(value: string | undefined): CastAddress[] {
  const devices: CastAddress[] = [];
  for (const raw of (value ?? '').split(',')) {
    const entry = raw.trim();
    if (!entry) continue;
    const at = entry.lastIndexOf('@');
    const name = at === -1 ? '' : entry.slice(0, at).trim();
    const address = parseHostPort(entry.slice(at + 1).trim());
    if (!address) throw invalid('ONDAVIX_CAST_DEVICES', entry);
    devices.push({ name: name || address.host, ...address });
  }
  return devices;
}

export function parseDlnaRenderersSetting(value: string | undefined): string[] {
  const urls: string[] = [];
  for (const raw of (value ?? '').split(',')) {
    const entry = raw.trim();
    if (!entry) continue;
    let url: URL;
    try {
      url = new URL(entry);
    } catch {
      throw invalid('ONDAVIX_DLNA_RENDERERS', entry);
    }
    if (url.protocol !== 'http:') throw invalid('ONDAVIX_DLNA_RENDERERS', entry);
    urls.push(url.toString());
  }
  return urls;
}

const off = (value: string | undefined) => /^(0|false|off|no)$/i.test((value ?? '').trim());

/**
 * Discovery on the network is on unless ONDAVIX_CAST_DISCOVERY turns it off (0, false, off, no), in the given
 * environment or the process's own (test runs turn it off there, whatever environment a test hands over).
 */
export function castDiscoveryEnabled(env: Record<string, string | undefined>): boolean {
  return !off(env.ONDAVIX_CAST_DISCOVERY) && !off(process.env.ONDAVIX_CAST_DISCOVERY);
}
