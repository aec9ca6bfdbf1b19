/**
 * @jest-environment node
 */
// A generated picture in the browser build: fetched under a time limit and kept as a Blob only
// when what arrived is a picture.
import vm from 'node:vm';

import { indexedDbFake } from '../../test/fakes/indexed-db';
import { eventually } from '../../test/eventually';
import { refusingOrigin, settlement, startFakeApiForEachFile } from '../../test/fake-api';
import { GIF, JPEG, PNG, WEBP } from '../../test/fake-server';

// IndexedDB clones values with structuredClone, which the React Native set-up replaces with a
// polyfill that turns a Blob into a plain object.
// As a browser's, it keeps a File a File (the picture's time says how old a stray copy is).
globalThis.structuredClone = indexedDbFake.browserClone(vm.runInThisContext('structuredClone'));
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('fake-indexeddb/auto');

/* eslint-disable import/first */
import { PICTURE_LIMIT_BYTES } from './picture-data';
import { keepGeneratedPicture } from './pictures.web';
import { DIARY_DATABASE, runRequest } from '../platform/web-database';
import { deletePictures, readPicture } from '../platform/web-pictures';
/* eslint-enable import/first */

const TIMED_OUT = '请求超时，请检查网络后重试';
const NETWORK_FAILED = '网络连接失败，请检查网络后重试';

const api = startFakeApiForEachFile();

afterEach(async () => {
  jest.useRealTimers();
  await deletePictures(await storedAddresses());
});

async function storedAddresses(): Promise<string[]> {
  const keys = await runRequest(DIARY_DATABASE, 'pictures', 'readonly', (s) => s.getAllKeys());
  return keys.map(String);
}

it.each([
  ['a JPEG', JPEG, 'image/jpeg', 'image/jpeg'],
  ['a PNG sent as bytes of no kind', PNG, 'application/octet-stream', 'image/jpeg'],
  ['a GIF', GIF, 'image/gif', 'image/gif'],
  ['a WebP', WEBP, 'image/webp', 'image/webp'],
])('keeps %s as it came', async (_case, bytes, sentType, keptType) => {
  api.server.respondWith('/files/p', { body: bytes, headers: { 'Content-Type': sentType } });
  const address = await keepGeneratedPicture(`${api.server.origin}/files/p`);
  const blob = await readPicture(address);
  expect(blob?.type).toBe(keptType);
  expect(Buffer.from(await blob!.arrayBuffer()).equals(bytes)).toBe(true);
});

it.each([
  ['a page of HTML sent with 200', { body: '<html>链接已过期</html>' }],
  [
    'a page of HTML labelled as a picture',
    { body: '<html/>', headers: { 'Content-Type': 'image/png' } },
  ],
  ['an empty picture', { body: Buffer.alloc(0), headers: { 'Content-Type': 'image/jpeg' } }],
  ['a picture sent with 404', { status: 404, body: JPEG }],
])('refuses %s and keeps nothing', async (_case, response) => {
  api.server.respondWith('/files/p.jpg', response);
  await expect(keepGeneratedPicture(`${api.server.origin}/files/p.jpg`)).rejects.toEqual(
    new Error('下载图片失败'),
  );
  expect(await storedAddresses()).toEqual([]);
});

it.each([
  ['the connection drops', async () => api.server.origin],
  ['nothing listens', refusingOrigin],
])('says the network failed when %s', async (_case, origin) => {
  api.server.respondWith('/files/a.jpg', { dropConnection: true });
  await expect(keepGeneratedPicture(`${await origin()}/files/a.jpg`)).rejects.toEqual(
    new Error(NETWORK_FAILED),
  );
});

it.each([
  ['everything', 'all'],
  ['the rest of the body', 'body'],
] as const)(
  'gives up after two minutes on a server that holds back %s, keeping nothing',
  async (_case, hold) => {
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'setImmediate', 'nextTick'] });
    api.server.respondWith('/files/slow.jpg', { body: JPEG, hold });
    const outcome = settlement(keepGeneratedPicture(`${api.server.origin}/files/slow.jpg`));
    await eventually(() => expect(api.server.requestsTo('/files/slow.jpg')).toHaveLength(1));
    jest.advanceTimersByTime(119_999);
    expect(await outcome.soFar()).toBeUndefined();
    jest.advanceTimersByTime(1);
    expect(await outcome.settled).toEqual({ error: new Error(TIMED_OUT) });
    expect(await storedAddresses()).toEqual([]);
  },
);

describe('a picture beyond the 20 MB limit', () => {
  const HUGE = 1.5 * 1024 * 1024 * 1024;

  it.each([
    ['declared by its length', HUGE, true],
    ['sent without a length', HUGE, false],
    ['one byte over, without a length', PICTURE_LIMIT_BYTES + 1, false],
  ])('is refused as too large when %s, keeping nothing', async (_case, size, declare) => {
    api.server.respondWith('/files/huge.jpg', { body: JPEG, padTo: size, declareLength: declare });
    await expect(keepGeneratedPicture(`${api.server.origin}/files/huge.jpg`)).rejects.toEqual(
      new Error('图片过大'),
    );
    expect(await storedAddresses()).toEqual([]);
  });

  it('is kept when it is exactly 20 MB', async () => {
    api.server.respondWith('/files/big.jpg', { body: JPEG, padTo: PICTURE_LIMIT_BYTES });
    const blob = await readPicture(
      await keepGeneratedPicture(`${api.server.origin}/files/big.jpg`),
    );
    expect(blob?.size).toBe(PICTURE_LIMIT_BYTES);
  });
});
