import { act, fireEvent, testRouter } from 'expo-router/testing-library';

import { appLock, startAppLockAtEntry } from '../services/lock/app-lock';
import { passcodeLock } from '../services/lock/passcode';
import { saveLockSettings, type LockSettings } from '../services/lock/settings';
import { getNotes } from '../services/storage';
import { appStateFake } from '../test/fakes/app-state';
import { localAuthenticationFake } from '../test/fakes/local-authentication';
import { makeNote } from '../test/records';
import { dialogs, eventually, openScreen, screen, settle } from '../test/screen';

const NOTE = makeNote(1710495005000, { title: '海边', content: '今天去了海边，风很大' });
const PASSCODE = '2580';

async function turnLockOn(settings: Partial<LockSettings> = {}) {
  await passcodeLock.setPasscode(PASSCODE);
  await saveLockSettings({ enabled: true, ...settings });
}

async function typePasscode(digits: string) {
  for (const digit of digits) await fireEvent.press(screen.getByRole('button', { name: digit }));
  await fireEvent.press(screen.getByRole('button', { name: '确定' }));
  await settle();
}

async function seeLock() {
  await eventually(() => expect(screen.getByText('Tessavel 已锁定')).toBeVisible());
}

async function seeNote() {
  await eventually(() => expect(screen.getByText(NOTE.title)).toBeVisible());
}

describe('the app lock', () => {
  it("takes up the read the app's entry began: the lock shows over a hidden diary", async () => {
    await turnLockOn();
    startAppLockAtEntry();
    await openScreen('/', { notes: [NOTE] });
    await seeLock();
    expect(screen.queryByText(NOTE.title)).not.toBeVisible();
    await typePasscode(PASSCODE);
    await seeNote();
  });

  it('opens straight to the diary when no lock is set', async () => {
    await openScreen('/', { notes: [NOTE] });
    await seeNote();
    expect(screen.queryByText('Tessavel 已锁定')).toBeNull();
  });

  it('starts locked, shows nothing of the diary, counts wrong passcodes and opens with the right one', async () => {
    await turnLockOn();
    await openScreen('/', { notes: [NOTE] });
    await seeLock();
    expect(screen.getByText('请输入密码')).toBeVisible();
    // Mounted underneath for the list's first load, and hidden from sight and from the reader.
    expect(screen.queryByText(NOTE.title)).not.toBeVisible();

    await typePasscode('1111');
    await eventually(() => expect(screen.getByText('密码错误，还可以尝试 4 次')).toBeVisible());
    await typePasscode(PASSCODE);
    await seeNote();
    expect(screen.queryByText('Tessavel 已锁定')).toBeNull();
  });

  it('keeps the wait after five wrong passcodes across a restart', async () => {
    await turnLockOn();
    await openScreen('/', { notes: [NOTE] });
    await seeLock();
    for (const attempt of ['0000', '0001', '0002', '0003']) await typePasscode(attempt);
    await typePasscode('0004');
    await eventually(() => expect(screen.getByText('请 30 秒后再试')).toBeVisible());
    expect(screen.getByRole('button', { name: '确定' })).toBeDisabled();

    screen.unmount();
    await openScreen('/', { notes: [NOTE] });
    await seeLock();
    await eventually(() => expect(screen.getByText(/^请 (29|30) 秒后再试$/)).toBeVisible());
    // The right passcode is not checked while the wait lasts.
    expect(screen.getByRole('button', { name: '1' })).toBeDisabled();
  });

  it('lets a link opened while locked reach its screen only after unlocking', async () => {
    await turnLockOn();
    await openScreen(`/detail?id=${NOTE.id}`, { notes: [NOTE] });
    await seeLock();
    expect(screen.queryByText(NOTE.content)).not.toBeVisible();
    await typePasscode(PASSCODE);
    await eventually(() => expect(screen.getByText(NOTE.content)).toBeVisible());
    expect(screen.getByText('笔记详情')).toBeVisible();
  });

  it('lets neither a link arriving nor the back button pass the lock', async () => {
    await turnLockOn();
    await openScreen('/', { notes: [NOTE] });
    await settle();
    await seeLock();
    await testRouter.push(`/detail?id=${NOTE.id}`);
    await seeLock();
    expect(screen.queryByText(NOTE.content)).not.toBeVisible();
    // Android's back button goes to the lock's own window, which closes on nothing.
    const [lockWindow] = screen.container.queryAll(
      (node) => typeof node.props.onRequestClose === 'function',
    );
    await act(() => lockWindow.props.onRequestClose());
    await seeLock();
    await testRouter.back();
    await seeLock();
    expect(screen.queryByText(NOTE.title)).not.toBeVisible();
    await typePasscode(PASSCODE);
    await seeNote();
  });

  it.each([
    ['立即', 0, 1_000, true],
    ['1分钟后, back in 30 s', 1, 30_000, false],
    ['1分钟后, back in 61 s', 1, 61_000, true],
    ['5分钟后, back in 4 min', 5, 240_000, false],
    ['30分钟后, back in 31 min', 30, 31 * 60_000, true],
  ] as const)('comes back after the background: %s', async (_case, minutes, awayMs, locks) => {
    await turnLockOn({ autoLockMinutes: minutes });
    await openScreen('/', { notes: [NOTE] });
    await seeLock();
    await typePasscode(PASSCODE);
    await seeNote();

    await act(() => appStateFake.moveTo('background'));
    // Away, the app switcher's picture and the return show a blank, never the diary.
    expect(screen.queryByText(NOTE.title)).not.toBeVisible();
    await act(() => jest.advanceTimersByTime(awayMs));
    await act(() => appStateFake.moveTo('active'));
    if (locks) await seeLock();
    else await seeNote();
  });

  it.each([
    ['back from the picker in a minute', 60_000, false],
    ['away on the picker for over five minutes', 5 * 60_000 + 1000, true],
  ])('lets an outing the app started pass under 立即: %s', async (_case, awayMs, locks) => {
    await turnLockOn({ autoLockMinutes: 0 });
    await openScreen('/', { notes: [NOTE] });
    await seeLock();
    await typePasscode(PASSCODE);
    await seeNote();

    let done: (value: string) => void = () => undefined;
    const outing = appLock.duringOuting(() => new Promise<string>((resolve) => (done = resolve)));
    await act(() => appStateFake.moveTo('background'));
    expect(screen.queryByText(NOTE.title)).not.toBeVisible();
    await act(() => jest.advanceTimersByTime(awayMs));
    await act(() => appStateFake.moveTo('active'));
    done('picked');
    expect(await outing).toBe('picked');
    if (locks) await seeLock();
    else await seeNote();

    // The next time away is no outing: 立即 holds again.
    if (!locks) {
      await act(() => appStateFake.moveTo('background'));
      await act(() => appStateFake.moveTo('active'));
      await seeLock();
    }
  });

  it('follows another tab: a lock set there comes at the next return, one turned off there opens', async () => {
    await openScreen('/', { notes: [NOTE] });
    await seeNote();
    await turnLockOn();
    await act(() => appStateFake.moveTo('background'));
    await settle();
    await act(() => appStateFake.moveTo('active'));
    await seeLock();

    await passcodeLock.forgetPasscode();
    await typePasscode('0000');
    await seeNote();
  });

  it('opens the fingerprint prompt by itself, and falls back to the passcode', async () => {
    await turnLockOn({ biometrics: true });
    localAuthenticationFake.setOutcome('cancel');
    await openScreen('/', { notes: [NOTE] });
    await seeLock();
    await eventually(() => expect(localAuthenticationFake.prompts).toHaveLength(1));
    expect(localAuthenticationFake.prompts[0]).toMatchObject({ cancelLabel: '使用密码' });

    localAuthenticationFake.setOutcome('success');
    await fireEvent.press(screen.getByRole('button', { name: '使用指纹解锁' }));
    await seeNote();
  });

  it('has no fingerprint button where nothing is enrolled', async () => {
    await turnLockOn({ biometrics: true });
    localAuthenticationFake.setEnrolled(false);
    await openScreen('/', { notes: [NOTE] });
    await seeLock();
    await settle();
    expect(screen.queryByRole('button', { name: '使用指纹解锁' })).toBeNull();
    expect(localAuthenticationFake.prompts).toHaveLength(0);
  });

  it('for a forgotten passcode, empties the diary after the clear confirmation and opens it', async () => {
    await turnLockOn();
    await openScreen('/', { notes: [NOTE] });
    await seeLock();
    await fireEvent.press(screen.getByRole('button', { name: '忘记密码' }));
    expect((await dialogs.waitFor('忘记密码')).message).toContain('密码无法找回');
    await dialogs.answer('清空数据');
    expect(await dialogs.waitFor('确认清空')).toMatchObject({
      message: '确定要清空所有数据吗？此操作不可恢复！',
    });
    await dialogs.answer('清空');
    await dialogs.waitFor('成功');
    await dialogs.answer('确定');
    await eventually(() => expect(screen.getByText('还没有Tessavel')).toBeVisible());
    expect(await getNotes()).toEqual([]);
    expect(await passcodeLock.isLockOn()).toBe(false);
  });
});
