// What the lock's settings screen does: set the passcode, change it, turn the lock off, and the
// switches. Changing or removing the passcode needs the current one checked first, through the
// same wrong-try count as the lock screen. After every change the app lock reads the settings
// again, so the gate and the screenshot flag follow at once.
import { messageOf } from '../error-message';
import { authenticateWithBiometrics, canUseBiometrics } from '../platform/biometrics';
import {
  allowScreenCapture,
  CAN_PREVENT_SCREEN_CAPTURE,
  preventScreenCapture,
} from '../platform/screen-capture';
import { appLock } from './app-lock';
import type { AutoLockMinutes } from './auto-lock';
import {
  INVALID_PASSCODE_MESSAGE,
  isValidPasscode,
  passcodeLock,
  type PasscodeLock,
  type VerifyResult,
} from './passcode';
import type { OnProgress } from './passcode-record';
import {
  DEFAULT_LOCK_SETTINGS,
  forgetLockSettings,
  readLockSettings,
  saveLockSettings,
  type LockSettings,
} from './settings';

export const MISMATCH_MESSAGE = '两次输入的密码不一致';
export const NOT_CHECKED_MESSAGE = '请先输入当前密码';
export const BIOMETRIC_FAILED_MESSAGE = '指纹验证未通过，未开启指纹解锁';
export const NO_BIOMETRICS_MESSAGE = '此设备未录入指纹，无法使用指纹解锁';

/** What the settings screen shows. */
export type LockSettingsView = {
  /** Switched on with a passcode to open it. */
  on: boolean;
  settings: LockSettings;
  /** "使用指纹解锁" is offered: the device holds an enrolled finger. */
  biometricsOffered: boolean;
  /** "防止截屏" is offered: screenshots can be stopped here (not in a browser). */
  screenshotsSwitchOffered: boolean;
};

/** How turning the fingerprint on ended; `message` says why it stayed off, if it should. */
export type BiometricChange = { on: boolean; message: string | null };

export type LockSettingsDeps = {
  passcode: PasscodeLock;
  /** The app lock, told after each change. */
  lock: { refresh(): Promise<void> };
};

export type LockSettingsService = ReturnType<typeof createLockSettings>;

export function createLockSettings({ passcode, lock }: LockSettingsDeps) {
  // The current passcode was just typed right: one change or removal may follow.
  let checked = false;

  async function follow() {
    try {
      await lock.refresh();
    } catch (error) {
      // The change is stored; the lock reads it again at the next start.
      console.error('AppLock error:', error);
    }
  }

  // The check is spent by the change it allowed; a change that failed may be tried again.
  function needCheck() {
    if (!checked) throw new Error(NOT_CHECKED_MESSAGE);
  }

  return {
    async load(): Promise<LockSettingsView> {
      const [settings, hasPasscode, biometrics] = await Promise.all([
        readLockSettings(),
        passcode.hasPasscode(),
        canUseBiometrics(),
      ]);
      return {
        on: settings.enabled && hasPasscode,
        settings,
        biometricsOffered: biometrics,
        screenshotsSwitchOffered: CAN_PREVENT_SCREEN_CAPTURE,
      };
    },

    /**
     * Sets the passcode and switches the lock on, with every other setting at its default: a
     * switch left over from an earlier lock is not turned on unasked. If the switch cannot be
     * stored, the passcode goes again, so the lock is either fully on or as it was.
     */
    async turnOn(code: string, onProgress?: OnProgress): Promise<void> {
      await passcode.setPasscode(code, onProgress);
      try {
        await saveLockSettings({ ...DEFAULT_LOCK_SETTINGS, enabled: true });
      } catch (error) {
        await passcode.forgetPasscode().catch(() => undefined);
        throw error;
      }
      checked = false;
      await follow();
    },

    /** Checks the current passcode before a change; wrong ones count as on the lock screen. */
    async checkCurrent(code: string, onProgress?: OnProgress): Promise<VerifyResult> {
      checked = false;
      const result = await passcode.verify(code, onProgress);
      checked = result.kind === 'ok';
      return result;
    },

    /** Replaces the passcode once the current one was checked. */
    async changePasscode(code: string, onProgress?: OnProgress): Promise<void> {
      // An invalid one is refused before the check is spent.
      if (!isValidPasscode(code)) throw new Error(INVALID_PASSCODE_MESSAGE);
      needCheck();
      await passcode.setPasscode(code, onProgress);
      checked = false;
      await follow();
    },

    /**
     * Turns the lock off once the current passcode was checked: the passcode goes first, which
     * alone leaves the lock off; settings that cannot be removed then are harmless, as turning the
     * lock on again writes them anew.
     */
    async turnOff(): Promise<void> {
      needCheck();
      await passcode.forgetPasscode();
      checked = false;
      try {
        await forgetLockSettings();
      } catch (error) {
        console.error('LockSettings error:', error);
      }
      await follow();
    },

    /** Leaves a change without making it. */
    cancel() {
      checked = false;
    },

    /** Turning the fingerprint on takes a finger first; a refusal or a cancel leaves it off. */
    async setBiometrics(on: boolean): Promise<BiometricChange> {
      if (on) {
        const outcome = await authenticateWithBiometrics();
        if (outcome !== 'success') {
          const message =
            outcome === 'failed'
              ? BIOMETRIC_FAILED_MESSAGE
              : outcome === 'unavailable'
                ? NO_BIOMETRICS_MESSAGE
                : null;
          return { on: false, message };
        }
      }
      await saveLockSettings({ biometrics: on });
      await follow();
      return { on, message: null };
    },

    async setAutoLock(minutes: AutoLockMinutes): Promise<void> {
      await saveLockSettings({ autoLockMinutes: minutes });
      await follow();
    },

    /**
     * The screenshot switch. Turning it on sets the window's flag before it is stored: a device
     * that refuses leaves the switch off rather than showing a protection that is not there.
     */
    async setPreventScreenshots(on: boolean): Promise<void> {
      if (on) await preventScreenCapture();
      try {
        await saveLockSettings({ preventScreenshots: on });
      } catch (error) {
        if (on) await allowScreenCapture().catch(() => undefined);
        throw error;
      }
      await follow();
    },
  };
}

/** The app's lock settings, over the app's passcode and lock. */
export const lockSettings = createLockSettings({ passcode: passcodeLock, lock: appLock });

/** A failure's message for the settings screen. */
export function lockFailureMessage(error: unknown): string {
  return messageOf(error, '未知错误');
}
