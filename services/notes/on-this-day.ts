// 那年今日: the notes written on today's day in earlier years. Days are the notes' stored UTC
// days, so today is the UTC one too.
import { dayOf, type Note } from '../records';
import { dayStart } from './summary-period';

export type OnThisDayEntry = {
  note: Note;
  /** How many years before today's year the note was written, 1 or more. */
  yearsAgo: number;
  /** The note's day, "YYYY-MM-DD", for the calendar. */
  date: string;
  /** What the entry shows of the note. */
  line: string;
};

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * The note's first line as a reader knows it: its title, or else the first line of its text
 * that holds something, or "无标题" as the cards say of a note with neither.
 */
export function firstLine(note: Note): string {
  const title = typeof note.title === 'string' ? note.title.trim() : '';
  if (title) return title;
  const content = typeof note.content === 'string' ? note.content : '';
  for (const line of content.split('\n')) {
    const text = line.trim();
    if (text) return text;
  }
  return '无标题';
}

/**
 * The notes of earlier years whose day is today's (`now`'s UTC day), nearest year first, and in
 * stored order within a year. On 28 February of a year without a 29th, the notes of a 29
 * February show too; in a leap year they show on the 29th only. One pass over the diary.
 */
export function notesOnThisDay(notes: readonly Note[], now: number): OnThisDayEntry[] {
  const today = dayOf(now);
  const year = Number(today.slice(0, 4));
  const monthDay = today.slice(4);
  const days = [monthDay];
  if (monthDay === '-02-28' && !isLeapYear(year)) days.push('-02-29');

  const entries: OnThisDayEntry[] = [];
  for (const note of notes) {
    const date = note?.date;
    // The cheap test first: nearly every note fails it.
    if (typeof date !== 'string' || !days.includes(date.slice(4))) continue;
    if (dayStart(date) === null) continue;
    const yearsAgo = year - Number(date.slice(0, 4));
    if (yearsAgo < 1) continue;
    entries.push({ note, yearsAgo, date, line: firstLine(note) });
  }
  // Stable: a year's notes keep their stored order.
  return entries.sort((a, b) => a.yearsAgo - b.yearsAgo);
}
