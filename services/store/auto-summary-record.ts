// What this device last tried for each automatic summary, and a failure still to be shown: a
// record of the device alone (never synced, never in a backup). Whether a period's summary exists
// is read from the summaries themselves, which every device shares.
import { isPlainObject } from '../plain-object';
import { diaryDatabase as db } from '../platform/diary-database';
import type { SummaryPeriod } from '../records';
import { platformRead, platformWrite } from './opening';

const KEY = 'autoSummary';

export type AutoSummaryAttempt = {
  /** The period tried, as the schedule names it. */
  key: string;
  /** When it was tried. */
  at: number;
  outcome: 'made' | 'empty' | 'failed';
};

export type AutoSummaryRecord = {
  attempts: Partial<Record<SummaryPeriod, AutoSummaryAttempt>>;
  /** The message of the last failure, until the summary screen has shown it. */
  failure: string | null;
};

const PERIODS: readonly SummaryPeriod[] = ['day', 'week', 'month'];
const OUTCOMES: readonly string[] = ['made', 'empty', 'failed'];

function attemptOf(value: unknown): AutoSummaryAttempt | undefined {
  if (!isPlainObject(value)) return undefined;
  const { key, at, outcome } = value;
  if (typeof key !== 'string' || typeof at !== 'number' || !Number.isFinite(at)) return undefined;
  if (typeof outcome !== 'string' || !OUTCOMES.includes(outcome)) return undefined;
  return { key, at, outcome: outcome as AutoSummaryAttempt['outcome'] };
}

// A damaged record reads as none: at worst a period is looked at once more.
function recordOf(text: string | null): AutoSummaryRecord {
  let value: unknown = null;
  try {
    value = text === null ? null : JSON.parse(text);
  } catch {
    value = null;
  }
  const record: AutoSummaryRecord = { attempts: {}, failure: null };
  if (!isPlainObject(value)) return record;
  const attempts = isPlainObject(value.attempts) ? value.attempts : {};
  for (const period of PERIODS) {
    const attempt = attemptOf(attempts[period]);
    if (attempt) record.attempts[period] = attempt;
  }
  if (typeof value.failure === 'string') record.failure = value.failure;
  return record;
}

export async function readAutoSummaryRecord(): Promise<AutoSummaryRecord> {
  return recordOf(await platformRead(() => db.getText('meta', KEY)));
}

let writing: Promise<unknown> = Promise.resolve();

/** Changes the record as stored now; changes made at once apply in turn. */
export function changeAutoSummaryRecord(
  change: (record: AutoSummaryRecord) => AutoSummaryRecord,
): Promise<AutoSummaryRecord> {
  const next = writing.then(async () => {
    const changed = change(await readAutoSummaryRecord());
    await platformWrite(() => db.setText('meta', KEY, JSON.stringify(changed)));
    return changed;
  });
  writing = next.catch(() => undefined);
  return next;
}
