// The app lock's passcode: set, checked, and the wait that wrong ones bring. The passcode itself
// is never kept, only its salted hash; the count of wrong ones in a row and the wait they started
// are in the secure store too, so closing the app does not wipe them.
import { isPlainObject } from '../plain-object';
import { deleteSecureItem, getSecureItem, setSecureItem } from '../platform/secure-store';
import { withTabLock } from '../platform/tab-lock';
import { StorageKeys } from '../store/storage-keys';
import {
  DAMAGED_PASSCODE_MESSAGE,
  readPasscodeRecord,
  type OnProgress,
  type PasscodeRecord,
  type ScryptCost,
} from './passcode-record';
import { readLockSettings } from './settings';

/** Wrong passcodes allowed before the first wait. */
export const MAX_TRIES = 5;
/** The first wait; each further wrong passcode doubles it. */
export const FIRST_WAIT_MS = 30_000;
/** The longest wait, so that a long run of wrong tries cannot shut the owner out for months. */
export const LONGEST_WAIT_MS = 24 * 60 * 60_000;

export const INVALID_PASSCODE_MESSAGE = '密码须为4到6位数字';
export const NO_PASSCODE_MESSAGE = '尚未设置应用锁密码';
export { DAMAGED_PASSCODE_MESSAGE };

const PASSCODE = /^[0-9]{4,6}$/;

export function isValidPasscode(passcode: string): boolean {
  return PASSCODE.test(passcode);
}

export function wrongPasscodeMessage(triesLeft: number): string {
  return `密码错误，还可以尝试 ${triesLeft} 次`;
}

export function waitMessage(seconds: number): string {
  return `请 ${seconds} 秒后再试`;
}

export type Waiting = { kind: 'waiting'; seconds: number; message: string };
export type VerifyResult =
  { kind: 'ok' } | { kind: 'wrong'; triesLeft: number; message: string } | Waiting;
/** What the lock screen shows before a passcode is typed. */
export type TryStatus = { kind: 'ready'; triesLeft: number } | Waiting;

/** The wrong passcodes in a row, and the wait the last of them started. */
type Tries = { failures: number; waitStartedAt: number | null; waitMs: number };

const NO_TRIES: Tries = { failures: 0, waitStartedAt: null, waitMs: 0 };

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** The wait after the `failures`-th wrong passcode in a row (none before the fifth). */
export function waitAfter(failures: number): number {
  if (failures < MAX_TRIES) return 0;
  // Past 2^12 the wait is far beyond the longest; the exponent stops there.
  return Math.min(FIRST_WAIT_MS * 2 ** Math.min(failures - MAX_TRIES, 12), LONGEST_WAIT_MS);
}

export type PasscodeLockOptions = {
  /** The clock the wait is measured by. */
  now?: () => number;
  /** The hash's cost for new passcodes; tests run the same path at a small one. */
  cost?: ScryptCost;
};

export type PasscodeLock = ReturnType<typeof createPasscodeLock>;

export function createPasscodeLock(options: PasscodeLockOptions = {}) {
  const now = options.now ?? Date.now;

  /** The count as stored; null when the record is damaged. */
  function readTries(text: string): Tries | null {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = null;
    }
    if (
      isPlainObject(value) &&
      Number.isSafeInteger(value.failures) &&
      (value.failures as number) >= 0 &&
      (value.waitStartedAt === null || isTime(value.waitStartedAt)) &&
      isTime(value.waitMs) &&
      value.waitMs <= LONGEST_WAIT_MS
    ) {
      return {
        failures: value.failures as number,
        waitStartedAt: value.waitStartedAt as number | null,
        waitMs: value.waitMs as number,
      };
    }
    return null;
  }

  // A damaged count is taken as a full one with its wait begun now: it must not give the
  // guesser fresh tries. It is stored so, or the wait would begin anew at every look.
  async function loadTries(): Promise<Tries> {
    const text = await getSecureItem(StorageKeys.LOCK_TRIES);
    if (text === null) return { ...NO_TRIES };
    const tries = readTries(text);
    if (tries && tries.waitStartedAt !== null && now() < tries.waitStartedAt) {
      // The clock was set back during the wait: it starts again from now rather than lasting
      // until the clock comes round to where it was.
      const again: Tries = { ...tries, waitStartedAt: now() };
      await setSecureItem(StorageKeys.LOCK_TRIES, JSON.stringify(again));
      return again;
    }
    if (tries) return tries;
    const full: Tries = { failures: MAX_TRIES, waitStartedAt: now(), waitMs: FIRST_WAIT_MS };
    await setSecureItem(StorageKeys.LOCK_TRIES, JSON.stringify(full));
    return full;
  }

  /** Whole seconds left of the wait, 0 when there is none. */
  function secondsLeft(tries: Tries, at: number): number {
    if (tries.waitStartedAt === null || tries.waitMs <= 0) return 0;
    const left = tries.waitMs - Math.max(0, at - tries.waitStartedAt);
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  function waiting(seconds: number): Waiting {
    return { kind: 'waiting', seconds, message: waitMessage(seconds) };
  }

  async function loadRecord(): Promise<PasscodeRecord> {
    const text = await getSecureItem(StorageKeys.LOCK_PASSCODE);
    if (text === null) throw new Error(NO_PASSCODE_MESSAGE);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = null;
    }
    const record = readPasscodeRecord(value);
    if (!record) throw new Error(DAMAGED_PASSCODE_MESSAGE);
    return record;
  }

  // One check or change at a time, also across the browser's tabs: two tries at once must not
  // both count as one wrong passcode.
  let turn: Promise<unknown> = Promise.resolve();
  function inTurn<T>(work: () => Promise<T>): Promise<T> {
    const next = turn.then(() => withTabLock('tessavel-lock-passcode', work));
    turn = next.catch(() => undefined);
    return next;
  }

  async function verifyNow(passcode: string, onProgress?: OnProgress): Promise<VerifyResult> {
    const tries = await loadTries();
    const left = secondsLeft(tries, now());
    // While the wait lasts no passcode is checked, the right one included.
    if (left > 0) return waiting(left);
    const record = await loadRecord();
    const { passcodeMatches } = await import('./passcode-hash');
    if (isValidPasscode(passcode) && (await passcodeMatches(record, passcode, onProgress))) {
      if (tries.failures > 0 || tries.waitStartedAt !== null) {
        await deleteSecureItem(StorageKeys.LOCK_TRIES);
      }
      return { kind: 'ok' };
    }
    const failures = tries.failures + 1;
    const waitMs = waitAfter(failures);
    const at = now();
    const next: Tries = { failures, waitStartedAt: waitMs > 0 ? at : null, waitMs };
    await setSecureItem(StorageKeys.LOCK_TRIES, JSON.stringify(next));
    if (waitMs > 0) return waiting(secondsLeft(next, at));
    const triesLeft = MAX_TRIES - failures;
    return { kind: 'wrong', triesLeft, message: wrongPasscodeMessage(triesLeft) };
  }

  return {
    async hasPasscode(): Promise<boolean> {
      return (await getSecureItem(StorageKeys.LOCK_PASSCODE)) !== null;
    },

    /** Whether the app starts and comes back locked: switched on, with a passcode to open it. */
    async isLockOn(): Promise<boolean> {
      const [settings, passcode] = await Promise.all([
        readLockSettings(),
        getSecureItem(StorageKeys.LOCK_PASSCODE),
      ]);
      return settings.enabled && passcode !== null;
    },

    /** Sets (or replaces) the passcode; wrong tries counted against the old one are dropped. */
    setPasscode(passcode: string, onProgress?: OnProgress): Promise<void> {
      return inTurn(async () => {
        if (!isValidPasscode(passcode)) throw new Error(INVALID_PASSCODE_MESSAGE);
        const { makePasscodeRecord } = await import('./passcode-hash');
        const record = await makePasscodeRecord(passcode, options.cost, onProgress);
        await setSecureItem(StorageKeys.LOCK_PASSCODE, JSON.stringify(record));
        await deleteSecureItem(StorageKeys.LOCK_TRIES);
      });
    },

    /**
     * Checks a passcode typed on the lock; a wrong one counts, the right one clears the count.
     * `onProgress` follows the hash, which takes a while on purpose.
     */
    verify(passcode: string, onProgress?: OnProgress): Promise<VerifyResult> {
      return inTurn(() => verifyNow(passcode, onProgress));
    },

    /** The tries left, or the wait still to run, as the lock screen opens. */
    status(): Promise<TryStatus> {
      return inTurn(async () => {
        const tries = await loadTries();
        const left = secondsLeft(tries, now());
        if (left > 0) return waiting(left);
        return { kind: 'ready', triesLeft: Math.max(1, MAX_TRIES - tries.failures) };
      });
    },

    /** Forgets the passcode and its count, as turning the lock off does. */
    forgetPasscode(): Promise<void> {
      return inTurn(async () => {
        await deleteSecureItem(StorageKeys.LOCK_PASSCODE);
        await deleteSecureItem(StorageKeys.LOCK_TRIES);
      });
    },
  };
}

/** The app's lock, on the device's clock. */
export const passcodeLock = createPasscodeLock();
