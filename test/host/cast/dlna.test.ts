/*
 * Drives the DLNA side of the cast service against fake renderers and checks the SOAP calls they
 * record, the messages a user gets, and how device descriptions are read. `withRenderer` pairs a
 * renderer in a given mode with a service set up for it, and both go into `cleanups`, which is
 * emptied after each test. The description tests call the parser directly with XML built by small
 * helpers. The last group plays a file from the host's own origin and follows the temporary
 * address offered for it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createCastService, noRendererMessage } from '../../../host/cast/castService';
import { rendererFromDescriptionXml, unescapeXml } from '../../../host/cast/dlnaRenderer';
import { sendItemToTv } from '../../../src/cast/sendToTv';
import { installPlatform } from '../../../src/platform/index';
import type { Platform } from '../../../src/platform/types';
import { fakeRendererName, type RendererMode, startFakeRenderer } from '../../helpers/fakeRenderer';
import { catalogItem } from '../../helpers/records';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test does not close these again.
  // They close one at a time in the order added, the service before the renderer it talks to.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function withRenderer(mode: RendererMode = 'ok') {
  const renderer = await startFakeRenderer(mode);
  // Short timeouts let the modes that leave a request unanswered fail within about a second.
  const service = createCastService({
    dlnaRenderers: [renderer.descriptionUrl],
    dlnaTimings: { descriptionTimeoutMs: 1000, soapTimeoutMs: 400 },
  });
  cleanups.push(
    () => service.close(),
    () => renderer.close(),
  );
  return { renderer, service };
}

/** The CurrentURIMetaData argument of a SOAP body, unescaped once: the DIDL-Lite document itself. */
function didlOf(body: string): string {
  // Without the argument this gives an empty string, so the caller's assertion fails with a
  // readable difference instead of a TypeError here.
  return unescapeXml(/<CurrentURIMetaData>([\s\S]*)<\/CurrentURIMetaData>/.exec(body)?.[1] ?? '');
}

describe('DLNA renderer client', () => {
  it('sets the transport URI with escaped DIDL-Lite, then plays, and names the renderer', async () => {
    const { renderer, service } = await withRenderer();
    const url = 'http://panel.example/movie/u/p/7.mp4?a=1&b=2';
    const answer = await service.dlna.play(
      url,
      'Tom & Jerry <"o filme">',
      'http://panel.example/l.png?s=1&t=2',
    );
    expect(answer).toEqual({ name: fakeRendererName });
    expect(renderer.calls.map((call) => call.action)).toEqual(['SetAVTransportURI', 'Play']);
    expect(renderer.calls[0].soapAction).toBe(
      '"urn:schemas-upnp-org:service:AVTransport:1#SetAVTransportURI"',
    );
    const body = renderer.calls[0].body;
    // The address is plain text inside the SOAP body, so it is escaped once: `&` becomes `&amp;`.
    expect(body).toContain('<CurrentURI>http://panel.example/movie/u/p/7.mp4?a=1&amp;b=2</CurrentURI>');
    // DIDL-Lite is XML carried as text inside XML, so its values are escaped twice. The `&` in the
    // title is `&amp;` in the DIDL-Lite document and `&amp;amp;` in the SOAP body; `didlOf` takes
    // off the outer layer, and the inner one must still be there.
    const didl = didlOf(body);
    expect(didl).toContain('<dc:title>Tom &amp; Jerry &lt;&quot;o filme&quot;&gt;</dc:title>');
    expect(didl).toContain('<upnp:albumArtURI>http://panel.example/l.png?s=1&amp;t=2</upnp:albumArtURI>');
    expect(didl).toContain(
      '<res protocolInfo="http-get:*:video/mp4:*">http://panel.example/movie/u/p/7.mp4?a=1&amp;b=2</res>',
    );
    expect(didl).not.toContain('"o filme"');
    expect(renderer.calls[1].body).toContain('<InstanceID>0</InstanceID><Speed>1</Speed>');
    expect((await service.list(false)).devices).toMatchObject([{ kind: 'dlna', name: fakeRendererName }]);
  });

  it('reaches the user as the fault with the Samsung hint, and the player keeps playing', async () => {
    const { service } = await withRenderer('fault');
    const alerts: [string, string | undefined][] = [];
    // Only the members this path uses are provided. The service has no Cast device, so the item
    // goes out over DLNA.
    installPlatform({
      alert: (title: string, message?: string) => alerts.push([title, message]),
      castSender: service.castSender,
      dlna: service.dlna,
    } as unknown as Platform);
    let cleared = 0;
    await sendItemToTv(catalogItem({ title: 'Filme', url: 'http://panel.example/7.mp4' }), 0, () => {
      cleared += 1;
    });
    expect(alerts).toEqual([
      [
        'Nao foi possivel enviar para TV',
        'A Smart TV recusou o video (erro UPnP 714: Illegal MIME-type).\n\n' +
          'Para Samsung sem Chromecast, a TV precisa aceitar DLNA/UPnP e o formato do stream da playlist.',
      ],
    ]);
    // The callback would clear the player, so it must not run when the TV refuses the video.
    expect(cleared).toBe(0);
  });

  it.each([
    ['hang', 'A Smart TV nao respondeu a tempo.'],
    ['endless', 'A Smart TV nao respondeu a tempo.'],
    ['entities', 'A Smart TV respondeu com uma descricao invalida.'],
    ['hugeDescription', 'A Smart TV respondeu com dados grandes demais.'],
    // read as they arrive, both are refused at their first bytes, not after the whole of them
    ['unclosedTags', 'A Smart TV respondeu com uma descricao invalida.'],
    ['hugeFault', 'A Smart TV recusou o video (HTTP 500).'],
  ] as const)('fails clearly on a renderer that answers %s', async (mode, text) => {
    const { service } = await withRenderer(mode);
    // A string given to `toThrow` needs to match only part of the message.
    await expect(service.dlna.play('http://panel.example/1.ts', 'Canal', '')).rejects.toThrow(text);
  });

  it('fails without a renderer and with an unreachable one', async () => {
    const none = createCastService();
    await expect(none.dlna.play('http://x/1.mp4', 'A', '')).rejects.toThrow(noRendererMessage);
    // Nothing is expected to listen on port 1, so the connection is refused at once and no timeout
    // has to run out.
    const gone = createCastService({ dlnaRenderers: ['http://127.0.0.1:1/description.xml'] });
    await expect(gone.dlna.play('http://x/1.mp4', 'A', '')).rejects.toThrow(
      'Nao foi possivel falar com a Smart TV.',
    );
    // The description could not be read, so the list shows the host from its address in place of a
    // friendly name.
    expect((await gone.list(false)).devices).toMatchObject([{ kind: 'dlna', name: '127.0.0.1' }]);
  });

  it('sends to the chosen renderer, else the last one used', async () => {
    const first = await startFakeRenderer();
    const second = await startFakeRenderer();
    const service = createCastService({ dlnaRenderers: [first.descriptionUrl, second.descriptionUrl] });
    cleanups.push(
      () => service.close(),
      () => first.close(),
      () => second.close(),
    );
    await service.dlna.play('http://x/1.mp4', 'A', '');
    // One play makes two calls, SetAVTransportURI and Play. With nothing chosen yet, the first
    // configured renderer gets both.
    expect([first.calls.length, second.calls.length]).toEqual([2, 0]);
    const [, secondView] = (await service.list(false)).devices;
    const chosen = await service.choose(secondView.id);
    expect(chosen.devices.map((device) => device.connected)).toEqual([false, true]);
    await service.dlna.play('http://x/1.mp4', 'A', '');
    expect([first.calls.length, second.calls.length]).toEqual([2, 2]);
    await service.disconnect();
    await service.dlna.play('http://x/1.mp4', 'A', '');
    // Disconnecting drops the choice but not the memory of the last renderer used, so the second
    // one goes from 2 calls to 4 while the first stays at 2.
    expect([first.calls.length, second.calls.length]).toEqual([2, 4]);
  });
});

describe('device description', () => {
  const location = 'http://192.0.2.5:9197/dmr';
  // `extra` goes in front of the device element, which is where a description carries its URLBase.
  const wrap = (services: string, extra = '') =>
    `<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0">${extra}<device><friendlyName>Sala</friendlyName><serviceList>${services}</serviceList></device></root>`;
  const transport = (control: string) =>
    `<service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><controlURL>${control}</controlURL></service>`;

  it.each([
    [
      'relative control URL',
      wrap(transport('upnp/control/AVTransport1')),
      'http://192.0.2.5:9197/upnp/control/AVTransport1',
    ],
    [
      'URLBase',
      wrap(transport('/ctl'), '<URLBase>http://192.0.2.5:9197/base/</URLBase>'),
      'http://192.0.2.5:9197/ctl',
    ],
  ])('reads the control URL from a %s', (_, xml, control) => {
    expect(rendererFromDescriptionXml(xml, location)).toMatchObject({
      friendlyName: 'Sala',
      controlUrl: control,
    });
  });

  // A description may only name a control address on the host it was read from. Otherwise a device
  // on the network could have the service post its SOAP calls elsewhere, for example to a port on
  // the host itself. The entity case wraps an otherwise valid description, so the document type
  // declaration is what gets it refused.
  it.each([
    [
      'a control URL on another host',
      wrap(transport('http://127.0.0.1:8700/bridge/sql')),
      'descricao invalida',
    ],
    [
      'a URLBase on another host',
      wrap(transport('/c'), '<URLBase>http://10.0.0.1/</URLBase>'),
      'descricao invalida',
    ],
    ['no AVTransport', wrap(''), 'sem AVTransport'],
    ['not a device description', '<html></html>', 'descricao invalida'],
    [
      'an internal entity',
      `<!DOCTYPE root [<!ENTITY a "aaaa">]>${wrap(transport('/c'))}`,
      'descricao invalida',
    ],
  ])('refuses %s', (_, xml, text) => {
    expect(() => rendererFromDescriptionXml(xml, location)).toThrow(text);
  });
});

describe('host-served media on a renderer', () => {
  it('offers the file through a listener that closes once nobody fetches from it', async () => {
    const { createServer } = await import('node:http');
    // Plays the host's own HTTP server, which serves a single clip.
    const own = createServer((req, res) => {
      res.writeHead(req.url === '/demo/media/clip.mp4' ? 200 : 404, { 'content-type': 'video/mp4' });
      res.end('bytes of the clip');
    });
    await new Promise<void>((resolve) => own.listen(0, '127.0.0.1', resolve));
    const ownOrigin = `http://127.0.0.1:${(own.address() as { port: number }).port}`;
    const renderer = await startFakeRenderer();
    const service = createCastService({
      dlnaRenderers: [renderer.descriptionUrl],
      // Tells the service which addresses are its own. A file under this origin is offered through
      // a separate listener instead of by its original address.
      ownOrigin: () => ownOrigin,
      mediaIdleMs: 300,
    });
    cleanups.push(
      () => service.close(),
      () => renderer.close(),
      () => new Promise<void>((done) => own.close(() => done())),
    );
    await service.dlna.play(`${ownOrigin}/demo/media/clip.mp4`, 'Clip', '');
    const offered = /<CurrentURI>([^<]+)<\/CurrentURI>/.exec(renderer.calls[0].body)![1];
    // The offered path is 48 hex digits followed by the original file name.
    expect(offered).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}\/clip\.mp4$/);
    // The port differs from the host's own, so the renderer is not given the address of the main
    // server.
    expect(offered.startsWith(ownOrigin)).toBe(false);
    expect(didlOf(renderer.calls[0].body)).toContain(`>${offered}</res>`);
    expect(await (await fetch(offered)).text()).toBe('bytes of the clip');
    // 500 ms without a fetch is longer than the idle limit of 300 ms, so the listener should have
    // closed by now.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await expect(fetch(offered)).rejects.toThrow();
  });
});
