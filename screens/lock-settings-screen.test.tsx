import { fireEvent, testRouter } from 'expo-router/testing-library';

import { passcodeLock } from '../services/lock/passcode';
import { readLockSettings } from '../services/lock/settings';
import { StorageKeys } from '../services/store/storage-keys';
import { localAuthenticationFake } from '../test/fakes/local-authentication';
import { secureStoreFake } from '../test/fakes/secure-store';
import { dialogs, eventually, openScreen, screen, settle, textsOf } from '../test/screen';

// The screens run the phone's own hash cost (2^11), which jest affords.

async function press(name: string) {
  await fireEvent.press(screen.getByRole('button', { name }));
}

/** Types `code` on the pad's keys and presses "确定". */
async function typeCode(code: string) {
  for (const digit of code) await press(digit);
  await press('确定');
  await settle();
}

async function shows(text: string, timeout = 10_000) {
  await eventually(() => expect(screen.getByText(text)).toBeVisible(), timeout);
}

/** The switch named `name`, which says it is one. */
function switchNamed(name: string) {
  const control = screen.getByLabelText(name);
  expect(control.props.accessibilityRole).toBe('switch');
  return control;
}

async function openSettings() {
  const router = await openScreen('/lock-settings', {}, { from: '/explore' });
  await eventually(() => expect(screen.getByRole('button', { name: '设置密码' })).toBeVisible());
  return router;
}

async function setPasscode(code: string) {
  await press('设置密码');
  await typeCode(code);
  await typeCode(code);
  await shows('应用锁已开启');
}

describe('the mine tab', () => {
  it('shows "隐私" between "回顾" and "数据管理", whose "应用锁" opens the lock settings', async () => {
    const router = await openScreen('/explore');
    const sections = ['AI功能', '回顾', '隐私', '数据管理', '关于'];
    expect(textsOf(screen.container).filter((text) => sections.includes(text))).toEqual(sections);
    await press('应用锁');
    expect(router.getPathname()).toBe('/lock-settings');
    await shows('设置密码');
    await testRouter.back('/explore');
    await settle();
  });
});

describe('the lock settings', () => {
  it('sets a passcode typed twice, starting over after a mismatch', async () => {
    await openSettings();
    await press('设置密码');
    expect(screen.getByText('请输入密码')).toBeVisible();
    await typeCode('2468');
    expect(screen.getByText('请再次输入密码')).toBeVisible();
    expect(screen.getByLabelText('已输入 0 位')).toBeVisible();
    await typeCode('2469');
    expect(screen.getByText('两次输入的密码不一致')).toBeVisible();
    expect(screen.getByText('请输入密码')).toBeVisible();
    expect(await passcodeLock.hasPasscode()).toBe(false);

    await typeCode('2468');
    await typeCode('2468');
    await shows('应用锁已开启');
    expect(await passcodeLock.isLockOn()).toBe(true);
    for (const control of ['修改密码', '关闭应用锁', '自动锁定,立即']) {
      expect(screen.getByRole('button', { name: control })).toBeVisible();
    }
    expect(switchNamed('使用指纹解锁')).toBeVisible();
    expect(switchNamed('防止截屏')).toBeVisible();
  });

  it('leaves with "取消" unchanged, also half-way through a change', async () => {
    await openSettings();
    await press('设置密码');
    await typeCode('2468');
    await press('取消');
    expect(screen.getByRole('button', { name: '设置密码' })).toBeVisible();
    expect(await passcodeLock.hasPasscode()).toBe(false);

    await setPasscode('2468');
    await press('修改密码');
    await typeCode('2468');
    expect(screen.getByText('请输入新密码')).toBeVisible();
    await press('取消');
    expect(screen.getByRole('button', { name: '修改密码' })).toBeVisible();
    expect(await passcodeLock.verify('2468')).toEqual({ kind: 'ok' });
  });

  it('changes the passcode after the current one, counting a wrong one', async () => {
    await openSettings();
    await setPasscode('2468');
    await press('修改密码');
    expect(screen.getByText('请输入当前密码')).toBeVisible();
    await typeCode('1111');
    await shows('密码错误，还可以尝试 4 次');
    await typeCode('2468');
    await shows('请输入新密码');
    await typeCode('135790');
    await typeCode('135790');
    await shows('密码已修改');
    expect(await passcodeLock.verify('135790')).toEqual({ kind: 'ok' });
  });

  it('turns the lock off after the current passcode', async () => {
    await openSettings();
    await setPasscode('2468');
    await press('关闭应用锁');
    await typeCode('2468');
    await shows('应用锁已关闭');
    expect(screen.getByRole('button', { name: '设置密码' })).toBeVisible();
    expect(secureStoreFake.get(StorageKeys.LOCK_PASSCODE)).toBeNull();
    expect(secureStoreFake.get(StorageKeys.LOCK_SETTINGS)).toBeNull();
  });

  it('chooses the auto lock from the list, and turns the fingerprint on after a finger', async () => {
    await openSettings();
    await setPasscode('2468');
    await press('自动锁定,立即');
    expect(screen.getAllByRole('radio').map((radio) => radio.props.accessibilityLabel)).toEqual([
      '立即',
      '1分钟后',
      '5分钟后',
      '30分钟后',
    ]);
    await fireEvent.press(screen.getByRole('radio', { name: '5分钟后' }));
    await eventually(() =>
      expect(screen.getByRole('button', { name: '自动锁定,5分钟后' })).toBeVisible(),
    );
    expect((await readLockSettings()).autoLockMinutes).toBe(5);

    localAuthenticationFake.setOutcome('failure');
    await fireEvent(switchNamed('使用指纹解锁'), 'valueChange', true);
    expect(await dialogs.waitFor('提示')).toMatchObject({
      message: '指纹验证未通过，未开启指纹解锁',
    });
    await dialogs.answer('确定');
    expect(switchNamed('使用指纹解锁').props.on).toBe(false);

    localAuthenticationFake.setOutcome('success');
    await fireEvent(switchNamed('使用指纹解锁'), 'valueChange', true);
    await eventually(() => expect(switchNamed('使用指纹解锁').props.on).toBe(true));
    expect((await readLockSettings()).biometrics).toBe(true);
  });

  it('says what failed when the passcode cannot be stored, and lets the user try again', async () => {
    await openSettings();
    secureStoreFake.failOnce('setItemAsync', StorageKeys.LOCK_PASSCODE, new Error('存储不可用'));
    await press('设置密码');
    await typeCode('2468');
    await typeCode('2468');
    await shows('存储不可用');
    expect(screen.getByText('请输入密码')).toBeVisible();
    expect(await passcodeLock.hasPasscode()).toBe(false);
  });

  it('hides the fingerprint where none is enrolled', async () => {
    localAuthenticationFake.setEnrolled(false);
    await openSettings();
    await setPasscode('2468');
    expect(screen.queryByLabelText('使用指纹解锁')).toBeNull();
  });
});
