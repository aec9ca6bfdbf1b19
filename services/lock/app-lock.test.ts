import { clearAllData } from '../storage';
import { StorageKeys } from '../store/storage-keys';
import { screenCaptureFake } from '../../test/fakes/screen-capture';
import { secureStoreFake } from '../../test/fakes/secure-store';
import {
  appLock,
  appLockRootShown,
  createAppLock,
  DEVICE_LOCK_DEPS,
  startAppLockAtEntry,
  startAppLockForRoot,
} from './app-lock';
import { passcodeLock } from './passcode';
import { readLockSettings, saveLockSettings } from './settings';

// A lock of its own per test, over the device's store, as a fresh start of the app has.
const makeLock = () => createAppLock(DEVICE_LOCK_DEPS);

describe('the app lock state', () => {
  it('blocks screenshots while the lock and its switch are on, and lets them again after', async () => {
    await passcodeLock.setPasscode('2580');
    await saveLockSettings({ enabled: true, preventScreenshots: true });
    const lock = makeLock();
    await lock.start();
    expect(lock.view()).toBe('locked');
    expect(screenCaptureFake.prevented).toBe(true);

    await saveLockSettings({ preventScreenshots: false });
    await lock.refresh();
    expect(screenCaptureFake.prevented).toBe(false);
    expect(lock.view()).toBe('locked');
  });

  it('locks when the store cannot be read at the start, rather than show the diary', async () => {
    secureStoreFake.failOnce('getItemAsync', StorageKeys.LOCK_SETTINGS);
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const lock = makeLock();
    await lock.start();
    expect(lock.view()).toBe('locked');
    expect(error).toHaveBeenCalledWith('AppLock error:', expect.any(Error));
  });

  it("stays on through the mine tab's clearing: a cleared diary stays locked", async () => {
    await passcodeLock.setPasscode('2580');
    await saveLockSettings({ enabled: true, autoLockMinutes: 5 });
    await clearAllData();
    expect(await passcodeLock.isLockOn()).toBe(true);
    expect((await readLockSettings()).autoLockMinutes).toBe(5);
    const lock = makeLock();
    await lock.start();
    expect(lock.view()).toBe('locked');
  });

  it('keeps the lock when clearing the diary fails', async () => {
    await passcodeLock.setPasscode('2580');
    await saveLockSettings({ enabled: true });
    const lock = makeLock();
    await lock.start();
    await expect(lock.clearAndOpen(() => Promise.reject(new Error('磁盘已满')))).rejects.toThrow(
      '磁盘已满',
    );
    expect(lock.view()).toBe('locked');
    expect(await passcodeLock.isLockOn()).toBe(true);
  });
});

describe("the lock's answer during the root's first render", () => {
  it.each([
    ['no lock', false, 'open'],
    ['a lock', true, 'locked'],
  ] as const)('with %s, keeps the answer hidden until the root is drawn', async (_, on, shown) => {
    if (on) {
      await passcodeLock.setPasscode('2580');
      await saveLockSettings({ enabled: true });
    }
    const lock = makeLock();
    const reading = lock.start();
    lock.hold();
    await reading;
    expect(lock.view()).toBe('checking');
    expect(lock.release()).toBe(true);
    expect(lock.view()).toBe(shown);
    expect(lock.release()).toBe(false);
  });

  it('drops a kept answer when the lock is read again, and changes nothing with none kept', async () => {
    const lock = makeLock();
    lock.hold();
    await lock.start();
    await passcodeLock.setPasscode('2580');
    await saveLockSettings({ enabled: true });
    const again = lock.start();
    expect(lock.release()).toBe(false);
    expect(lock.view()).toBe('checking');
    await again;
    expect(lock.view()).toBe('locked');
  });

  it("lets the first root take up the entry's read, on every try of its first render, then no more", async () => {
    await passcodeLock.setPasscode('2580');
    await saveLockSettings({ enabled: true });
    startAppLockAtEntry();
    const first = startAppLockForRoot();
    expect(startAppLockForRoot()).toBe(first);
    await first;
    expect(appLock.view()).toBe('checking');
    expect(appLockRootShown()).toBe(true);
    expect(appLock.view()).toBe('locked');
    // A later root reads afresh, and shows its answer as soon as it has it.
    const later = startAppLockForRoot();
    expect(later).not.toBe(first);
    expect(appLock.view()).toBe('checking');
    await later;
    expect(appLock.view()).toBe('locked');
  });
});
