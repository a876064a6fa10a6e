// What the live guide draws with beyond the state: the day label of its centre button and the time of
// the drawing.

import { addGuideDays, startOfGuideDay } from '../guide/days';
import { clock } from '../platform/index';

export { addGuideDays, startOfGuideDay };

/** The time the guide draws its present-time line and active programme at. */
export function guideNow(): number {
  return clock().now();
}

/** "Hoje", "Amanha", "Ontem", else the day and month as dd/mm. */
export function guideDayLabel(date: number, now: number): string {
  const day = startOfGuideDay(date);
  const today = startOfGuideDay(now);
  if (day === today) return 'Hoje';
  if (day === addGuideDays(today, 1)) return 'Amanha';
  if (day === addGuideDays(today, -1)) return 'Ontem';
  const shown = new Date(day);
  return `${String(shown.getDate()).padStart(2, '0')}/${String(shown.getMonth() + 1).padStart(2, '0')}`;
}
