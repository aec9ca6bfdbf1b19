// When the automatic summaries are due: 21:00 on the device's own clock, every evening for the
// day, on Sunday for the week, on the month's last day for the month. Dates are built from local
// parts, so a zone with summer time still gets its 21:00.
import type { SummaryPeriod } from '../records';

export const DUE_HOUR = 21;

function at(year: number, month: number, day: number): number {
  return new Date(year, month, day, DUE_HOUR, 0, 0, 0).getTime();
}

/** The evening due last, at or before `now`. */
export function latestDue(period: SummaryPeriod, now: number): number {
  const today = new Date(now);
  const year = today.getFullYear();
  const month = today.getMonth();
  const day = today.getDate();
  switch (period) {
    case 'day': {
      const tonight = at(year, month, day);
      return tonight <= now ? tonight : at(year, month, day - 1);
    }
    case 'week': {
      const sunday = day - today.getDay();
      const evening = at(year, month, sunday);
      return evening <= now ? evening : at(year, month, sunday - 7);
    }
    case 'month': {
      // Day 0 of the next month is this month's last.
      const last = at(year, month + 1, 0);
      return last <= now ? last : at(year, month, 0);
    }
  }
}

/** The evening due after `due` (one that latestDue gave). */
export function nextDue(period: SummaryPeriod, due: number): number {
  const evening = new Date(due);
  const year = evening.getFullYear();
  const month = evening.getMonth();
  const day = evening.getDate();
  switch (period) {
    case 'day':
      return at(year, month, day + 1);
    case 'week':
      return at(year, month, day + 7);
    case 'month':
      return at(year, month + 2, 0);
  }
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * The period an evening closes, by the device's calendar: the day itself, the week ending that
 * Sunday (named by the Sunday), the month.
 */
export function periodKey(period: SummaryPeriod, due: number): string {
  const evening = new Date(due);
  const month = `${evening.getFullYear()}-${pad(evening.getMonth() + 1)}`;
  return period === 'month' ? `month:${month}` : `${period}:${month}-${pad(evening.getDate())}`;
}

/** Whether two moments fall on the same day of the device's calendar. */
export function sameLocalDay(a: number, b: number): boolean {
  const first = new Date(a);
  const second = new Date(b);
  return (
    first.getFullYear() === second.getFullYear() &&
    first.getMonth() === second.getMonth() &&
    first.getDate() === second.getDate()
  );
}
