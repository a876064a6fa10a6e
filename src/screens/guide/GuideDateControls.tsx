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

const dayKeys = ['guide-day-previous', 'guide-day-today', 'guide-day-next'];

/**
 * Up from the guide's first row: the day button nearest across from the focused control, not whatever lies
 * above at this hour (the header's search, out of view). False when no day button is drawn.
 */
export function focusNearestDay(): boolean {
  const from = document.activeElement?.getBoundingClientRect();
  const middle = from ? from.left + from.width / 2 : 0;
  let nearest = '';
  let nearestDistance = Number.POSITIVE_INFINITY;
  for (const key of dayKeys) {
    const box = document.querySelector(`[data-focus-key="${key}"]`)?.getBoundingClientRect();
    if (!box) continue;
    const distance = Math.abs(box.left + box.width / 2 - middle);
    if (distance < nearestDistance) {
      nearest = key;
      nearestDistance = distance;
    }
  }
  return nearest !== '' && focusKey(nearest);
}
