// Stand-in for the parts of expo-crypto the app uses, over Node's CSPRNG. Argument checks and their
// messages are the real module's.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  randomFillSync,
  randomUUID as nodeRandomUUID,
} from 'node:crypto';

import type * as Crypto from 'expo-crypto';

/**
 * The value is floored before the range check, so 1024.9 passes as 1024 while -0.5 becomes -1 and
 * throws. NaN needs its own test because both range comparisons are false for it.
 */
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
  // Inside an async function this check rejects the returned promise, whereas getRandomBytes
  // throws straight at its caller.
  assertByteCount(byteCount, 'getRandomBytesAsync');
  // Settles later than the call, as the native one does.
  for (let i = 0; i < 3; i++) await Promise.resolve();
  return randomFillSync(new Uint8Array(Math.floor(byteCount)));
};

/**
 * Fills the caller's array in place and returns that same array, not a copy.
 */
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
  // A view may cover only part of its buffer, so its offset and length are carried over to keep
  // neighbouring bytes out of the hash.
  const view = ArrayBuffer.isView(data)
    ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
    : new Uint8Array(data as ArrayBuffer);
  for (let i = 0; i < 3; i++) await Promise.resolve();
  const out = createHash(name).update(view).digest();
  // A Node Buffer can sit inside a larger ArrayBuffer, so only the digest's own range is copied
  // out, 32 bytes for SHA-256.
  return out.buffer.slice(out.byteOffset, out.byteOffset + out.byteLength) as ArrayBuffer;
};

export enum CryptoDigestAlgorithm {
  SHA1 = 'SHA-1',
  SHA256 = 'SHA-256',
  SHA384 = 'SHA-384',
  SHA512 = 'SHA-512',
  MD5 = 'MD5',
}

// AES-256-GCM over Node's, for the parts the app uses: a key imported from bytes, a nonce given as
// bytes, the tag after the ciphertext, additional data. A tag that does not match rejects, as the
// native module does.
const asBytes = (input: unknown): Uint8Array =>
  input instanceof Uint8Array ? input : new Uint8Array(input as ArrayBuffer);

export class AESEncryptionKey {
  private constructor(readonly raw: Uint8Array) {}
  static async import(bytes: Uint8Array): Promise<AESEncryptionKey> {
    // gcmName picks the cipher by key length and has entries for these three only. The private
    // constructor makes this check the one way in.
    if (![16, 24, 32].includes(bytes.length)) throw new TypeError('expo-crypto: invalid AES key');
    // The copy keeps the key unchanged if the caller later overwrites its array.
    return new AESEncryptionKey(bytes.slice());
  }
}

export class AESSealedData {
  private constructor(
    readonly iv: Uint8Array,
    readonly body: Uint8Array,
    readonly tagLength: number,
  ) {}
  /**
   * A Uint8Array is kept by reference, so later writes to it show in the sealed data.
   */
  static fromParts(iv: Uint8Array, ciphertextWithTag: Uint8Array, tagLength = 16): AESSealedData {
    return new AESSealedData(asBytes(iv), asBytes(ciphertextWithTag), tagLength);
  }
  async ciphertext(options: { includeTag?: boolean } = {}): Promise<Uint8Array> {
    // Without includeTag the tag is cut off the end: a 21-byte body with a 16-byte tag yields the
    // first 5 bytes, as a view on the same memory.
    return options.includeTag
      ? this.body
      : this.body.subarray(0, this.body.length - this.tagLength);
  }
}

const gcmName = (key: AESEncryptionKey) =>
  (({ 16: 'aes-128-gcm', 24: 'aes-192-gcm', 32: 'aes-256-gcm' }) as const)[
    key.raw.length as 16 | 24 | 32
  ];

type Options = {
  nonce?: { bytes: Uint8Array };
  tagLength?: number;
  additionalData?: Uint8Array;
};

export async function aesEncryptAsync(
  plain: Uint8Array,
  key: AESEncryptionKey,
  options: Options = {},
): Promise<AESSealedData> {
  const iv = options.nonce?.bytes ?? randomFillSync(new Uint8Array(12));
  const cipher = createCipheriv(gcmName(key), key.raw, iv, {
    authTagLength: options.tagLength ?? 16,
  });
  if (options.additionalData) cipher.setAAD(options.additionalData);
  // The elements run left to right, and the order matters: getAuthTag works only after final has
  // finished the encryption.
  const body = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
  for (let i = 0; i < 3; i++) await Promise.resolve();
  return AESSealedData.fromParts(iv, new Uint8Array(body), options.tagLength ?? 16);
}

export async function aesDecryptAsync(
  sealed: AESSealedData,
  key: AESEncryptionKey,
  options: { additionalData?: Uint8Array } = {},
): Promise<Uint8Array> {
  // Index where the ciphertext ends and the tag begins, 5 for a 21-byte body with a 16-byte tag.
  const cut = sealed.body.length - sealed.tagLength;
  const decipher = createDecipheriv(gcmName(key), key.raw, sealed.iv, {
    authTagLength: sealed.tagLength,
  });
  if (options.additionalData) decipher.setAAD(options.additionalData);
  // The tag has to be set before final, which compares it and throws on a mismatch, so the promise
  // rejects and no plaintext is returned.
  decipher.setAuthTag(sealed.body.subarray(cut));
  for (let i = 0; i < 3; i++) await Promise.resolve();
  return new Uint8Array(
    Buffer.concat([decipher.update(sealed.body.subarray(0, cut)), decipher.final()]),
  );
}
