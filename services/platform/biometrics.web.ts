// A page has no fingerprint prompt: nothing is enrolled, and the passcode is the only way in.
import type { BiometricOutcome } from './biometrics';

export type { BiometricOutcome } from './biometrics';

export const BIOMETRIC_PROMPT = '解锁 Tessavel';
export const PASSCODE_FALLBACK_LABEL = '使用密码';

export async function hasBiometricHardware(): Promise<boolean> {
  return false;
}

export async function isBiometricEnrolled(): Promise<boolean> {
  return false;
}

export async function canUseBiometrics(): Promise<boolean> {
  return false;
}

export async function authenticateWithBiometrics(): Promise<BiometricOutcome> {
  return 'unavailable';
}

export async function cancelBiometricPrompt(): Promise<void> {}
