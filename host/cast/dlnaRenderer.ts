/*
 * Finds out how to control a DLNA renderer and tells it to play a URL. Fetching the description
 * yields the control URL and service type that the later SOAP calls need, along with the local
 * address used to reach the TV. Playing is two calls in a fixed order: set the stream with its
 * metadata, then start it. XML is read with regular expressions rather than a parser, and values
 * from outside are escaped when written. Failures are thrown as errors with a message for the
 * user.
 */
import { LimitedHttpError, limitedHttp } from './limitedHttp';

// A DLNA/UPnP media renderer: its device description, its AVTransport service, and the two calls that make
// it play a stream (SetAVTransportURI with DIDL-Lite metadata, then Play).

export type RendererDescription = {
  location: string;
  friendlyName: string;
  /** Absolute URL of the AVTransport control point, on the description's own host. */
  controlUrl: string;
  serviceType: string;
};

export type DlnaTimings = { descriptionTimeoutMs: number; soapTimeoutMs: number };
export const defaultDlnaTimings: DlnaTimings = { descriptionTimeoutMs: 5000, soapTimeoutMs: 10000 };

/**
 * Both limits are handed to `limitedHttp`: 524288 bytes for a description, 262144 for a SOAP
 * answer.
 */
const maxDescriptionBytes = 512 * 1024;
const maxSoapAnswerBytes = 256 * 1024;

export const dlnaTexts = {
  unreachable: 'Nao foi possivel falar com a Smart TV.',
  timeout: 'A Smart TV nao respondeu a tempo.',
  badDescription: 'A Smart TV respondeu com uma descricao invalida.',
  noTransport: 'A Smart TV encontrada nao aceita receber videos (sem AVTransport).',
  tooLarge: 'A Smart TV respondeu com dados grandes demais.',
  fault: (code: string, description: string) =>
    `A Smart TV recusou o video (erro UPnP ${code}${description ? `: ${description}` : ''}).`,
  refused: (status: number) => `A Smart TV recusou o video (HTTP ${status}).`,
};

export function escapeXml(text: string): string {
  // The ampersand goes first; if it came later, the `&lt;` made from `<` would turn into
  // `&amp;lt;`.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

export function unescapeXml(text: string): string {
  // One pass over the text, so nothing is unescaped twice: `&amp;lt;` gives `&lt;`, not `<`.
  return text.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos);/gi, (whole, name: string) => {
    const lower = name.toLowerCase();
    if (lower === 'amp') return '&';
    if (lower === 'lt') return '<';
    if (lower === 'gt') return '>';
    if (lower === 'quot') return '"';
    if (lower === 'apos') return "'";
    const code = lower.startsWith('#x') ? Number.parseInt(lower.slice(2), 16) : Number(lower.slice(1));
    // Numbers outside the Unicode range stay as written, since `String.fromCodePoint` throws above
    // 0x10ffff. `&#65;` gives `A`, while `&#0;` and `&#x110000;` are left alone.
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/** Text of the first element with this local name (any namespace prefix), unescaped; '' when absent. */
function elementText(xml: string, name: string): string {
  // The content may not contain `<`, so only an element without children matches. The name goes
  // into the pattern unescaped and must be a plain word.
  const match = new RegExp(
    `<(?:[\\w.-]+:)?${name}(?:\\s[^>]*)?>([^<]*)</(?:[\\w.-]+:)?${name}\\s*>`,
    'i',
  ).exec(xml);
  return match ? unescapeXml(match[1]).trim() : '';
}

/**
 * Inner XML of every element with this name, still escaped. Each match stops at the first closing
 * tag, so elements nested in one of the same name are not told apart.
 */
function elements(xml: string, name: string): string[] {
  const pattern = new RegExp(
    `<(?:[\\w.-]+:)?${name}(?:\\s[^>]*)?>([\\s\\S]*?)</(?:[\\w.-]+:)?${name}\\s*>`,
    'gi',
  );
  return [...xml.matchAll(pattern)].map((match) => match[1]);
}

/**
 * Reads a device description. Document type declarations are refused outright (no entity of any kind is
 * expanded), and the control URL must stay on the host that served the description.
 */
export function rendererFromDescriptionXml(xml: string, location: string): RendererDescription {
  if (/<!DOCTYPE|<!ENTITY/i.test(xml) || !/<(?:[\w.-]+:)?root[\s>]/i.test(xml))
    throw new Error(dlnaTexts.badDescription);
  // Relative control URLs are resolved against URLBase when given, otherwise against the address
  // of the description itself.
  const base = elementText(xml, 'URLBase') || location;
  // Any version of AVTransport will do; the exact type is kept, because the SOAP calls must name
  // it.
  const service = elements(xml, 'service').find((block) =>
    /^urn:schemas-upnp-org:service:AVTransport:\d+$/i.test(elementText(block, 'serviceType')),
  );
  if (!service) throw new Error(dlnaTexts.noTransport);
  let controlUrl: URL;
  try {
    controlUrl = new URL(elementText(service, 'controlURL'), base);
  } catch {
    throw new Error(dlnaTexts.badDescription);
  }
  const origin = new URL(location);
  if (controlUrl.protocol !== 'http:' || controlUrl.host !== origin.host)
    throw new Error(dlnaTexts.badDescription);
  // The name is cut to 120 characters and falls back to the host name when the description gives
  // none.
  return {
    location,
    friendlyName: elementText(xml, 'friendlyName').slice(0, 120) || origin.hostname,
    controlUrl: controlUrl.toString(),
    serviceType: elementText(service, 'serviceType'),
  };
}

/**
 * Turns a failed request into text for the user; anything other than a timeout or an oversized
 * answer is reported as unreachable.
 */
function failureText(error: unknown): string {
  if (error instanceof LimitedHttpError) {
    if (error.kind === 'timeout') return dlnaTexts.timeout;
    if (error.kind === 'tooLarge') return dlnaTexts.tooLarge;
  }
  return dlnaTexts.unreachable;
}

export async function fetchRendererDescription(
  location: string,
  timings: DlnaTimings = defaultDlnaTimings,
): Promise<{ description: RendererDescription; localAddress: string }> {
  let answer: Awaited<ReturnType<typeof limitedHttp>>;
  try {
    answer = await limitedHttp(location, {
      timeoutMs: timings.descriptionTimeoutMs,
      maxBytes: maxDescriptionBytes,
    });
  } catch (error) {
    throw new Error(failureText(error));
  }
  // Only 200 counts as a description; other statuses are reported as if the TV could not be
  // reached.
  if (answer.status !== 200) throw new Error(dlnaTexts.unreachable);
  return {
    description: rendererFromDescriptionXml(answer.text, location),
    localAddress: answer.localAddress,
  };
}

/** Content type the renderer is told, from the stream URL (path in lower case, query ignored). */
export function dlnaContentType(url: string): string {
  const lower = url.toLowerCase();
  const path = lower.split('?')[0];
  // HLS is checked first, and `output=hls` is looked for in the whole URL, so
  // `/live.ts?output=hls` is announced as HLS and not as a transport stream.
  if (path.endsWith('.m3u8') || lower.includes('output=hls')) return 'application/vnd.apple.mpegurl';
  if (path.endsWith('.mp4')) return 'video/mp4';
  if (path.endsWith('.mkv')) return 'video/x-matroska';
  if (path.endsWith('.ts')) return 'video/mp2t';
  return 'video/mpeg';
}

export function didlLite(url: string, title: string, logo: string): string {
  // An empty logo leaves the artwork element out altogether.
  const art = logo ? `<upnp:albumArtURI>${escapeXml(logo)}</upnp:albumArtURI>` : '';
  return (
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/" ' +
    'xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/">' +
    '<item id="0" parentID="-1" restricted="1">' +
    `<dc:title>${escapeXml(title)}</dc:title>` +
    '<upnp:class>object.item.videoItem</upnp:class>' +
    art +
    `<res protocolInfo="http-get:*:${escapeXml(dlnaContentType(url))}:*">${escapeXml(url)}</res>` +
    '</item></DIDL-Lite>'
  );
}

function soapEnvelope(serviceType: string, action: string, args: [string, string][]): string {
  // Values are escaped here, so the DIDL-Lite metadata, itself XML, travels as text. A title `A &
  // B` is `A &amp; B` in the metadata and `A &amp;amp; B` in the envelope. Arguments are pairs in
  // an array to keep their order, which UPnP prescribes.
  const body = args.map(([name, value]) => `<${name}>${escapeXml(value)}</${name}>`).join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
    's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>' +
    `<u:${action} xmlns:u="${escapeXml(serviceType)}">${body}</u:${action}>` +
    '</s:Body></s:Envelope>'
  );
}

/** The UPnP error of a SOAP fault answer, when it carries one. */
export function upnpFault(xml: string): { code: string; description: string } | undefined {
  if (/<!DOCTYPE|<!ENTITY/i.test(xml)) return undefined;
  const code = elementText(xml, 'errorCode');
  // Without a numeric code the answer is not taken as a UPnP error, and the caller reports the
  // HTTP status instead.
  if (!/^\d{1,4}$/.test(code)) return undefined;
  return { code, description: elementText(xml, 'errorDescription').slice(0, 160) };
}

async function soapCall(
  renderer: RendererDescription,
  action: string,
  args: [string, string][],
  timings: DlnaTimings,
): Promise<void> {
  let answer: Awaited<ReturnType<typeof limitedHttp>>;
  try {
    answer = await limitedHttp(renderer.controlUrl, {
      method: 'POST',
      headers: {
        'content-type': 'text/xml; charset="utf-8"',
        soapaction: `"${renderer.serviceType}#${action}"`,
      },
      body: soapEnvelope(renderer.serviceType, action, args),
      timeoutMs: timings.soapTimeoutMs,
      maxBytes: maxSoapAnswerBytes,
    });
  } catch (error) {
    throw new Error(failureText(error));
  }
  // The body of a successful answer is not read; any 2xx status counts as accepted.
  if (answer.status >= 200 && answer.status < 300) return;
  const fault = upnpFault(answer.text);
  throw new Error(fault ? dlnaTexts.fault(fault.code, fault.description) : dlnaTexts.refused(answer.status));
}

export async function playOnRenderer(
  renderer: RendererDescription,
  url: string,
  title: string,
  logo: string,
  timings: DlnaTimings = defaultDlnaTimings,
): Promise<void> {
  // Must succeed before Play is sent. If the renderer refuses the URL, the error leaves this
  // method and whatever was playing gets no Play call.
  await soapCall(
    renderer,
    'SetAVTransportURI',
    [
      ['InstanceID', '0'],
      ['CurrentURI', url],
      ['CurrentURIMetaData', didlLite(url, title, logo)],
    ],
    timings,
  );
  // Speed 1 is normal playback. The method returns once the renderer accepts the call, which does
  // not prove that the stream has started.
  await soapCall(
    renderer,
    'Play',
    [
      ['InstanceID', '0'],
      ['Speed', '1'],
    ],
    timings,
  );
}
