import type { Recorder } from '../types';
import { bridgePaths, type RecordingCall } from './wire';

// The host's recorder behind the bridge: every operation is one call, answered with its result or its
// user-facing refusal.

type Call = <T>(path: string, payload: unknown) => Promise<T>;

export function bridgeRecorder(call: Call): Recorder {
  const ask = <T>(payload: RecordingCall) => call<T>(bridgePaths.recordings, payload);
  return {
    list: () => ask({ op: 'list' }),
    schedule: (request) => ask({ op: 'schedule', ...request }),
    scheduleSeries: (request) => ask({ op: 'series', ...request }),
    stop: (id) => ask({ op: 'stop', id }),
    remove: async (id) => {
      await ask({ op: 'remove', id });
    },
    removeSeries: async (id) => {
      await ask({ op: 'removeSeries', id });
    },
  };
}
