import protobuf from 'protobufjs';

// The Cast v2 wire format: each message is a protobuf CastMessage behind a 4-byte big-endian length.

export const namespaces = {
  connection: 'urn:x-cast:com.google.cast.tp.connection',
  heartbeat: 'urn:x-cast:com.google.cast.tp.heartbeat',
  receiver: 'urn:x-cast:com.google.cast.receiver',
  media: 'urn:x-cast:com.google.cast.media',
} as const;

/** Receivers keep messages under 64 KiB; a longer length is garbage or hostile. */
export const maxFrameBytes = 64 * 1024;

export type CastMessage = {
  sourceId: string;
  destinationId: string;
  namespace: string;
  /** The JSON payload of a string message. */
  data: Record<string, unknown>;
};

const root = protobuf.Root.fromJSON({
  nested: {
    CastMessage: {
      fields: {
        protocolVersion: { rule: 'required', type: 'ProtocolVersion', id: 1 },
        sourceId: { rule: 'required', type: 'string', id: 2 },
        destinationId: { rule: 'required', type: 'string', id: 3 },
        namespace: { rule: 'required', type: 'string', id: 4 },
        payloadType: { rule: 'required', type: 'PayloadType', id: 5 },
        payloadUtf8: { type: 'string', id: 6 },
        payloadBinary: { type: 'bytes', id: 7 },
      },
      nested: {
        ProtocolVersion: { values: { CASTV2_1_0: 0 } },
        PayloadType: { values: { STRING: 0, BINARY: 1 } },
      },
    },
  },
});
const messageType = root.lookupType('CastMessage');

export class CastFrameError extends Error {}

export function encodeCastFrame(message: CastMessage): Buffer {
  const body = messageType
    .encode(
      messageType.create({
        protocolVersion: 0,
        sourceId: message.sourceId,
        destinationId: message.destinationId,
        namespace: message.namespace,
        payloadType: 0,
        payloadUtf8: JSON.stringify(message.data),
      }),
    )
    .finish();
  const frame = Buffer.alloc(4 + body.length);
  frame.writeUInt32BE(body.length, 0);
  frame.set(body, 4);
  return frame;
}

function decodeMessage(body: Uint8Array): CastMessage {
  let decoded: Record<string, unknown>;
  try {
    decoded = messageType.toObject(messageType.decode(body)) as Record<string, unknown>;
  } catch {
    throw new CastFrameError('bad protobuf');
  }
  let data: unknown = {};
  if (typeof decoded.payloadUtf8 === 'string') {
    try {
      data = JSON.parse(decoded.payloadUtf8);
    } catch {
      throw new CastFrameError('bad json');
    }
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new CastFrameError('bad json');
  return {
    sourceId: String(decoded.sourceId ?? ''),
    destinationId: String(decoded.destinationId ?? ''),
    namespace: String(decoded.namespace ?? ''),
    data: data as Record<string, unknown>,
  };
}

/**
 * Splits a TLS byte stream into messages. Throws CastFrameError on a length beyond the cap or a body that is
 * not a CastMessage with a JSON payload; the buffer never holds more than one capped frame.
 */
export function createCastFrameReader(onMessage: (message: CastMessage) => void) {
  let pending: Buffer = Buffer.alloc(0);
  return (chunk: Buffer) => {
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    while (pending.length >= 4) {
      const length = pending.readUInt32BE(0);
      if (length > maxFrameBytes) throw new CastFrameError('frame too long');
      if (pending.length < 4 + length) break;
      const body = pending.subarray(4, 4 + length);
      pending = pending.subarray(4 + length);
      onMessage(decodeMessage(body));
    }
  };
}
