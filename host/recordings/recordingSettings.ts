import { readConfigFile } from '../nodeConfig';

// The recorder's settings: environment first, then the "recordings" object of ondavix.config.json, then
// the defaults below.

export type RecordingSettings = {
  /** Recordings that may run at the same time (their margins included). */
  maxParallel: number;
  /** Largest size of the recordings folder in bytes; 0: no limit of its own. */
  maxFolderBytes: number;
  /** Free space the disk keeps; a recording stops before going below it. */
  minFreeBytes: number;
  /** How long before the programme's start a recording begins, and after its end it stops. */
  earlyMs: number;
  lateMs: number;
  /** Recordings of one series kept; the oldest go once a new one is done. */
  seriesKeep: number;
};

export const defaultRecordingSettings: RecordingSettings = {
  maxParallel: 2,
  maxFolderBytes: 0,
  minFreeBytes: 512 * 1024 * 1024,
  earlyMs: 60_000,
  lateMs: 120_000,
  seriesKeep: 5,
};

type Env = Record<string, string | undefined>;

const mb = 1024 * 1024;

/** A number from a setting; a value that is not one stops the start, naming the setting only. */
function numberSetting(name: string, raw: unknown, min: number, max: number): number | undefined {
  if (raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '')) return undefined;
  const value = typeof raw === 'number' ? raw : Number(String(raw).trim());
  if (!Number.isFinite(value) || value < min || value > max) throw new Error(`Valor invalido em ${name}.`);
  return value;
}

export function recordingSettings(dataDir: string, env: Env = process.env): RecordingSettings {
  const file = (readConfigFile(dataDir) as { recordings?: unknown }).recordings;
  const fromFile = typeof file === 'object' && file !== null ? (file as Record<string, unknown>) : {};
  const pick = (envName: string, fileName: string, min: number, max: number) =>
    numberSetting(envName, env[envName], min, max) ??
    numberSetting(`recordings.${fileName}`, fromFile[fileName], min, max);
  const d = defaultRecordingSettings;
  const parallel = pick('ONDAVIX_RECORDINGS_PARALLEL', 'parallel', 1, 16);
  const maxMb = pick('ONDAVIX_RECORDINGS_MAX_MB', 'maxMb', 0, 1e9);
  const minFreeMb = pick('ONDAVIX_RECORDINGS_MIN_FREE_MB', 'minFreeMb', 0, 1e9);
  const early = pick('ONDAVIX_RECORDINGS_EARLY_SECONDS', 'earlySeconds', 0, 3600);
  const late = pick('ONDAVIX_RECORDINGS_LATE_SECONDS', 'lateSeconds', 0, 3600);
  const keep = pick('ONDAVIX_RECORDINGS_SERIES_KEEP', 'seriesKeep', 1, 1000);
  return {
    maxParallel: parallel === undefined ? d.maxParallel : Math.floor(parallel),
    maxFolderBytes: maxMb === undefined ? d.maxFolderBytes : Math.floor(maxMb * mb),
    minFreeBytes: minFreeMb === undefined ? d.minFreeBytes : Math.floor(minFreeMb * mb),
    earlyMs: early === undefined ? d.earlyMs : early * 1000,
    lateMs: late === undefined ? d.lateMs : late * 1000,
    seriesKeep: keep === undefined ? d.seriesKeep : Math.floor(keep),
  };
}
