import { isStorageFull, STORAGE_FULL_MESSAGE } from './storage-full';

/**
 * The message of a failure for the user, or the fallback when it has none. Full storage has one
 * message wherever it happens, whatever the platform said (often nothing readable).
 */
export function messageOf(error: unknown, fallback: string): string {
  if (isStorageFull(error)) return STORAGE_FULL_MESSAGE;
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : fallback;
}
