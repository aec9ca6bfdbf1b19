/*
 * Exercises the writing reminder from its pure plan up to the user-facing switch. The first group
 * passes settings, a moment and the written days straight to `planReminders`. The later groups run
 * whole passes and read the outcome from the fake notification and settings stores. Those passes
 * take the time from `Date.now()`, so the clock is held at `NOW`, and they may run in the
 * background, so tests wait for `reminderWork` before looking or cleaning up.
 */
import { dayOf } from '../records';
import { addNote, deleteNote, saveNotes } from '../storage';
import { makeNote } from '../../test/records';
import { notificationsFake } from '../../test/fakes/notifications';
import { secureStoreFake } from '../../test/fakes/secure-store';
import { StorageKeys } from '../store/storage-keys';
import {
  planReminders,
  REMINDER_ID_PREFIX,
  REMINDER_NOTICE,
  reminderWork,
  rescheduleAfterChange,
  rescheduleReminders,
  startReminders,
} from './schedule';
import { DEFAULT_REMINDER_SETTINGS, saveReminderSettings, type ReminderSettings } from './settings';
import { changeReminder, turnReminderOn } from './reminder';

// The tests run in Asia/Shanghai (UTC+8): local times are built from local parts.
const at = (day: number, hour: number, minute = 0) =>
  new Date(2024, 2, day, hour, minute).getTime();
/** Friday 15 March 2024, 10:00 local. */
const NOW = at(15, 10);

/**
 * The expectations below lean on the defaults being 21:30 on all seven weekdays; changing the
 * defaults changes the expected days, the hour check and the count of 14.
 */
const ON: ReminderSettings = { ...DEFAULT_REMINDER_SETTINGS, enabled: true };

const localDays = (plan: { time: number }[]) => plan.map(({ time }) => new Date(time).getDate());

describe('the plan of reminders', () => {
  // Columns: name, settings changed from `ON`, now, written UTC days, expected local days of
  // March. The horizon counts from today even when today is left out, so those rows end at 28 with
  // 13 days. At exactly 21:30 today is dropped, since a time equal to now counts as past.
  it.each<[string, Partial<ReminderSettings>, number, string[], number[]]>([
    [
      'every day, from today on',
      {},
      NOW,
      [],
      [15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26, 27, 28],
    ],
    [
      'today written: from tomorrow',
      {},
      NOW,
      ['2024-03-15'],
      [16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26, 27, 28],
    ],
    [
      'the time already past today',
      {},
      at(15, 21, 30),
      [],
      [16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26, 27, 28],
    ],
    [
      'one minute before it',
      {},
      at(15, 21, 29),
      [],
      [15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26, 27, 28],
    ],
    // Monday 18 and 25, Saturday 16 and 23.
    ['Mondays and Saturdays', { days: [1, 6] }, NOW, [], [16, 18, 23, 25]],
    ['no day chosen', { days: [] }, NOW, [], []],
    ['switched off', { enabled: false }, NOW, [], []],
    // 07:00 in Shanghai is 23:00 UTC of the day before: the day a note written then would get.
    ['an early reminder counts the UTC day', { hour: 7, days: [6] }, NOW, ['2024-03-15'], [23]],
  ])('%s', (_case, change, now, written, expected) => {
    const plan = planReminders({ ...ON, ...change }, now, new Set(written));
    expect(localDays(plan)).toEqual(expected);
    for (const { id, time } of plan) {
      expect(id.startsWith(REMINDER_ID_PREFIX)).toBe(true);
      // No row changes the minute, so 30 is fixed here; a row that did would need the same
      // fallback as the hour.
      expect(new Date(time).getHours()).toBe(change.hour ?? 21);
      expect(new Date(time).getMinutes()).toBe(30);
    }
  });

  it('names each notice by its local day and time, so a new time replaces the old notices', () => {
    const [first] = planReminders({ ...ON, hour: 8, minute: 5 }, NOW, new Set());
    // 08:05 on the 15th is already past at 10:00, so the 16th comes first. The time has to be in
    // the id because a pass skips ids already on the phone: without it, a notice at the old time
    // would be kept.
    expect(first.id).toBe(`${REMINDER_ID_PREFIX}2024-03-16-0805`);
    expect(first.time).toBe(at(16, 8, 5));
  });

  it('a day whose note is dated by its UTC day is the day of the calendar', () => {
    expect(dayOf(at(15, 21, 30))).toBe('2024-03-15');
  });
});

/** The reminder notices on the phone: local day of month → trigger time. */
function scheduledReminders(): Map<number, number> {
  const days = new Map<number, number>();
  for (const [id, request] of notificationsFake.scheduled) {
    if (!id.startsWith(REMINDER_ID_PREFIX)) continue;
    const time = (request.trigger as { date: number }).date;
    days.set(new Date(time).getDate(), time);
  }
  // The fake's order need not be by date: when a day is restored, its notice is added after later
  // ones. Sorting lets the tests compare plain lists.
  return new Map([...days].sort(([a], [b]) => a - b));
}

describe('the notices on the phone', () => {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'setImmediate', 'nextTick'] });
    jest.setSystemTime(NOW);
    notificationsFake.setPermission('granted');
  });
  afterEach(async () => {
    // A pass still running when the real clock returns would plan from the real date.
    // `reminderWork` swallows failures, so a pass made to fail on purpose does not fail the
    // clean-up.
    await reminderWork();
    jest.useRealTimers();
  });

  it('are one-off notices of the fixed text that open the editor', async () => {
    await changeReminder({ enabled: true, days: [5] });
    // Day 5 is Friday. The 29th is Friday too, but the 14 days from the 15th end on the 28th.
    expect([...scheduledReminders().keys()]).toEqual([15, 22]);
    const [request] = notificationsFake.scheduled.values();
    expect(request.content).toEqual({
      title: REMINDER_NOTICE.title,
      body: '今天写日记了吗？',
      data: { url: '/publish' },
    });
    expect(request.trigger).toMatchObject({ type: 'date', date: at(15, 21, 30) });
  });

  it('follow the diary once started: a note today takes today’s away, deleting it brings it back', async () => {
    const today = makeNote(NOW, { date: dayOf(NOW) });
    await saveReminderSettings({ enabled: true, days: [5] });
    // Saving the settings directly schedules nothing; this call makes the first pass and
    // subscribes to diary changes, which is why no reschedule is requested after the note is added
    // or deleted.
    startReminders();
    await reminderWork();
    expect([...scheduledReminders().keys()]).toEqual([15, 22]);

    await addNote(today);
    await reminderWork();
    expect([...scheduledReminders().keys()]).toEqual([22]);

    await deleteNote(today.id);
    await reminderWork();
    expect([...scheduledReminders().keys()]).toEqual([15, 22]);
  });

  it('a new time or new days replace the notices; switched off, all of ours go and others stay', async () => {
    await notificationsFakeSchedule('summary-daily');
    await changeReminder({ enabled: true, days: [5] });
    await changeReminder({ hour: 8, minute: 0 });
    // 08:00 on Friday the 15th has passed by 10:00, so only the 22nd remains, and the two 21:30
    // notices are cancelled because their ids are no longer wanted.
    expect([...scheduledReminders().values()]).toEqual([at(22, 8)]);
    await changeReminder({ days: [5, 6] });
    expect([...scheduledReminders().values()]).toEqual([at(16, 8), at(22, 8), at(23, 8)]);

    await changeReminder({ enabled: false });
    expect([...notificationsFake.scheduled.keys()]).toEqual(['summary-daily']);
  });

  it('a failing schedule call is reported, leaves the rest, and the next pass mends it', async () => {
    await saveReminderSettings({ enabled: true, days: [5] });
    // The plan runs soonest first, so the failure hits the 15th. The loop still schedules the 22nd
    // and only then throws the first error; the next pass finds the 22nd present and adds just the
    // 15th.
    notificationsFake.failNext('schedule', new Error('通知服务不可用'));
    await expect(rescheduleAfterChange()).rejects.toThrow('通知服务不可用');
    expect([...scheduledReminders().keys()]).toEqual([22]);
    await rescheduleReminders();
    expect([...scheduledReminders().keys()]).toEqual([15, 22]);
  });

  it('calls made while a pass runs share the one after it', async () => {
    await saveNotes([]);
    await saveReminderSettings({ enabled: true, days: [5] });
    const first = rescheduleReminders();
    const second = rescheduleReminders();
    // `toBe` compares the promise itself, so `rescheduleReminders` must stay a plain function: an
    // async one would wrap the shared promise in a new one for each caller.
    expect(rescheduleReminders()).toBe(second);
    await Promise.all([first, second]);
    expect([...scheduledReminders().keys()]).toEqual([15, 22]);
  });

  it('a damaged settings record reads as the defaults, switched off', async () => {
    secureStoreFake.set(StorageKeys.REMINDER_SETTINGS, '{"enabled":tr');
    await rescheduleAfterChange();
    expect(scheduledReminders().size).toBe(0);
    await expect(changeReminder({ hour: 24 })).rejects.toThrow('提醒时间无效');
  });
});

/**
 * Puts a notice on the fake phone without the reminder's prefix, going round the scheduling code,
 * to stand for one that belongs to another feature.
 */
async function notificationsFakeSchedule(id: string) {
  const Notifications = jest.requireMock<typeof import('expo-notifications')>('expo-notifications');
  await Notifications.scheduleNotificationAsync({
    identifier: id,
    content: { title: 't', body: 'b' },
    trigger: { type: Notifications.SchedulableTriggerInputTypes.DATE, date: at(20, 21) },
  });
}

describe('turning the reminder on', () => {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'setImmediate', 'nextTick'] });
    jest.setSystemTime(NOW);
  });
  afterEach(async () => {
    await reminderWork();
    jest.useRealTimers();
  });

  // Columns: name, permission beforehand, answer to the system prompt, answer to our explanation,
  // result, system prompts shown.
  it.each<
    [string, 'granted' | 'undetermined' | 'denied', 'granted' | 'denied', boolean, string, number]
  >([
    ['already granted: no prompts', 'granted', 'granted', true, 'on', 0],
    ['asked and allowed', 'undetermined', 'granted', true, 'on', 1],
    ['asked and refused', 'undetermined', 'denied', true, 'refused', 1],
    ['our sentence declined: no system prompt', 'undetermined', 'granted', false, 'cancelled', 0],
    ['refused before: the system asks no more', 'denied', 'granted', true, 'refused', 0],
  ])('%s', async (_case, permission, answer, goOn, result, prompts) => {
    notificationsFake.setPermission(permission);
    notificationsFake.answerPromptWith(answer);
    const explain = jest.fn(async () => goOn);
    expect(await turnReminderOn(explain)).toBe(result);
    // The explanation comes before any request, so it is shown even where the system then refuses
    // without prompting.
    expect(explain).toHaveBeenCalledTimes(permission === 'granted' ? 0 : 1);
    expect(notificationsFake.prompts).toBe(prompts);
    expect(scheduledReminders().size).toBe(result === 'on' ? 14 : 0);
    const stored = secureStoreFake.get(StorageKeys.REMINDER_SETTINGS);
    // Cancelled and refused both return before any setting is saved, so a missing record counts as
    // off.
    expect(stored === null ? false : JSON.parse(stored).enabled).toBe(result === 'on');
  });
});
