import { clock } from '../platform/index';

// Guide days are local calendar days, held as the time of their local midnight in ms.

const hourMs = 60 * 60 * 1000;
export const guideWindowMs = 6 * hourMs;

export function startOfGuideDay(time: number): number {
  const date = new Date(time);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}

/** Moves by calendar days, so a day with a clock change still counts as one day. */
export function addGuideDays(time: number, n: number): number {
  const date = new Date(time);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + n).getTime();
}

export function guideDateKey(time: number): string {
  const date = new Date(time);
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${month}-${day}`;
}

/** [from, to) of the guide for a day: today from the current hour (half an hour back), else from 06:00. */
export function guideQueryWindow(
  guideDate: number,
  now: number = clock().now(),
): { from: number; to: number } {
  let from: number;
  if (startOfGuideDay(guideDate) === startOfGuideDay(now)) {
    // Cut by the local minutes rather than setMinutes(0): in the hour repeated when summer time
    // ends, setMinutes would land on the first of the two hours.
    const back = now - hourMs / 2;
    const local = new Date(back);
    from = back - (local.getMinutes() * 60000 + local.getSeconds() * 1000 + local.getMilliseconds());
  } else {
    from = startOfGuideDay(guideDate) + guideWindowMs;
  }
  return { from, to: from + guideWindowMs };
}
