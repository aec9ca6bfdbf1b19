// The app lock's settings: a record of their own in the secure store, apart from the AI
// configurations and out of every backup.
import { isPlainObject } from '../plain-object';
import { deleteSecureItem, getSecureItem, setSecureItem } from '../platform/secure-store';
import { StorageKeys } from '../store/storage-keys';
import { isAutoLockMinutes, type AutoLockMinutes } from './auto-lock';

export type LockSettings = {
  enabled: boolean;
  /** "使用指纹解锁". */
  biometrics: boolean;
  /** "自动锁定": minutes in the background before the lock comes back. */
  autoLockMinutes: AutoLockMinutes;
  /** "防止截屏". */
  preventScreenshots: boolean;
};

export const DEFAULT_LOCK_SETTINGS: Readonly<LockSettings> = {
  enabled: false,
  biometrics: false,
  autoLockMinutes: 0,
  preventScreenshots: false,
};

const KEY = StorageKeys.LOCK_SETTINGS;

// A damaged record keeps the lock on: a broken byte must not open the diary. Each other setting
// that cannot be read takes its default.
function readSettings(text: string): LockSettings {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = null;
  }
  if (!isPlainObject(value)) return { ...DEFAULT_LOCK_SETTINGS, enabled: true };
  return {
    enabled: typeof value.enabled === 'boolean' ? value.enabled : true,
    biometrics:
      typeof value.biometrics === 'boolean' ? value.biometrics : DEFAULT_LOCK_SETTINGS.biometrics,
    autoLockMinutes: isAutoLockMinutes(value.autoLockMinutes)
      ? value.autoLockMinutes
      : DEFAULT_LOCK_SETTINGS.autoLockMinutes,
    preventScreenshots:
      typeof value.preventScreenshots === 'boolean'
        ? value.preventScreenshots
        : DEFAULT_LOCK_SETTINGS.preventScreenshots,
  };
}

export async function readLockSettings(): Promise<LockSettings> {
  const text = await getSecureItem(KEY);
  return text === null ? { ...DEFAULT_LOCK_SETTINGS } : readSettings(text);
}

let writing: Promise<unknown> = Promise.resolve();

/** Sets some of the settings, keeping the rest; changes made at once are applied in turn. */
export function saveLockSettings(change: Partial<LockSettings>): Promise<LockSettings> {
  const next = writing.then(async () => {
    const merged = { ...(await readLockSettings()), ...change };
    if (!isAutoLockMinutes(merged.autoLockMinutes)) throw new Error('自动锁定的时间无效');
    // Only the settings' own members are kept, each as what it must be.
    const settings: LockSettings = {
      enabled: merged.enabled === true,
      biometrics: merged.biometrics === true,
      autoLockMinutes: merged.autoLockMinutes,
      preventScreenshots: merged.preventScreenshots === true,
    };
    await setSecureItem(KEY, JSON.stringify(settings));
    return settings;
  });
  writing = next.catch(() => undefined);
  return next;
}

export async function forgetLockSettings(): Promise<void> {
  await writing;
  await deleteSecureItem(KEY);
}
