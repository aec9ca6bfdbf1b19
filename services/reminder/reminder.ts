// What the reminder screen does with the settings: each change stored, then the notices brought
// in line; the switch turned on only with the system's permission.
import { messageOf } from '../error-message';
import {
  noticePermission,
  requestNoticePermission,
  type NoticePermission,
} from '../platform/notifications';
import { rescheduleAfterChange } from './schedule';
import { readReminderSettings, saveReminderSettings, type ReminderSettings } from './settings';

/** Whether this build can remind at all (the browser's cannot post notices). */
export { NOTICES_AVAILABLE as REMINDERS_AVAILABLE } from '../platform/notifications';

export type ReminderView = { settings: ReminderSettings; permission: NoticePermission };

export async function loadReminder(): Promise<ReminderView> {
  const [settings, permission] = await Promise.all([readReminderSettings(), noticePermission()]);
  return { settings, permission };
}

/**
 * Stores the change and reschedules. A reschedule that fails leaves the settings stored (the next
 * start or return to the app tries again) and is reported as a `ReminderScheduleError`.
 */
export async function changeReminder(change: Partial<ReminderSettings>): Promise<ReminderSettings> {
  const settings = await saveReminderSettings(change);
  try {
    await rescheduleAfterChange();
  } catch (error) {
    throw new ReminderScheduleError(messageOf(error, '未知错误'));
  }
  return settings;
}

export class ReminderScheduleError extends Error {}

export type TurnOnResult = 'on' | 'cancelled' | 'refused';

/**
 * Turns the reminder on. Without the permission, `explain` first tells the user why it is asked
 * (and may be declined), then the system asks; a refusal leaves the reminder off.
 */
export async function turnReminderOn(explain: () => Promise<boolean>): Promise<TurnOnResult> {
  if ((await noticePermission()) !== 'granted') {
    if (!(await explain())) return 'cancelled';
    if ((await requestNoticePermission()) !== 'granted') return 'refused';
  }
  await changeReminder({ enabled: true });
  return 'on';
}
