// The making of a summary, the same for the summary screen and for the evening's automatic one:
// which notes it covers, the request, and the record it is kept as.
import { buildSummary, selectNotesForPeriod } from '../notes/summary-period';
import type { AISummary, Note, SummaryPeriod } from '../records';
import { addAISummary, getNotes } from '../storage';

/** An answer that has arrived; `revealed` ends when its reveal does (none without a screen). */
export type Answer = { answer: string; revealed?: Promise<void> };

/** Sends the selected notes through the chat client; rejects when the request fails. */
export type AskForSummary = (notes: readonly Note[], period: SummaryPeriod) => Promise<Answer>;

/**
 * Makes and stores the summary of `period` from the notes as stored now, or resolves with null
 * when the period has none (nothing is sent). `start` is the moment the period is counted back
 * from, now unless given. Rejects on any failure; then nothing is stored.
 */
export async function makeSummary(
  period: SummaryPeriod,
  ask: AskForSummary,
  start?: number,
): Promise<AISummary | null> {
  const notes = await getNotes();
  const from = start ?? Date.now();
  const selected = selectNotesForPeriod(notes, period, from);
  if (selected.length === 0) return null;
  const { answer, revealed } = await ask(selected, period);
  const summary = buildSummary(period, answer, selected.length, from, Date.now());
  // Kept as soon as it has arrived, so leaving or reloading during the reveal loses nothing.
  const storing = addAISummary(summary).then(
    () => null,
    (error: unknown) => ({ error }),
  );
  await revealed;
  const failed = await storing;
  if (failed) throw failed.error;
  return summary;
}
