// Where a recorded MPEG-TS file may be entered: the byte offsets of its key frames with their clock, read
// from ffmpeg's own output as it is written. The playlist a recording plays from is cut at these points, so
// the player seeks without ffmpeg running again. Only packet headers, PAT/PMT and PES headers are read.

const packetSize = 188;
const clockHz = 90000;
const wrap = 2 ** 33;

/** One entry point: the packet offset, the unwrapped PTS (90 kHz) and what came before it. */
export type IndexPoint = {
  offset: number;
  pts: number;
  /** The clock jumped here (source restarted, gap): the previous stretch ends at `prevEnd`. */
  discontinuity: boolean;
  /** Where presentation of what came before ends (the largest PTS seen, plus one frame). */
  prevEnd: number;
};

export type TsIndexState = {
  points: IndexPoint[];
  /** Bytes read so far. */
  bytes: number;
  /** Where presentation of everything read so far ends (90 kHz), or -1 before any PTS. */
  end: number;
};

// Stream types whose PES starts carry the key frames a player can begin at.
const videoTypes = new Set([0x01, 0x02, 0x10, 0x1b, 0x24, 0x33, 0x42, 0xd1, 0xea]);
const audioTypes = new Set([0x03, 0x04, 0x0f, 0x11, 0x1c, 0x81, 0x87]);

/** Least distance between two entry points of a stream without key-frame flags (audio only). */
const audioPointStep = clockHz;
/** Key frames closer than this to the previous point are not kept: segments are seconds long anyway. */
const minPointStep = clockHz / 2;
/** A forward jump of the clock larger than this counts as a gap. */
const gapTicks = 5 * clockHz;

export type TsIndexer = {
  /** Reads the next bytes of the file (any chunking); returns the points found in them. */
  push(chunk: Uint8Array): IndexPoint[];
  state(): TsIndexState;
};

/**
 * Starts at `startOffset` (a packet boundary), continuing after `points` already known; a scan taken up
 * again starts at the last known point, whose key frame it then passes over.
 */
export function createTsIndexer(resume?: { startOffset: number; points: IndexPoint[] }): TsIndexer {
  const points: IndexPoint[] = resume ? [...resume.points] : [];
  let bytes = resume?.startOffset ?? 0;
  const carry = new Uint8Array(packetSize);
  let carried = 0;

  let pmtPid = -1;
  let timingPid = -1;
  let timingIsVideo = false;
  const section = { pid: -1, data: [] as number[] };

  const resumedAt = points[points.length - 1]?.pts;
  // a resumed scan carries on the clock of the points already known
  let base = resumedAt === undefined ? 0 : Math.floor(resumedAt / wrap) * wrap;
  let lastPts: number | undefined = resumedAt;
  let maxPts = resumedAt ?? -1;
  let step = 0;
  // Offset where the run of table packets just before the current packet began (PAT, PMT, SDT).
  let tableRunStart = -1;
  // A clock jump seen and no key frame after it yet: where the stretch before it ended.
  let pendingJump: { prevEnd: number } | undefined;

  const last = () => points[points.length - 1];

  function unwrap(raw: number): number {
    let value = raw + base;
    if (lastPts !== undefined) {
      if (value < lastPts - wrap / 2) {
        base += wrap;
        value += wrap;
      } else if (value > lastPts + wrap / 2) {
        value -= wrap;
      }
    }
    if (lastPts !== undefined) {
      const delta = Math.abs(value - lastPts);
      if (delta > 0 && delta < clockHz && (step === 0 || delta < step)) step = delta;
    }
    lastPts = value;
    return value;
  }

  function readPts(b: Uint8Array, at: number): number {
    return (
      ((b[at] >> 1) & 0x07) * 2 ** 30 +
      (b[at + 1] << 22) +
      ((b[at + 2] >> 1) << 15) +
      (b[at + 3] << 7) +
      (b[at + 4] >> 1)
    );
  }

  function readTable(table: number[]): void {
    if (table.length < 3) return;
    const tableId = table[0];
    const length = ((table[1] & 0x0f) << 8) | table[2];
    const end = Math.min(table.length, 3 + length - 4);
    if (tableId === 0x00) {
      for (let at = 8; at + 4 <= end; at += 4) {
        const program = (table[at] << 8) | table[at + 1];
        if (program === 0) continue;
        pmtPid = ((table[at + 2] & 0x1f) << 8) | table[at + 3];
        return;
      }
    } else if (tableId === 0x02 && table.length >= 12) {
      const infoLength = ((table[10] & 0x0f) << 8) | table[11];
      let video = -1;
      let audio = -1;
      for (let at = 12 + infoLength; at + 5 <= end; ) {
        const type = table[at];
        const pid = ((table[at + 1] & 0x1f) << 8) | table[at + 2];
        const esInfo = ((table[at + 3] & 0x0f) << 8) | table[at + 4];
        if (video < 0 && videoTypes.has(type)) video = pid;
        if (audio < 0 && audioTypes.has(type)) audio = pid;
        at += 5 + esInfo;
      }
      const chosen = video >= 0 ? video : audio;
      if (chosen >= 0) {
        timingPid = chosen;
        timingIsVideo = video >= 0;
      }
    }
  }

  function tablePayload(pid: number, b: Uint8Array, from: number, to: number, unitStart: boolean): void {
    if (unitStart) {
      const pointer = b[from];
      const start = from + 1 + pointer;
      if (start >= to) return;
      section.pid = pid;
      section.data = Array.from(b.subarray(start, to));
    } else if (section.pid === pid && section.data.length > 0) {
      section.data.push(...b.subarray(from, to));
    } else {
      return;
    }
    if (section.data.length >= 3) {
      const need = 3 + (((section.data[1] & 0x0f) << 8) | section.data[2]);
      if (need > 1024) {
        section.data = [];
        return;
      }
      if (section.data.length >= need) {
        readTable(section.data.slice(0, need));
        section.data = [];
      }
    }
  }

  function packet(b: Uint8Array, at: number, offset: number, found: IndexPoint[]): void {
    if (b[at] !== 0x47) return;
    const unitStart = (b[at + 1] & 0x40) !== 0;
    const pid = ((b[at + 1] & 0x1f) << 8) | b[at + 2];
    const control = (b[at + 3] >> 4) & 0x03;
    let payload = at + 4;
    let randomAccess = false;
    if (control & 0x02) {
      const length = b[at + 4];
      if (length > 0) randomAccess = (b[at + 5] & 0x40) !== 0;
      payload = at + 5 + length;
    }
    const isTable = pid === 0 || pid === pmtPid || pid === 0x11;
    if (isTable) {
      if (tableRunStart < 0) tableRunStart = offset;
      if (control & 0x01 && payload < at + packetSize && pid !== 0x11)
        tablePayload(pid, b, payload, at + packetSize, unitStart);
      return;
    }
    const runStart = tableRunStart;
    tableRunStart = -1;
    if (pid !== timingPid || !unitStart || !(control & 0x01) || payload + 14 > at + packetSize) return;
    if (b[payload] !== 0 || b[payload + 1] !== 0 || b[payload + 2] !== 1) return;
    if (!((b[payload + 7] >> 6) & 0x02)) return;
    const pts = unwrap(readPts(b, payload + 9));
    const previous = last();
    const entry = timingIsVideo
      ? randomAccess
      : previous === undefined || pendingJump !== undefined || pts - previous.pts >= audioPointStep;
    if (previous === undefined) {
      if (entry)
        add({ offset: runStart >= 0 ? runStart : offset, pts, discontinuity: false, prevEnd: pts }, found);
      return;
    }
    // B-frames after a key frame show before it: only a clear step back, or a long step on, is a jump.
    if (
      pendingJump === undefined &&
      (pts < previous.pts - clockHz || pts > Math.max(maxPts, previous.pts) + step + gapTicks)
    ) {
      pendingJump = { prevEnd: maxPts + step };
      maxPts = pts;
    }
    if (entry && (pendingJump !== undefined || pts - previous.pts >= minPointStep)) {
      const jump = pendingJump;
      pendingJump = undefined;
      add(
        {
          offset: runStart >= 0 ? runStart : offset,
          pts,
          discontinuity: jump !== undefined,
          prevEnd: jump ? jump.prevEnd : maxPts + step,
        },
        found,
      );
      return;
    }
    if (pts > maxPts) maxPts = pts;
  }

  function add(point: IndexPoint, found: IndexPoint[]): void {
    points.push(point);
    found.push(point);
    if (point.discontinuity || point.pts > maxPts) maxPts = point.pts;
  }

  return {
    push(chunk) {
      const found: IndexPoint[] = [];
      let at = 0;
      if (carried > 0) {
        const take = Math.min(packetSize - carried, chunk.length);
        carry.set(chunk.subarray(0, take), carried);
        carried += take;
        at = take;
        if (carried < packetSize) return found;
        packet(carry, 0, bytes, found);
        bytes += packetSize;
        carried = 0;
      }
      for (; at + packetSize <= chunk.length; at += packetSize) {
        packet(chunk, at, bytes, found);
        bytes += packetSize;
      }
      if (at < chunk.length) {
        carry.set(chunk.subarray(at), 0);
        carried = chunk.length - at;
      }
      return found;
    },
    state: () => ({
      points: [...points],
      bytes: bytes + carried,
      end: pendingJump ? pendingJump.prevEnd : maxPts >= 0 ? maxPts + step : -1,
    }),
  };
}

/** One segment of a recording's playlist: a byte range of one file and its length in seconds. */
export type PlaylistSegment = { offset: number; length: number; seconds: number; discontinuity: boolean };

/** Segments are cut at the first entry point this far from their start. */
export const segmentSeconds = 4;

/**
 * The segments of one file: from entry point to entry point, at least `segmentSeconds` long except where the
 * clock jumps. With `complete`, the last one runs to the end of the file; otherwise the bytes after the last
 * point are left for a later playlist (the file is still being written).
 */
export function segmentsOf(index: TsIndexState, complete: boolean): PlaylistSegment[] {
  const { points } = index;
  const segments: PlaylistSegment[] = [];
  if (points.length === 0) return segments;
  let start = 0;
  const minTicks = segmentSeconds * clockHz;
  for (let i = 1; i <= points.length; i++) {
    const atEnd = i === points.length;
    if (!atEnd) {
      const next = points[i];
      if (!next.discontinuity && next.pts - points[start].pts < minTicks) continue;
    }
    if (atEnd && !complete) break;
    const from = points[start];
    const endOffset = atEnd ? index.bytes : points[i].offset;
    const endPts = atEnd ? index.end : points[i].discontinuity ? points[i].prevEnd : points[i].pts;
    const seconds = Math.max(0, endPts - from.pts) / clockHz;
    // the bytes before the first point hold frames that lead up to it: they go with the first segment
    const offset = start === 0 ? 0 : from.offset;
    if (endOffset > offset && seconds > 0) {
      segments.push({
        offset,
        length: endOffset - offset,
        seconds,
        discontinuity: start > 0 && from.discontinuity,
      });
    }
    start = i;
  }
  return segments;
}

/** Index points as text lines "offset pts prevEnd d", one per line, for the file kept beside a part. */
export function pointLine(point: IndexPoint): string {
  return `${point.offset} ${point.pts} ${point.prevEnd} ${point.discontinuity ? 1 : 0}\n`;
}

/** The points of an index file; a line cut short by a crash is dropped. */
export function parsePointLines(text: string): IndexPoint[] {
  const points: IndexPoint[] = [];
  for (const line of text.split('\n')) {
    const match = /^(\d+) (\d+) (\d+) ([01])$/.exec(line);
    if (!match) continue;
    const point = {
      offset: Number(match[1]),
      pts: Number(match[2]),
      prevEnd: Number(match[3]),
      discontinuity: match[4] === '1',
    };
    const previous = points[points.length - 1];
    if (previous && point.offset <= previous.offset) continue;
    points.push(point);
  }
  return points;
}
