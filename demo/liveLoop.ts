import type { ServerResponse } from 'node:http';

// An MPEG-TS clip played as an endless live channel: every pass over the clip shifts its clock (PTS, DTS, PCR)
// by one clip length and keeps the continuity counters running, so a live player sees one unbroken stream.

const packetSize = 188;
const clockWrap = 2 ** 33;

export type LoopClip = {
  data: Buffer;
  /** Length of one pass in 90 kHz ticks. */
  period: number;
};

function readTimestamp(b: Buffer, at: number): number {
  return (
    ((b[at] >> 1) & 0x07) * 2 ** 30 +
    (b[at + 1] << 22) +
    ((b[at + 2] >> 1) << 15) +
    (b[at + 3] << 7) +
    (b[at + 4] >> 1)
  );
}

function writeTimestamp(b: Buffer, at: number, value: number): void {
  const high = Math.floor(value / 2 ** 30) & 0x07;
  const low = value % 2 ** 30;
  b[at] = (b[at] & 0xf0) | (high << 1) | 1;
  b[at + 1] = (low >>> 22) & 0xff;
  b[at + 2] = (((low >>> 15) & 0x7f) << 1) | 1;
  b[at + 3] = (low >>> 7) & 0xff;
  b[at + 4] = ((low & 0x7f) << 1) | 1;
}

function readPcrBase(b: Buffer, at: number): number {
  return b[at] * 2 ** 25 + (b[at + 1] << 17) + (b[at + 2] << 9) + (b[at + 3] << 1) + (b[at + 4] >> 7);
}

function writePcrBase(b: Buffer, at: number, value: number): void {
  const top = Math.floor(value / 2 ** 25);
  const rest = value % 2 ** 25;
  b[at] = top & 0xff;
  b[at + 1] = (rest >>> 17) & 0xff;
  b[at + 2] = (rest >>> 9) & 0xff;
  b[at + 3] = (rest >>> 1) & 0xff;
  b[at + 4] = ((rest & 1) << 7) | (b[at + 4] & 0x7f);
}

type Visit = {
  pcr?: (at: number) => void;
  pes?: (pid: number, streamId: number, ptsAt: number, dtsAt: number) => void;
  packet?: (at: number, pid: number, hasPayload: boolean) => void;
};

function walk(b: Buffer, visit: Visit): void {
  for (let p = 0; p + packetSize <= b.length; p += packetSize) {
    if (b[p] !== 0x47) continue;
    const pid = ((b[p + 1] & 0x1f) << 8) | b[p + 2];
    const unitStart = (b[p + 1] & 0x40) !== 0;
    const control = (b[p + 3] >> 4) & 0x03;
    let payload = p + 4;
    if (control & 0x02) {
      const length = b[p + 4];
      if (length > 0 && b[p + 5] & 0x10 && length >= 7) visit.pcr?.(p + 6);
      payload = p + 5 + length;
    }
    visit.packet?.(p, pid, (control & 0x01) !== 0);
    if (!(control & 0x01) || !unitStart || payload + 14 > p + packetSize) continue;
    if (b[payload] !== 0 || b[payload + 1] !== 0 || b[payload + 2] !== 1) continue;
    const streamId = b[payload + 3];
    if (streamId < 0xc0 || streamId > 0xef) continue;
    const flags = b[payload + 7] >> 6;
    if (flags & 0x02) visit.pes?.(pid, streamId, payload + 9, flags === 3 ? payload + 14 : -1);
  }
}

/** Reads the clip once: the loop period is the span of the video clock plus one frame. */
export function prepareLoopClip(data: Buffer): LoopClip {
  const stamps = new Map<number, number[]>();
  let videoPid = -1;
  walk(data, {
    pes(pid, streamId, ptsAt) {
      if (streamId >= 0xe0 && videoPid < 0) videoPid = pid;
      const list = stamps.get(pid) ?? [];
      list.push(readTimestamp(data, ptsAt));
      stamps.set(pid, list);
    },
  });
  const list = (stamps.get(videoPid) ?? [...stamps.values()][0] ?? []).sort((a, b) => a - b);
  if (list.length < 2) throw new Error('Clipe ao vivo sem marcas de tempo.');
  let step = Number.POSITIVE_INFINITY;
  for (let i = 1; i < list.length; i++)
    if (list[i] > list[i - 1]) step = Math.min(step, list[i] - list[i - 1]);
  return { data, period: list[list.length - 1] - list[0] + step };
}

/** A copy of the clip for pass `pass`: clocks moved by pass × period, continuity counters carried on. */
export function loopPass(clip: LoopClip, pass: number, counters: Map<number, number>): Buffer {
  const b = Buffer.from(clip.data);
  const shift = (pass * clip.period) % clockWrap;
  const move = (value: number) => (value + shift) % clockWrap;
  walk(b, {
    pcr: (at) => writePcrBase(b, at, move(readPcrBase(b, at))),
    pes(_pid, _streamId, ptsAt, dtsAt) {
      writeTimestamp(b, ptsAt, move(readTimestamp(b, ptsAt)));
      if (dtsAt >= 0) writeTimestamp(b, dtsAt, move(readTimestamp(b, dtsAt)));
    },
    packet(at, pid, hasPayload) {
      if (pid === 0x1fff) return;
      const previous = counters.get(pid);
      const next = previous === undefined ? b[at + 3] & 0x0f : hasPayload ? (previous + 1) & 0x0f : previous;
      b[at + 3] = (b[at + 3] & 0xf0) | next;
      counters.set(pid, next);
    },
  });
  return b;
}

export type LiveLoopOptions = {
  /** Seconds of stream sent at once on connect, so a player starts quickly. */
  headStartSeconds?: number;
  tickMs?: number;
  /** Ends the response after this long, as a flaky server does; 0 or absent: never. */
  endAfterMs?: number;
  onEnd?: () => void;
};

/**
 * Writes the clip to `res` for ever, paced at real time by the clip's mean rate, until the client goes away.
 */
export function streamLiveLoop(res: ServerResponse, clip: LoopClip, options: LiveLoopOptions = {}): void {
  const durationMs = clip.period / 90;
  const bytesPerMs = clip.data.length / durationMs;
  const headStart = Math.round((options.headStartSeconds ?? 2) * 1000 * bytesPerMs);
  const counters = new Map<number, number>();
  const started = Date.now();
  let pass = 0;
  let current = loopPass(clip, pass, counters);
  let offset = 0;
  let sent = 0;
  let waiting = false;
  let ended = false;

  const stop = () => {
    if (ended) return;
    ended = true;
    clearInterval(timer);
    options.onEnd?.();
  };

  const pump = () => {
    if (ended || waiting || res.destroyed) return;
    if (options.endAfterMs && Date.now() - started >= options.endAfterMs) {
      res.end();
      stop();
      return;
    }
    const due = headStart + (Date.now() - started) * bytesPerMs;
    let budget = Math.floor((due - sent) / packetSize) * packetSize;
    while (budget > 0) {
      if (offset >= current.length) {
        pass += 1;
        current = loopPass(clip, pass, counters);
        offset = 0;
      }
      const chunk = current.subarray(offset, Math.min(current.length, offset + budget));
      offset += chunk.length;
      sent += chunk.length;
      budget -= chunk.length;
      if (!res.write(chunk)) {
        waiting = true;
        res.once('drain', () => {
          waiting = false;
          pump();
        });
        return;
      }
    }
  };

  const timer = setInterval(pump, options.tickMs ?? 100);
  res.on('close', stop);
  res.on('error', stop);
  pump();
}
