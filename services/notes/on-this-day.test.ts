import type { Note } from '../records';
import { makeNote } from '../../test/records';
import { firstLine, notesOnThisDay } from './on-this-day';

// Noon in Shanghai (the tests' zone) is still the same UTC day.
const at = (day: string) => Date.parse(`${day}T04:00:00.000Z`);

let nextId = 1;
const dated = (date: string, extra: Partial<Note> = {}) =>
  makeNote(nextId++, { title: date, date, ...extra });

/** What the card would list: "{n}年前" and the note's day, in order. */
const listed = (notes: Note[], now: number) =>
  notesOnThisDay(notes, now).map(({ yearsAgo, date }) => `${yearsAgo}:${date}`);

describe('notes on this day', () => {
  it.each<[string, number, string[], string[]]>([
    [
      'the same day of earlier years, nearest first; not today, not the day before',
      at('2026-03-15'),
      ['2023-03-15', '2026-03-15', '2025-03-14', '2025-03-15', '2025-03-16'],
      ['1:2025-03-15', '3:2023-03-15'],
    ],
    [
      '29 February shows on the 28th of a year without it, with the 28th’s notes',
      at('2027-02-28'),
      ['2024-02-29', '2025-02-28', '2024-02-28', '2025-03-01'],
      ['2:2025-02-28', '3:2024-02-29', '3:2024-02-28'],
    ],
    [
      'in a leap year 29 February shows on the 29th only, once',
      at('2028-02-29'),
      ['2024-02-29', '2025-02-28', '2027-02-28'],
      ['4:2024-02-29'],
    ],
    [
      'the 28th of a leap year leaves the 29th for its own day',
      at('2028-02-28'),
      ['2024-02-29', '2027-02-28'],
      ['1:2027-02-28'],
    ],
    [
      'a date that is no day is left out, whatever it looks like',
      at('2026-03-15'),
      ['2025/03/15', '2025-3-15', '', '2023-02-30', 'x025-03-15', '2025-03-15 09:00'],
      [],
    ],
    [
      // 07:30 on the 16th in Shanghai is still the 15th in UTC: the day is the notes' UTC day.
      'a day starts at midnight UTC, not the device’s midnight',
      Date.parse('2026-03-16T07:30:00+08:00'),
      ['2025-03-16', '2025-03-15'],
      ['1:2025-03-15'],
    ],
    [
      'the first UTC moment of the day belongs to it',
      Date.parse('2026-03-16T00:00:00.000Z'),
      ['2025-03-16', '2025-03-15'],
      ['1:2025-03-16'],
    ],
    ['a note from a later year is no memory', at('2026-03-15'), ['2027-03-15'], []],
  ])('%s', (_case, now, dates, want) => {
    expect(
      listed(
        dates.map((date) => dated(date)),
        now,
      ),
    ).toEqual(want);
  });

  it('keeps the stored order within a year and hands back the notes themselves', () => {
    const later = dated('2025-03-15', { title: '晚上' });
    const earlier = dated('2025-03-15', { title: '早上' });
    const older = dated('2024-03-15', { title: '前年' });
    const entries = notesOnThisDay([older, later, earlier], at('2026-03-15'));
    expect(entries.map(({ note }) => note)).toEqual([later, earlier, older]);
    expect(entries.map(({ line }) => line)).toEqual(['晚上', '早上', '前年']);
  });

  it.each<[string, Partial<Note>, string]>([
    ['the title', { title: ' 看海 ', content: '早上去海边。' }, '看海'],
    [
      'the first line of text holding something',
      { title: '', content: '\n  \n 早上去海边。\n下午' },
      '早上去海边。',
    ],
    ['无标题 for a note with neither', { title: '  ', content: ' \n ' }, '无标题'],
  ])('shows %s', (_case, fields, want) => {
    expect(firstLine(makeNote(1, fields))).toBe(want);
  });
});
