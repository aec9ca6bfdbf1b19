import { makeNote } from '../../test/records';
import type { Note } from '../records';
import {
  calendarMonth,
  longestRun,
  monthOf,
  monthTitle,
  NO_WEATHER_MARK,
  readDiary,
  shiftMonth,
  type CalendarMonth,
} from './calendar';

/** A month of `notes`, as the screen reads it: the diary once, then the month. */
function writingCalendar(notes: readonly Note[], month: CalendarMonth) {
  return calendarMonth(readDiary(notes), month);
}

let nextId = 1;
function noteOn(date: string, extra: Partial<Note> = {}): Note {
  return makeNote(nextId++, { date, ...extra });
}

/** The month's weeks as day numbers, blanks as 0. */
function grid(notes: Note[], month: CalendarMonth): number[][] {
  return writingCalendar(notes, month).weeks.map((week) => week.map((cell) => cell?.day ?? 0));
}

function dayCell(notes: Note[], month: CalendarMonth, date: string) {
  const cell = writingCalendar(notes, month)
    .weeks.flat()
    .find((c) => c?.date === date);
  if (!cell) throw new Error(`${date} is not in ${monthTitle(month)}`);
  return cell;
}

describe('the weeks of a month, Monday first', () => {
  it.each<[string, CalendarMonth, number, number, number]>([
    // [month, its first weekday's column (0 = Monday), its length, weeks]
    ['June 2026 starts on a Monday', { year: 2026, month: 6 }, 0, 30, 5],
    ['March 2026 starts on a Sunday', { year: 2026, month: 3 }, 6, 31, 6],
    ['February 2027, no leap year', { year: 2027, month: 2 }, 0, 28, 4],
    ['February 2028, a leap year', { year: 2028, month: 2 }, 1, 29, 5],
    ['December 2026', { year: 2026, month: 12 }, 1, 31, 5],
  ])('%s', (_, month, lead, length, weeks) => {
    const rows = grid([], month);
    expect(rows).toHaveLength(weeks);
    for (const row of rows) expect(row).toHaveLength(7);
    const flat = rows.flat();
    expect(flat.slice(0, lead + 1)).toEqual([...Array(lead).fill(0), 1]);
    expect(flat.filter(Boolean)).toEqual(Array.from({ length }, (__, i) => i + 1));
    // The blanks after the last day fill the last week only.
    expect(flat.slice(flat.indexOf(length) + 1).every((day) => day === 0)).toBe(true);
    expect(flat.length - flat.indexOf(length) - 1).toBeLessThan(7);
  });

  it('writes each day as a note date is written', () => {
    const days = writingCalendar([], { year: 2028, month: 2 }).weeks.flat();
    expect(days.find((c) => c?.day === 1)?.date).toBe('2028-02-01');
    expect(days.find((c) => c?.day === 29)?.date).toBe('2028-02-29');
  });
});

describe('the notes of a month', () => {
  it('counts the days written and the notes, on the first and last day of the month too', () => {
    const notes = [
      noteOn('2026-12-31'),
      noteOn('2026-12-31'),
      noteOn('2026-12-15'),
      noteOn('2026-12-01'),
      // The neighbouring months' days count for their own months.
      noteOn('2026-11-30'),
      noteOn('2027-01-01'),
    ];
    const december = writingCalendar(notes, { year: 2026, month: 12 });
    expect([december.daysWritten, december.noteCount]).toEqual([3, 4]);
    expect(dayCell(notes, { year: 2026, month: 12 }, '2026-12-31').notes).toHaveLength(2);
    expect(dayCell(notes, { year: 2026, month: 12 }, '2026-12-01').notes).toHaveLength(1);
    const empty = writingCalendar(notes, { year: 2026, month: 10 });
    expect([empty.daysWritten, empty.noteCount]).toEqual([0, 0]);
  });

  it('puts a leap day in February 2028, and nothing of a 29 February 2027', () => {
    const notes = [noteOn('2028-02-29'), noteOn('2027-02-29')];
    expect(dayCell(notes, { year: 2028, month: 2 }, '2028-02-29').notes).toHaveLength(1);
    const february2027 = writingCalendar(notes, { year: 2027, month: 2 });
    expect([february2027.daysWritten, february2027.noteCount]).toEqual([0, 0]);
    expect(writingCalendar(notes, { year: 2027, month: 3 }).noteCount).toBe(0);
  });

  it('keeps the stored order and shows the first note’s weather icon, or a dot', () => {
    const rainy = noteOn('2026-12-03', { weather: '\u{1F327}\uFE0F 雨天' });
    const plain = noteOn('2026-12-03');
    const sunny = noteOn('2026-12-04', { weather: '\u2600\uFE0F 晴天' });
    const december = { year: 2026, month: 12 };
    const notes = [plain, rainy, sunny];
    expect(dayCell(notes, december, '2026-12-03')).toMatchObject({
      notes: [plain, rainy],
      icon: NO_WEATHER_MARK,
    });
    expect(dayCell([rainy, plain], december, '2026-12-03')).toMatchObject({
      notes: [rainy, plain],
      icon: '\u{1F327}\uFE0F',
    });
    expect(dayCell(notes, december, '2026-12-04').icon).toBe('\u2600\uFE0F');
    expect(dayCell(notes, december, '2026-12-05')).toMatchObject({ notes: [], icon: null });
  });

  it('leaves out notes whose date is no day, without failing', () => {
    const notes = [
      noteOn('2026-12-32'),
      noteOn('2026-02-30'),
      noteOn('2026-12-3'),
      noteOn('2026-12-03T10:00:00.000Z'),
      noteOn(''),
      { ...noteOn('x'), date: undefined } as unknown as Note,
      { ...noteOn('x'), date: 20261203 } as unknown as Note,
      noteOn('2026-12-03'),
    ];
    const december = writingCalendar(notes, { year: 2026, month: 12 });
    expect([december.daysWritten, december.noteCount, december.longestRun]).toEqual([1, 1, 1]);
    expect(writingCalendar(notes, { year: 2026, month: 2 }).noteCount).toBe(0);
  });
});

describe('the longest run of days written', () => {
  it.each<[string, string[], number]>([
    ['no notes', [], 0],
    ['one day', ['2026-12-03'], 1],
    ['several notes on one day count one day', ['2026-12-03', '2026-12-03'], 1],
    ['a gap breaks the run', ['2026-12-01', '2026-12-02', '2026-12-04'], 2],
    ['across a month’s end', ['2026-11-29', '2026-11-30', '2026-12-01', '2026-12-05'], 3],
    ['across a year’s end', ['2026-12-30', '2026-12-31', '2027-01-01', '2027-01-02'], 4],
    ['across a leap day', ['2028-02-28', '2028-02-29', '2028-03-01'], 3],
    ['without a leap day', ['2027-02-28', '2027-03-01'], 2],
    // Stored order is newest first; the run does not depend on it.
    ['in any order', ['2026-12-03', '2026-05-01', '2026-12-01', '2026-12-02'], 3],
    ['the longer of two runs', ['2025-01-01', '2025-01-02', '2025-01-03', '2026-12-01'], 3],
  ])('%s', (_, days, run) => {
    expect(longestRun(days)).toBe(run);
  });

  it('spans the whole diary, not the month shown', () => {
    const notes = ['2026-10-30', '2026-10-31', '2026-11-01', '2026-12-25'].map((d) => noteOn(d));
    expect(writingCalendar(notes, { year: 2026, month: 12 }).longestRun).toBe(3);
    expect(writingCalendar(notes, { year: 2020, month: 1 }).longestRun).toBe(3);
  });
});

describe('months', () => {
  it('takes the UTC month of a moment, whatever the local zone', () => {
    // Asia/Shanghai in the tests: these moments are already the next day and month there.
    expect(monthOf(Date.UTC(2026, 11, 31, 20))).toEqual({ year: 2026, month: 12 });
    expect(monthOf(Date.UTC(2028, 1, 29, 23, 59, 59, 999))).toEqual({ year: 2028, month: 2 });
    expect(monthOf(Date.UTC(2027, 0, 1))).toEqual({ year: 2027, month: 1 });
  });

  it.each<[CalendarMonth, number, CalendarMonth]>([
    [{ year: 2026, month: 12 }, 1, { year: 2027, month: 1 }],
    [{ year: 2027, month: 1 }, -1, { year: 2026, month: 12 }],
    [{ year: 2026, month: 5 }, -17, { year: 2024, month: 12 }],
    [{ year: 2026, month: 5 }, 0, { year: 2026, month: 5 }],
  ])('%o moved by %i is %o', (month, by, moved) => {
    expect(shiftMonth(month, by)).toEqual(moved);
  });

  it('titles a month as "2026年12月"', () => {
    expect(monthTitle({ year: 2026, month: 12 })).toBe('2026年12月');
    expect(monthTitle({ year: 2027, month: 1 })).toBe('2027年1月');
  });
});
