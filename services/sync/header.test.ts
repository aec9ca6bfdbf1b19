/*
 * Exercises the sync header from making to opening: a header is built from a password, its JSON
 * text is passed on as a server would hand it over, and the key derived again from that text is
 * compared with the first. The first group shares one header made at a low cost, and tampering
 * cases rewrite copies of its text. The later groups run the default cost and open a stored header
 * whose key must still read stored data.
 */
import { openText, pictureName, sealText } from './crypto';
import {
  HOSTILE_COST_MESSAGE,
  INVALID_HEADER_MESSAGE,
  keyOpensHeader,
  makeHeader,
  NEWER_HEADER_MESSAGE,
  openHeader,
  SCRYPT_COST,
  SyncHeaderError,
  WrongSyncPasswordError,
} from './header';

// The derivation's own path at a cost a test can afford; one test below runs the real one.
const CHEAP = { N: 2 ** 10, r: 8, p: 1 };
const PASSWORD = '海边的风 correct horse 7';

/**
 * Spreads `change` last so it overrides the parsed kdf fields and leaves the rest valid: `{ N:
 * 3000 }` keeps the salt, r and p, so a refusal can come only from N.
 */
function withKdf(text: string, change: Record<string, unknown>): string {
  const header = JSON.parse(text);
  return JSON.stringify({ ...header, kdf: { ...header.kdf, ...change } });
}

describe('the sync header', () => {
  let made: Awaited<ReturnType<typeof makeHeader>>;
  // Derived once for the group. Tests must only read `made`, since a change to it would leak into
  // the ones after.
  beforeAll(async () => {
    made = await makeHeader(PASSWORD, { cost: CHEAP });
  });

  it('states how the key is derived and nothing of the password', () => {
    const header = JSON.parse(made.text);
    // An extra field fails this comparison too, so anything added to the header has to be declared
    // here. The salt's 32 hex digits are 16 bytes, the check's 64 are 32.
    expect(header).toEqual({
      format: 'tessavel-sync',
      version: 1,
      kdf: {
        name: 'scrypt',
        N: 1024,
        r: 8,
        p: 1,
        dkLen: 32,
        salt: expect.stringMatching(/^[0-9a-f]{32}$/),
      },
      check: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect(made.text).not.toContain('海边');
    expect(made.master).toHaveLength(32);
  });

  it('gives the same key to the right password on another device, which opens its files', async () => {
    const sealed = sealText(made.keys, 'batch-1', '第一篇日记');
    // The same password as typed on another keyboard, decomposed: it is the same password.
    const opened = await openHeader(made.text, PASSWORD.normalize('NFD'));
    expect(Buffer.from(opened.master).equals(Buffer.from(made.master))).toBe(true);
    expect(openText(opened.keys, 'batch-1', sealed)).toBe('第一篇日记');
    // No scrypt runs here: the check value is recomputed from the master key alone, which is how a
    // kept key is tested without the password.
    expect(keyOpensHeader(made.text, opened.master)).toBe(true);
  });

  it.each([
    ['a wrong password', '海边的风 correct horse 8'],
    ['an empty password', ''],
  ])('refuses %s with "同步密码错误"', async (_, password) => {
    // Both assertions await the same promise, so the derivation runs once. The empty password is
    // refused after the header is parsed but before any derivation.
    const failure = openHeader(made.text, password);
    await expect(failure).rejects.toThrow(WrongSyncPasswordError);
    await expect(failure).rejects.toThrow(/^同步密码错误$/);
  });

  it('tells a new folder with the same password by its own salt', async () => {
    const other = await makeHeader(PASSWORD, { cost: CHEAP });
    // Each header draws its own random salt, so one password yields unrelated master keys.
    expect(Buffer.from(other.master).equals(Buffer.from(made.master))).toBe(false);
    expect(keyOpensHeader(other.text, made.master)).toBe(false);
  });

  it('reports progress up to the whole', async () => {
    const seen: number[] = [];
    await openHeader(made.text, PASSWORD, { onProgress: (fraction) => seen.push(fraction) });
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.at(-1)).toBe(1);
    // Sorts a copy, because sorting `seen` in place would compare the array with itself. Equal
    // neighbours pass; a step backwards fails.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
  });

  it('refuses to make a header without a password', async () => {
    await expect(makeHeader('', { cost: CHEAP })).rejects.toThrow('同步密码不能为空');
  });

  const tooHeavy = HOSTILE_COST_MESSAGE;
  const invalid = INVALID_HEADER_MESSAGE;
  // Each case is a function because the table is built before `beforeAll` has set `made`. The
  // bounds are 2^27 bytes and 2^21 for N * r * p: N = 2^17 with r = 16 needs 2^28 bytes though its
  // work is exactly 2^21, while p = 10 with r = 8 fits the memory but makes 10 * 2^20 of work.
  it.each<[string, (text: string) => string, string]>([
    ['N of 2^30', (t) => withKdf(t, { N: 2 ** 30 }), tooHeavy],
    ['N of 2^18 (256 MiB)', (t) => withKdf(t, { N: 2 ** 18 }), tooHeavy],
    ['N not a power of two', (t) => withKdf(t, { N: 3000 }), tooHeavy],
    ['N too small to be ours', (t) => withKdf(t, { N: 16 }), tooHeavy],
    ['a huge r', (t) => withKdf(t, { r: 1 << 20 }), tooHeavy],
    [
      'r at the recommended N beyond its memory',
      (t) => withKdf(t, { N: 2 ** 17, r: 16 }),
      tooHeavy,
    ],
    ['a huge p', (t) => withKdf(t, { p: 1 << 20 }), tooHeavy],
    ['p making it ten times the work', (t) => withKdf(t, { N: 2 ** 17, p: 10 }), tooHeavy],
    ['a fractional r', (t) => withKdf(t, { r: 1.5 }), tooHeavy],
    ['N as text', (t) => withKdf(t, { N: '1024' }), invalid],
    ['a salt of 8 bytes', (t) => withKdf(t, { salt: '00'.repeat(8) }), invalid],
    ['a salt of 32 bytes', (t) => withKdf(t, { salt: '00'.repeat(32) }), invalid],
    ['a salt that is not hex', (t) => withKdf(t, { salt: 'zz'.repeat(16) }), invalid],
    ['a key of another length', (t) => withKdf(t, { dkLen: 64 }), invalid],
    ['another KDF', (t) => withKdf(t, { name: 'pbkdf2' }), invalid],
    ['no check value', (t) => JSON.stringify({ ...JSON.parse(t), check: undefined }), invalid],
    [
      'a newer version',
      (t) => JSON.stringify({ ...JSON.parse(t), version: 2 }),
      NEWER_HEADER_MESSAGE,
    ],
    ['version 0', (t) => JSON.stringify({ ...JSON.parse(t), version: 0 }), invalid],
    ['another format', (t) => JSON.stringify({ ...JSON.parse(t), format: 'other' }), invalid],
    ['text that is not JSON', () => '<?xml version="1.0"?><d:error/>', invalid],
    ['a JSON list', () => '[]', invalid],
    ['null', () => 'null', invalid],
  ])('refuses a header with %s before any derivation', async (_, hostile, message) => {
    // The password is the right one, so the rejection can only come from the header.
    const failure = openHeader(hostile(made.text), PASSWORD);
    await expect(failure).rejects.toThrow(SyncHeaderError);
    await expect(failure).rejects.toThrow(message);
  });

  it('passes a tampered salt or check value as a wrong password', async () => {
    const header = JSON.parse(made.text);
    // Swaps one hex digit for another, so the value keeps its length and alphabet and passes
    // parsing; only the comparison after the derivation can refuse it.
    const check = (header.check[0] === '0' ? '1' : '0') + header.check.slice(1);
    await expect(openHeader(JSON.stringify({ ...header, check }), PASSWORD)).rejects.toThrow(
      WrongSyncPasswordError,
    );
    const salt = (header.kdf.salt[0] === '0' ? '1' : '0') + header.kdf.salt.slice(1);
    await expect(openHeader(withKdf(made.text, { salt }), PASSWORD)).rejects.toThrow(
      WrongSyncPasswordError,
    );
  });
});

describe('the recommended cost', () => {
  it('is OWASP scrypt: N = 2^17, r = 8, p = 1, and the default of a new header', async () => {
    // Written as literals so that a changed constant fails here. The memory and work limits are
    // computed from it, so changing it also moves which existing headers are accepted.
    expect(SCRYPT_COST).toEqual({ N: 131072, r: 8, p: 1 });
    // Well under a second in Node; this is the one derivation at the real cost. A timer set before
    // it runs while it does: the derivation lets the UI's events in.
    let timerRan = false;
    // A timer callback cannot run between mere promise continuations, so the flag turns true
    // before `makeHeader` resolves only if the derivation gives way to the event loop.
    setTimeout(() => (timerRan = true), 0);
    const made = await makeHeader(PASSWORD);
    expect(timerRan).toBe(true);
    expect(JSON.parse(made.text).kdf).toMatchObject({ N: 131072, r: 8, p: 1, dkLen: 32 });
    // This cost needs 128 * 8 * 131072 = 134217728 bytes, exactly the memory limit, so the bound
    // has to stay inclusive.
    const opened = await openHeader(made.text, PASSWORD);
    expect(Buffer.from(opened.master).equals(Buffer.from(made.master))).toBe(true);
  });
});

describe('a folder made by an earlier build', () => {
  // Written once by this format's first build: if the derivation, the sub-keys, the layout or the
  // names change, folders already on servers can no longer be read.
  const HEADER =
    '{"format":"tessavel-sync","version":1,"kdf":{"name":"scrypt","N":1024,"r":8,"p":1,"dkLen":32,' +
    '"salt":"6fc1772a2ab2a3a27a47e356b8a0edf3"},' +
    '"check":"950a58059226aa1ab14617b305fb66318b2693a1ba0a4ab4ea80c6ff4e9c9e26"}';
  const SEALED =
    '5453594e01dff4c4fbe7e5d7aae5a04c3755eed1592013070f6284028c659b07bfa68441b723d1ef9b5854763030' +
    'f8f5b739fe08d8674c0de8ad83cd';

  it('still opens, with its files and picture names', async () => {
    // Its N of 1024 is the least the cost check accepts; raising that minimum would shut this
    // folder out.
    const { keys } = await openHeader(HEADER, '冻结的密码');
    expect(openText(keys, 'changes/frozen.bin', Buffer.from(SEALED, 'hex'))).toBe('冻结的日记');
    expect(pictureName(keys, Uint8Array.of(1, 2, 3))).toBe(
      'f04305822efc028c21675d8941af054860792cd38b20fa5319667ed811db747d',
    );
  });
});
