// The device's cryptographically secure random bytes: the platform's getRandomValues, on the phone
// through expo-crypto's native module and in the browser through the page's own crypto.
import { getRandomBytes } from 'expo-crypto';

/** `count` random bytes, up to 1024 a call (keys, salts and nonces are far smaller). */
export function randomBytes(count: number): Uint8Array {
  return getRandomBytes(count);
}
