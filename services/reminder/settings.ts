// The writing reminder's settings: a record of this device's own in the secure store, like the
// lock's. It is no part of the diary: not synced, not in a backup, and kept by "清空数据".
import { isPlainObject } from '../plain-object';
import { getSecureItem, setSecureItem } from '../platform/secure-store';
import { StorageKeys } from '../store/storage-keys';

/** Days of the week as a clock counts them: 0 is Sunday … 6 is Saturday. */
export type Weekday = 0 | 1 | 2 | 3 | 4 | 5 | 6;

export type ReminderSettings = {
  enabled: boolean;
  /** The local time of day the reminder comes at. */
  hour: number;
  minute: number;
  /** The days it comes on, in the order Monday … Sunday. */
  days: Weekday[];
};

/** Monday first, as the week reads in the app. */
export const WEEK: readonly Weekday[] = [1, 2, 3, 4, 5, 6, 0];

export const DEFAULT_REMINDER_SETTINGS: Readonly<ReminderSettings> = {
  enabled: false,
  hour: 21,
  minute: 30,
  days: [...WEEK],
};

const KEY = StorageKeys.REMINDER_SETTINGS;

function isWhole(value: unknown, below: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < below;
}

function daysOf(value: unknown): Weekday[] | null {
  if (!Array.isArray(value)) return null;
  const chosen = new Set(value.filter((day) => isWhole(day, 7)));
  return WEEK.filter((day) => chosen.has(day));
}

/** Keeps only the settings' own members, each as what it must be; anything else takes its default. */
function settingsOf(value: unknown): ReminderSettings {
  if (!isPlainObject(value)) return { ...DEFAULT_REMINDER_SETTINGS, days: [...WEEK] };
  return {
    enabled: value.enabled === true,
    hour: isWhole(value.hour, 24) ? value.hour : DEFAULT_REMINDER_SETTINGS.hour,
    minute: isWhole(value.minute, 60) ? value.minute : DEFAULT_REMINDER_SETTINGS.minute,
    days: daysOf(value.days) ?? [...WEEK],
  };
}

export async function readReminderSettings(): Promise<ReminderSettings> {
  const text = await getSecureItem(KEY);
  if (text === null) return settingsOf(null);
  try {
    return settingsOf(JSON.parse(text));
  } catch {
    // A damaged record only costs a reminder: it reads as the defaults, switched off.
    return settingsOf(null);
  }
}

let writing: Promise<unknown> = Promise.resolve();

/** Sets some of the settings, keeping the rest; changes made at once are applied in turn. */
export function saveReminderSettings(change: Partial<ReminderSettings>): Promise<ReminderSettings> {
  const next = writing.then(async () => {
    const merged = { ...(await readReminderSettings()), ...change };
    if (!isWhole(merged.hour, 24) || !isWhole(merged.minute, 60)) throw new Error('提醒时间无效');
    const settings = settingsOf(merged);
    await setSecureItem(KEY, JSON.stringify(settings));
    return settings;
  });
  writing = next.catch(() => undefined);
  return next;
}

/** "21:30" */
export function timeText({ hour, minute }: Pick<ReminderSettings, 'hour' | 'minute'>): string {
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}
