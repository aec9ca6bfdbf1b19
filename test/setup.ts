// Runs before every test file (setupFilesAfterEnv).
import * as nodeBuffer from 'node:buffer';
import * as nodeStreams from 'node:stream/web';
import * as nodeUtil from 'node:util';

import { alertFake } from './fakes/alert';
import { appStateFake } from './fakes/app-state';
import { backgroundTaskFake } from './fakes/background-task';
import { appearanceFake } from './fakes/appearance';
import { documentPickerFake } from './fakes/document-picker';
import { fileSystemFake } from './fakes/file-system';
import { imageManipulatorFake } from './fakes/image-manipulator';
import { imagePickerFake } from './fakes/image-picker';
import { localAuthenticationFake } from './fakes/local-authentication';
import { notificationsFake } from './fakes/notifications';
import { screenCaptureFake } from './fakes/screen-capture';
import { secureStoreFake } from './fakes/secure-store';
import { sharingFake } from './fakes/sharing';
import { sqliteFake } from './fakes/sqlite';

// jest-expo's global fetch is expo/fetch over a stubbed native module: it never reaches a server.
// Tests talk HTTP to a real local server, so fetch comes from undici. undici checks bodies and
// streams against the globals it sees when it loads, and the React Native setup has replaced some
// of them (web-streams polyfill, a UTF-8-only TextDecoder, a `performance` with only `now`), so it
// is given Node's own first.
function setGlobal(name: string, value: unknown): void {
  Object.defineProperty(globalThis, name, {
    value,
    writable: true,
    configurable: true,
    enumerable: false,
  });
}

const webGlobals: Record<string, unknown> = {
  ReadableStream: nodeStreams.ReadableStream,
  ReadableStreamDefaultReader: nodeStreams.ReadableStreamDefaultReader,
  ReadableStreamBYOBReader: nodeStreams.ReadableStreamBYOBReader,
  ReadableByteStreamController: nodeStreams.ReadableByteStreamController,
  ReadableStreamDefaultController: nodeStreams.ReadableStreamDefaultController,
  WritableStream: nodeStreams.WritableStream,
  WritableStreamDefaultWriter: nodeStreams.WritableStreamDefaultWriter,
  TransformStream: nodeStreams.TransformStream,
  ByteLengthQueuingStrategy: nodeStreams.ByteLengthQueuingStrategy,
  CountQueuingStrategy: nodeStreams.CountQueuingStrategy,
  TextEncoderStream: nodeStreams.TextEncoderStream,
  TextDecoderStream: nodeStreams.TextDecoderStream,
  TextEncoder: nodeUtil.TextEncoder,
  TextDecoder: nodeUtil.TextDecoder,
  Blob: nodeBuffer.Blob,
  File: nodeBuffer.File,
};
for (const [name, value] of Object.entries(webGlobals)) setGlobal(name, value);

// undici reports each fetch to the resource-timing buffer; the test environment keeps none.
const timing = globalThis.performance as Performance & { markResourceTiming?: () => void };
if (typeof timing.markResourceTiming !== 'function') timing.markResourceTiming = () => undefined;

// Node's AbortController rejects with a DOMException of Node's own realm, which is no `Error` of
// the test's realm; give it one made here so `instanceof Error` holds as it does on a phone.
const NodeAbortController = globalThis.AbortController;
class AbortController extends NodeAbortController {
  abort(reason?: unknown): void {
    super.abort(
      arguments.length > 0 ? reason : new DOMException('This operation was aborted', 'AbortError'),
    );
  }
}
setGlobal('AbortController', AbortController);

// Loaded only now (a static import would be hoisted above the globals it must see).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const undici: typeof import('undici') = require('undici');

setGlobal('fetch', undici.fetch);
setGlobal('Headers', undici.Headers);
setGlobal('Request', undici.Request);
setGlobal('Response', undici.Response);
setGlobal('FormData', undici.FormData);

// Worklets and Reanimated need their native half; their jest stand-ins, as their guides advise.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
jest
  .requireActual<typeof import('react-native-reanimated')>('react-native-reanimated')
  .setUpTests();

// React Native's preset pins useColorScheme to "light"; the real hook reads the appearance fake.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () =>
  jest.requireActual('react-native/Libraries/Utilities/useColorScheme'),
);
jest.mock('react-native/Libraries/Utilities/NativeAppearance', () => ({
  __esModule: true,
  default: jest.requireActual('./fakes/appearance').NativeAppearanceFake,
}));
jest.mock('react-native/Libraries/AppState/AppState', () =>
  jest.requireActual('./fakes/app-state'),
);
jest.mock('react-native/Libraries/Image/NativeImageLoaderAndroid', () => ({
  __esModule: true,
  default: jest.requireActual('./fakes/image-loader').NativeImageLoaderAndroidFake,
}));
jest.mock('expo-secure-store', () => jest.requireActual('./fakes/secure-store'));
jest.mock('expo-file-system/legacy', () => jest.requireActual('./fakes/file-system'));
jest.mock('expo-image-picker', () => jest.requireActual('./fakes/image-picker'));
jest.mock('expo-image-manipulator', () => jest.requireActual('./fakes/image-manipulator'));
jest.mock('expo-sharing', () => jest.requireActual('./fakes/sharing'));
jest.mock('expo-document-picker', () => jest.requireActual('./fakes/document-picker'));
jest.mock('expo-sqlite', () => jest.requireActual('./fakes/sqlite'));
jest.mock('expo-crypto', () => jest.requireActual('./fakes/crypto'));
jest.mock('expo-local-authentication', () => jest.requireActual('./fakes/local-authentication'));
jest.mock('expo-screen-capture', () => jest.requireActual('./fakes/screen-capture'));
jest.mock('expo-notifications', () => jest.requireActual('./fakes/notifications'));
jest.mock('expo-background-task', () => jest.requireActual('./fakes/background-task'));
jest.mock('expo-task-manager', () => jest.requireActual('./fakes/background-task'));
// Node's own fetch, so the chat and image requests go over real HTTP to the tests' servers.
jest.mock('expo/fetch', () => ({
  fetch: (input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init),
}));

beforeEach(async () => {
  // A test that held the database's calls and failed before letting them go must not stall this.
  sqliteFake.release();
  // The record store keeps its database open and its lists decoded between operations; each test
  // starts it afresh, as the app does at a start. Required here, not imported, so that a test file
  // that points the store at another engine has loaded it first.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  await (require('../services/storage') as typeof import('../services/storage')).closeStore();
  secureStoreFake.reset();
  fileSystemFake.reset();
  appearanceFake.reset();
  imagePickerFake.reset();
  imageManipulatorFake.reset();
  alertFake.install();
  sharingFake.reset();
  documentPickerFake.reset();
  sqliteFake.reset();
  localAuthenticationFake.reset();
  screenCaptureFake.reset();
  appStateFake.reset();
  notificationsFake.reset();
  backgroundTaskFake.reset();
  // The dialogs the app draws itself are queued in a module that outlives a test; required, like
  // the store, so that it is the instance the test's own modules see.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const queue: typeof import('../services/platform/dialog-queue') = require('../services/platform/dialog-queue');
  for (const dialog of queue.getOpenDialogs()) queue.pressDialogButton(dialog.id, { text: '' });
});

// The start's sweep of stray pictures runs in the background; it must not reach into the next
// test's files, nor outlive the file.
afterEach(async () => {
  const sweep: typeof import('../services/store/picture-sweep') =
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('../services/store/picture-sweep');
  await sweep.sweeping();
});

afterAll(async () => {
  fileSystemFake.cleanup();
  // Idle keep-alive sockets would otherwise outlive the test file.
  await undici.getGlobalDispatcher().destroy();
});
