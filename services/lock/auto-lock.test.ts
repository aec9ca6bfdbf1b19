/*
 * Runs isLockDue over a table of absences, giving the delay in minutes, the two times in ms and
 * the answer expected, with rows on both sides of the limit.
 */
import { isLockDue, type AutoLockMinutes } from './auto-lock';

const LEFT = Date.UTC(2026, 0, 1, 8);
const MINUTE = 60_000;

describe('the auto lock', () => {
  // The limit itself counts as due: with a delay of 1 minute, 59,999 ms away leaves the app open
  // and 60,000 ms locks it.
  it.each<[string, AutoLockMinutes, number | null, number, boolean]>([
    ['never left', 0, null, LEFT + 60 * MINUTE, false],
    ['at once: back after a blink', 0, LEFT, LEFT, true],
    ['at once: back after an hour', 0, LEFT, LEFT + 60 * MINUTE, true],
    ['1 min: back just before', 1, LEFT, LEFT + MINUTE - 1, false],
    ['1 min: back on the minute', 1, LEFT, LEFT + MINUTE, true],
    ['5 min: back after 4', 5, LEFT, LEFT + 4 * MINUTE, false],
    ['5 min: back after 6', 5, LEFT, LEFT + 6 * MINUTE, true],
    ['30 min: back after 29', 30, LEFT, LEFT + 29 * MINUTE, false],
    ['30 min: back after 30', 30, LEFT, LEFT + 30 * MINUTE, true],
    ['30 min: the clock set back while away', 30, LEFT, LEFT - MINUTE, true],
    ['30 min: a time that is no time', 30, NaN, LEFT, true],
  ])('%s', (_case, delay, leftAt, returnedAt, due) => {
    expect(isLockDue(delay, leftAt, returnedAt)).toBe(due);
  });
});
