// The device's own cryptography: secure random bytes (the platform's getRandomValues, on the phone
// through expo-crypto's native module and in the browser through the page's own crypto), and
// SHA-256 and AES-GCM in native code, many times faster than JavaScript over a picture's
// megabytes.
import {
  aesDecryptAsync,
  aesEncryptAsync,
  AESEncryptionKey,
  AESSealedData,
  CryptoDigestAlgorithm,
  digest,
  getRandomBytes,
} from 'expo-crypto';

import { hasNativeAes } from './native-aes';

/** `count` random bytes, up to 1024 a call (keys, salts and nonces are far smaller). */
export function randomBytes(count: number): Uint8Array {
  return getRandomBytes(count);
}

/** SHA-256 of the bytes in native code; null where there is none (a page not served securely). */
export async function nativeSha256(bytes: Uint8Array): Promise<Uint8Array | null> {
  try {
    return new Uint8Array(
      await digest(CryptoDigestAlgorithm.SHA256, bytes as Uint8Array<ArrayBuffer>),
    );
  } catch {
    return null;
  }
}

async function aesKey(key: Uint8Array): Promise<AESEncryptionKey> {
  return AESEncryptionKey.import(key);
}

/**
 * AES-256-GCM in native code: the ciphertext with its 16-byte tag; null where there is none
 * native, and the caller seals in JavaScript.
 */
export async function nativeAesGcmSeal(
  key: Uint8Array,
  nonce: Uint8Array,
  plain: Uint8Array,
  additionalData: Uint8Array,
): Promise<Uint8Array | null> {
  if (!hasNativeAes()) return null;
  const sealed = await aesEncryptAsync(plain, await aesKey(key), {
    nonce: { bytes: nonce },
    tagLength: 16,
    additionalData,
  });
  return sealed.ciphertext({ includeTag: true, encoding: 'bytes' });
}

/** The plain bytes, or null where there is no native AES; raises when the bytes do not open. */
export async function nativeAesGcmOpen(
  key: Uint8Array,
  nonce: Uint8Array,
  sealed: Uint8Array,
  additionalData: Uint8Array,
): Promise<Uint8Array | null> {
  if (!hasNativeAes()) return null;
  return aesDecryptAsync(AESSealedData.fromParts(nonce, sealed, 16), await aesKey(key), {
    additionalData,
  });
}
