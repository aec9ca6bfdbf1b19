// Which notes a summary covers, and the record it is kept as.
import { dayOf, type AISummary, type Note, type SummaryPeriod } from '../records';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Rolling windows back from the start moment, not calendar weeks or months. */
const WINDOW_MS: Record<Exclude<SummaryPeriod, 'day'>, number> = {
  week: 7 * DAY_MS,
  month: 30 * DAY_MS,
};

export const SUMMARY_TITLES: Record<SummaryPeriod, string> = {
  day: '今日总结',
  week: '本周总结',
  month: '本月总结',
};

/**
 * 00:00 UTC of a note's day, or null when the text is no calendar day. Only the form the editor
 * writes counts (imported notes may carry anything), and a day such as 2024-02-30 is refused
 * rather than rolled over into March.
 */
export function dayStart(date: unknown): number | null {
  if (typeof date !== 'string') return null;
  const parts = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!parts) return null;
  const time = Date.UTC(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3]));
  return dayOf(time) === date ? time : null;
}

/** The notes a summary of `period` started at `start` covers, in their stored order. */
export function selectNotesForPeriod(
  notes: readonly Note[],
  period: SummaryPeriod,
  start: number,
): Note[] {
  if (period === 'day') {
    const today = dayOf(start);
    return notes.filter((note) => dayStart(note?.date) !== null && note.date === today);
  }
  const earliest = start - WINDOW_MS[period];
  return notes.filter((note) => {
    const time = dayStart(note?.date);
    return time !== null && time >= earliest;
  });
}

/** The stored form of a finished summary: dated by its start, identified by its end. */
export function buildSummary(
  period: SummaryPeriod,
  content: string,
  noteCount: number,
  start: number,
  end: number,
): AISummary {
  return {
    id: end,
    period,
    title: SUMMARY_TITLES[period],
    content,
    date: dayOf(start),
    createTime: start,
    noteCount,
  };
}
