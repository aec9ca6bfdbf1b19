// The ways past the lock screen: the passcode, the fingerprint where it is on, and for a
// forgotten passcode only an emptied diary.
import { clearAllData } from '../storage';
import { isAppActive, onForeground } from '../platform/app-state';
import {
  authenticateWithBiometrics,
  canUseBiometrics,
  type BiometricOutcome,
} from '../platform/biometrics';
import { appLock } from './app-lock';
import { passcodeLock, type TryStatus, type VerifyResult } from './passcode';
import type { OnProgress } from './passcode-record';

export { waitMessage, type TryStatus, type VerifyResult } from './passcode';

/** The tries left, or the wait still to run, as the lock screen opens. */
export function unlockStatus(): Promise<TryStatus> {
  return passcodeLock.status();
}

/** Checks the passcode; the right one opens the diary. */
export async function unlockWithPasscode(
  passcode: string,
  onProgress?: OnProgress,
): Promise<VerifyResult> {
  let result: VerifyResult;
  try {
    result = await passcodeLock.verify(passcode, onProgress);
  } catch (error) {
    // No passcode to check: the lock was turned off meanwhile (another tab), so nothing is locked.
    if (await appLock.openIfLockGone().catch(() => false)) return { kind: 'ok' };
    throw error;
  }
  if (result.kind === 'ok') appLock.unlock();
  return result;
}

/** Whether the fingerprint may open the lock: switched on, and a finger enrolled. */
export async function canUnlockWithFingerprint(): Promise<boolean> {
  return appLock.settings().biometrics && (await canUseBiometrics());
}

let prompting: Promise<BiometricOutcome> | null = null;

/** Shows the fingerprint prompt (one at a time); a finger that matches opens the diary. */
export function unlockWithFingerprint(): Promise<BiometricOutcome> {
  prompting ??= (async () => {
    try {
      if (!(await canUnlockWithFingerprint())) return 'unavailable';
      const outcome = await authenticateWithBiometrics();
      if (outcome === 'success' && appLock.isLocked()) appLock.unlock();
      return outcome;
    } finally {
      prompting = null;
    }
  })();
  return prompting;
}

/**
 * Opens the fingerprint prompt by itself: now when the app is in front, and each time it comes
 * back while the lock shows (a prompt asked for in the background would only be cancelled).
 */
export function promptFingerprintWhenShown(): () => void {
  if (isAppActive()) void unlockWithFingerprint();
  return onForeground(() => {
    if (appLock.isLocked()) void unlockWithFingerprint();
  });
}

/** Empties the diary and takes the lock away with it: the way out for a forgotten passcode. */
export function clearDiaryAndUnlock(): Promise<void> {
  return appLock.clearAndOpen(clearAllData);
}
