/*
 * Checks how the lock settings are saved, read back and kept out of a backup, with fakes for the
 * secure store and the file system. A save reads the record, merges its change and writes the
 * whole back, so the stored text is compared as well as what a read returns. A damaged record
 * reads as lock on, while a store that fails makes the read reject.
 */
import { fileSystemFake } from '../../test/fakes/file-system';
import { secureStoreFake } from '../../test/fakes/secure-store';
import { makeNote } from '../../test/records';
import { exportCompleteData } from '../backup/export';
import { saveNotes } from '../storage';
import { StorageKeys } from '../store/storage-keys';
import { createPasscodeLock } from './passcode';
import {
  DEFAULT_LOCK_SETTINGS,
  forgetLockSettings,
  readLockSettings,
  saveLockSettings,
} from './settings';

describe('the lock settings', () => {
  it('start off, and keep each change beside the others in a record of their own', async () => {
    expect(await readLockSettings()).toEqual(DEFAULT_LOCK_SETTINGS);
    // The saves are queued, so each merges into what the one before wrote. Side by side they could
    // all start from the defaults, and the last write would drop the other changes.
    await Promise.all([
      saveLockSettings({ enabled: true }),
      saveLockSettings({ biometrics: true }),
      saveLockSettings({ autoLockMinutes: 5 }),
      saveLockSettings({ preventScreenshots: true }),
    ]);
    const all = { enabled: true, biometrics: true, autoLockMinutes: 5, preventScreenshots: true };
    expect(await readLockSettings()).toEqual(all);
    expect(JSON.parse(secureStoreFake.get(StorageKeys.LOCK_SETTINGS)!)).toEqual(all);
    expect(secureStoreFake.keys()).toEqual([StorageKeys.LOCK_SETTINGS]);
    await forgetLockSettings();
    expect(await readLockSettings()).toEqual(DEFAULT_LOCK_SETTINGS);
  });

  it('refuses a delay that is not one of the choices, keeping what was saved', async () => {
    await saveLockSettings({ autoLockMinutes: 30 });
    // The cast only gets 7 past the type checker; the check at run time throws before anything is
    // written.
    await expect(saveLockSettings({ autoLockMinutes: 7 as 5 })).rejects.toThrow(
      '自动锁定的时间无效',
    );
    expect((await readLockSettings()).autoLockMinutes).toBe(30);
  });

  // In the last case 1 is not a boolean and 2 is not an allowed delay, so both take their
  // defaults, while the valid `true` is kept.
  it.each([
    ['not JSON', '{"enabled": tr', { ...DEFAULT_LOCK_SETTINGS, enabled: true }],
    ['a list', '[]', { ...DEFAULT_LOCK_SETTINGS, enabled: true }],
    [
      'members of the wrong kind',
      '{"enabled":"no","biometrics":1,"autoLockMinutes":2,"preventScreenshots":true}',
      { ...DEFAULT_LOCK_SETTINGS, enabled: true, preventScreenshots: true },
    ],
  ])('read from a damaged record (%s), keep the lock on', async (_case, text, expected) => {
    secureStoreFake.set(StorageKeys.LOCK_SETTINGS, text);
    expect(await readLockSettings()).toEqual(expected);
  });

  it('stay out of the backup, with the passcode record and its count', async () => {
    fileSystemFake.setDownloadFolder('absent');
    await saveNotes([makeNote(1)]);
    const lock = createPasscodeLock({ cost: { N: 2 ** 10, r: 8, p: 1 } });
    await lock.setPasscode('2468');
    // One wrong try, so that a count is stored and could turn up in the backup.
    await lock.verify('1357');
    await saveLockSettings({ enabled: true, preventScreenshots: true });
    const lockRecords = [
      StorageKeys.LOCK_PASSCODE,
      StorageKeys.LOCK_TRIES,
      StorageKeys.LOCK_SETTINGS,
    ];
    const salt = JSON.parse(secureStoreFake.get(StorageKeys.LOCK_PASSCODE)!).salt;

    const result = await exportCompleteData();
    if (!result.success) throw new Error(result.message);
    const folder = result.folderPath ?? '';
    const texts = fileSystemFake
      .list(folder)
      .map((name) => fileSystemFake.read(`${folder}/${name}`) ?? '');
    // Without this, an export with no texts would pass the loop below.
    expect(texts.join('\n')).toContain('"notes"');
    for (const text of texts) {
      for (const member of [...lockRecords, salt, 'preventScreenshots']) {
        expect(text).not.toContain(member);
      }
    }
  });

  it('passes on a secure store that cannot be read', async () => {
    // A failed read must not look like an empty store, which would give the defaults and so a lock
    // that is off.
    secureStoreFake.failOnce('getItemAsync', StorageKeys.LOCK_SETTINGS);
    await expect(readLockSettings()).rejects.toThrow('SecureStore failure');
  });
});
