import { clearAllData } from '../storage';
import { StorageKeys } from '../store/storage-keys';
import { screenCaptureFake } from '../../test/fakes/screen-capture';
import { secureStoreFake } from '../../test/fakes/secure-store';
import { createAppLock, DEVICE_LOCK_DEPS } from './app-lock';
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
