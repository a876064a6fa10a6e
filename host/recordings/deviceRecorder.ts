import type { Sql } from '../../src/platform/types';
import type { SourceLender } from '../media/lentSources';
import { createMediaRunner, type MediaTools } from '../media/mediaTools';
import { createRecorder, type HostRecorder, recorderMissingText } from './recorder';
import { recordingSettings } from './recordingSettings';

// The device's recorder, set up from its data folder and settings; without ffmpeg it lists what it keeps
// and refuses new recordings with one clear line, printed once at start.

export function startDeviceRecorder(options: {
  dataDir: string;
  env: Record<string, string | undefined>;
  sql: Sql;
  tools: MediaTools | undefined;
  sources: SourceLender;
  print: (line: string) => void;
}): HostRecorder {
  if (!options.tools) options.print(recorderMissingText);
  return createRecorder({
    dataDir: options.dataDir,
    sql: options.sql,
    settings: recordingSettings(options.dataDir, options.env),
    runner: options.tools ? createMediaRunner(options.tools) : undefined,
    sources: options.sources,
    notice: options.print,
  });
}
