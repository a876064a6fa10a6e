/*
 * Runs an HTTP server on a free port for testing a casting client. The request handler and the
 * test share one renderer object: the handler reads its mode on each request, so a test can change
 * the behaviour between requests, and it appends each control call to the calls array before the
 * mode picks the answer. A mode affects either the description or the control URL and leaves the
 * other normal, so a client can pass the first step and fail at the second. Whoever starts it must
 * call close.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// A UPnP media renderer on 127.0.0.1: a device description and an AVTransport control URL that records the
// SOAP calls. Modes make it answer with a fault, hang, or serve a hostile description or error reply.

export type RendererMode =
  | 'ok'
  | 'fault'
  | 'hang'
  | 'endless'
  | 'entities'
  | 'hugeDescription'
  | 'unclosedTags'
  | 'hugeFault';

// Half a megabyte of tags that never close, under the size cap of a description, and a quarter of one
// as an error reply: patterns that look for the closing tag try again from every one of them.
const unclosedDescription = `<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0">${'<URLBase '.repeat(58026)}`;
/**
 * Eleven characters repeated 23,738 times make 261,118, just short of 262,144.
 */
const unclosedFault = `<s:Envelope><s:Body><s:Fault><detail><UPnPError>${'<errorCode '.repeat(23738)}`;

/**
 * action is the name cut from the SOAPAction header, and soapAction is that header as received;
 * both are empty when it is missing.
 */
export type SoapCall = { action: string; body: string; soapAction: string };

export type FakeRenderer = {
  url: string;
  descriptionUrl: string;
  calls: SoapCall[];
  /**
   * May be reassigned while the server runs; the next request follows the new value.
   */
  mode: RendererMode;
  close(): Promise<void>;
};

/**
 * The decoded name: the description writes it with &amp;, so a client reports this text only if it
 * unescapes entities.
 */
export const fakeRendererName = 'TV da Sala & Cia';

/**
 * RenderingControl comes first on purpose of order: a client that took the first controlURL would
 * post to a path that answers 404 and records nothing. The control URLs are relative, so the
 * client resolves them against the address of the description.
 */
function description(): string {
  return `<?xml version="1.0"?>
<root xmlns="urn:schemas-upnp-org:device-1-0">
  <specVersion><major>1</major><minor>0</minor></specVersion>
  <device>
    <deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType>
    <friendlyName>TV da Sala &amp; Cia</friendlyName>
    <serviceList>
      <service>
        <serviceType>urn:schemas-upnp-org:service:RenderingControl:1</serviceType>
        <controlURL>/upnp/control/RenderingControl1</controlURL>
      </service>
      <service>
        <serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType>
        <serviceId>urn:upnp-org:serviceId:AVTransport</serviceId>
        <controlURL>/upnp/control/AVTransport1</controlURL>
      </service>
    </serviceList>
  </device>
</root>`;
}

/**
 * The name is an external entity, so what a client reports as the name shows whether its parser
 * expanded it.
 */
const entityDescription = `<?xml version="1.0"?>
<!DOCTYPE root [<!ENTITY x SYSTEM "file:///etc/passwd">]>
<root xmlns="urn:schemas-upnp-org:device-1-0"><device><friendlyName>&x;</friendlyName></device></root>`;

const fault = `<?xml version="1.0"?>
<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault>
<faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail>
<UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>714</errorCode>
<errorDescription>Illegal MIME-type</errorDescription></UPnPError></detail></s:Fault></s:Body></s:Envelope>`;

export async function startFakeRenderer(mode: RendererMode = 'ok'): Promise<FakeRenderer> {
  const calls: SoapCall[] = [];
  // Created before the server because the handler needs it; the addresses and the real close are
  // filled in once the port is known.
  const renderer: FakeRenderer = { url: '', descriptionUrl: '', calls, mode, close: async () => {} };
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.url === '/description.xml') {
      if (renderer.mode === 'entities') {
        res.writeHead(200, { 'content-type': 'text/xml' });
        res.end(entityDescription);
        return;
      }
      if (renderer.mode === 'unclosedTags') {
        // all of it, and then the connection stays open, as a device that never finishes
        res.writeHead(200, { 'content-type': 'text/xml' });
        res.write(unclosedDescription);
        return;
      }
      if (renderer.mode === 'hugeDescription') {
        // 50 MB of text, written as long as the client reads.
        res.writeHead(200, { 'content-type': 'text/xml' });
        const chunk = Buffer.alloc(1024 * 1024, 'a');
        for (let i = 0; i < 50 && !res.destroyed; i++) {
          // write returns false when its buffer is full; waiting for drain keeps the server from
          // piling up megabytes the client has not read.
          if (!res.write(chunk)) await new Promise((resolve) => res.once('drain', resolve));
        }
        res.end();
        return;
      }
      res.writeHead(200, { 'content-type': 'text/xml; charset="utf-8"' });
      res.end(description());
      return;
    }
    if (req.url === '/upnp/control/AVTransport1' && req.method === 'POST') {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      const body = Buffer.concat(chunks).toString('utf8');
      const soapAction = String(req.headers.soapaction ?? '');
      // Takes the word after the # at the end, with or without a closing quote:
      // "urn:schemas-upnp-org:service:AVTransport:1#Play" gives Play.
      const action = /#(\w+)"?$/.exec(soapAction)?.[1] ?? '';
      // Recorded before the mode is checked, so calls that fail or hang are listed too.
      calls.push({ action, body, soapAction });
      if (renderer.mode === 'fault') {
        res.writeHead(500, { 'content-type': 'text/xml' });
        res.end(fault);
        return;
      }
      // Not even headers are sent, so the client waits until it gives up or close cuts the
      // connection.
      if (renderer.mode === 'hang') return;
      if (renderer.mode === 'hugeFault') {
        res.writeHead(500, { 'content-type': 'text/xml' });
        res.write(unclosedFault);
        return;
      }
      if (renderer.mode === 'endless') {
        res.writeHead(200, { 'content-type': 'text/xml' });
        // 300 bytes every 5 ms with no end; the timer has to be cleared when the connection
        // closes, or it would go on writing.
        const timer = setInterval(() => res.write('<a>'.repeat(100)), 5);
        res.on('close', () => clearInterval(timer));
        return;
      }
      res.writeHead(200, { 'content-type': 'text/xml' });
      res.end(`<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>
<u:${action}Response xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"/></s:Body></s:Envelope>`);
      return;
    }
    // Also reached by the control URL when the method is not POST.
    res.writeHead(404);
    res.end();
  };
  // A request that breaks off while its body is read makes handle reject; catching it here avoids
  // an unhandled rejection.
  const server = createServer((req, res) => void handle(req, res).catch(() => res.destroy()));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  renderer.url = `http://127.0.0.1:${port}`;
  renderer.descriptionUrl = `${renderer.url}/description.xml`;
  renderer.close = () =>
    new Promise((done) => {
      // server.close waits for open connections, and several modes leave theirs open, so they are
      // cut first or the promise might never resolve.
      server.closeAllConnections();
      server.close(() => done());
    });
  return renderer;
}
