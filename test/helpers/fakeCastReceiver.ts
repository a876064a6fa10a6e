/*
 * Plays the receiver's side of a cast session, so a sender can be taken through launch, load and
 * stop. Each TLS connection feeds its bytes to a frame reader, which hands messages to one
 * handler; that handler records the message and then answers by the current mode. The message list
 * and the launched flag belong to the server, not to a connection, so they outlast a reconnect.
 * Tests may change the mode on the returned object while the server runs.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type TLSSocket } from 'node:tls';
import {
  type CastMessage,
  createCastFrameReader,
  encodeCastFrame,
  namespaces,
} from '../../host/cast/castMessage';

// A Cast receiver on 127.0.0.1 speaking Cast v2 over TLS with a self-signed certificate made when it starts
// (the key lives in a temp folder removed at once). It records every message it gets.

export type FakeReceiverMode = 'ok' | 'loadFailed' | 'silentAfterLaunch' | 'garbage' | 'hugeLength';

export type FakeCastReceiver = {
  port: number;
  messages: CastMessage[];
  loads(): Record<string, unknown>[];
  mode: FakeReceiverMode;
  close(): Promise<void>;
};

/**
 * Stays unset when openssl throws, so the next call tries again.
 */
let certificate: { key: string; cert: string } | undefined;

/** A throwaway certificate for 127.0.0.1, made with openssl once per test process. */
export function testCertificate(): { key: string; cert: string } {
  if (certificate) return certificate;
  const dir = mkdtempSync(join(tmpdir(), 'ondavix-cert-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-subj',
        '/CN=fake-chromecast',
        '-days',
        '1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    certificate = {
      key: readFileSync(join(dir, 'key.pem'), 'utf8'),
      cert: readFileSync(join(dir, 'cert.pem'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return certificate;
}

export async function startFakeCastReceiver(mode: FakeReceiverMode = 'ok'): Promise<FakeCastReceiver> {
  const messages: CastMessage[] = [];
  const sockets = new Set<TLSSocket>();
  const receiver: FakeCastReceiver = {
    port: 0,
    messages,
    mode,
    loads: () => messages.filter((message) => message.data.type === 'LOAD').map((message) => message.data),
    close: () =>
      new Promise((done) => {
        // server.close waits for open connections to end, so without this the promise would hang
        // while a sender keeps its socket.
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
  // STOP does not clear this: once a launch was answered, silentAfterLaunch mutes later messages
  // on new connections too.
  let launched = false;
  const server = createServer(testCertificate(), (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // An 'error' event without a listener is thrown, so a sender that resets the connection would
    // bring down the test process.
    socket.on('error', () => {});
    const reply = (to: CastMessage, namespace: string, data: Record<string, unknown>) =>
      socket.write(
        encodeCastFrame({ sourceId: to.destinationId, destinationId: to.sourceId, namespace, data }),
      );
    const read = createCastFrameReader((message) => {
      messages.push(message);
      const { data } = message;
      // The LAUNCH itself is still answered, as the flag is set further down. After it even PINGs
      // get no PONG, but they are recorded.
      if (receiver.mode === 'silentAfterLaunch' && launched) return;
      if (message.namespace === namespaces.heartbeat && data.type === 'PING') {
        reply(message, namespaces.heartbeat, { type: 'PONG' });
      } else if (message.namespace === namespaces.receiver && data.type === 'LAUNCH') {
        if (receiver.mode === 'garbage') {
          // The length prefix, 5, is right, but every body byte has its varint continuation bit
          // set, so not even the first protobuf tag can be decoded.
          socket.write(Buffer.from([0, 0, 0, 5, 0xff, 0xfe, 0xfd, 0xfc, 0xfb]));
          return;
        }
        if (receiver.mode === 'hugeLength') {
          // The prefix announces 0x80000000 = 2147483648 bytes and three follow. Read as a signed
          // number it would be negative.
          socket.write(Buffer.from([0x80, 0, 0, 0, 1, 2, 3]));
          return;
        }
        launched = true;
        // requestId goes back unchanged so that the sender can pair the answer with its request.
        reply(message, namespaces.receiver, {
          type: 'RECEIVER_STATUS',
          requestId: data.requestId,
          status: {
            applications: [
              {
                appId: data.appId,
                displayName: 'Default Media Receiver',
                sessionId: 'session-1',
                transportId: 'transport-1',
              },
            ],
          },
        });
      } else if (message.namespace === namespaces.media && data.type === 'LOAD') {
        if (receiver.mode === 'loadFailed') {
          reply(message, namespaces.media, { type: 'LOAD_FAILED', requestId: data.requestId });
          return;
        }
        reply(message, namespaces.media, {
          type: 'MEDIA_STATUS',
          requestId: data.requestId,
          status: [{ mediaSessionId: 1, playerState: 'BUFFERING', media: data.media }],
        });
      } else if (message.namespace === namespaces.receiver && data.type === 'STOP') {
        reply(message, namespaces.receiver, {
          type: 'RECEIVER_STATUS',
          requestId: data.requestId,
          status: { applications: [] },
        });
      }
    });
    socket.on('data', (chunk: Buffer) => {
      try {
        read(chunk);
      } catch {
        // After a bad frame the start of the next one is unknown, so this connection ends while
        // the server keeps running.
        socket.destroy();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Listening on port 0 lets the system choose, so the real number exists only now.
  receiver.port = (server.address() as AddressInfo).port;
  return receiver;
}
