// "Gravacoes" in "Minha Lista": what the device records, has recorded or will record, and the series it
// follows. A recording with something recorded plays on Enter; its row's button stops, cancels or
// deletes it.

import { useMemo } from 'react';
import type { Recording, RecordingSeries } from '../../app/recordings';
import { FocusablePressable } from '../../ui/index';
import { useRefocus } from '../account/useRefocus';
import { orderedRecordings, recordingMeta, recordingStateLabel } from './recordingLabels';
import styles from './recordings.module.css';

export type RecordingsSectionProps = {
  recordings: readonly Recording[];
  series: readonly RecordingSeries[];
  play: (recording: Recording) => void;
  /**
   * Called for a recording in the state 'recording'; `cancel` gets the 'scheduled' ones and
   * `remove` those in any other state.
   */
  stop: (recording: Recording) => void;
  cancel: (recording: Recording) => void;
  remove: (recording: Recording) => void;
  cancelSeries: (series: RecordingSeries) => void;
  /** Where the focus goes when the last row is gone. */
  fallbackFocusKey: string;
};

/**
 * The prefixes keep a row's two controls apart: id 7 gives `recordings:play:7` for the cell and
 * `recordings:action:7` for the button.
 */
export const recordingPlayKey = (id: string) => `recordings:play:${id}`;
const recordingActionKey = (id: string) => `recordings:action:${id}`;
const seriesKey = (id: string) => `recordings:series:${id}`;

/** The section's first control, where the focus goes when "Minha Lista" opens. */
export function firstRecordingFocusKey(
  recordings: readonly Recording[],
  series: readonly RecordingSeries[],
): string | undefined {
  // Uses the same ordering as the section, so the key belongs to the row drawn on top. Only a
  // recording with a playback URL has a cell to press; without one the row's first control is its
  // button.
  const first = orderedRecordings(recordings)[0];
  if (first) return first.playbackUrl ? recordingPlayKey(first.id) : recordingActionKey(first.id);
  // Series rows come after the recordings, so they count only when there are none. With both lists
  // empty the result is undefined, and the section draws nothing either.
  return series[0] ? seriesKey(series[0].id) : undefined;
}

/**
 * Draws one list from two sources: the ordered recordings, then the series. Each row ends in a
 * button that first tells `refocus` its position and then calls the parent, which owns the data;
 * the rows change only when new props arrive.
 */
export function RecordingsSection({
  recordings,
  series,
  play,
  stop,
  cancel,
  remove,
  cancelSeries,
  fallbackFocusKey,
}: RecordingsSectionProps) {
  // Memoised so that the key list below is rebuilt only when the recordings or the series change.
  const ordered = useMemo(() => orderedRecordings(recordings), [recordings]);
  // One key per row, in drawing order. The positions given to `refocus` index this list, so a
  // change in the order of the rows must be made here too.
  const actionKeys = useMemo(
    () => [...ordered.map((r) => recordingActionKey(r.id)), ...series.map((rule) => seriesKey(rule.id))],
    [ordered, series],
  );
  // Stays above the early return, because React needs the same hooks to run on every render, also
  // when both lists are empty.
  const refocus = useRefocus(actionKeys, fallbackFocusKey);
  if (ordered.length === 0 && series.length === 0) return null;
  return (
    <section className={styles.section} aria-label="Gravacoes">
      <h2 className={styles.title}>Gravacoes</h2>
      <ul className={styles.list}>
        {ordered.map((recording, index) => {
          // Built once for both shapes of the row: inside a pressable cell when the recording can
          // be played, in a plain div that takes no focus otherwise.
          const info = (
            <span className={styles.text}>
              <span className={`${styles.name} ${styles.oneLine}`}>{recording.title}</span>
              <span className={`${styles.meta} ${styles.oneLine}`}>{recordingMeta(recording)}</span>
              <span className={`${styles.state} ${styles[recording.state]}`}>
                {recording.reason
                  ? `${recordingStateLabel[recording.state]}: ${recording.reason}`
                  : recordingStateLabel[recording.state]}
              </span>
            </span>
          );
          // Picks text, spoken label and callback together, so the button cannot announce one
          // action and run another. The label adds the title, since the short text is the same on
          // many rows.
          const action =
            recording.state === 'recording'
              ? { text: 'Parar', label: `Parar gravacao ${recording.title}`, press: stop }
              : recording.state === 'scheduled'
                ? { text: 'Cancelar', label: `Cancelar gravacao ${recording.title}`, press: cancel }
                : { text: 'Excluir', label: `Excluir gravacao ${recording.title}`, press: remove };
          return (
            <li key={recording.id} className={styles.row}>
              {recording.playbackUrl ? (
                <FocusablePressable
                  look="cell"
                  label={`Assistir ${recording.title}`}
                  focusKey={recordingPlayKey(recording.id)}
                  className={styles.main}
                  onPress={() => play(recording)}
                >
                  {info}
                </FocusablePressable>
              ) : (
                <div className={styles.main}>{info}</div>
              )}
              <FocusablePressable
                look="small"
                label={action.label}
                focusKey={recordingActionKey(recording.id)}
                className={styles.rowButton}
                onPress={() => {
                  // Called before the action, while this row is still in the list and its index
                  // still matches `actionKeys`.
                  refocus(index);
                  action.press(recording);
                }}
              >
                {action.text}
              </FocusablePressable>
            </li>
          );
        })}
        {series.map((rule, index) => (
          <li key={rule.id} className={styles.row}>
            <div className={styles.main}>
              <span className={styles.text}>
                <span className={`${styles.name} ${styles.oneLine}`}>{`Serie: ${rule.title}`}</span>
                <span className={`${styles.meta} ${styles.oneLine}`}>
                  {`${rule.channelTitle}  -  cada nova exibicao, as ${rule.keep} mais recentes`}
                </span>
              </span>
            </div>
            <FocusablePressable
              look="small"
              label={`Cancelar serie ${rule.title}`}
              focusKey={seriesKey(rule.id)}
              className={styles.rowButton}
              onPress={() => {
                // Series keys follow the recording keys, hence the offset: with 3 recordings, the
                // second series has index 1 and passes 4, the position of its key in `actionKeys`.
                refocus(ordered.length + index);
                cancelSeries(rule);
              }}
            >
              Cancelar serie
            </FocusablePressable>
          </li>
        ))}
      </ul>
    </section>
  );
}
