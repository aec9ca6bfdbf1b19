// The passcode's hash on the phone: scrypt over a random salt. Hermes runs it without a JIT, where
// OWASP's 2^17 takes half a minute, so the cost is set for an unlock of about a second; the record
// sits in the Keystore-sealed secure store and the wrong-try wait stands against guessing, while
// no cost a phone can pay would stop an offline guess of a 4 to 6 digit code anyway. Loaded with
// import() when a passcode is checked or set.
import { scryptAsync } from '@noble/hashes/scrypt.js';

import { randomBytes } from '../platform/crypto';
import {
  DAMAGED_PASSCODE_MESSAGE,
  fromHex,
  HASH_LENGTH,
  SALT_LENGTH,
  sameBytes,
  toHex,
  type OnProgress,
  type PasscodeRecord,
  type ScryptCost,
} from './passcode-record';

export const PASSCODE_COST: Readonly<ScryptCost> = { N: 2 ** 11, r: 8, p: 1 };
/** The longest ms the derivation holds the thread before it lets the UI run. */
const KDF_TICK_MS = 10;

const encoder = new TextEncoder();

function derive(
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

export async function makePasscodeRecord(
  passcode: string,
  cost: ScryptCost = PASSCODE_COST,
  onProgress?: OnProgress,
): Promise<PasscodeRecord> {
  const salt = randomBytes(SALT_LENGTH);
  const hash = await derive(passcode, salt, cost, onProgress);
  return { version: 1, kdf: 'scrypt', ...cost, salt: toHex(salt), hash: toHex(hash) };
}

export async function passcodeMatches(
  record: PasscodeRecord,
  passcode: string,
  onProgress?: OnProgress,
): Promise<boolean> {
  if (record.kdf !== 'scrypt') throw new Error(DAMAGED_PASSCODE_MESSAGE);
  const { N, r, p } = record;
  const hash = await derive(passcode, fromHex(record.salt), { N, r, p }, onProgress);
  return sameBytes(hash, fromHex(record.hash));
}
