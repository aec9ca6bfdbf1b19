// Keys that place records in the list, the same on every device: plain strings compared by code
// unit, so a key can always be made between two others without renumbering anything. A key is an
// integer part (its first character says how many digits follow: 'a'.. for one digit upwards,
// 'Z'.. downwards for ever smaller ones) and an optional fraction. Putting a note before the first
// or after the last only steps the integer, so a diary that grows by one note a day for years
// keeps keys a few characters long.

const DIGITS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const ZERO = DIGITS[0];
const TOP = DIGITS[DIGITS.length - 1];
/** The smallest integer part: nothing can go below it but fractions. */
const SMALLEST_INTEGER = 'A' + ZERO.repeat(26);

export class OrderKeyError extends Error {}

function integerLength(head: string): number {
  if (head >= 'a' && head <= 'z') return head.charCodeAt(0) - 'a'.charCodeAt(0) + 2;
  if (head >= 'A' && head <= 'Z') return 'Z'.charCodeAt(0) - head.charCodeAt(0) + 2;
  throw new OrderKeyError(`invalid order key head: ${head}`);
}

function integerPart(key: string): string {
  const length = integerLength(key[0] ?? '');
  if (length > key.length) throw new OrderKeyError(`invalid order key: ${key}`);
  return key.slice(0, length);
}

/** Whether a key from elsewhere (another device's version) is one these functions accept. */
export function isOrderKey(key: unknown): key is string {
  if (typeof key !== 'string' || key.length === 0 || key === SMALLEST_INTEGER) return false;
  for (const char of key.slice(1)) if (!DIGITS.includes(char)) return false;
  try {
    const integer = integerPart(key);
    return key.length === integer.length || !key.endsWith(ZERO);
  } catch {
    return false;
  }
}

function checkKey(key: string): void {
  if (!isOrderKey(key)) throw new OrderKeyError(`invalid order key: ${key}`);
}

/** A fraction strictly between a and b (b null: above a), neither ending in the zero digit. */
function midpoint(a: string, b: string | null): string {
  if (b !== null) {
    let n = 0;
    while ((a[n] ?? ZERO) === b[n]) n += 1;
    if (n > 0) return b.slice(0, n) + midpoint(a.slice(n), b.slice(n));
  }
  const digitA = a ? DIGITS.indexOf(a[0]) : 0;
  const digitB = b !== null ? DIGITS.indexOf(b[0]) : DIGITS.length;
  if (digitB - digitA > 1) return DIGITS[Math.round((digitA + digitB) / 2)];
  if (b !== null && b.length > 1) return b.slice(0, 1);
  return DIGITS[digitA] + midpoint(a.slice(1), null);
}

function stepInteger(integer: string, up: boolean): string | null {
  const head = integer[0];
  const digits = integer.slice(1).split('');
  const [wrapFrom, wrapTo] = up ? [TOP, ZERO] : [ZERO, TOP];
  let i = digits.length - 1;
  for (; i >= 0 && digits[i] === wrapFrom; i -= 1) digits[i] = wrapTo;
  if (i >= 0) {
    digits[i] = DIGITS[DIGITS.indexOf(digits[i]) + (up ? 1 : -1)];
    return head + digits.join('');
  }
  // Every digit wrapped: the integer needs one digit more (or one less) and a new head.
  if (up) {
    if (head === 'Z') return 'a' + ZERO;
    if (head === 'z') return null;
    const next = String.fromCharCode(head.charCodeAt(0) + 1);
    if (next > 'a') digits.push(ZERO);
    else digits.pop();
    return next + digits.join('');
  }
  if (head === 'a') return 'Z' + TOP;
  if (head === 'A') return null;
  const next = String.fromCharCode(head.charCodeAt(0) - 1);
  if (next < 'Z') digits.push(TOP);
  else digits.pop();
  return next + digits.join('');
}

/** A key strictly between a and b; either may be missing (the list's start or end). */
export function orderBetween(a?: string, b?: string): string {
  if (a !== undefined) checkKey(a);
  if (b !== undefined) checkKey(b);
  if (a !== undefined && b !== undefined && a >= b) {
    throw new OrderKeyError(`order keys out of order: ${a} >= ${b}`);
  }
  if (a === undefined) {
    if (b === undefined) return 'a' + ZERO;
    const integer = integerPart(b);
    if (integer === SMALLEST_INTEGER) return integer + midpoint('', b.slice(integer.length));
    if (integer < b) return integer;
    const lower = stepInteger(integer, false);
    if (lower === null) throw new OrderKeyError('no order key below the smallest');
    return lower;
  }
  const integerA = integerPart(a);
  const fractionA = a.slice(integerA.length);
  if (b === undefined) {
    const higher = stepInteger(integerA, true);
    return higher ?? integerA + midpoint(fractionA, null);
  }
  const integerB = integerPart(b);
  if (integerA === integerB) return integerA + midpoint(fractionA, b.slice(integerB.length));
  const higher = stepInteger(integerA, true);
  if (higher !== null && higher < b) return higher;
  return integerA + midpoint(fractionA, null);
}

/** A key for a record placed before every other: a new note. */
export function orderBefore(first?: string): string {
  return orderBetween(undefined, first);
}

/** A key for a record placed after every other: each note of an import, in turn. */
export function orderAfter(last?: string): string {
  return orderBetween(last, undefined);
}

/** Plain code-unit comparison: localeCompare would differ between devices. */
function compareStrings(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The list order every device shows: by key, then by uid; a record with no key goes last. */
export function sortRecords<T extends { uid: string; order?: string }>(records: readonly T[]): T[] {
  return [...records].sort((x, y) => {
    if (x.order !== y.order) {
      if (x.order === undefined) return 1;
      if (y.order === undefined) return -1;
      return compareStrings(x.order, y.order);
    }
    return compareStrings(x.uid, y.uid);
  });
}
