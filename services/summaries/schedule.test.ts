import { latestDue, nextDue, periodKey } from './schedule';

// The tests run in Asia/Shanghai (jest.config.js); the moments are written in its local time.
const local = (text: string) => Date.parse(`${text}+08:00`);
const shown = (time: number) =>
  new Date(time + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');

describe('when the evening summaries are due', () => {
  it.each([
    // The day: 21:00 that evening, not a moment earlier.
    ['day', '2024-05-13T20:59:59.999', '2024-05-12 21:00', 'day:2024-05-12'],
    ['day', '2024-05-13T21:00:00.000', '2024-05-13 21:00', 'day:2024-05-13'],
    ['day', '2024-05-14T08:00:00.000', '2024-05-13 21:00', 'day:2024-05-13'],
    // The week: 21:00 on Sunday (12 May 2024 is one), the rest of the week goes back to it.
    ['week', '2024-05-12T20:59:00.000', '2024-05-05 21:00', 'week:2024-05-05'],
    ['week', '2024-05-12T21:00:00.000', '2024-05-12 21:00', 'week:2024-05-12'],
    ['week', '2024-05-18T23:59:00.000', '2024-05-12 21:00', 'week:2024-05-12'],
    ['week', '2024-05-13T08:00:00.000', '2024-05-12 21:00', 'week:2024-05-12'],
    // The month: its last day, February of a leap year and of another, and the year's end.
    ['month', '2024-02-29T21:00:00.000', '2024-02-29 21:00', 'month:2024-02'],
    ['month', '2024-02-29T20:59:00.000', '2024-01-31 21:00', 'month:2024-01'],
    ['month', '2024-02-28T21:00:00.000', '2024-01-31 21:00', 'month:2024-01'],
    ['month', '2023-02-28T21:00:00.000', '2023-02-28 21:00', 'month:2023-02'],
    ['month', '2023-02-28T20:59:00.000', '2023-01-31 21:00', 'month:2023-01'],
    ['month', '2024-12-31T21:00:00.000', '2024-12-31 21:00', 'month:2024-12'],
    ['month', '2025-01-01T08:00:00.000', '2024-12-31 21:00', 'month:2024-12'],
    ['month', '2024-04-30T21:30:00.000', '2024-04-30 21:00', 'month:2024-04'],
  ] as const)('%s at %s: last due %s', (period, now, due, key) => {
    const time = latestDue(period, local(now));
    expect(shown(time)).toBe(due);
    expect(periodKey(period, time)).toBe(key);
  });

  it.each([
    ['day', '2024-12-31T21:00:00.000', '2025-01-01 21:00'],
    ['week', '2024-12-29T21:00:00.000', '2025-01-05 21:00'],
    ['month', '2024-01-31T21:00:00.000', '2024-02-29 21:00'],
    ['month', '2023-01-31T21:00:00.000', '2023-02-28 21:00'],
    ['month', '2024-11-30T21:00:00.000', '2024-12-31 21:00'],
    ['month', '2024-12-31T21:00:00.000', '2025-01-31 21:00'],
  ] as const)('%s after %s: next due %s', (period, due, next) => {
    expect(shown(nextDue(period, local(due)))).toBe(next);
  });
});
