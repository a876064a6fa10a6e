/*
 * Feeds recorded mDNS and SSDP answers to their parsers, then runs the cast service with a
 * discovery function handed in by the test. The `parse` helpers pass a fixture's content together
 * with its recorded sender address, because the result can depend on both. The service test reuses
 * a recorded mDNS answer to announce a device and follows the list from before the look to after
 * it ends.
 */
import { decode, encode } from 'dns-packet';
import { describe, expect, it } from 'vitest';
import { castDevicesFromMdnsPacket } from '../../../host/cast/mdnsAnswers';
import { rendererFromSsdpAnswer } from '../../../host/cast/ssdpAnswers';
import mdns from './fixtures/mdns-answers.json';
import ssdp from './fixtures/ssdp-answers.json';

// Recorded answers only: these tests send nothing to the network.

describe('mDNS answers', () => {
  const parse = (name: keyof typeof mdns) =>
    castDevicesFromMdnsPacket(Buffer.from(mdns[name].hex, 'hex'), mdns[name].source);

  it('reads a Chromecast answer: the friendly name, the A record and the SRV port', () => {
    expect(parse('chromecast')).toEqual([
      {
        name: 'Sala de Estar',
        host: '192.168.1.23',
        port: 8009,
        deviceId: '4f1b2c3d4e5f60718293a4b5c6d7e8f9',
      },
    ]);
  });

  // The missing id comes back as an empty string, not as undefined.
  it('falls back to the instance name and the sender address, and ignores other services', () => {
    expect(parse('castTvWithoutAddress')).toEqual([
      { name: 'Samsung TV', host: '192.168.1.40', port: 8009, deviceId: '' },
    ]);
  });

  it.each(['127.0.0.1', '127.8.9.10', '0.0.0.0'])('ignores an answer that points at %s', (address) => {
    const packet = decode(Buffer.from(mdns.chromecast.hex, 'hex'));
    for (const record of [...(packet.answers ?? []), ...(packet.additionals ?? [])])
      if (record.type === 'A') record.data = address;
    expect(castDevicesFromMdnsPacket(encode(packet), '192.168.1.23')).toEqual([]);
    // This packet has no address of its own and falls back to the sender's, so the sender's
    // address must pass the same check.
    expect(castDevicesFromMdnsPacket(Buffer.from(mdns.castTvWithoutAddress.hex, 'hex'), address)).toEqual([]);
  });

  it.each(['truncated', 'portZero', 'query', 'pointerLoop', 'noise'] as const)(
    'finds nothing in %s',
    (name) => {
      // Unreadable packets must give an empty list; an exception would fail the test.
      expect(parse(name)).toEqual([]);
    },
  );
});

describe('SSDP answers', () => {
  const parse = (name: keyof typeof ssdp) =>
    rendererFromSsdpAnswer(Buffer.from(ssdp[name].text, 'latin1'), ssdp[name].source);

  it('reads a search answer and an alive notice', () => {
    expect(parse('samsungSearchAnswer')).toEqual({
      location: 'http://192.168.1.31:9197/dmr',
      usn: 'uuid:0a1b2c3d-0011-1000-8000-a1b2c3d4e5f6::urn:schemas-upnp-org:device:MediaRenderer:1',
    });
    expect(parse('aliveNotice')?.location).toBe('http://192.168.1.32:1400/xml/device_description.xml');
  });

  it.each([
    'byebyeNotice',
    'mediaServer',
    'locationElsewhere',
    'fileLocation',
    'noLocation',
    'searchRequest',
    'garbage',
  ] as const)('finds no renderer in %s', (name) => {
    expect(parse(name)).toBeUndefined();
  });

  it('ignores an oversized answer', () => {
    // The padding replaces one header and leaves the others intact, so size is the only reason
    // left to refuse an answer that is accepted above.
    const big = ssdp.samsungSearchAnswer.text.replace('EXT:', `X-PAD: ${'a'.repeat(10000)}`);
    expect(rendererFromSsdpAnswer(big, ssdp.samsungSearchAnswer.source)).toBeUndefined();
  });
});

it('test runs never look for devices on the network, whatever environment a test hands over', async () => {
  const { castDiscoveryEnabled } = await import('../../../host/cast/castSettings');
  expect(castDiscoveryEnabled({})).toBe(false);
  expect(castDiscoveryEnabled({ ONDAVIX_CAST_DISCOVERY: '1' })).toBe(false);
});

describe('discovery in the service', () => {
  it('lists what a look on the network finds, only when asked, and for its duration', async () => {
    const { createCastService } = await import('../../../host/cast/castService');
    const { startFakeRenderer, fakeRendererName } = await import('../../helpers/fakeRenderer');
    const renderer = await startFakeRenderer();
    const runs: number[] = [];
    let stopped = 0;
    const service = createCastService({
      discoveryMs: 200,
      // Stands in for the network look: it reports its finds at once and records the duration it
      // was given.
      discovery: (handlers, durationMs) => {
        runs.push(durationMs);
        for (const device of castDevicesFromMdnsPacket(
          Buffer.from(mdns.chromecast.hex, 'hex'),
          '192.168.1.23',
        ))
          handlers.onCast(device);
        // The same device again, this time without an id. The lists below must show it once, so
        // host and port have to be enough to match it.
        handlers.onCast({ name: 'Sala de Estar', host: '192.168.1.23', port: 8009, deviceId: '' });
        handlers.onRenderer({ location: renderer.descriptionUrl, usn: '' });
        return { stop: () => void (stopped += 1) };
      },
    });
    try {
      expect((await service.list(false)).devices).toEqual([]);
      expect(runs).toEqual([]);
      const first = await service.list(true);
      expect(runs).toEqual([200]);
      expect(first.discovering).toBe(true);
      // The renderer is missing here although it was already reported: only its description's
      // location is known so far. It appears in the later list under the name its description
      // gives.
      expect(first.devices.map((device) => device.name)).toEqual(['Sala de Estar']);
      // 300 ms outlasts the 200 ms look.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const later = await service.list(false);
      expect(later.discovering).toBe(false);
      expect(later.devices.map((device) => [device.kind, device.name])).toEqual([
        ['cast', 'Sala de Estar'],
        ['dlna', fakeRendererName],
      ]);
    } finally {
      await service.close();
      await renderer.close();
    }
    // The look had already ended when the service closed, so closing must not stop it a second
    // time.
    expect(stopped).toBe(1);
  });
});
