import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RecordingSeries, RecordingState } from '../../src/platform/types';

// The recorder's book: every recording with its parts and every series rule, kept as one JSON file in the
// recordings folder, written whole to a temporary file and moved over the old one, so a crash leaves
// either the old book or the new one.

export const recordingsFolderName = 'recordings';
export const bookFileName = 'recordings.json';

/** One file of a recording: what ffmpeg wrote in one run. */
export type StoredPart = {
  /** File name inside the recordings folder, made by the host. */
  file: string;
  startedAt: number;
  /** Absent while it is written (or when the host stopped without ending it). */
  endedAt?: number;
  bytes: number;
  seconds: number;
  /** Where presentation ends in the file (90 kHz), once it is ended. */
  endPts?: number;
  /** The ffmpeg that writes it, so a host that died can end it at its next start. */
  pid?: number;
};

export type StoredRecording = {
  id: string;
  playlistId: string;
  channelId: string;
  channelTitle: string;
  channelLogo: string;
  groupTitle: string;
  channelKey: string;
  title: string;
  description: string;
  startAt: number;
  stopAt: number;
  state: RecordingState;
  reason: string;
  seriesId: string;
  createdAt: number;
  parts: StoredPart[];
};

export type StoredSeries = RecordingSeries & {
  channelKey: string;
  /** The title as compared: normalised. */
  titleKey: string;
  /** Airings (start times) the user cancelled, which the rule does not schedule again. */
  declined: number[];
  createdAt: number;
};

export type RecordingBook = { recordings: StoredRecording[]; series: StoredSeries[] };

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const time = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const states: RecordingState[] = ['scheduled', 'recording', 'done', 'failed'];
const safeFile = /^[0-9a-f]{16}-\d{1,4}\.ts$/;

function partFrom(value: unknown): StoredPart | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const part = value as Record<string, unknown>;
  // only names the host makes: a book edited by hand cannot point the player at another file
  if (!safeFile.test(text(part.file))) return undefined;
  return {
    file: text(part.file),
    startedAt: time(part.startedAt),
    ...(typeof part.endedAt === 'number' ? { endedAt: part.endedAt } : {}),
    bytes: time(part.bytes),
    seconds: time(part.seconds),
    ...(typeof part.endPts === 'number' ? { endPts: part.endPts } : {}),
    ...(typeof part.pid === 'number' ? { pid: part.pid } : {}),
  };
}

function recordingFrom(value: unknown): StoredRecording | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const r = value as Record<string, unknown>;
  const state = states.find((each) => each === r.state);
  if (!/^[0-9a-f]{16}$/.test(text(r.id)) || !state) return undefined;
  return {
    id: text(r.id),
    playlistId: text(r.playlistId),
    channelId: text(r.channelId),
    channelTitle: text(r.channelTitle),
    channelLogo: text(r.channelLogo),
    groupTitle: text(r.groupTitle),
    channelKey: text(r.channelKey),
    title: text(r.title),
    description: text(r.description),
    startAt: time(r.startAt),
    stopAt: time(r.stopAt),
    state,
    reason: text(r.reason),
    seriesId: text(r.seriesId),
    createdAt: time(r.createdAt),
    parts: (Array.isArray(r.parts) ? r.parts : []).map(partFrom).filter((part) => part !== undefined),
  };
}

function seriesFrom(value: unknown): StoredSeries | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const s = value as Record<string, unknown>;
  if (!/^[0-9a-f]{16}$/.test(text(s.id))) return undefined;
  return {
    id: text(s.id),
    playlistId: text(s.playlistId),
    channelId: text(s.channelId),
    channelTitle: text(s.channelTitle),
    channelKey: text(s.channelKey),
    title: text(s.title),
    titleKey: text(s.titleKey),
    keep: Math.max(1, Math.floor(time(s.keep)) || 1),
    declined: (Array.isArray(s.declined) ? s.declined : []).filter(
      (at): at is number => typeof at === 'number' && Number.isFinite(at),
    ),
    createdAt: time(s.createdAt),
  };
}

/**
 * The book in `folder`; an empty one when there is none. A book that cannot be read is moved aside (kept
 * for the user) and an empty one is started, so the device still records.
 */
export function loadBook(folder: string, notice: (line: string) => void = () => {}): RecordingBook {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, bookFileName);
  if (!existsSync(path)) return { recordings: [], series: [] };
  try {
    const value = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
    return {
      recordings: (Array.isArray(value.recordings) ? value.recordings : [])
        .map(recordingFrom)
        .filter((each) => each !== undefined),
      series: (Array.isArray(value.series) ? value.series : [])
        .map(seriesFrom)
        .filter((each) => each !== undefined),
    };
  } catch {
    const aside = `${path}.ilegivel-${Date.now()}`;
    try {
      renameSync(path, aside);
    } catch {
      // left where it is; the next write replaces it
    }
    notice(`Agenda de gravacoes ilegivel; guardada em ${aside} e recomecada vazia.`);
    return { recordings: [], series: [] };
  }
}

export function saveBook(folder: string, book: RecordingBook): void {
  const path = join(folder, bookFileName);
  const temporary = `${path}.tmp`;
  writeFileSync(temporary, JSON.stringify({ version: 1, ...book }), { mode: 0o600 });
  renameSync(temporary, path);
}
