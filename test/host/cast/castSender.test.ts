/*
 * Runs the Cast service against a fake receiver over real sockets, and the frame encoder and
 * reader on their own. Most service tests follow one path: list the devices to learn an id, choose
 * it to open a session, then take the media client and load through it. The fake's mode decides
 * where that path breaks, and the tests then check both the error text and that no session is left
 * behind. What went over the wire is read back from the messages the fake recorded.
 */
import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createCastFrameReader,
  encodeCastFrame,
  maxFrameBytes,
  namespaces,
} from '../../../host/cast/castMessage';
import { createCastService } from '../../../host/cast/castService';
import type { CastTimings } from '../../../host/cast/castSession';
import { buildCastLoadRequest } from '../../../src/cast/castRequest';
import { type FakeReceiverMode, startFakeCastReceiver } from '../../helpers/fakeCastReceiver';
import { catalogItem } from '../../helpers/records';

/**
 * Short limits keep the failure tests fast. The 300 ms heartbeat limit leaves room for several 50
 * ms beats, yet runs out well before the 2000 ms request limit, so a silent receiver is noticed by
 * its missing heartbeats and not by a load timing out.
 */
const quick: CastTimings = {
  connectTimeoutMs: 2000,
  requestTimeoutMs: 2000,
  heartbeatIntervalMs: 50,
  heartbeatTimeoutMs: 300,
};

const cleanups: (() => Promise<void>)[] = [];
// `splice(0)` empties the list as it hands it over, so each clean-up runs once and the next test
// starts with none. They run one after another in the order they were added, the service before
// its receiver.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Stops short of choosing the device, because in some modes that is the very step expected to
 * fail.
 */
async function connected(mode: FakeReceiverMode = 'ok') {
  const receiver = await startFakeCastReceiver(mode);
  const service = createCastService({
    castDevices: [{ name: 'Sala', host: '127.0.0.1', port: receiver.port }],
    castTimings: quick,
  });
  cleanups.push(
    () => service.close(),
    () => receiver.close(),
  );
  const listed = await service.list(false);
  return { receiver, service, id: listed.devices[0].id };
}

describe('Cast v2 sender', () => {
  it('connects, launches the default media receiver and loads the exact request', async () => {
    const { receiver, service, id } = await connected();
    expect(await service.castSender.getRemoteMediaClient()).toBeNull();
    const after = await service.choose(id);
    expect(after.devices).toEqual([{ id, kind: 'cast', name: 'Sala', connected: true }]);
    const client = await service.castSender.getRemoteMediaClient();
    expect(client).not.toBeNull();

    const items = [
      catalogItem({
        type: 'live',
        title: 'Canal 1',
        url: 'http://panel.example/live/u/p/1.ts?x=1',
        groupTitle: 'Noticias',
        logo: 'http://panel.example/l.png',
      }),
      catalogItem({ type: 'movie', title: 'Filme', url: 'http://panel.example/play?id=7&output=hls' }),
      catalogItem({
        type: 'series',
        title: 'Show S01E02',
        episodeLabel: 'S01E02',
        seriesTitle: 'Show',
        url: 'http://panel.example/series/u/p/9.MKV',
      }),
    ];
    // Loads are awaited one at a time over the same session, so the order of `receiver.loads()`
    // matches `items`. Every item is given position 95, the live one included.
    for (const item of items) await client!.loadMedia(buildCastLoadRequest(item, 95));

    // The launch is addressed to the receiver itself, `receiver-0`, while the loads below go to
    // `transport-1`, the application it started. CC1AD845 is the id of Google's default media
    // receiver.
    const launch = receiver.messages.find((message) => message.data.type === 'LAUNCH');
    expect(launch?.data.appId).toBe('CC1AD845');
    expect(launch?.destinationId).toBe('receiver-0');
    const loads = receiver.messages.filter((message) => message.data.type === 'LOAD');
    expect(loads.map((message) => [message.destinationId, message.namespace])).toEqual(
      Array(3).fill(['transport-1', namespaces.media]),
    );
    // The application needs a CONNECT of its own besides the one for the receiver. This checks
    // that it was sent, not when.
    expect(
      receiver.messages.some(
        (message) =>
          message.destinationId === 'transport-1' &&
          message.namespace === namespaces.connection &&
          message.data.type === 'CONNECT',
      ),
    ).toBe(true);
    const [live, movie, episode] = receiver.loads();
    expect(live).toMatchObject({ sessionId: 'session-1', autoplay: true });
    // A live channel has no position to resume from, so the 95 passed in must not reach the
    // receiver.
    expect(live.currentTime).toBeUndefined();
    // The channel's .ts address is offered as .m3u8 with its query kept: 1.ts?x=1 becomes
    // 1.m3u8?x=1.
    expect(live.media).toEqual({
      contentId: 'http://panel.example/live/u/p/1.m3u8?x=1',
      contentUrl: 'http://panel.example/live/u/p/1.m3u8?x=1',
      contentType: 'application/vnd.apple.mpegurl',
      streamType: 'LIVE',
      metadata: {
        metadataType: 0,
        title: 'Canal 1',
        subtitle: 'Noticias',
        images: [{ url: 'http://panel.example/l.png' }],
      },
    });
    // This path has no file extension, so the HLS content type has to come from `output=hls` in
    // the query.
    expect(movie.currentTime).toBe(95);
    expect(movie.media).toMatchObject({
      contentId: 'http://panel.example/play?id=7&output=hls',
      contentType: 'application/vnd.apple.mpegurl',
      streamType: 'BUFFERED',
      metadata: { metadataType: 1, title: 'Filme', subtitle: 'Filmes' },
    });
    // The upper-case .MKV must still be recognised, and the episode label, not the item's full
    // title, becomes the title.
    expect(episode.currentTime).toBe(95);
    expect(episode.media).toMatchObject({
      contentType: 'video/x-matroska',
      streamType: 'BUFFERED',
      metadata: { metadataType: 2, title: 'S01E02', seriesTitle: 'Show' },
    });

    const disconnected = await service.disconnect();
    expect(disconnected.devices[0].connected).toBe(false);
    expect(await service.castSender.getRemoteMediaClient()).toBeNull();
    // Looked up without any wait, so STOP must have reached the receiver by the time `disconnect`
    // resolves.
    expect(receiver.messages.some((message) => message.data.type === 'STOP')).toBe(true);
  });

  it('rejects a load the receiver refuses, and a session whose receiver goes silent', async () => {
    // In this mode choosing the device succeeds and only the load is refused, with the receiver's
    // own reason shown in the message.
    const refused = await connected('loadFailed');
    await refused.service.choose(refused.id);
    const client = await refused.service.castSender.getRemoteMediaClient();
    await expect(
      client!.loadMedia(buildCastLoadRequest(catalogItem({ url: 'http://x/a.mp4' }), 0)),
    ).rejects.toThrow('O Chromecast recusou o video (LOAD_FAILED).');

    const silent = await connected('silentAfterLaunch');
    await silent.service.choose(silent.id);
    const silentClient = await silent.service.castSender.getRemoteMediaClient();
    await expect(
      silentClient!.loadMedia(buildCastLoadRequest(catalogItem({ url: 'http://x/a.mp4' }), 0)),
    ).rejects.toThrow('O Chromecast Sala parou de responder.');
    // Nobody called `disconnect` here: the service must drop a dead session by itself, for the
    // client and for the device list alike.
    expect(await silent.service.castSender.getRemoteMediaClient()).toBeNull();
    expect((await silent.service.list(false)).devices[0].connected).toBe(false);
  });

  // Both answers break the connection while the device is being chosen, before there is a client
  // to load with, and give the same message.
  it.each([
    ['garbage', 'O Chromecast Sala respondeu com dados invalidos.'],
    ['hugeLength', 'O Chromecast Sala respondeu com dados invalidos.'],
  ] as const)('fails clearly on a receiver that answers %s', async (mode, text) => {
    const { service, id } = await connected(mode);
    await expect(service.choose(id)).rejects.toThrow(text);
    expect(await service.castSender.getRemoteMediaClient()).toBeNull();
  });

  it('fails to connect to a port without a receiver, and to a device it does not know', async () => {
    // Relies on nothing listening on port 1 of the loopback address, so that the connection is
    // refused.
    const service = createCastService({
      castDevices: [{ name: 'Quarto', host: '127.0.0.1', port: 1 }],
      castTimings: quick,
    });
    cleanups.push(() => service.close());
    const [device] = (await service.list(false)).devices;
    await expect(service.choose(device.id)).rejects.toThrow(
      'Nao foi possivel conectar ao Chromecast Quarto.',
    );
    await expect(service.choose('cast-0000')).rejects.toThrow('Aparelho nao encontrado.');
  });
});

describe('switching devices', () => {
  it('keeps the session in use when the other device cannot be reached', async () => {
    const receiver = await startFakeCastReceiver();
    const service = createCastService({
      castDevices: [
        { name: 'Sala', host: '127.0.0.1', port: receiver.port },
        { name: 'Quarto', host: '127.0.0.1', port: 1 },
      ],
      castTimings: quick,
    });
    cleanups.push(
      () => service.close(),
      () => receiver.close(),
    );
    const [sala, quarto] = (await service.list(false)).devices;
    await service.choose(sala.id);
    // The first session may be given up only once the second is open. Dropping it before
    // connecting would leave both devices unconnected here.
    await expect(service.choose(quarto.id)).rejects.toThrow('Quarto');
    expect((await service.list(false)).devices.map((device) => device.connected)).toEqual([true, false]);
  });
});

describe('Cast frames', () => {
  it('round-trips a message split across chunks and refuses a length over the cap', () => {
    const frame = encodeCastFrame({
      sourceId: 's',
      destinationId: 'd',
      namespace: namespaces.receiver,
      data: { type: 'GET_STATUS', requestId: 3 },
    });
    const got: unknown[] = [];
    const read = createCastFrameReader((message) => got.push(message.data));
    // Feeding single bytes splits the length prefix as well as the body, so the reader has to keep
    // partial input between calls and report the message just once.
    for (const byte of frame) read(Buffer.from([byte]));
    expect(got).toEqual([{ type: 'GET_STATUS', requestId: 3 }]);

    // Only the four length bytes are fed, so the reader must refuse on the announced length,
    // without waiting for a body or collecting one.
    const header = Buffer.alloc(4);
    header.writeUInt32BE(maxFrameBytes + 1);
    expect(() => createCastFrameReader(() => {})(header)).toThrow();
    // 2 ** 31 sets the top bit. Read as a signed number it would be negative and pass a plain
    // "greater than the cap" check.
    header.writeUInt32BE(2 ** 31);
    expect(() => createCastFrameReader(() => {})(header)).toThrow();
  });
});

it('fails to connect to a plain TCP peer', async () => {
  // Unlike a closed port, this peer accepts the connection, answers with plain text and hangs up.
  // The failure therefore comes after TCP has connected, and must still be reported as being
  // unable to connect.
  const server = createServer((socket) => socket.end('HTTP/1.1 400 Bad Request\r\n\r\n'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const service = createCastService({
    castDevices: [{ name: 'X', host: '127.0.0.1', port }],
    castTimings: quick,
  });
  const [device] = (await service.list(false)).devices;
  await expect(service.choose(device.id)).rejects.toThrow('Nao foi possivel conectar ao Chromecast X.');
  server.close();
});
