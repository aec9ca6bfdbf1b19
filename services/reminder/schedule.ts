// The writing reminder's notices. The phone is given one-off notices for the chosen days of the
// next two weeks rather than a repeating one, so that a day already written can be left out: the
// plan is worked out again whenever the diary changes, at a start and at each return to the app.
//
// "Today" is the day a note written when the reminder comes would be dated (the UTC day of that
// moment, the day the calendar marks), so the reminder comes unless that day is already written.
import { dayOf, type Note } from '../records';
import { onForeground } from '../platform/app-state';
import {
  cancelNotice,
  NOTICES_AVAILABLE,
  scheduledNoticeIds,
  scheduleNotice,
} from '../platform/notifications';
import { getNotes } from '../store/notes';
import { subscribeDiaryChanges } from '../store/opening';
import { readReminderSettings, type ReminderSettings } from './settings';

/** Every notice of the reminder has an id that starts so, and no other notice does. */
export const REMINDER_ID_PREFIX = 'writing-reminder-';

/** How many days ahead notices are kept scheduled. */
export const REMINDER_HORIZON_DAYS = 14;

export const REMINDER_NOTICE = {
  title: 'Tessavel',
  body: '今天写日记了吗？',
  url: '/publish',
} as const;

export type PlannedReminder = { id: string; time: number };

const two = (value: number) => String(value).padStart(2, '0');

/**
 * The reminders still to come over the horizon, soonest first: at the chosen local time on each
 * chosen weekday, leaving out moments already past and days that already have a note.
 */
export function planReminders(
  settings: ReminderSettings,
  now: number,
  writtenDays: ReadonlySet<string>,
  horizonDays = REMINDER_HORIZON_DAYS,
): PlannedReminder[] {
  if (!settings.enabled) return [];
  const days = new Set<number>(settings.days);
  const today = new Date(now);
  const plan: PlannedReminder[] = [];
  for (let offset = 0; offset < horizonDays; offset++) {
    // Built from the local date's parts, so each day's time stays the wall-clock time.
    const at = new Date(
      today.getFullYear(),
      today.getMonth(),
      today.getDate() + offset,
      settings.hour,
      settings.minute,
    );
    const time = at.getTime();
    if (!days.has(at.getDay()) || time <= now || writtenDays.has(dayOf(time))) continue;
    const local = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
    plan.push({
      id: `${REMINDER_ID_PREFIX}${local}-${two(at.getHours())}${two(at.getMinutes())}`,
      time,
    });
  }
  return plan;
}

function writtenDaysOf(notes: readonly Note[]): Set<string> {
  const days = new Set<string>();
  for (const note of notes) if (typeof note?.date === 'string') days.add(note.date);
  return days;
}

// Off and with nothing of ours left on the phone, a pass needs no call to it. True at a start
// (an earlier run may have left some) and after each change of the settings.
let mayHaveLeftovers = true;

async function applyPlan(): Promise<void> {
  if (!NOTICES_AVAILABLE) return;
  const settings = await readReminderSettings();
  if (!settings.enabled && !mayHaveLeftovers) return;
  const plan = settings.enabled
    ? planReminders(settings, Date.now(), writtenDaysOf(await getNotes()))
    : [];
  const present = new Set(
    (await scheduledNoticeIds()).filter((id) => id.startsWith(REMINDER_ID_PREFIX)),
  );
  const wanted = new Set(plan.map(({ id }) => id));
  // Each call is tried, so one that fails leaves the rest in place; the next pass mends it.
  const failures: unknown[] = [];
  for (const id of present) {
    if (!wanted.has(id)) await cancelNotice(id).catch((error: unknown) => failures.push(error));
  }
  for (const { id, time } of plan) {
    if (present.has(id)) continue;
    await scheduleNotice({ id, ...REMINDER_NOTICE, trigger: { kind: 'at', time } }).catch(
      (error: unknown) => failures.push(error),
    );
  }
  if (failures.length > 0) throw failures[0];
  if (!settings.enabled) mayHaveLeftovers = false;
}

let current: Promise<void> = Promise.resolve();
let waiting: Promise<void> | null = null;

/**
 * Brings the phone's notices in line with the settings and the diary. Passes run one at a time;
 * calls made while one runs share the single pass that follows it.
 */
export function rescheduleReminders(): Promise<void> {
  if (waiting) return waiting;
  const next = current
    .catch(() => undefined)
    .then(() => {
      waiting = null;
      return applyPlan();
    });
  waiting = next;
  current = next;
  return next;
}

/** After a change of the settings: notices under the old ones may be left to cancel. */
export function rescheduleAfterChange(): Promise<void> {
  mayHaveLeftovers = true;
  return rescheduleReminders();
}

/** Resolves once the passes asked for so far have ended, whatever their outcome. */
export function reminderWork(): Promise<void> {
  return current.catch(() => undefined);
}

function quietly(): void {
  rescheduleReminders().catch((error: unknown) => console.error('写作提醒安排失败:', error));
}

let started = false;

/** Keeps the reminder's notices up to date from now on: after each change, and on each return. */
export function startReminders(): void {
  if (started || !NOTICES_AVAILABLE) return;
  started = true;
  subscribeDiaryChanges(quietly);
  onForeground(quietly);
  quietly();
}
