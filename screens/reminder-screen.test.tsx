/*
 * Drives the reminder screen through the real route, with a fake notification service and a clock
 * fixed on a Friday morning. The tests press what a user would press, answer the dialogs, and then
 * check three things against each other: the switch, the stored settings and the notices left in
 * the fake. Saves and scheduling are asynchronous, so the steps wait for the screen or for the
 * reminder work before they read a result.
 */
import { fireEvent, testRouter } from 'expo-router/testing-library';

import { REMINDER_ID_PREFIX, reminderWork } from '../services/reminder/schedule';
import { readReminderSettings } from '../services/reminder/settings';
import { notificationsFake } from '../test/fakes/notifications';
import { dialogs, eventually, openScreen, screen, settle, textsOf } from '../test/screen';

/**
 * These texts are written out rather than imported, so a change to the screen's wording fails the
 * tests.
 */
const SWITCH = '每天提醒我写日记';
const EXPLANATION = '开启后，Tessavel 会在你选定的时间提醒你写日记';

/**
 * Looks the switch up afresh on each call, so assertions after a change read its current props.
 */
function switchNamed(name: string) {
  const control = screen.getByLabelText(name);
  expect(control.props.accessibilityRole).toBe('switch');
  return control;
}

/**
 * Waits for the switch because the screen shows a loading indicator until the settings have been
 * read.
 */
async function openReminder() {
  const router = await openScreen('/reminder', {}, { from: '/explore' });
  await eventually(() => expect(switchNamed(SWITCH)).toBeVisible());
  return router;
}

/** The reminder's notices on the phone, as local "day hh:mm". */
function scheduledTimes(): string[] {
  // The sort compares text, which matches date order here because the days involved all have two
  // digits.
  return [...notificationsFake.scheduled.values()]
    .filter((request) => request.identifier.startsWith(REMINDER_ID_PREFIX))
    .map((request) => {
      const time = new Date((request.trigger as { date: number }).date);
      return `${time.getDate()} ${time.getHours()}:${String(time.getMinutes()).padStart(2, '0')}`;
    })
    .sort();
}

// The three functions left real let queued asynchronous work go on while the timers are faked.
beforeEach(() => {
  // Friday 15 March 2024, 10:00 in the tests' zone.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'setImmediate', 'nextTick'] });
  // Months count from zero, so 2 is March.
  jest.setSystemTime(new Date(2024, 2, 15, 10));
});

// Lets scheduling finish before the next test, so its notices cannot turn up there.
afterEach(async () => {
  await reminderWork();
});

describe('the mine tab', () => {
  // Comparing the filtered list checks the order and also that each entry appears exactly once.
  it('lists "写作提醒" after "写作日历", and it opens the reminder', async () => {
    const router = await openScreen('/explore');
    const entries = textsOf(screen.container).filter((t) => ['写作日历', '写作提醒'].includes(t));
    expect(entries).toEqual(['写作日历', '写作提醒']);
    await fireEvent.press(screen.getByRole('button', { name: '写作提醒' }));
    expect(router.getPathname()).toBe('/reminder');
    await eventually(() => expect(switchNamed(SWITCH)).toBeVisible());
    expect(screen.getByRole('button', { name: '小时,21 点' })).toBeVisible();
    expect(screen.getByRole('button', { name: '分钟,30 分' })).toBeVisible();
    await testRouter.back('/explore');
    await settle();
  });
});

describe('the reminder screen', () => {
  it('turned on: our sentence, then the system’s prompt, then the notices', async () => {
    await openReminder();
    expect(switchNamed(SWITCH).props.on).toBe(false);
    await fireEvent(switchNamed(SWITCH), 'valueChange', true);
    expect(await dialogs.waitFor('写作提醒')).toEqual({ title: '写作提醒', message: EXPLANATION });
    expect(dialogs.buttons()).toEqual([
      ['取消', 'cancel'],
      ['继续', undefined],
    ]);
    // The system's prompt must not have appeared before "继续" is pressed.
    expect(notificationsFake.prompts).toBe(0);
    await dialogs.answer('继续');
    await eventually(() => expect(switchNamed(SWITCH).props.on).toBe(true));
    expect(notificationsFake.prompts).toBe(1);
    // At 10:00 the 21:30 reminder is still ahead, so the 14 daily notices begin on the 15th
    // itself.
    expect(scheduledTimes()).toHaveLength(14);
    expect(scheduledTimes()[0]).toBe('15 21:30');

    // A new hour and fewer days replace them.
    await fireEvent.press(screen.getByRole('button', { name: '小时,21 点' }));
    await fireEvent.press(screen.getByRole('radio', { name: '8 点' }));
    await eventually(() => expect(screen.getByRole('button', { name: '小时,8 点' })).toBeVisible());
    // Everything but Saturday is switched off. Each press waits for its result because the day
    // buttons are disabled during a save. That leaves the Saturdays in the two weeks, the 16th and
    // the 23rd.
    for (const day of ['周一', '周二', '周三', '周四', '周五', '周日']) {
      await fireEvent.press(screen.getByRole('button', { name: day }));
      await eventually(() =>
        expect(screen.getByRole('button', { name: day }).props['aria-pressed']).toBe(false),
      );
    }
    await reminderWork();
    expect(scheduledTimes()).toEqual(['16 8:30', '23 8:30']);

    // Off: none of them is left, and turning it on again asks nothing more.
    await fireEvent(switchNamed(SWITCH), 'valueChange', false);
    await eventually(() => expect(switchNamed(SWITCH).props.on).toBe(false));
    expect(scheduledTimes()).toEqual([]);
    await fireEvent(switchNamed(SWITCH), 'valueChange', true);
    await eventually(() => expect(switchNamed(SWITCH).props.on).toBe(true));
    // Permission was granted earlier, so neither the explanation nor the prompt returns.
    expect(dialogs.open).toEqual([]);
    expect(scheduledTimes()).toEqual(['16 8:30', '23 8:30']);
  });

  it('a refusal turns the switch back off and says where to allow notices', async () => {
    notificationsFake.answerPromptWith('denied');
    await openReminder();
    await fireEvent(switchNamed(SWITCH), 'valueChange', true);
    await dialogs.waitFor('写作提醒');
    await dialogs.answer('继续');
    const refusal = await dialogs.waitFor('未允许通知');
    expect(refusal.message).toContain('请在系统设置 → 应用 → Tessavel → 通知 中允许通知');
    expect(switchNamed(SWITCH).props.on).toBe(false);
    // Reads storage directly, so the refusal is checked beyond what the switch shows.
    expect((await readReminderSettings()).enabled).toBe(false);
    expect(scheduledTimes()).toEqual([]);
    await dialogs.answer('确定');
  });

  it('"取消" on our sentence leaves it off without the system’s prompt', async () => {
    await openReminder();
    await fireEvent(switchNamed(SWITCH), 'valueChange', true);
    await dialogs.waitFor('写作提醒');
    await dialogs.answer('取消');
    // The switch is disabled during a save, so its being enabled again shows that the cancelled
    // attempt has ended.
    await eventually(() => expect(switchNamed(SWITCH).props.disabled).toBeFalsy());
    expect(switchNamed(SWITCH).props.on).toBe(false);
    expect(notificationsFake.prompts).toBe(0);
  });

  it('a failing schedule call says so, and the switch shows what was stored', async () => {
    notificationsFake.setPermission('granted');
    notificationsFake.failNext('schedule', new Error('通知服务不可用'));
    await openReminder();
    await fireEvent(switchNamed(SWITCH), 'valueChange', true);
    const failure = await dialogs.waitFor('错误');
    expect(failure.message).toBe('安排提醒失败：通知服务不可用');
    await dialogs.answer('确定');
    expect(switchNamed(SWITCH).props.on).toBe(true);
    // One of the 14 schedule calls failed and the others still went through, while the reminder
    // stayed stored as on.
    expect(scheduledTimes()).toHaveLength(13);
  });
});
