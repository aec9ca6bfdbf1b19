/*
 * Checks `isStorageFull` and `messageOf` together on the same values. The first table holds
 * failures that must count as full storage and be shown with the fixed message. The second holds
 * near misses that must not count, each with the text to show in its place.
 */
import { CodedError } from 'expo-modules-core';

import { fileSystemFake } from '../test/fakes/file-system';
import { sqliteFake } from '../test/fakes/sqlite';
import { messageOf } from './error-message';
import { isStorageFull, STORAGE_FULL_MESSAGE } from './storage-full';

/**
 * Its message is empty, so only the name can give it away. The rows below use it bare and also
 * wrapped: in the abort event it is found two steps down, through `target` and then `error`.
 */
const quota = new DOMException('', 'QuotaExceededError');

// What Node's fs rejects with when the disk is full.
const nodeNoSpace = Object.assign(new Error('ENOSPC: no space left on device, write'), {
  code: 'ENOSPC',
  errno: -28,
  syscall: 'write',
});

describe('full storage', () => {
  it.each<[string, unknown]>([
    ['a QuotaExceededError without a message', quota],
    [
      'a QuotaExceededError with one',
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
    ],
    ["Firefox's quota error", Object.assign(new Error(''), { name: 'NS_ERROR_DOM_QUOTA_REACHED' })],
    ['an aborted transaction', { error: quota, mode: 'readwrite' }],
    ["the abort event, through its target's error", { type: 'abort', target: { error: quota } }],
    ['a failure passed on as the cause', new Error('写入失败', { cause: quota })],
    ["expo-sqlite's SQLITE_FULL", sqliteFake.diskFullError()],
    ["Android's SQLiteFullException", new Error('database or disk is full (code 13 SQLITE_FULL)')],
    ["Android's ENOSPC", fileSystemFake.noSpaceError('copyAsync')],
    ["Node's ENOSPC", nodeNoSpace],
    [
      'a download cut by a full disk',
      new CodedError('FileSystemLegacyModule', 'write failed: ENOSPC (No space left on device)'),
    ],
  ])('is recognised in %s', (_, error) => {
    expect(isStorageFull(error)).toBe(true);
    expect(messageOf(error, '未知错误')).toBe(STORAGE_FULL_MESSAGE);
  });

  const cyclic: Record<string, unknown> = { message: '' };
  // Closes the loop: `cause` is the object itself. `isStorageFull` skips a nested value identical
  // to the one it is looking at, so this ends on the first call, before the depth limit matters.
  cyclic.cause = cyclic;

  // The third column is what `messageOf` must show: the error's own message where it has one, else
  // the fallback passed in. The bare text 'QuotaExceededError' is no object, so it is neither
  // recognised nor shown.
  it.each<[string, unknown, string]>([
    [
      'an aborted transaction without a quota error',
      new DOMException('', 'AbortError'),
      '未知错误',
    ],
    [
      'a constraint failure',
      new DOMException('Key already exists', 'ConstraintError'),
      'Key already exists',
    ],
    [
      'another SQLite error',
      new Error('Error code \n: disk I/O error'),
      'Error code \n: disk I/O error',
    ],
    [
      'an I/O error',
      new Error('java.io.IOException: EIO (I/O error)'),
      'java.io.IOException: EIO (I/O error)',
    ],
    ['a text', 'QuotaExceededError', '未知错误'],
    ['nothing', null, '未知错误'],
    ['a cause that leads back to itself', cyclic, '未知错误'],
  ])('is not read into %s', (_, error, shown) => {
    expect(isStorageFull(error)).toBe(false);
    expect(messageOf(error, '未知错误')).toBe(shown);
  });
});
