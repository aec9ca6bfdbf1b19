// Stand-in for the parts of expo-crypto the app uses, over Node's CSPRNG. Argument checks and their
// messages are the real module's.
import { createHash, randomFillSync, randomUUID as nodeRandomUUID } from 'node:crypto';

import type * as Crypto from 'expo-crypto';

function assertByteCount(value: unknown, methodName: string): asserts value is number {
  if (
    typeof value !== 'number' ||
    isNaN(value) ||
    Math.floor(value) < 0 ||
    Math.floor(value) > 1024
  ) {
    throw new TypeError(
      `expo-crypto: ${methodName}(${value}) expected a valid number from range 0...1024`,
    );
  }
}

export const getRandomBytes: typeof Crypto.getRandomBytes = (byteCount) => {
  assertByteCount(byteCount, 'getRandomBytes');
  return randomFillSync(new Uint8Array(Math.floor(byteCount)));
};

export const getRandomBytesAsync: typeof Crypto.getRandomBytesAsync = async (byteCount) => {
  assertByteCount(byteCount, 'getRandomBytesAsync');
  // Settles later than the call, as the native one does.
  for (let i = 0; i < 3; i++) await Promise.resolve();
  return randomFillSync(new Uint8Array(Math.floor(byteCount)));
};

export const getRandomValues: typeof Crypto.getRandomValues = (typedArray) =>
  randomFillSync(typedArray);

export const randomUUID: typeof Crypto.randomUUID = () => nodeRandomUUID();

const ALGORITHMS: Record<string, string> = {
  'SHA-1': 'sha1',
  'SHA-256': 'sha256',
  'SHA-384': 'sha384',
  'SHA-512': 'sha512',
  MD5: 'md5',
};

export const digest: typeof Crypto.digest = async (algorithm, data) => {
  const name = ALGORITHMS[algorithm];
  if (!name) throw new TypeError(`expo-crypto: unsupported digest algorithm ${algorithm}`);
  const view = ArrayBuffer.isView(data)
    ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
    : new Uint8Array(data as ArrayBuffer);
  for (let i = 0; i < 3; i++) await Promise.resolve();
  const out = createHash(name).update(view).digest();
  return out.buffer.slice(out.byteOffset, out.byteOffset + out.byteLength) as ArrayBuffer;
};

export enum CryptoDigestAlgorithm {
  SHA1 = 'SHA-1',
  SHA256 = 'SHA-256',
  SHA384 = 'SHA-384',
  SHA512 = 'SHA-512',
  MD5 = 'MD5',
}
