import { makeNote } from '../../test/records';
import type { Note, SummaryPeriod } from '../records';
import { buildSummary, dayStart, selectNotesForPeriod, SUMMARY_TITLES } from './summary-period';

const PERIODS: SummaryPeriod[] = ['day', 'week', 'month'];
const AFTERNOON = Date.parse('2024-05-10T15:00:00.000Z');
const MIDNIGHT = Date.parse('2024-05-10T00:00:00.000Z');
// Already 11 May on a phone in China (run with TZ=Asia/Shanghai to see it): the day is still UTC's.
const LAST_MOMENT = Date.parse('2024-05-10T23:59:59.999Z');

function periodsSelecting(date: unknown, start: number): SummaryPeriod[] {
  const note = makeNote(1, { date: date as string });
  return PERIODS.filter((period) => selectNotesForPeriod([note], period, start).length === 1);
}

describe('dayStart', () => {
  it.each([
    ['2024-05-10', Date.UTC(2024, 4, 10)],
    ['2024-02-29', Date.UTC(2024, 1, 29)],
    ['1999-12-31', Date.UTC(1999, 11, 31)],
  ])('reads %s as 00:00 UTC of that day', (date, time) => {
    expect(dayStart(date)).toBe(time);
  });
});

describe('selectNotesForPeriod', () => {
  // Start moments on 10 May (UTC).
  it.each<[string, string, string, SummaryPeriod[]]>([
    ['today', '2024-05-10', '15:00:00.000', ['day', 'week', 'month']],
    ['today', '2024-05-10', '00:00:00.000', ['day', 'week', 'month']],
    ['today', '2024-05-10', '23:59:59.999', ['day', 'week', 'month']],
    ['yesterday', '2024-05-09', '15:00:00.000', ['week', 'month']],
    ['six days back', '2024-05-04', '15:00:00.000', ['week', 'month']],
    ['six days back', '2024-05-04', '00:00:00.000', ['week', 'month']],
    ['seven days back', '2024-05-03', '15:00:00.000', ['month']],
    ['seven days back', '2024-05-03', '00:00:00.000', ['week', 'month']],
    ['seven days back', '2024-05-03', '00:00:00.001', ['month']],
    ['29 days back', '2024-04-11', '15:00:00.000', ['month']],
    ['29 days back', '2024-04-11', '00:00:00.000', ['month']],
    ['30 days back', '2024-04-10', '15:00:00.000', []],
    ['30 days back', '2024-04-10', '00:00:00.000', ['month']],
    ['31 days back', '2024-04-09', '00:00:00.000', []],
    ['the next day', '2024-05-11', '15:00:00.000', ['week', 'month']],
    ['the next day', '2024-05-11', '23:59:59.999', ['week', 'month']],
    ['next year', '2025-05-10', '15:00:00.000', ['week', 'month']],
  ])('a note dated %s (%s), started at %s, is selected by %j', (_when, date, time, periods) => {
    expect(periodsSelecting(date, Date.parse(`2024-05-10T${time}Z`))).toEqual(periods);
  });

  it.each<[string, unknown]>([
    ['empty', ''],
    ['unpadded', '2024-5-1'],
    ['30 February', '2024-02-30'],
    ['29 February of a common year', '2023-02-29'],
    ['month 13', '2024-13-01'],
    ['a full moment', '2024-05-10T00:00:00Z'],
    ['padded with a space', ' 2024-05-10'],
    ['a number', MIDNIGHT],
    ['absent', undefined],
    ['null', null],
  ])('never selects a note whose date is %s', (_case, date) => {
    for (const start of [AFTERNOON, MIDNIGHT]) expect(periodsSelecting(date, start)).toEqual([]);
  });

  it('keeps the stored order and passes over entries that are no notes', () => {
    const notes = [
      makeNote(30, { date: '2024-05-08' }),
      makeNote(10, { date: '2024-05-10' }),
      null,
      makeNote(40, { date: '2024-01-01' }),
      makeNote(20, { date: '2024-05-09' }),
      makeNote(50, { date: '2024-05-10' }),
    ] as Note[];
    const ids = (period: SummaryPeriod) =>
      selectNotesForPeriod(notes, period, AFTERNOON).map((note) => note.id);
    expect(ids('day')).toEqual([10, 50]);
    expect(ids('week')).toEqual([30, 10, 20, 50]);
    expect(ids('month')).toEqual([30, 10, 20, 50]);
    expect(selectNotesForPeriod(notes, 'week', AFTERNOON)[0]).toBe(notes[0]);
  });
});

describe('buildSummary', () => {
  it.each<[SummaryPeriod, string]>([
    ['day', '今日总结'],
    ['week', '本周总结'],
    ['month', '本月总结'],
  ])('titles a %s summary %s', (period, title) => {
    expect(SUMMARY_TITLES[period]).toBe(title);
    expect(buildSummary(period, '', 1, AFTERNOON, AFTERNOON).title).toBe(title);
  });

  it('is dated by the UTC day of its start, identified by its end, members in stored order', () => {
    const end = LAST_MOMENT + 90;
    const summary = buildSummary('week', '  这周不错\n', 3, LAST_MOMENT, end);
    expect(Object.keys(summary)).toEqual([
      'id',
      'period',
      'title',
      'content',
      'date',
      'createTime',
      'noteCount',
    ]);
    expect(summary).toEqual({
      id: end,
      period: 'week',
      title: '本周总结',
      content: '  这周不错\n',
      date: '2024-05-10',
      createTime: LAST_MOMENT,
      noteCount: 3,
    });
  });
});
