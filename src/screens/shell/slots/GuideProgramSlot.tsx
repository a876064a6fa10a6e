// Slot of `GuideProgramModal`: always mounted, shown while `selection` is set, above the detail, source,
// actor and segment screens.

import { canWatchFromStart, watchFromStart } from '../../../app/archive';
import { closeGuideProgram, openItemFromGuideProgram } from '../../../app/navigation';
import {
  canRecord,
  cancelRecording,
  cancelSeries,
  recordingOf,
  recordProgram,
  recordSeries,
  seriesOf,
  stopRecording,
} from '../../../app/recordings';
import { toggleFavorite } from '../../../app/userActivity';
import { GuideProgramModal } from '../../guide/GuideProgramModal';
import { useAppState, useController } from '../../useAppState';

export function GuideProgramSlot() {
  const c = useController();
  const selection = useAppState((s) => s.selection);
  const items = useAppState((s) => s.guideProgramItems);
  const loading = useAppState((s) => s.guideProgramLoading);
  // Each of these selectors tests the selection inside the state it is given, not the constant
  // above, so channel and program come from the same snapshot as the rest of the check. With
  // nothing selected the answer is false.
  const fromStart = useAppState((s) =>
    s.selection ? canWatchFromStart(s, s.selection.channel, s.selection.program) : false,
  );
  const recordable = useAppState((s) =>
    s.selection ? canRecord(s, s.selection.channel, s.selection.program) : false,
  );
  // Undefined both while nothing is selected and when no recording is found for the program, so
  // the handlers below check it before using its id.
  const recording = useAppState((s) =>
    s.selection ? recordingOf(s, s.selection.channel, s.selection.program) : undefined,
  );
  const series = useAppState((s) =>
    s.selection ? seriesOf(s, s.selection.channel, s.selection.program) : undefined,
  );
  // Turns an action on a channel and a program into the handler without arguments that the modal's
  // buttons take.
  const withSelection =
    (
      act: (
        channel: NonNullable<typeof selection>['channel'],
        program: NonNullable<typeof selection>['program'],
      ) => unknown,
    ) =>
    () => {
      // The selection is read again at the press, not taken from the render, so the action gets
      // what is selected at that moment and nothing happens once the selection is cleared.
      const current = c.get().selection;
      if (current) void act(current.channel, current.program);
    };
  return (
    <GuideProgramModal
      selection={selection}
      items={items}
      loading={loading}
      onClose={() => closeGuideProgram(c)}
      openItem={(item) => openItemFromGuideProgram(c, item)}
      toggleFavorite={(item) => void toggleFavorite(c, item)}
      canWatchFromStart={fromStart}
      onWatchFromStart={withSelection((channel, program) => watchFromStart(c, channel, program))}
      canRecord={recordable}
      recordingState={recording?.state}
      inSeries={series !== undefined}
      onRecord={withSelection((channel, program) => recordProgram(c, channel, program))}
      onRecordSeries={withSelection((channel, program) => recordSeries(c, channel, program))}
      onCancelRecording={() => {
        // A running recording is stopped; one in any other state, such as 'scheduled', is
        // cancelled.
        if (!recording) return;
        if (recording.state === 'recording') void stopRecording(c, recording.id);
        else void cancelRecording(c, recording.id);
      }}
      onCancelSeries={() => {
        // The series goes by its own id, not by the selected program.
        if (series) void cancelSeries(c, series.id);
      }}
    />
  );
}
