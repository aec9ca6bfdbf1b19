// The browser's passcode hash (the page's PBKDF2) and the record both platforms read back.
import * as pbkdf2 from './passcode-hash.web';
import { DAMAGED_PASSCODE_MESSAGE, readPasscodeRecord } from './passcode-record';

describe('the browser passcode hash', () => {
  it('is OWASP PBKDF2-SHA256, salted afresh, and tells the right passcode from a wrong one', async () => {
    expect(pbkdf2.PASSCODE_COST).toEqual({ iterations: 600_000 });
    // Far fewer iterations than the real cost keep the test quick, yet enough for
    // readPasscodeRecord to accept the record below; the table further down has 10 refused.
    const cheap = { iterations: 1000 };
    const record = await pbkdf2.makePasscodeRecord('204816', cheap);
    const again = await pbkdf2.makePasscodeRecord('204816', cheap);
    expect(record).toMatchObject({ version: 1, kdf: 'pbkdf2-sha256', iterations: 1000 });
    // The same passcode twice: only the random salt differs, and it must change the hash with it.
    expect(again.salt).not.toBe(record.salt);
    expect(again.hash).not.toBe(record.hash);
    // Through text and back, no field may be lost or altered, or a stored passcode could no longer
    // be checked.
    expect(readPasscodeRecord(JSON.parse(JSON.stringify(record)))).toEqual(record);
    expect(await pbkdf2.passcodeMatches(record, '204816')).toBe(true);
    expect(await pbkdf2.passcodeMatches(record, '204817')).toBe(false);
  });

  it("takes the other platform's record as damaged rather than compare across hashes", async () => {
    const phone = { ...(await pbkdf2.makePasscodeRecord('1234', { iterations: 1000 })) };
    // Salt and hash are borrowed from a real record for the same passcode, so `kdf` is what gets
    // it refused, before anything is derived.
    const scryptRecord = {
      version: 1,
      kdf: 'scrypt',
      N: 2048,
      r: 8,
      p: 1,
      salt: phone.salt,
      hash: phone.hash,
    } as const;
    await expect(pbkdf2.passcodeMatches(scryptRecord, '1234')).rejects.toThrow(
      DAMAGED_PASSCODE_MESSAGE,
    );
  });

  // Two hex digits a byte: a 16-byte salt and a 32-byte hash, the lengths the readable rows show
  // to be accepted.
  const SALT = '0'.repeat(32);
  const HASH = 'a'.repeat(64);
  // The capital-hex row turns the salt into 32 F's, right in length and value range, so only the
  // letter case can refuse it.
  it.each([
    [
      'a scrypt record',
      { version: 1, kdf: 'scrypt', N: 2048, r: 8, p: 1, salt: SALT, hash: HASH },
      true,
    ],
    [
      'a PBKDF2 record',
      { version: 1, kdf: 'pbkdf2-sha256', iterations: 600_000, salt: SALT, hash: HASH },
      true,
    ],
    [
      'N not a power of two',
      { version: 1, kdf: 'scrypt', N: 3000, r: 8, p: 1, salt: SALT, hash: HASH },
      false,
    ],
    [
      'N beyond the most',
      { version: 1, kdf: 'scrypt', N: 2 ** 20, r: 8, p: 1, salt: SALT, hash: HASH },
      false,
    ],
    [
      'too few iterations',
      { version: 1, kdf: 'pbkdf2-sha256', iterations: 10, salt: SALT, hash: HASH },
      false,
    ],
    ['an unknown hash', { version: 1, kdf: 'md5', salt: SALT, hash: HASH }, false],
    [
      'a short hash',
      { version: 1, kdf: 'scrypt', N: 2048, r: 8, p: 1, salt: SALT, hash: 'ab' },
      false,
    ],
    [
      'capital hex',
      {
        version: 1,
        kdf: 'scrypt',
        N: 2048,
        r: 8,
        p: 1,
        salt: SALT.toUpperCase().replace(/0/g, 'F'),
        hash: HASH,
      },
      false,
    ],
    [
      'another version',
      { version: 2, kdf: 'scrypt', N: 2048, r: 8, p: 1, salt: SALT, hash: HASH },
      false,
    ],
    ['no object', 'scrypt', false],
  ])('reads back %s: %s', (_case, value, readable) => {
    // A refusal is a null, not a throw, even for a value that is no object.
    expect(readPasscodeRecord(value) !== null).toBe(readable);
  });
});
