// The writing calendar: a month of the days written, and the longest run of days written over the
// whole diary. Days are the notes' stored UTC days, so every step here is in UTC.
import { splitWeather } from '../../constants/weather';
import type { Note } from '../records';
import { dayStart } from './summary-period';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The mark of a day whose first note has no weather. */
export const NO_WEATHER_MARK = '•';

/** A calendar month; `month` counts from 1. */
export type CalendarMonth = { year: number; month: number };

export type CalendarDay = {
  /** The day as a note's `date` is written, "YYYY-MM-DD". */
  date: string;
  day: number;
  /** The day's notes in stored order, the order of the notes list. */
  notes: Note[];
  /** The first note's weather icon, the no-weather mark, or null on a day without notes. */
  icon: string | null;
};

/** A week from Monday to Sunday; the days of the neighbouring months are blank (null). */
export type CalendarWeek = (CalendarDay | null)[];

export type WritingCalendar = {
  month: CalendarMonth;
  weeks: CalendarWeek[];
  /** Days of the month with at least one note. */
  daysWritten: number;
  /** Notes of the month. */
  noteCount: number;
  /** The longest run of consecutive days written, anywhere in the diary. */
  longestRun: number;
};

export function monthOf(time: number): CalendarMonth {
  const moment = new Date(time);
  return { year: moment.getUTCFullYear(), month: moment.getUTCMonth() + 1 };
}

export function shiftMonth({ year, month }: CalendarMonth, by: number): CalendarMonth {
  const index = year * 12 + (month - 1) + by;
  return { year: Math.floor(index / 12), month: (((index % 12) + 12) % 12) + 1 };
}

/** "2026年12月" */
export function monthTitle({ year, month }: CalendarMonth): string {
  return `${year}年${month}月`;
}

/** The notes of each valid day, in stored order; a note whose date is no day is left out. */
function notesByDay(notes: readonly Note[]): Map<string, Note[]> {
  const days = new Map<string, Note[]>();
  for (const note of notes) {
    const list = days.get(note?.date);
    if (list) list.push(note);
    else if (dayStart(note?.date) !== null) days.set(note.date, [note]);
  }
  return days;
}

/** The longest run of consecutive days among `days`, across month and year ends. */
export function longestRun(days: Iterable<string>): number {
  const starts = [...days]
    .map(dayStart)
    .filter((start): start is number => start !== null)
    .sort((a, b) => a - b);
  let best = 0;
  let run = 0;
  starts.forEach((start, index) => {
    run = index > 0 && start - starts[index - 1] === DAY_MS ? run + 1 : 1;
    best = Math.max(best, run);
  });
  return best;
}

function iconOf(note: Note): string {
  const weather = typeof note.weather === 'string' ? note.weather.trim() : '';
  return weather ? splitWeather(weather).icon : NO_WEATHER_MARK;
}

function dateText(year: number, month: number, day: number): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${String(year).padStart(4, '0')}-${pad(month)}-${pad(day)}`;
}

/** What the calendar shows of the whole diary, whichever month is open. */
export type WritingDiary = { days: ReadonlyMap<string, Note[]>; longestRun: number };

export function readDiary(notes: readonly Note[]): WritingDiary {
  const days = notesByDay(notes);
  return { days, longestRun: longestRun(days.keys()) };
}

/** A month of the diary: reads only the month's days, so moving months costs little. */
export function calendarMonth(diary: WritingDiary, month: CalendarMonth): WritingCalendar {
  const first = Date.UTC(month.year, month.month - 1, 1);
  const length = new Date(Date.UTC(month.year, month.month, 0)).getUTCDate();
  // getUTCDay counts from Sunday; the weeks start on Monday.
  const lead = (new Date(first).getUTCDay() + 6) % 7;

  const cells: (CalendarDay | null)[] = Array.from({ length: lead }, () => null);
  let daysWritten = 0;
  let noteCount = 0;
  for (let day = 1; day <= length; day++) {
    const date = dateText(month.year, month.month, day);
    const dayNotes = diary.days.get(date) ?? [];
    if (dayNotes.length > 0) {
      daysWritten += 1;
      noteCount += dayNotes.length;
    }
    cells.push({
      date,
      day,
      notes: dayNotes,
      icon: dayNotes.length > 0 ? iconOf(dayNotes[0]) : null,
    });
  }
  while (cells.length % 7 !== 0) cells.push(null);

  const weeks: CalendarWeek[] = [];
  for (let start = 0; start < cells.length; start += 7) weeks.push(cells.slice(start, start + 7));
  return { month, weeks, daysWritten, noteCount, longestRun: diary.longestRun };
}
