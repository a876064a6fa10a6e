// The texts of a recording's row in "Gravacoes": its state, when it airs and how long it is.

import type { Recording, RecordingState } from '../../app/recordings';

export const recordingStateLabel: Record<RecordingState, string> = {
  scheduled: 'Agendada',
  recording: 'Gravando',
  done: 'Concluida',
  failed: 'Falhou',
};

const two = (value: number) => String(value).padStart(2, '0');

/** Day and month, then the local start time: "04/01 20:30". */
export function recordingDateLabel(time: number): string {
  const date = new Date(time);
  return `${two(date.getDate())}/${two(date.getMonth() + 1)} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** "1 h 05 min", "32 min", "45 s". */
export function lengthLabel(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  if (whole < 60) return `${whole} s`;
  const minutes = Math.round(whole / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${two(minutes % 60)} min`;
}

/** What was recorded so far; a recording that has not begun shows its programme's length. */
export function recordingLengthLabel(recording: Recording): string {
  if (recording.state === 'scheduled' || (recording.seconds === 0 && recording.state !== 'failed'))
    return lengthLabel((recording.stopAt - recording.startAt) / 1000);
  return lengthLabel(recording.seconds);
}

/** The channel, the airing and the length, as one line. */
export function recordingMeta(recording: Recording): string {
  return `${recording.channelTitle}  -  ${recordingDateLabel(recording.startAt)}  -  ${recordingLengthLabel(recording)}`;
}

const stateOrder: Record<RecordingState, number> = { recording: 0, scheduled: 1, done: 2, failed: 2 };

/** Recording now first, then what is coming (soonest first), then what is recorded (newest first). */
export function orderedRecordings(recordings: readonly Recording[]): Recording[] {
  return [...recordings].sort((a, b) => {
    const byState = stateOrder[a.state] - stateOrder[b.state];
    if (byState !== 0) return byState;
    return a.state === 'scheduled' ? a.startAt - b.startAt : b.startAt - a.startAt;
  });
}
