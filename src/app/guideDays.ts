// The live guide's day buttons and the day label they show.

import { addGuideDays, startOfGuideDay } from '../guide/days';
import { clock } from '../platform/index';
import type { Controller } from './controller';

export { addGuideDays, startOfGuideDay };

export function showPreviousGuideDay(c: Controller): void {
  c.set({ guideDate: addGuideDays(c.get().guideDate, -1) });
}

export function showNextGuideDay(c: Controller): void {
  c.set({ guideDate: addGuideDays(c.get().guideDate, 1) });
}

export function showGuideToday(c: Controller): void {
  c.set({ guideDate: startOfGuideDay(clock().now()) });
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
