/*
 * Drives the lock's settings service over a real passcode lock and app lock, with fakes for the
 * secure store, the fingerprint prompt and the screenshot flag. Changes go in through the service;
 * the results are then read from the store, from the app lock's own copy of the settings and from
 * the fakes, so a change that reaches only one of them fails. Store and device failures are set up
 * just before the call they should hit. Changing or removing the passcode needs a successful
 * checkCurrent first.
 */
import { localAuthenticationFake } from '../../test/fakes/local-authentication';
import { screenCaptureFake } from '../../test/fakes/screen-capture';
import { secureStoreFake } from '../../test/fakes/secure-store';
import { allowScreenCapture, preventScreenCapture } from '../platform/screen-capture';
import { StorageKeys } from '../store/storage-keys';
import { createAppLock } from './app-lock';
import {
  BIOMETRIC_FAILED_MESSAGE,
  createLockSettings,
  NO_BIOMETRICS_MESSAGE,
  NOT_CHECKED_MESSAGE,
} from './lock-settings';
import { createPasscodeLock } from './passcode';
import {
  DEFAULT_LOCK_SETTINGS,
  forgetLockSettings,
  readLockSettings,
  saveLockSettings,
} from './settings';

// The hash's own path at a cost a test can afford.
const CHEAP = { N: 2 ** 10, r: 8, p: 1 };

/** The settings over a fresh passcode lock and app lock, as at a start of the app. */
function setUp() {
  const passcode = createPasscodeLock({ cost: CHEAP });
  const lock = createAppLock({
    passcode,
    readSettings: readLockSettings,
    forgetSettings: forgetLockSettings,
    // Looks Date.now up at each call, so a clock replaced during a test is the one the lock reads.
    now: () => Date.now(),
    // Both subscriptions drop their listener, so no test here locks by leaving the app or coming
    // back.
    onBackground: () => () => undefined,
    onForeground: () => () => undefined,
    preventScreenCapture,
    allowScreenCapture,
  });
  // The service refreshes this same lock object, which is why lock.settings() shows a change
  // without another start.
  return { passcode, lock, service: createLockSettings({ passcode, lock }) };
}

/**
 * turnOn leaves the service with no passcode check open, so a test that changes or removes the
 * passcode has to pass checkCurrent itself.
 */
async function lockedOn(code = '2468') {
  const parts = setUp();
  await parts.lock.start();
  await parts.service.turnOn(code);
  return parts;
}

describe('setting the passcode', () => {
  it('switches the lock on with every other setting at its default, and the gate follows', async () => {
    // A switch left by an earlier lock is not turned on again unasked.
    secureStoreFake.set(
      StorageKeys.LOCK_SETTINGS,
      JSON.stringify({ ...DEFAULT_LOCK_SETTINGS, biometrics: true, autoLockMinutes: 30 }),
    );
    // Built after the record is planted, so start and load both meet the leftover settings. No
    // passcode goes with them, and `on` needs both.
    const { passcode, lock, service } = setUp();
    await lock.start();
    expect((await service.load()).on).toBe(false);

    await service.turnOn('2468');
    expect(await service.load()).toEqual({
      on: true,
      settings: { ...DEFAULT_LOCK_SETTINGS, enabled: true },
      biometricsOffered: true,
      screenshotsSwitchOffered: true,
    });
    // The lock's own copy, brought up to date by the refresh at the end of turnOn.
    expect(lock.settings().enabled).toBe(true);
    expect(await passcode.verify('2468')).toEqual({ kind: 'ok' });
  });

  it.each([
    ['the passcode', 'setItemAsync', StorageKeys.LOCK_PASSCODE],
    ['the switch', 'setItemAsync', StorageKeys.LOCK_SETTINGS],
  ] as const)('leaves the lock off when %s cannot be stored', async (_case, operation, key) => {
    const { passcode, service } = setUp();
    // The two rows fail at different steps: the first stops setPasscode before the settings are
    // touched, the second comes after the passcode is stored and makes turnOn remove it again.
    // Both pass the store's error on.
    secureStoreFake.failOnce(operation, key);
    await expect(service.turnOn('2468')).rejects.toThrow('SecureStore failure');
    expect(await passcode.hasPasscode()).toBe(false);
    expect(await service.load()).toMatchObject({ on: false });
  });

  it('takes a damaged settings record with a passcode as a lock that is on', async () => {
    const { service } = await lockedOn();
    // Cut-off JSON. The passcode is still there, so `on` can only be true if the unreadable record
    // is read as enabled; a fallback to off would open the app to whoever holds it.
    secureStoreFake.set(StorageKeys.LOCK_SETTINGS, '{"enabled": tr');
    expect(await service.load()).toMatchObject({ on: true });
  });
});

describe('changing the passcode and turning the lock off', () => {
  it('asks the current passcode first, counting wrong ones, and spends the check', async () => {
    const { passcode, service } = await lockedOn('2468');
    await expect(service.changePasscode('1357')).rejects.toThrow(NOT_CHECKED_MESSAGE);

    // The first wrong try of five, hence 4 left. It also leaves the check unset, so the change
    // after it is refused as before.
    expect(await service.checkCurrent('0000')).toEqual({
      kind: 'wrong',
      triesLeft: 4,
      message: '密码错误，还可以尝试 4 次',
    });
    await expect(service.changePasscode('1357')).rejects.toThrow(NOT_CHECKED_MESSAGE);
    expect(await service.checkCurrent('2468')).toEqual({ kind: 'ok' });
    // Two digits are refused before the check is looked at or cleared, so the valid change on the
    // next line still goes through on the same checkCurrent.
    await expect(service.changePasscode('12')).rejects.toThrow('密码须为4到6位数字');
    await service.changePasscode('1357');
    // Asks the passcode lock directly, which does not touch the service's check; the refusal of
    // 9999 below therefore comes from the check being spent.
    expect(await passcode.verify('2468')).toMatchObject({ kind: 'wrong' });
    expect(await passcode.verify('1357')).toEqual({ kind: 'ok' });
    // One check, one change.
    await expect(service.changePasscode('9999')).rejects.toThrow(NOT_CHECKED_MESSAGE);
    // A cancelled flow leaves no check behind.
    await service.checkCurrent('1357');
    service.cancel();
    await expect(service.turnOff()).rejects.toThrow(NOT_CHECKED_MESSAGE);
  });

  it('shows the wait after five wrong ones, during which the right one does not pass', async () => {
    const { service } = await lockedOn('2468');
    // Four wrong tries use up all but the last; the fifth brings the wait in place of a count.
    for (let i = 0; i < 4; i++) await service.checkCurrent('0000');
    expect(await service.checkCurrent('0000')).toMatchObject({ message: '请 30 秒后再试' });
    // Only a result of 'ok' sets the check, so a right passcode answered with 'waiting' does not
    // allow turnOff either.
    expect(await service.checkCurrent('2468')).toMatchObject({ kind: 'waiting' });
    await expect(service.turnOff()).rejects.toThrow(NOT_CHECKED_MESSAGE);
  });

  it('turns the lock off: passcode and settings gone, screenshots allowed again', async () => {
    const { passcode, lock, service } = await lockedOn();
    await service.setPreventScreenshots(true);
    expect(screenCaptureFake.prevented).toBe(true);

    // A store that cannot delete keeps the lock on, and the check for another go.
    await service.checkCurrent('2468');
    secureStoreFake.failOnce('deleteItemAsync', StorageKeys.LOCK_PASSCODE);
    await expect(service.turnOff()).rejects.toThrow('SecureStore failure');
    expect(await service.load()).toMatchObject({ on: true });

    // No new checkCurrent is needed: the failed delete threw before turnOff cleared the check.
    await service.turnOff();
    expect(await passcode.hasPasscode()).toBe(false);
    // load would report off from the missing passcode alone; the empty store shows that the
    // settings record was deleted too.
    expect(secureStoreFake.keys()).toEqual([]);
    expect(await service.load()).toMatchObject({ on: false, settings: DEFAULT_LOCK_SETTINGS });
    expect(lock.settings()).toEqual(DEFAULT_LOCK_SETTINGS);
    // turnOff does not clear the flag itself. The app lock does, when its refresh finds the
    // default settings.
    expect(screenCaptureFake.prevented).toBe(false);
  });
});

describe('the switches', () => {
  it.each([
    ['the finger is accepted', 'success', true, null],
    ['the finger is refused', 'failure', false, BIOMETRIC_FAILED_MESSAGE],
    ['the prompt is cancelled', 'cancel', false, null],
  ] as const)('fingerprint on: %s', async (_case, outcome, on, message) => {
    const { lock, service } = await lockedOn();
    localAuthenticationFake.setOutcome(outcome);
    // A cancel gives no message, since the user chose it; only a refused finger needs explaining.
    // Either way the service returns before saving, so the store and the lock both stay at off.
    expect(await service.setBiometrics(true)).toEqual({ on, message });
    expect(localAuthenticationFake.prompts).toHaveLength(1);
    expect((await readLockSettings()).biometrics).toBe(on);
    expect(lock.settings().biometrics).toBe(on);
  });

  it('offers no fingerprint where none is enrolled, and turns it off without a prompt', async () => {
    const { service } = await lockedOn();
    await service.setBiometrics(true);
    localAuthenticationFake.setEnrolled(false);
    expect(await service.load()).toMatchObject({ biometricsOffered: false });
    expect(await service.setBiometrics(true)).toEqual({
      on: false,
      message: NO_BIOMETRICS_MESSAGE,
    });
    expect(await service.setBiometrics(false)).toEqual({ on: false, message: null });
    // One prompt for each setBiometrics(true), the one without an enrolled finger included;
    // switching off adds none.
    expect(localAuthenticationFake.prompts).toHaveLength(2);
    expect((await readLockSettings()).biometrics).toBe(false);
  });

  it('keeps the auto-lock choice, and the lock uses it', async () => {
    const { lock, service } = await lockedOn();
    await service.setAutoLock(5);
    expect((await readLockSettings()).autoLockMinutes).toBe(5);
    expect(lock.settings().autoLockMinutes).toBe(5);
  });

  it('sets the screenshot flag, and leaves it off when the device or the store refuses', async () => {
    const { service } = await lockedOn();
    // The flag is set before the setting is saved, so this failure ends the call with nothing
    // written.
    screenCaptureFake.failNextCall(new Error('no window'));
    await expect(service.setPreventScreenshots(true)).rejects.toThrow('no window');
    expect([screenCaptureFake.prevented, (await readLockSettings()).preventScreenshots]).toEqual([
      false,
      false,
    ]);

    // Here the flag was already set when the save failed, so it has to be released again;
    // otherwise screenshots would stay blocked while the switch shows off.
    secureStoreFake.failOnce('setItemAsync', StorageKeys.LOCK_SETTINGS);
    await expect(service.setPreventScreenshots(true)).rejects.toThrow('SecureStore failure');
    expect([screenCaptureFake.prevented, (await readLockSettings()).preventScreenshots]).toEqual([
      false,
      false,
    ]);

    await service.setPreventScreenshots(true);
    expect([screenCaptureFake.prevented, (await readLockSettings()).preventScreenshots]).toEqual([
      true,
      true,
    ]);
    // Switching off only stores the setting; the flag falls through the lock's refresh.
    await service.setPreventScreenshots(false);
    expect(screenCaptureFake.prevented).toBe(false);
  });

  it('a change made while the store cannot be written keeps what was there', async () => {
    const { service } = await lockedOn();
    // Written past the service to put a known value in the store: 30 must survive the failed
    // change to 1.
    await saveLockSettings({ autoLockMinutes: 30 });
    secureStoreFake.failOnce('setItemAsync', StorageKeys.LOCK_SETTINGS);
    await expect(service.setAutoLock(1)).rejects.toThrow('SecureStore failure');
    expect((await readLockSettings()).autoLockMinutes).toBe(30);
  });
});
