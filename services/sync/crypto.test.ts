/*
 * Checks that sealed sync files and pictures open to exactly what went in, and that a changed,
 * shortened, renamed or wrongly keyed one is refused with SyncDataCorruptError. Keys are random on
 * each run, so the expectations rest on round trips, lengths and comparisons rather than on
 * recorded ciphertext. Text and byte files go through the synchronous functions, pictures through
 * the asynchronous ones, which may use native code; picture names and sub-keys are tested on their
 * own between the two.
 */
import { createHash } from 'node:crypto';

import { gcm } from '@noble/ciphers/aes.js';

import { randomBytes } from '../platform/crypto';
import {
  CORRUPT_MESSAGE,
  NONCE_LENGTH,
  openBytes,
  openPicture,
  openText,
  PICTURE_SEALED_OVERHEAD,
  pictureName,
  pictureNameOf,
  sealBytes,
  sealPicture,
  SEALED_OVERHEAD,
  sealText,
  syncKeys,
  SyncDataCorruptError,
  TAG_LENGTH,
} from './crypto';

const keys = syncKeys(randomBytes(32));
const otherKeys = syncKeys(randomBytes(32));
const NAME = 'changes/3f2a9c.bin';

/** Bytes that are not all one value, so a misplaced offset cannot round-trip by chance. */
function patterned(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // The shifted term keeps the pattern from repeating every 256 bytes: byte 0 is 0, while byte 256
  // is (7936 + 1) & 0xff = 1.
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return bytes;
}

/**
 * Hands back the error itself, so a test can look at both its message and its file name. `open`
 * must fail synchronously; a rejected promise would not be caught here.
 */
function corruptionOf(open: () => unknown): SyncDataCorruptError {
  try {
    open();
  } catch (error) {
    expect(error).toBeInstanceOf(SyncDataCorruptError);
    return error as SyncDataCorruptError;
  }
  // Outside the try, so that a file which opens fails the test with this message instead of
  // landing in the catch above.
  throw new Error('the file opened');
}

describe('sealing files', () => {
  it.each([
    ['empty', ''],
    ['Chinese diary text', '今天去海边散步，风很大。🌊\n{"id":1}'],
    ['a JSON change batch', JSON.stringify({ notes: [{ id: 1, text: '早安' }], deleted: [2] })],
  ])('opens %s as it was sealed', (_, text) => {
    const sealed = sealText(keys, NAME, text);
    expect(openText(keys, NAME, sealed)).toBe(text);
  });

  it.each([
    ['no bytes', 0],
    ['a few bytes', 7],
    ['1 MB', 1 << 20],
    ['a 20 MB picture', 20 << 20],
  ])('opens %s as they were sealed, with only the fixed overhead', (_, length) => {
    const plain = patterned(length);
    const sealed = sealBytes(keys, NAME, plain);
    // The overhead is 5 + 24 + 16 = 45 bytes, so the empty file seals to 45 and the 7-byte one to
    // 52.
    expect(sealed.length).toBe(length + SEALED_OVERHEAD);
    // Compared as buffers: jest's deep equality walks 20 MB one element at a time.
    expect(Buffer.from(openBytes(keys, NAME, sealed)).equals(Buffer.from(plain))).toBe(true);
  });

  // The difference comes from the fresh nonce drawn at each sealing; key, name and text are the
  // same both times.
  it('seals the same content differently each time and shows none of it', () => {
    const text = '同一篇日记'.repeat(20);
    const a = sealText(keys, NAME, text);
    const b = sealText(keys, NAME, text);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
    expect(Buffer.from(a).includes(Buffer.from('同一篇日记'))).toBe(false);
  });

  // Four magic bytes and the format byte come first, so the ciphertext starts at 5 + 24 = 29.
  const NONCE_AT = 5;
  const CIPHERTEXT_AT = NONCE_AT + NONCE_LENGTH;
  // The position is a function of the length because the tag is counted from the end. The flip is
  // made on a copy, leaving the sealed input as it was.
  const flip = (at: (length: number) => number) => (sealed: Uint8Array) => {
    const copy = sealed.slice();
    copy[at(copy.length)] ^= 0x01;
    return copy;
  };
  // Rows without a third or fourth entry open under the sealing name and key. The text is 24
  // bytes, 69 sealed, so even with its tag cut off 53 remain: enough to pass the length check and
  // be refused by the decryption. The magic alone and the empty file stop at the length check.
  it.each<[string, (sealed: Uint8Array) => Uint8Array, string?, typeof keys?]>([
    ['a flipped bit in the nonce', flip(() => NONCE_AT + 3)],
    ['a flipped bit in the ciphertext', flip(() => CIPHERTEXT_AT + 10)],
    ['a flipped bit in the tag', flip((length) => length - 1)],
    ['a wrong magic', flip(() => 0)],
    ['an unknown format byte', flip(() => 4)],
    ['the tag cut off', (sealed) => sealed.subarray(0, sealed.length - TAG_LENGTH)],
    ['one byte cut off', (sealed) => sealed.subarray(0, sealed.length - 1)],
    ['only the magic left', (sealed) => sealed.subarray(0, 4)],
    ['nothing left', () => new Uint8Array(0)],
    ['a byte added', (sealed) => Uint8Array.from([...sealed, 0])],
    ['the file under another name', (sealed) => sealed, 'changes/77b0e1.bin'],
    ['the file under another key', (sealed) => sealed, NAME, otherKeys],
  ])('refuses %s as corrupt, naming the file', (_, tamper, name = NAME, openKeys = keys) => {
    const sealed = tamper(sealText(keys, NAME, '晚上写了三页日记'));
    // The error names the file as asked for, which in the renamed row is not the name it was
    // sealed under.
    const error = corruptionOf(() => openText(openKeys, name, sealed));
    expect(error.message).toBe(CORRUPT_MESSAGE);
    expect(error.message).toBe('同步数据已损坏');
    expect(error.file).toBe(name);
  });
});

describe('picture names', () => {
  const picture = patterned(5000);

  it('are the same for the same bytes, and tell nothing without the key', () => {
    const name = pictureName(keys, picture);
    expect(name).toMatch(/^[0-9a-f]{64}$/);
    expect(pictureName(keys, picture.slice())).toBe(name);
    const changed = picture.slice();
    // The last of the 5000 bytes, so a hash that left out the end of the picture would be noticed.
    changed[4999] ^= 1;
    expect(pictureName(keys, changed)).not.toBe(name);
    expect(pictureName(otherKeys, picture)).not.toBe(name);
    // Not the plain hash of the picture, which anyone holding the picture could compute.
    expect(name).not.toBe(createHash('sha256').update(picture).digest('hex'));
  });

  it('come out the same with the native hash as in JavaScript, on every device', async () => {
    await expect(pictureNameOf(keys, picture)).resolves.toBe(pictureName(keys, picture));
  });
});

describe('sub-keys', () => {
  it('differ by purpose and follow from the master key alone', () => {
    const master = randomBytes(32);
    const a = syncKeys(master);
    expect(syncKeys(master.slice())).toEqual(a);
    const all = [a.sealing, a.naming, a.check].map((key) => Buffer.from(key).toString('hex'));
    // Four distinct strings: the three sub-keys listed and the master, so none of them repeats
    // another or the master itself.
    expect(new Set([...all, Buffer.from(master).toString('hex')]).size).toBe(4);
  });

  it('refuse a master key of the wrong length', () => {
    expect(() => syncKeys(new Uint8Array(16))).toThrow('同步密钥应为 32 字节');
  });
});

describe('sealed pictures', () => {
  const picture = patterned(70_000);
  const name = 'pics/ab12';

  it('open as they were, and the native sealing is the one JavaScript opens', async () => {
    const sealed = await sealPicture(keys, name, picture);
    expect(sealed.length).toBe(picture.length + PICTURE_SEALED_OVERHEAD);
    expect(await openPicture(keys, name, sealed)).toEqual(picture);
    // A device without native AES opens it with the same layout in JavaScript.
    const prefix = 5;
    // Pictures carry a 12-byte nonce, not the 24 of other files, so their ciphertext and tag begin
    // at 17.
    const nonce = sealed.subarray(prefix, prefix + 12);
    const additional = new Uint8Array([
      ...sealed.subarray(0, prefix),
      ...new TextEncoder().encode(name),
    ]);
    expect(gcm(keys.pictures, nonce, additional).decrypt(sealed.subarray(prefix + 12))).toEqual(
      picture,
    );
  });

  // Byte 40 lies in the ciphertext, so only the tag check can catch it; byte 4 is the format,
  // refused before anything is decrypted.
  it.each([
    ['a flipped byte', (s: Uint8Array) => s.map((b, i) => (i === 40 ? b ^ 1 : b)), name],
    ['another name', (s: Uint8Array) => s, 'pics/cd34'],
    ['cut short', (s: Uint8Array) => s.subarray(0, s.length - 1), name],
    ['a log file format', (s: Uint8Array) => s.map((b, i) => (i === 4 ? 1 : b)), name],
  ])('do not open with %s', async (_what, change, as) => {
    const sealed = change(await sealPicture(keys, name, picture));
    await expect(openPicture(keys, as, sealed)).rejects.toBeInstanceOf(SyncDataCorruptError);
    await expect(
      openPicture(otherKeys, name, await sealPicture(keys, name, picture)),
    ).rejects.toThrow(CORRUPT_MESSAGE);
  });
});
