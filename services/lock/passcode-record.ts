// What the secure store keeps of a passcode: its salted hash and how it was made, checked as read
// back, and compared in constant time. The phone hashes with scrypt, the browser with its own
// PBKDF2 (passcode-hash and its web sibling); the record never leaves the device.

export const SALT_LENGTH = 16;
export const HASH_LENGTH = 32;

export type ScryptCost = { N: number; r: number; p: number };
export type Pbkdf2Cost = { iterations: number };

export type PasscodeRecord =
  | ({ version: 1; kdf: 'scrypt'; salt: string; hash: string } & ScryptCost)
  | { version: 1; kdf: 'pbkdf2-sha256'; iterations: number; salt: string; hash: string };

/** Told the fraction done, from 0 to 1: the derivation takes a while on purpose. */
export type OnProgress = (fraction: number) => void;

export const DAMAGED_PASSCODE_MESSAGE = '应用锁密码的记录已损坏，无法验证';

// The costs a stored record may name: from what tests run the same path at, up to OWASP's.
const MIN_SCRYPT_N = 2 ** 10;
const MAX_SCRYPT_N = 2 ** 17;
const MIN_ITERATIONS = 1000;
const MAX_ITERATIONS = 2_000_000;

const HEX = /^[0-9a-f]*$/;

export function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function fromHex(hex: string): Uint8Array {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/** Equal bytes, in a time that depends only on the lengths. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}

function isPowerOfTwo(n: unknown): n is number {
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 && (n & (n - 1)) === 0;
}

function isHexOfLength(value: unknown, bytes: number): value is string {
  return typeof value === 'string' && value.length === bytes * 2 && HEX.test(value);
}

function costInRange(record: Record<string, unknown>): boolean {
  const { N, r, p, iterations } = record;
  if (record.kdf === 'scrypt') {
    return isPowerOfTwo(N) && N >= MIN_SCRYPT_N && N <= MAX_SCRYPT_N && r === 8 && p === 1;
  }
  if (record.kdf === 'pbkdf2-sha256') {
    return (
      typeof iterations === 'number' &&
      Number.isSafeInteger(iterations) &&
      iterations >= MIN_ITERATIONS &&
      iterations <= MAX_ITERATIONS
    );
  }
  return false;
}

/** The record in `value` if it is one this app wrote, else null. */
export function readPasscodeRecord(value: unknown): PasscodeRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (
    record.version !== 1 ||
    !costInRange(record) ||
    !isHexOfLength(record.salt, SALT_LENGTH) ||
    !isHexOfLength(record.hash, HASH_LENGTH)
  ) {
    return null;
  }
  return record as PasscodeRecord;
}
