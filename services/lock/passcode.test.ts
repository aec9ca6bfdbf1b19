/*
 * Runs the passcode lock against a fake secure store: what is kept of a passcode, which ones are
 * accepted, and how wrong tries turn into a wait. Apart from one run at the default cost, locks
 * hash cheaply, and where time matters they read a clock moved by hand. The store and the clock
 * both outlast a lock, which is how a restart is played. A passcode has to be set before wrong
 * tries can count, since verify rejects without a record before it writes any count.
 */
import { secureStoreFake } from '../../test/fakes/secure-store';
import { StorageKeys } from '../store/storage-keys';
import {
  createPasscodeLock,
  DAMAGED_PASSCODE_MESSAGE,
  FIRST_WAIT_MS,
  INVALID_PASSCODE_MESSAGE,
  LONGEST_WAIT_MS,
  NO_PASSCODE_MESSAGE,
  waitAfter,
  type PasscodeLockOptions,
} from './passcode';
import { PASSCODE_COST } from './passcode-hash';
import { sameBytes } from './passcode-record';
import { saveLockSettings } from './settings';

// The hash's own path at a cost a test can afford; one test below runs the real one.
const CHEAP = { N: 2 ** 10, r: 8, p: 1 };

/**
 * Time moves only when told, and backwards for a negative `ms`. Locks given the same `now` share
 * it, so a wait started by one goes on in the next.
 */
function clock(start = Date.UTC(2026, 0, 1)) {
  let at = start;
  return {
    now: () => at,
    advance(ms: number) {
      at += ms;
    },
  };
}

/** The lock module loaded afresh, as at a start of the app; the secure store is what it was. */
function restartedLock(options: PasscodeLockOptions) {
  let created: ReturnType<typeof createPasscodeLock> | undefined;
  // The callback runs synchronously, so `created` is set before the return; the type checker
  // cannot follow that, hence the `!` there.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const fresh: typeof import('./passcode') = require('./passcode');
    created = fresh.createPasscodeLock(options);
  });
  return created!;
}

function storedRecord(): Record<string, unknown> {
  return JSON.parse(secureStoreFake.get(StorageKeys.LOCK_PASSCODE)!);
}

describe('the passcode record', () => {
  it('keeps a salted hash at the recommended cost and nothing of the passcode', async () => {
    const lock = createPasscodeLock();
    await lock.setPasscode('204816');
    const text = secureStoreFake.get(StorageKeys.LOCK_PASSCODE)!;
    expect(text).not.toContain('204816');
    expect(JSON.parse(text)).toEqual({
      version: 1,
      kdf: 'scrypt',
      N: 2 ** 11,
      r: 8,
      p: 1,
      salt: expect.stringMatching(/^[0-9a-f]{32}$/),
      hash: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect(PASSCODE_COST).toEqual({ N: 2048, r: 8, p: 1 });
    const progress: number[] = [];
    expect(await lock.verify('204816', (fraction) => progress.push(fraction))).toEqual({
      kind: 'ok',
    });
    expect(progress.at(-1)).toBe(1);
    expect(await lock.verify('204817')).toMatchObject({ kind: 'wrong' });
  }, 30_000);

  it('salts each passcode afresh, so the same one twice gives two hashes', async () => {
    const lock = createPasscodeLock({ cost: CHEAP });
    await lock.setPasscode('1234');
    const first = storedRecord();
    await lock.setPasscode('1234');
    const second = storedRecord();
    expect(second.salt).not.toBe(first.salt);
    expect(second.hash).not.toBe(first.hash);
    expect(await lock.verify('1234')).toEqual({ kind: 'ok' });
  });

  it('takes 4 to 6 digits and nothing else', async () => {
    const lock = createPasscodeLock({ cost: CHEAP });
    // The pattern is anchored and takes ASCII digits only, so the full-width １２３４ fails, as does
    // 1234 after a space. The check comes before any storing, so hasPasscode stays false.
    for (const bad of ['123', '1234567', '12a4', '１２３４', ' 1234', '']) {
      await expect(lock.setPasscode(bad)).rejects.toThrow(INVALID_PASSCODE_MESSAGE);
    }
    expect(await lock.hasPasscode()).toBe(false);
    for (const good of ['0000', '12345', '999999']) await lock.setPasscode(good);
    expect(await lock.verify('999999')).toEqual({ kind: 'ok' });
    // A changed passcode leaves the old one wrong.
    expect(await lock.verify('12345')).toMatchObject({ kind: 'wrong' });
  });

  it('says so when there is no passcode, or its record is damaged', async () => {
    const lock = createPasscodeLock({ cost: CHEAP });
    await expect(lock.verify('1234')).rejects.toThrow(NO_PASSCODE_MESSAGE);
    await lock.setPasscode('1234');
    const record = storedRecord();
    // These trip different checks: text that does not parse, a hash of 2 characters instead of 64,
    // and an N above 2 ** 17 or below 2 ** 10. Both N values are powers of two, so the range alone
    // turns them away.
    for (const damage of [
      'not json',
      JSON.stringify({ ...record, hash: 'ab' }),
      // A record asking for more work than the phone is ever given.
      JSON.stringify({ ...record, N: 2 ** 20 }),
      JSON.stringify({ ...record, N: 2 ** 4 }),
    ]) {
      secureStoreFake.set(StorageKeys.LOCK_PASSCODE, damage);
      await expect(lock.verify('1234')).rejects.toThrow(DAMAGED_PASSCODE_MESSAGE);
    }
  });

  it('compares the hashes by every byte, whatever the first difference', () => {
    const a = Uint8Array.from([1, 2, 3, 4]);
    expect(sameBytes(a, Uint8Array.from([1, 2, 3, 4]))).toBe(true);
    expect(sameBytes(a, Uint8Array.from([0, 2, 3, 4]))).toBe(false);
    expect(sameBytes(a, Uint8Array.from([1, 2, 3, 5]))).toBe(false);
    expect(sameBytes(a, Uint8Array.from([1, 2, 3]))).toBe(false);
  });

  it('is on only when switched on with a passcode to open it', async () => {
    const lock = createPasscodeLock({ cost: CHEAP });
    expect(await lock.isLockOn()).toBe(false);
    await saveLockSettings({ enabled: true });
    expect(await lock.isLockOn()).toBe(false);
    await lock.setPasscode('1234');
    expect(await lock.isLockOn()).toBe(true);
    // The settings still say enabled; the missing passcode alone turns the lock off.
    await lock.forgetPasscode();
    expect(await lock.isLockOn()).toBe(false);
  });
});

describe('wrong passcodes and the wait', () => {
  // From the fifth failure on, the wait is 30 s * 2 ** (failures - 5): the tenth gives 30 * 32 =
  // 960 s.
  it.each([
    [4, 0],
    [5, 30],
    [6, 60],
    [7, 120],
    [10, 960],
  ])('after %i in a row, a wait of %i s', (failures, seconds) => {
    expect(waitAfter(failures)).toBe(seconds * 1000);
  });

  it('stops doubling at a day, however many there were', () => {
    // 30,000 ms * 2 ** 11 is 61,440,000, under the day's 86,400,000; one more doubling passes it,
    // so 17 failures (5 + 12) is the first count to be capped.
    expect(FIRST_WAIT_MS * 2 ** 11).toBeLessThan(LONGEST_WAIT_MS);
    expect(waitAfter(17)).toBe(LONGEST_WAIT_MS);
    expect(waitAfter(10_000)).toBe(LONGEST_WAIT_MS);
  });

  it('counts down the tries, then waits 30 s doubling with each wrong one, across restarts', async () => {
    const time = clock();
    const lock = createPasscodeLock({ now: time.now, cost: CHEAP });
    await lock.setPasscode('2468');

    const messages: string[] = [];
    for (let i = 0; i < 5; i++) {
      const result = await lock.verify('1357');
      messages.push(result.kind === 'ok' ? 'ok' : result.message);
    }
    expect(messages).toEqual([
      '密码错误，还可以尝试 4 次',
      '密码错误，还可以尝试 3 次',
      '密码错误，还可以尝试 2 次',
      '密码错误，还可以尝试 1 次',
      '请 30 秒后再试',
    ]);

    // Killing the app does not wipe the wait; during it not even the right passcode opens.
    time.advance(12_400);
    // 30,000 - 12,400 leaves 17,600 ms, rounded up to 18 s.
    let restarted = restartedLock({ now: time.now, cost: CHEAP });
    expect(await restarted.status()).toEqual({
      kind: 'waiting',
      seconds: 18,
      message: '请 18 秒后再试',
    });
    // Verify returns before hashing and leaves the count at 5, so the next wrong try is the sixth.
    expect(await restarted.verify('2468')).toEqual({
      kind: 'waiting',
      seconds: 18,
      message: '请 18 秒后再试',
    });

    // Once over, one more wrong try doubles the wait, and the next doubles it again.
    time.advance(17_600);
    // 12,400 + 17,600 is exactly the 30,000 ms, so the wait is over. Five failures leave 0 tries
    // by subtraction; status lifts that to 1, as one may be made now.
    expect(await restarted.status()).toEqual({ kind: 'ready', triesLeft: 1 });
    expect(await restarted.verify('0000')).toMatchObject({ message: '请 60 秒后再试' });
    time.advance(60_000);
    restarted = restartedLock({ now: time.now, cost: CHEAP });
    expect(await restarted.verify('0000')).toMatchObject({ message: '请 120 秒后再试' });
    time.advance(120_000);

    // The right one opens and clears the count: five tries again before any wait.
    expect(await restarted.verify('2468')).toEqual({ kind: 'ok' });
    expect(secureStoreFake.get(StorageKeys.LOCK_TRIES)).toBeNull();
    expect(await restarted.status()).toEqual({ kind: 'ready', triesLeft: 5 });
    expect(await restarted.verify('0000')).toMatchObject({ message: '密码错误，还可以尝试 4 次' });
  });

  it('counts two taps at once as two wrong tries', async () => {
    const lock = createPasscodeLock({ now: clock().now, cost: CHEAP });
    await lock.setPasscode('2468');
    // Neither call waits for the other here. The lock's own queue holds the second until the first
    // has stored its count; otherwise both could read 0 failures and report 4 tries left.
    const results = await Promise.all([lock.verify('1111'), lock.verify('2222')]);
    expect(results.map((r) => r.kind !== 'ok' && r.message)).toEqual([
      '密码错误，还可以尝试 4 次',
      '密码错误，还可以尝试 3 次',
    ]);
  });

  it('starts the wait again, no longer, when the clock is set back during it', async () => {
    const time = clock();
    const lock = createPasscodeLock({ now: time.now, cost: CHEAP });
    await lock.setPasscode('2468');
    for (let i = 0; i < 5; i++) await lock.verify('1357');
    time.advance(20_000);
    // The clock now reads earlier than the stored start of the wait, so status stores a new start
    // at this time with the same 30 s. The 20 s already waited are lost, and 30 s from here end
    // it.
    time.advance(-7 * 24 * 60 * 60_000);
    expect(await lock.status()).toMatchObject({ kind: 'waiting', seconds: 30 });
    time.advance(30_000);
    expect(await lock.verify('2468')).toEqual({ kind: 'ok' });
  });

  // A count below 0 and a wait over a day both fail the shape check, and are replaced by 5
  // failures and a 30 s wait.
  it.each([
    ['not a count', '{"failures":-3}'],
    ['a wait beyond the longest', '{"failures":9,"waitStartedAt":0,"waitMs":1e15}'],
  ])('takes a damaged count (%s) as a full one, with a wait from now', async (_case, text) => {
    const time = clock();
    const lock = createPasscodeLock({ now: time.now, cost: CHEAP });
    await lock.setPasscode('2468');
    secureStoreFake.set(StorageKeys.LOCK_TRIES, text);
    expect(await lock.verify('2468')).toMatchObject({ kind: 'waiting', seconds: 30 });
    // The wait runs out like any other, across a restart too.
    time.advance(10_000);
    // Status does no hashing, so no cost is given. The 20 s show that the replacement count was
    // stored, not made anew at this look.
    expect(await restartedLock({ now: time.now }).status()).toMatchObject({ seconds: 20 });
    time.advance(20_000);
    expect(await lock.verify('2468')).toEqual({ kind: 'ok' });
  });

  it('gives a new passcode its full tries', async () => {
    const lock = createPasscodeLock({ now: clock().now, cost: CHEAP });
    await lock.setPasscode('2468');
    // Three failures would leave 2 tries; setting a passcode deletes the stored count.
    for (let i = 0; i < 3; i++) await lock.verify('1357');
    await lock.setPasscode('8642');
    expect(await lock.status()).toEqual({ kind: 'ready', triesLeft: 5 });
  });
});
