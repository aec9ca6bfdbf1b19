// What the sync server holds is sealed here: every file is XChaCha20-Poly1305 under a key derived
// from the sync password, bound to its own remote name, and pictures are named by a keyed hash of
// their bytes, so the server sees neither the diary nor which file is which.
//
// A sealed file is
//   magic "TSYN" (4 bytes) · format (1 byte) · nonce (24 bytes) · ciphertext · Poly1305 tag (16)
// and its associated data is the magic, the format byte and the file's remote name in UTF-8, so a
// file the server renames, swaps or replays under another name fails to open.
import { gcm } from '@noble/ciphers/aes.js';
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { nativeAesGcmOpen, nativeAesGcmSeal, nativeSha256, randomBytes } from '../platform/crypto';

export const KEY_LENGTH = 32;
export const NONCE_LENGTH = 24;
export const TAG_LENGTH = 16;
const MAGIC = [0x54, 0x53, 0x59, 0x4e]; // "TSYN"
export const SEALED_FORMAT = 1;
const PREFIX_LENGTH = MAGIC.length + 1;
/** Bytes a sealed file has beyond its plain content. */
export const SEALED_OVERHEAD = PREFIX_LENGTH + NONCE_LENGTH + TAG_LENGTH;
/** Pictures: AES-256-GCM, which the platforms run in native code. */
export const PICTURE_FORMAT = 2;
const GCM_NONCE_LENGTH = 12;
/** Bytes a sealed picture has beyond the picture. */
export const PICTURE_SEALED_OVERHEAD = PREFIX_LENGTH + GCM_NONCE_LENGTH + TAG_LENGTH;

export const CORRUPT_MESSAGE = '同步数据已损坏';

/** A file from the server that cannot be opened as one of ours: the sync must stop, not apply it. */
export class SyncDataCorruptError extends Error {
  /** The remote name of the file, for the message the user sees. */
  readonly file: string;

  constructor(file: string, options?: { cause?: unknown }) {
    super(CORRUPT_MESSAGE, options);
    this.name = 'SyncDataCorruptError';
    this.file = file;
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The keys one sync folder uses, each derived from its master key for one purpose only. */
export type SyncKeys = {
  /** Seals and opens the folder's files. */
  sealing: Uint8Array;
  /** Seals and opens its pictures. */
  pictures: Uint8Array;
  /** Names pictures by their content. */
  naming: Uint8Array;
  /** Tells the right sync password from a wrong one, in the folder's header. */
  check: Uint8Array;
};

// Distinct labels, so no sub-key can stand in for another; the version lets a later format
// derive fresh ones from the same password.
const SUB_KEY_LABELS = {
  sealing: 'tessavel sync v1 sealing',
  pictures: 'tessavel sync v1 pictures',
  naming: 'tessavel sync v1 naming',
  check: 'tessavel sync v1 password check',
} as const;

function subKey(master: Uint8Array, label: string): Uint8Array {
  return hkdf(sha256, master, undefined, encoder.encode(label), KEY_LENGTH);
}

export function syncKeys(master: Uint8Array): SyncKeys {
  if (master.length !== KEY_LENGTH) throw new Error(`同步密钥应为 ${KEY_LENGTH} 字节`);
  return {
    sealing: subKey(master, SUB_KEY_LABELS.sealing),
    pictures: subKey(master, SUB_KEY_LABELS.pictures),
    naming: subKey(master, SUB_KEY_LABELS.naming),
    check: subKey(master, SUB_KEY_LABELS.check),
  };
}

function associatedData(name: string, format = SEALED_FORMAT): Uint8Array {
  const nameBytes = encoder.encode(name);
  const data = new Uint8Array(PREFIX_LENGTH + nameBytes.length);
  data.set(MAGIC);
  data[MAGIC.length] = format;
  data.set(nameBytes, PREFIX_LENGTH);
  return data;
}

/** `plain` sealed as the file `name` under `keys`. */
export function sealBytes(keys: SyncKeys, name: string, plain: Uint8Array): Uint8Array {
  const nonce = randomBytes(NONCE_LENGTH);
  const sealed = new Uint8Array(SEALED_OVERHEAD + plain.length);
  sealed.set(MAGIC);
  sealed[MAGIC.length] = SEALED_FORMAT;
  sealed.set(nonce, PREFIX_LENGTH);
  // Written in place, so a 20 MB picture is not copied once more.
  xchacha20poly1305(keys.sealing, nonce, associatedData(name)).encrypt(
    plain,
    sealed.subarray(PREFIX_LENGTH + NONCE_LENGTH),
  );
  return sealed;
}

/** The plain bytes of the file `name`; a SyncDataCorruptError if it is not that file, intact. */
export function openBytes(keys: SyncKeys, name: string, sealed: Uint8Array): Uint8Array {
  if (sealed.length < SEALED_OVERHEAD) throw new SyncDataCorruptError(name);
  for (let i = 0; i < MAGIC.length; i++) {
    if (sealed[i] !== MAGIC[i]) throw new SyncDataCorruptError(name);
  }
  if (sealed[MAGIC.length] !== SEALED_FORMAT) throw new SyncDataCorruptError(name);
  const nonce = sealed.subarray(PREFIX_LENGTH, PREFIX_LENGTH + NONCE_LENGTH);
  try {
    return xchacha20poly1305(keys.sealing, nonce, associatedData(name)).decrypt(
      sealed.subarray(PREFIX_LENGTH + NONCE_LENGTH),
    );
  } catch (error) {
    throw new SyncDataCorruptError(name, { cause: error });
  }
}

/**
 * A picture sealed as the file `name`: the same layout as other files, under a key of its own and
 * AES-256-GCM, in native code where the platform has it (the same bytes come out either way).
 */
export async function sealPicture(
  keys: SyncKeys,
  name: string,
  plain: Uint8Array,
): Promise<Uint8Array> {
  const nonce = randomBytes(GCM_NONCE_LENGTH);
  const additional = associatedData(name, PICTURE_FORMAT);
  const body =
    (await nativeAesGcmSeal(keys.pictures, nonce, plain, additional)) ??
    gcm(keys.pictures, nonce, additional).encrypt(plain);
  const sealed = new Uint8Array(PREFIX_LENGTH + GCM_NONCE_LENGTH + body.length);
  sealed.set(MAGIC);
  sealed[MAGIC.length] = PICTURE_FORMAT;
  sealed.set(nonce, PREFIX_LENGTH);
  sealed.set(body, PREFIX_LENGTH + GCM_NONCE_LENGTH);
  return sealed;
}

/** The picture the file `name` holds; a SyncDataCorruptError if it is not that file, intact. */
export async function openPicture(
  keys: SyncKeys,
  name: string,
  sealed: Uint8Array,
): Promise<Uint8Array> {
  if (sealed.length < PICTURE_SEALED_OVERHEAD) throw new SyncDataCorruptError(name);
  for (let i = 0; i < MAGIC.length; i++) {
    if (sealed[i] !== MAGIC[i]) throw new SyncDataCorruptError(name);
  }
  if (sealed[MAGIC.length] !== PICTURE_FORMAT) throw new SyncDataCorruptError(name);
  const nonce = sealed.subarray(PREFIX_LENGTH, PREFIX_LENGTH + GCM_NONCE_LENGTH);
  const body = sealed.subarray(PREFIX_LENGTH + GCM_NONCE_LENGTH);
  const additional = associatedData(name, PICTURE_FORMAT);
  try {
    return (
      (await nativeAesGcmOpen(keys.pictures, nonce, body, additional)) ??
      gcm(keys.pictures, nonce, additional).decrypt(body)
    );
  } catch (error) {
    throw new SyncDataCorruptError(name, { cause: error });
  }
}

export function sealText(keys: SyncKeys, name: string, text: string): Uint8Array {
  return sealBytes(keys, name, encoder.encode(text));
}

export function openText(keys: SyncKeys, name: string, sealed: Uint8Array): string {
  return decoder.decode(openBytes(keys, name, sealed));
}

/**
 * The remote name of a picture: the same bytes give the same name on every note and device of the
 * folder, and without the key the name says nothing of the picture (not even whether two folders
 * hold the same one).
 */
export function pictureName(keys: SyncKeys, plain: Uint8Array): string {
  return bytesToHex(hmac(sha256, keys.naming, sha256(plain)));
}

/** The same name, the picture's bytes hashed in native code where the platform has it. */
export async function pictureNameOf(keys: SyncKeys, plain: Uint8Array): Promise<string> {
  const digest = (await nativeSha256(plain)) ?? sha256(plain);
  return bytesToHex(hmac(sha256, keys.naming, digest));
}

/** Equal contents in a time that does not tell where they first differ. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}
