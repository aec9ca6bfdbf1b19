// The device's fingerprint (or face) prompt, over expo-local-authentication. The way back from the
// prompt is the app's own passcode, not the phone's screen lock, so the device fallback is off and
// the prompt's other button says so.
import * as LocalAuthentication from 'expo-local-authentication';

/** How a prompt ended: let in, refused, put aside for the passcode, or no prompt to show. */
export type BiometricOutcome = 'success' | 'failed' | 'cancelled' | 'unavailable';

export const BIOMETRIC_PROMPT = '解锁 Tessavel';
export const PASSCODE_FALLBACK_LABEL = '使用密码';

const UNAVAILABLE = new Set(['not_enrolled', 'not_available', 'passcode_not_set']);
const CANCELLED = new Set(['user_cancel', 'system_cancel', 'app_cancel', 'user_fallback']);

export function hasBiometricHardware(): Promise<boolean> {
  return LocalAuthentication.hasHardwareAsync();
}

export function isBiometricEnrolled(): Promise<boolean> {
  return LocalAuthentication.isEnrolledAsync();
}

/** Whether a prompt could let the user in: the hardware is there and holds a finger or a face. */
export async function canUseBiometrics(): Promise<boolean> {
  try {
    return (await hasBiometricHardware()) && (await isBiometricEnrolled());
  } catch {
    return false;
  }
}

export async function authenticateWithBiometrics(): Promise<BiometricOutcome> {
  let result: LocalAuthentication.LocalAuthenticationResult;
  try {
    result = await LocalAuthentication.authenticateAsync({
      promptMessage: BIOMETRIC_PROMPT,
      cancelLabel: PASSCODE_FALLBACK_LABEL,
      fallbackLabel: PASSCODE_FALLBACK_LABEL,
      disableDeviceFallback: true,
    });
  } catch {
    // A prompt that could not open (another one showing, the activity going away) lets no one in.
    return 'failed';
  }
  if (result.success) return 'success';
  if (UNAVAILABLE.has(result.error)) return 'unavailable';
  if (CANCELLED.has(result.error)) return 'cancelled';
  return 'failed';
}

/** Takes down a prompt that is showing (the app went to the background, the passcode let in). */
export async function cancelBiometricPrompt(): Promise<void> {
  try {
    await LocalAuthentication.cancelAuthenticate();
  } catch {
    // No prompt was showing.
  }
}
