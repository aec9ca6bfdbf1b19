// A write refused because the device or the browser has no room left. Every platform says so in
// its own way, and often without a message worth showing: IndexedDB aborts the transaction with a
// QuotaExceededError whose message may be empty, SQLite answers SQLITE_FULL, a file write ENOSPC.

export const STORAGE_FULL_MESSAGE = '存储空间不足，请清理后重试';

// Older Firefox names its quota failure differently.
const QUOTA_NAMES = new Set(['QuotaExceededError', 'NS_ERROR_DOM_QUOTA_REACHED']);
const FULL_TEXT = /database or disk is full|SQLITE_FULL|\bENOSPC\b|No space left on device/i;
const FULL_CODES = new Set(['ENOSPC', 'SQLITE_FULL']);

type Shape = {
  name?: unknown;
  code?: unknown;
  message?: unknown;
  cause?: unknown;
  error?: unknown;
  target?: unknown;
};

/**
 * Whether `error` says storage is full. Looks through the places a failure is passed on in: an
 * error's `cause`, a request's or transaction's `error`, an event's `target`.
 */
export function isStorageFull(error: unknown, depth = 0): boolean {
  if (typeof error !== 'object' || error === null || depth > 4) return false;
  const { name, code, message, cause, error: inner, target } = error as Shape;
  if (typeof name === 'string' && QUOTA_NAMES.has(name)) return true;
  if (typeof code === 'string' && FULL_CODES.has(code)) return true;
  if (typeof message === 'string' && FULL_TEXT.test(message)) return true;
  return [cause, inner, target].some((next) => next !== error && isStorageFull(next, depth + 1));
}
