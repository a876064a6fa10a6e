// SSDP answers of media renderers: a search response ("HTTP/1.1 200 OK") or an alive notice
// ("NOTIFY * HTTP/1.1" with NTS ssdp:alive), each naming the device description in LOCATION.

export const mediaRendererType = 'urn:schemas-upnp-org:device:MediaRenderer:1';

export type SsdpRenderer = { location: string; usn: string };

const maxAnswerBytes = 8 * 1024;

/**
 * The renderer an answer announces, or undefined. The description must be served over http by the host the
 * answer came from: an answer cannot point this machine at another address.
 */
export function rendererFromSsdpAnswer(bytes: Uint8Array | string, source: string): SsdpRenderer | undefined {
  if (bytes.length > maxAnswerBytes) return undefined;
  const text = typeof bytes === 'string' ? bytes : Buffer.from(bytes).toString('latin1');
  const lines = text.split(/\r?\n/);
  const start = lines[0]?.trim() ?? '';
  const isSearchAnswer = /^HTTP\/1\.[01] 200\b/i.test(start);
  if (!isSearchAnswer && !/^NOTIFY \* HTTP\/1\.[01]$/i.test(start)) return undefined;
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const at = line.indexOf(':');
    if (at > 0) headers.set(line.slice(0, at).trim().toLowerCase(), line.slice(at + 1).trim());
  }
  const kind = isSearchAnswer ? headers.get('st') : headers.get('nt');
  if (kind?.toLowerCase() !== mediaRendererType.toLowerCase()) return undefined;
  if (!isSearchAnswer && headers.get('nts')?.toLowerCase() !== 'ssdp:alive') return undefined;
  let location: URL;
  try {
    location = new URL(headers.get('location') ?? '');
  } catch {
    return undefined;
  }
  if (location.protocol !== 'http:' || location.hostname !== source) return undefined;
  return { location: location.toString(), usn: (headers.get('usn') ?? '').slice(0, 200) };
}
