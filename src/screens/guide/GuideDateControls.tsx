// The day buttons of the live guide: the day before, the shown day (back to today), the day after.

import { guideDayLabel, guideNow } from '../../app/guideDays';
import { ActionButton, type Direction, focusKey } from '../../ui/index';
import { channelKey } from './guideFocus';
import styles from './LiveGuide.module.css';

export type GuideDateControlsProps = {
  date: number;
  previousDay: () => void;
  nextDay: () => void;
  today: () => void;
};

export function GuideDateControls({ date, previousDay, nextDay, today }: GuideDateControlsProps) {
  return (
    <div className={styles.days}>
      <ActionButton
        variant="dark"
        label="Anterior"
        onPress={previousDay}
        focusKey="guide-day-previous"
        onArrowPress={downToFirstChannel}
      />
      <ActionButton
        variant="dark"
        label={guideDayLabel(date, guideNow())}
        onPress={today}
        focusKey="guide-day-today"
        onArrowPress={downToFirstChannel}
      />
      <ActionButton
        variant="dark"
        label="Proximo"
        onPress={nextDay}
        focusKey="guide-day-next"
        onArrowPress={downToFirstChannel}
      />
    </div>
  );
}

// Down goes to the first channel, not to whatever block lies nearest below the buttons at this hour.
const downToFirstChannel = (direction: Direction) => !(direction === 'down' && focusKey(channelKey(0)));
