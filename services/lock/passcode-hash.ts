// The passcode's hash: scrypt over a random salt, at the platform's cost (passcode-cost), compared
// in constant time. Loaded with import() when a passcode is checked or set: the lock screen draws
// at start without it.
import { scryptAsync } from '@noble/hashes/scrypt.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

import { randomBytes } from '../platform/crypto';
import { PASSCODE_COST, type ScryptCost } from './passcode-cost';

export type { ScryptCost };
export { PASSCODE_COST };
const SALT_LENGTH = 16;
const HASH_LENGTH = 32;
// The least N a stored record may name (tests run the same path at it), and the most: OWASP's
// recommended cost, which the browser uses.
const MIN_N = 2 ** 10;
const MAX_N = 2 ** 17;
/** The longest ms the derivation holds the thread before it lets the UI run. */
const KDF_TICK_MS = 10;

const HEX = /^[0-9a-f]*$/;

/** What the secure store keeps of a passcode. */
export type PasscodeRecord = {
  version: 1;
  kdf: 'scrypt';
  N: number;
  r: number;
  p: number;
  salt: string;
  hash: string;
};

const encoder = new TextEncoder();

/** Told the fraction done, from 0 to 1: the derivation takes a while on purpose. */
export type OnProgress = (fraction: number) => void;

async function derive(
  passcode: string,
  salt: Uint8Array,
  cost: ScryptCost,
  onProgress?: OnProgress,
): Promise<Uint8Array> {
  return scryptAsync(encoder.encode(passcode), salt, {
    ...cost,
    onProgress,
    dkLen: HASH_LENGTH,
    asyncTick: KDF_TICK_MS,
    // noble counts its scratch block and one per lane beyond the table itself.
    maxmem: 128 * cost.r * (cost.N + cost.p + 1),
  });
}

/** Equal bytes, in a time that depends only on the lengths. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}

export async function makePasscodeRecord(
  passcode: string,
  cost: ScryptCost = PASSCODE_COST,
  onProgress?: OnProgress,
): Promise<PasscodeRecord> {
  const salt = randomBytes(SALT_LENGTH);
  const hash = await derive(passcode, salt, cost, onProgress);
  return { version: 1, kdf: 'scrypt', ...cost, salt: bytesToHex(salt), hash: bytesToHex(hash) };
}

function isPowerOfTwo(n: number): boolean {
  return Number.isSafeInteger(n) && n > 0 && (n & (n - 1)) === 0;
}

function isHexOfLength(value: unknown, bytes: number): value is string {
  return typeof value === 'string' && value.length === bytes * 2 && HEX.test(value);
}

/** The record in `value` if it is one this app wrote, else null. */
export function readPasscodeRecord(value: unknown): PasscodeRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const { N, r, p } = record;
  const costInRange =
    typeof N === 'number' &&
    isPowerOfTwo(N) &&
    N >= MIN_N &&
    N <= MAX_N &&
    r === PASSCODE_COST.r &&
    p === PASSCODE_COST.p;
  if (
    record.version !== 1 ||
    record.kdf !== 'scrypt' ||
    !costInRange ||
    !isHexOfLength(record.salt, SALT_LENGTH) ||
    !isHexOfLength(record.hash, HASH_LENGTH)
  ) {
    return null;
  }
  return record as PasscodeRecord;
}

export async function passcodeMatches(
  record: PasscodeRecord,
  passcode: string,
  onProgress?: OnProgress,
): Promise<boolean> {
  const { N, r, p } = record;
  const hash = await derive(passcode, hexToBytes(record.salt), { N, r, p }, onProgress);
  return sameBytes(hash, hexToBytes(record.hash));
}
