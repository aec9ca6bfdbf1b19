// The evening's summaries, made by the app itself when the chat model is on and a period's switch
// is: checked by the phone's background work, at each start and each return to the front; a
// missed evening is made up once, for the latest period only. Whether a period's summary exists
// is read from the stored summaries, whoever made them (they travel with the sync), so a restart,
// a second device or a sync does not make it again.
import { messageOf } from '../error-message';
import { onForeground } from '../platform/app-state';
import {
  cancelBackgroundWork,
  defineBackgroundWork,
  scheduleBackgroundWork,
} from '../platform/background-task';
import { NOTICES_AVAILABLE, noticePermission, scheduleNotice } from '../platform/notifications';
import { withTabLock } from '../platform/tab-lock';
import type { AIConfig, AISummary, SummaryPeriod } from '../records';
import { getAIConfig, readAISummaries } from '../storage';
import {
  changeAutoSummaryRecord,
  readAutoSummaryRecord,
  type AutoSummaryAttempt,
} from '../store/auto-summary-record';
import { latestDue, nextDue, periodKey, sameLocalDay } from './schedule';
import { makeSummary } from './summary-maker';

export const AUTO_SUMMARY_WORK = 'tessavel-auto-summaries';

/** WorkManager's shortest interval: the check comes within a quarter of an hour of 21:00. */
const WORK_MINUTES = 15;

const RETRY_MS = 60 * 60 * 1000;

/** Fixed texts only: a notice shows on a locked screen and over the app's lock. */
export const NOTICE_TEXTS: Record<SummaryPeriod, string> = {
  day: '今天的总结已生成',
  week: '本周总结已生成',
  month: '本月总结已生成',
};

const SWITCHES: readonly [SummaryPeriod, keyof AIConfig][] = [
  ['day', 'dailySummary'],
  ['week', 'weeklySummary'],
  ['month', 'monthlySummary'],
];

function periodsOn(config: AIConfig | null): SummaryPeriod[] {
  if (config?.enabled !== true) return [];
  return SWITCHES.filter(([, name]) => config[name] === true).map(([period]) => period);
}

function alreadyMade(summaries: readonly AISummary[], period: SummaryPeriod, due: number): boolean {
  const end = nextDue(period, due);
  return summaries.some(
    (summary) => summary.period === period && summary.createTime >= due && summary.createTime < end,
  );
}

/** Whether this device has nothing more to try for the period: done, empty, or failed lately. */
function settled(attempt: AutoSummaryAttempt | undefined, key: string, now: number): boolean {
  if (attempt?.key !== key) return false;
  return attempt.outcome !== 'failed' || now - attempt.at < RETRY_MS;
}

async function tell(period: SummaryPeriod): Promise<void> {
  if (!NOTICES_AVAILABLE) return;
  try {
    // Asked for where the user turns a reminder on, never here: without it nothing is posted.
    if ((await noticePermission()) !== 'granted') return;
    await scheduleNotice({
      id: `auto-summary-${period}`,
      title: NOTICE_TEXTS[period],
      body: '',
      url: '/ai-summary',
      trigger: { kind: 'now' },
    });
  } catch (error) {
    console.error('自动总结通知失败:', error);
  }
}

async function remember(period: SummaryPeriod, attempt: AutoSummaryAttempt, failure?: string) {
  await changeAutoSummaryRecord((record) => ({
    attempts: { ...record.attempts, [period]: attempt },
    failure: failure ?? record.failure,
  }));
}

/** Makes the summary of the latest evening of `period`, unless it is made or settled. */
async function checkPeriod(period: SummaryPeriod, now: number): Promise<boolean> {
  const due = latestDue(period, now);
  const key = periodKey(period, due);
  const { attempts } = await readAutoSummaryRecord();
  if (settled(attempts[period], key, now)) return true;
  if (alreadyMade(await readAISummaries(), period, due)) {
    await remember(period, { key, at: now, outcome: 'made' });
    return true;
  }
  // Counted back from the evening itself when it is made up a day or more later, so that it
  // covers that evening's notes, as the summary screen would have then.
  const start = sameLocalDay(now, due) ? now : due;
  try {
    const summary = await makeSummary(
      period,
      async (notes, asked) => {
        // The chat client loads only when a summary is due, not with the first screen.
        const { summarizeNotes } = await import('../ai/chat-client');
        return { answer: await summarizeNotes(notes, asked) };
      },
      start,
    );
    await remember(period, { key, at: now, outcome: summary ? 'made' : 'empty' });
    if (summary) await tell(period);
    return true;
  } catch (error) {
    console.error('自动总结失败:', error);
    await remember(period, { key, at: now, outcome: 'failed' }, messageOf(error, '生成失败'));
    return false;
  }
}

let running: Promise<boolean> | null = null;

/**
 * Makes each summary that is due and not yet made; says whether all went well. A check asked for
 * while one runs joins it; pages open at once take turns, so the second finds the summary made.
 */
export function checkAutoSummaries(): Promise<boolean> {
  running ??= withTabLock('auto-summaries', async () => {
    let ok = true;
    try {
      for (const period of periodsOn(await getAIConfig())) {
        if (!(await checkPeriod(period, Date.now()))) ok = false;
      }
    } catch (error) {
      console.error('自动总结失败:', error);
      ok = false;
    }
    return ok;
  }).finally(() => {
    running = null;
  });
  return running;
}

/** Asks the system for the background check while a summary switch is on, and stops it after. */
export async function refreshAutoSummaryWork(): Promise<void> {
  try {
    if (periodsOn(await getAIConfig()).length > 0) {
      await scheduleBackgroundWork(AUTO_SUMMARY_WORK, WORK_MINUTES);
    } else {
      await cancelBackgroundWork(AUTO_SUMMARY_WORK);
    }
  } catch (error) {
    console.error('自动总结后台任务设置失败:', error);
  }
}

/** The failure to show on the summary screen, once: taken, it is gone. */
export async function takeAutoSummaryFailure(): Promise<string | null> {
  try {
    const { failure } = await readAutoSummaryRecord();
    if (failure === null) return null;
    await changeAutoSummaryRecord((record) => ({ ...record, failure: null }));
    return failure;
  } catch (error) {
    console.error('自动总结失败:', error);
    return null;
  }
}

let stopForeground: (() => void) | null = null;

/**
 * Once the first screen is up: the check now and at each return to the front, and the
 * background work set as the switches say.
 */
export function startAutoSummaries(): void {
  if (stopForeground) return;
  stopForeground = onForeground(() => void checkAutoSummaries());
  void refreshAutoSummaryWork();
  void checkAutoSummaries();
}

/** For tests: the app as started afresh. */
export function stopAutoSummaries(): void {
  stopForeground?.();
  stopForeground = null;
}

// Named when the bundle loads: Android starts the app's code by this name for the work.
defineBackgroundWork(AUTO_SUMMARY_WORK, checkAutoSummaries);
