// The sync folder's header: the one file read before the key exists. It says how the key is
// derived from the sync password (scrypt, its cost, a random salt) and holds a check value that
// only the right password reproduces, so a wrong one is told apart before anything else is read.
//
//   { "format": "tessavel-sync", "version": 1,
//     "kdf": { "name": "scrypt", "N": 131072, "r": 8, "p": 1, "dkLen": 32, "salt": "<32 hex>" },
//     "check": "<64 hex>" }
//
// The header comes from the server, so nothing in it is trusted: a cost beyond the bounds below
// would let the server make the phone work for hours or allocate gigabytes.
import { hmac } from '@noble/hashes/hmac.js';
import { scryptAsync } from '@noble/hashes/scrypt.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

import { isPlainObject } from '../plain-object';
import { randomBytes } from '../platform/crypto';
import { KEY_LENGTH, sameBytes, syncKeys, type SyncKeys } from './crypto';

export const HEADER_FORMAT = 'tessavel-sync';
export const HEADER_VERSION = 1;
export const KDF_NAME = 'scrypt';

export type ScryptCost = { N: number; r: number; p: number };

/** OWASP's recommended scrypt cost: 2^17 rounds of 1 KiB blocks, 128 MiB, one lane. */
export const SCRYPT_COST: Readonly<ScryptCost> = { N: 2 ** 17, r: 8, p: 1 };
export const SALT_LENGTH = 16;

// What a header may ask for. The memory bound is the recommended cost's own; the work bound leaves
// room for twice its time. Below the least N a header is not ours.
const MIN_N = 2 ** 10;
const MAX_SCRYPT_MEMORY = 128 * SCRYPT_COST.r * SCRYPT_COST.N;
const MAX_WORK = 2 * SCRYPT_COST.N * SCRYPT_COST.r * SCRYPT_COST.p;
const MAX_R = 32;
const MAX_P = 16;
/** The longest ms the derivation holds the thread before it lets the UI run. */
const KDF_TICK_MS = 10;

const CHECK_LABEL = 'tessavel sync password check';
/** HMAC-SHA256's length. */
const CHECK_LENGTH = 32;

export const WRONG_PASSWORD_MESSAGE = '同步密码错误';
export const EMPTY_PASSWORD_MESSAGE = '同步密码不能为空';
export const INVALID_HEADER_MESSAGE = '同步文件夹的头文件无效';
export const NEWER_HEADER_MESSAGE = '同步文件夹由更新版本的应用创建，请先更新应用';
export const HOSTILE_COST_MESSAGE = '同步文件夹的密钥参数超出允许范围';

export type SyncHeader = {
  format: typeof HEADER_FORMAT;
  version: number;
  kdf: { name: typeof KDF_NAME; N: number; r: number; p: number; dkLen: number; salt: string };
  check: string;
};

export class WrongSyncPasswordError extends Error {
  constructor() {
    super(WRONG_PASSWORD_MESSAGE);
    this.name = 'WrongSyncPasswordError';
  }
}

/** A header that is not one this app can read; its message says why. */
export class SyncHeaderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncHeaderError';
  }
}

export type DeriveOptions = {
  /** Told the fraction done, from 0 to 1. */
  onProgress?: (fraction: number) => void;
};

/** The folder's key as derived on this device, and the keys for its files. */
export type DerivedKey = { master: Uint8Array; keys: SyncKeys };

const encoder = new TextEncoder();

// The same password typed on two keyboards may reach us in two Unicode forms.
function passwordBytes(password: string): Uint8Array {
  return encoder.encode(password.normalize('NFC'));
}

function isPowerOfTwo(n: number): boolean {
  return Number.isSafeInteger(n) && n > 0 && (n & (n - 1)) === 0;
}

function isIntegerIn(n: unknown, min: number, max: number): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n >= min && n <= max;
}

/** Throws unless `cost` is one a device may be asked to run. */
export function checkScryptCost(cost: ScryptCost): void {
  const { N, r, p } = cost;
  const inRange =
    isPowerOfTwo(N) &&
    N >= MIN_N &&
    isIntegerIn(r, 1, MAX_R) &&
    isIntegerIn(p, 1, MAX_P) &&
    128 * r * N <= MAX_SCRYPT_MEMORY &&
    N * r * p <= MAX_WORK;
  if (!inRange) throw new SyncHeaderError(HOSTILE_COST_MESSAGE);
}

/** The master key of `password` under `salt` at `cost`, yielding to the UI as it goes. */
export async function deriveMasterKey(
  password: string,
  salt: Uint8Array,
  cost: ScryptCost,
  options: DeriveOptions = {},
): Promise<Uint8Array> {
  checkScryptCost(cost);
  return scryptAsync(passwordBytes(password), salt, {
    ...scryptOptions(cost),
    onProgress: options.onProgress,
  });
}

/** noble's options for `cost`: the key's length, the UI's tick and the memory the cost needs. */
export function scryptOptions(cost: ScryptCost) {
  return {
    ...cost,
    dkLen: KEY_LENGTH,
    asyncTick: KDF_TICK_MS,
    // noble counts its scratch block and one per lane beyond the table itself.
    maxmem: 128 * cost.r * (cost.N + cost.p + 1),
  };
}

function checkValue(keys: SyncKeys): Uint8Array {
  return hmac(sha256, keys.check, encoder.encode(CHECK_LABEL));
}

/**
 * A header for a new sync folder, with the key it gives. `cost` is the recommended one; tests pass
 * a small one through the same path.
 */
export async function makeHeader(
  password: string,
  options: DeriveOptions & { cost?: ScryptCost } = {},
): Promise<{ header: SyncHeader; text: string } & DerivedKey> {
  if (password === '') throw new Error(EMPTY_PASSWORD_MESSAGE);
  const cost = options.cost ?? SCRYPT_COST;
  const salt = randomBytes(SALT_LENGTH);
  const master = await deriveMasterKey(password, salt, cost, options);
  const keys = syncKeys(master);
  const header: SyncHeader = {
    format: HEADER_FORMAT,
    version: HEADER_VERSION,
    kdf: {
      name: KDF_NAME,
      N: cost.N,
      r: cost.r,
      p: cost.p,
      dkLen: KEY_LENGTH,
      salt: bytesToHex(salt),
    },
    check: bytesToHex(checkValue(keys)),
  };
  return { header, text: JSON.stringify(header, null, 2) + '\n', master, keys };
}

function hexOfLength(value: unknown, length: number): Uint8Array | null {
  if (typeof value !== 'string' || !new RegExp(`^[0-9a-f]{${2 * length}}$`).test(value))
    return null;
  return hexToBytes(value);
}

/** The header's text read and checked as far as it can be without the password. */
export function parseHeader(
  text: string,
): SyncHeader & { saltBytes: Uint8Array; checkBytes: Uint8Array } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new SyncHeaderError(INVALID_HEADER_MESSAGE);
  }
  if (!isPlainObject(value) || value.format !== HEADER_FORMAT) {
    throw new SyncHeaderError(INVALID_HEADER_MESSAGE);
  }
  if (!isIntegerIn(value.version, 1, Number.MAX_SAFE_INTEGER)) {
    throw new SyncHeaderError(INVALID_HEADER_MESSAGE);
  }
  if (value.version > HEADER_VERSION) throw new SyncHeaderError(NEWER_HEADER_MESSAGE);
  const kdf = value.kdf;
  if (!isPlainObject(kdf) || kdf.name !== KDF_NAME || kdf.dkLen !== KEY_LENGTH) {
    throw new SyncHeaderError(INVALID_HEADER_MESSAGE);
  }
  const saltBytes = hexOfLength(kdf.salt, SALT_LENGTH);
  const checkBytes = hexOfLength(value.check, CHECK_LENGTH);
  if (!saltBytes || !checkBytes) throw new SyncHeaderError(INVALID_HEADER_MESSAGE);
  const { N, r, p } = kdf;
  if (typeof N !== 'number' || typeof r !== 'number' || typeof p !== 'number') {
    throw new SyncHeaderError(INVALID_HEADER_MESSAGE);
  }
  checkScryptCost({ N, r, p });
  return {
    format: HEADER_FORMAT,
    version: value.version,
    kdf: { name: KDF_NAME, N, r, p, dkLen: KEY_LENGTH, salt: kdf.salt as string },
    check: value.check as string,
    saltBytes,
    checkBytes,
  };
}

/**
 * The key of the folder whose header is `text`, derived from `password`; a WrongSyncPasswordError
 * if the password is not the folder's, a SyncHeaderError if the header is not one to run.
 */
export async function openHeader(
  text: string,
  password: string,
  options: DeriveOptions = {},
): Promise<DerivedKey> {
  const header = parseHeader(text);
  if (password === '') throw new WrongSyncPasswordError();
  const master = await deriveMasterKey(password, header.saltBytes, header.kdf, options);
  const keys = syncKeys(master);
  if (!sameBytes(checkValue(keys), header.checkBytes)) throw new WrongSyncPasswordError();
  return { master, keys };
}

/** Whether a master key kept on this device still opens the folder whose header is `text`. */
export function keyOpensHeader(text: string, master: Uint8Array): boolean {
  const header = parseHeader(text);
  return sameBytes(checkValue(syncKeys(master)), header.checkBytes);
}
