// The day buttons of the live guide: the day before, the shown day (back to today), the day after.

import { guideDayLabel, guideNow } from '../../app/guideDays';
import { ActionButton } from '../../ui/index';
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
      <ActionButton variant="dark" label="Anterior" onPress={previousDay} focusKey="guide-day-previous" />
      <ActionButton
        variant="dark"
        label={guideDayLabel(date, guideNow())}
        onPress={today}
        focusKey="guide-day-today"
      />
      <ActionButton variant="dark" label="Proximo" onPress={nextDay} focusKey="guide-day-next" />
    </div>
  );
}
