// Stand-in for expo-file-system/legacy backed by real folders under a temporary root: every
// file:// address maps to <root>/<path>. Results, permission checks and error texts follow the
// module's Android implementation (FileSystemLegacyModule.kt), so code under test sees what a phone
// would give it.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import type * as Legacy from 'expo-file-system/legacy';
import { CodedError } from 'expo-modules-core';

const APP_DATA_PATH = '/data/user/0/com.tessavel.diary';
const DOCUMENT_PATH = `${APP_DATA_PATH}/files`;
const CACHE_PATH = `${APP_DATA_PATH}/cache`;
const SHARED_STORAGE_PATH = '/storage/emulated/0';
const DOWNLOAD_PATH = `${SHARED_STORAGE_PATH}/Download`;

export type DownloadFolderState = 'present' | 'absent' | 'unwritable';
export type FileSystemOperation =
  | 'getInfoAsync'
  | 'makeDirectoryAsync'
  | 'readDirectoryAsync'
  | 'readAsStringAsync'
  | 'writeAsStringAsync'
  | 'copyAsync'
  | 'moveAsync'
  | 'deleteAsync'
  | 'downloadAsync'
  | 'createDownloadResumable';

type Failure = { operation: FileSystemOperation; prefix: string; error: Error | undefined };
type Hold = { operation: FileSystemOperation; prefix: string; released: Promise<void> };
type State = {
  root: string | null;
  roots: Set<string>;
  download: DownloadFolderState;
  failures: Failure[];
  holds: Hold[];
};

// On the global object so that jest.resetModules does not split the mocked module and the control
// object into two file systems.
const STATE_SLOT = Symbol.for('tessavel.test.fileSystemFake');

function state(): State {
  const holder = globalThis as unknown as Record<symbol, State | undefined>;
  let current = holder[STATE_SLOT];
  if (!current) {
    current = { root: null, roots: new Set(), download: 'present', failures: [], holds: [] };
    holder[STATE_SLOT] = current;
  }
  return current;
}

function root(): string {
  const s = state();
  if (!s.root) freshRoot();
  return s.root as string;
}

function freshRoot(): void {
  const s = state();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavel-fs-'));
  s.roots.add(dir);
  s.root = dir;
  for (const p of [DOCUMENT_PATH, CACHE_PATH, SHARED_STORAGE_PATH]) {
    fs.mkdirSync(hostPath(p), { recursive: true });
  }
  applyDownloadState();
}

function applyDownloadState(): void {
  const download = hostPath(DOWNLOAD_PATH);
  if (state().download === 'absent') fs.rmSync(download, { recursive: true, force: true });
  else fs.mkdirSync(download, { recursive: true });
}

function hostPath(devicePath: string): string {
  return path.join(root(), ...devicePath.split('/').filter(Boolean));
}

// ---- addresses ----------------------------------------------------------------------------

type Location = { uri: string; path: string };

// The module turns "file:/x" and "file://x" into "file:///x" before parsing.
function slashify(uri: string): string {
  return uri.startsWith('file:///') ? uri : uri.replace(/^file:\/*/, 'file:///');
}

function percentDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function locate(fn: string, rawUri: string): Location {
  if (typeof rawUri !== 'string') {
    throw new TypeError(`${fn}: expected a file:// address, got ${String(rawUri)}`);
  }
  const uri = slashify(rawUri);
  if (!uri.startsWith('file:///')) {
    throw ioError(fn, `Unsupported scheme for location '${uri}'.`);
  }
  // Like android.net.Uri.getPath(): the path ends at a query or fragment and is percent-decoded
  // as a whole, so an encoded "/" separates names just as a plain one does.
  const devicePath = percentDecode(uri.slice('file://'.length).split(/[?#]/)[0]);
  if (devicePath.includes('\0')) {
    throw new Error(`file-system fake: '${rawUri}' has a NUL character in its path`);
  }
  const segments: string[] = [];
  for (const segment of devicePath.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (segments.length === 0) {
        throw new Error(`file-system fake: '${rawUri}' climbs above the root of the file system`);
      }
      segments.pop();
      continue;
    }
    segments.push(segment);
  }
  return { uri, path: '/' + segments.join('/') };
}

// Uri.fromFile(file).toString(): the absolute path, each name percent-encoded, no trailing slash.
function fileUriOf(devicePath: string): string {
  return 'file://' + devicePath.split('/').map(encodeURIComponent).join('/');
}

function parentOf(devicePath: string): string {
  return path.posix.dirname(devicePath);
}

function within(devicePath: string, dir: string): boolean {
  return devicePath === dir || devicePath.startsWith(dir + '/');
}

// ---- errors as the native module reports them -----------------------------------------------

function rejected(fn: string, code: string, cause: string): CodedError {
  return new CodedError(
    code,
    `Call to function 'ExponentFileSystem.${fn}' has been rejected.\n→ Caused by: ${cause}`,
  );
}

function ioError(fn: string, message: string): CodedError {
  return rejected(fn, 'ERR_UNEXPECTED', `java.io.IOException: ${message}`);
}

function openFailed(fn: string, devicePath: string, code: string | undefined): CodedError {
  const reason =
    code === 'EISDIR'
      ? 'EISDIR (Is a directory)'
      : code === 'ENOTDIR'
        ? 'ENOTDIR (Not a directory)'
        : 'ENOENT (No such file or directory)';
  return rejected(
    fn,
    'ERR_UNEXPECTED',
    `java.io.FileNotFoundException: ${devicePath}: open failed: ${reason}`,
  );
}

function errnoOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

// ---- permissions (expo-modules-core FilePermissionService) ------------------------------------

function isInternal(devicePath: string): boolean {
  return within(devicePath, DOCUMENT_PATH) || within(devicePath, CACHE_PATH);
}

function existsOnDisk(devicePath: string): boolean {
  return fs.existsSync(hostPath(devicePath));
}

function canRead(devicePath: string): boolean {
  // Outside the app's own folders Android asks File.canRead(), which is false for a missing file.
  return isInternal(devicePath) || existsOnDisk(devicePath);
}

function canWrite(devicePath: string): boolean {
  if (isInternal(devicePath)) return true;
  if (within(devicePath, DOWNLOAD_PATH)) return state().download === 'present';
  if (within(devicePath, APP_DATA_PATH)) return existsOnDisk(devicePath);
  return false;
}

function ensureReadable(
  fn: string,
  loc: Location,
  message = `Location '${loc.uri}' isn't readable.`,
) {
  if (!canRead(loc.path)) throw ioError(fn, message);
}

function ensureWritable(
  fn: string,
  loc: Location,
  message = `Location '${loc.uri}' isn't writable.`,
) {
  if (!canWrite(loc.path)) throw ioError(fn, message);
}

// ---- injected failures ---------------------------------------------------------------------

function injectedFailure(fn: FileSystemOperation, ...targets: string[]): void {
  const { failures } = state();
  const index = failures.findIndex(
    (f) => f.operation === fn && targets.some((t) => slashify(t).startsWith(f.prefix)),
  );
  if (index < 0) return;
  const [failure] = failures.splice(index, 1);
  throw failure.error ?? ioError(fn, 'EIO (I/O error)');
}

/** Waits while a hold set with holdOnce keeps this call back. */
async function heldBack(fn: FileSystemOperation, ...targets: string[]): Promise<void> {
  const { holds } = state();
  const index = holds.findIndex(
    (h) => h.operation === fn && targets.some((t) => slashify(t).startsWith(h.prefix)),
  );
  if (index < 0) return;
  const [hold] = holds.splice(index, 1);
  await hold.released;
}

// ---- helpers -------------------------------------------------------------------------------

async function statOrNull(hostFile: string): Promise<fs.Stats | null> {
  try {
    return await fsp.stat(hostFile);
  } catch (error) {
    if (errnoOf(error) === 'ENOENT' || errnoOf(error) === 'ENOTDIR') return null;
    throw error;
  }
}

// Android reports a folder's size as the sum of everything inside it.
async function sizeOf(hostFile: string, stats: fs.Stats): Promise<number> {
  if (!stats.isDirectory()) return stats.size;
  let total = 0;
  for (const name of await fsp.readdir(hostFile)) {
    const child = path.join(hostFile, name);
    total += await sizeOf(child, await fsp.stat(child));
  }
  return total;
}

async function md5Of(fn: string, devicePath: string): Promise<string> {
  try {
    return createHash('md5')
      .update(await fsp.readFile(hostPath(devicePath)))
      .digest('hex');
  } catch (error) {
    throw openFailed(fn, devicePath, errnoOf(error));
  }
}

// ---- the module's API ------------------------------------------------------------------------

export enum EncodingType {
  UTF8 = 'utf8',
  Base64 = 'base64',
}

export enum FileSystemSessionType {
  BACKGROUND = 0,
  FOREGROUND = 1,
}

export enum FileSystemUploadType {
  BINARY_CONTENT = 0,
  MULTIPART = 1,
}

/** The folders a test names: the app's documents and cache, and the phone's shared Download. */
export const DOCUMENT_DIRECTORY = `file://${DOCUMENT_PATH}/`;
export const CACHE_DIRECTORY = `file://${CACHE_PATH}/`;
export const DOWNLOAD_DIRECTORY = `file://${DOWNLOAD_PATH}`;
/** The app's private folder around documents and cache, where its settings live too. */
export const APP_DATA_DIRECTORY = `file://${APP_DATA_PATH}/`;

export const documentDirectory: typeof Legacy.documentDirectory = DOCUMENT_DIRECTORY;
export const cacheDirectory: typeof Legacy.cacheDirectory = CACHE_DIRECTORY;
export const bundleDirectory: typeof Legacy.bundleDirectory = 'asset:///';

export const getInfoAsync: typeof Legacy.getInfoAsync = async (fileUri, options = {}) => {
  const loc = locate('getInfoAsync', fileUri);
  // Android checks read access on the bare path here, which always passes.
  injectedFailure('getInfoAsync', loc.uri);
  const host = hostPath(loc.path);
  const stats = await statOrNull(host);
  if (!stats) return { exists: false, isDirectory: false, uri: fileUri };
  return {
    exists: true,
    isDirectory: stats.isDirectory(),
    uri: fileUriOf(loc.path),
    size: await sizeOf(host, stats),
    modificationTime: Math.floor(stats.mtimeMs) / 1000,
    ...(options.md5 ? { md5: await md5Of('getInfoAsync', loc.path) } : {}),
  };
};

export const readAsStringAsync: typeof Legacy.readAsStringAsync = async (fileUri, options = {}) => {
  const loc = locate('readAsStringAsync', fileUri);
  ensureReadable('readAsStringAsync', loc);
  injectedFailure('readAsStringAsync', loc.uri);
  let bytes: Buffer;
  try {
    bytes = await fsp.readFile(hostPath(loc.path));
  } catch (error) {
    throw openFailed('readAsStringAsync', loc.path, errnoOf(error));
  }
  if (options.encoding === EncodingType.Base64) {
    // position and length only count when both are given, and only for base64.
    if (options.length != null && options.position != null) {
      bytes = bytes.subarray(options.position, options.position + options.length);
    }
    return bytes.toString('base64');
  }
  return bytes.toString('utf8');
};

export const writeAsStringAsync: typeof Legacy.writeAsStringAsync = async (
  fileUri,
  contents,
  options = {},
) => {
  const loc = locate('writeAsStringAsync', fileUri);
  ensureWritable('writeAsStringAsync', loc);
  injectedFailure('writeAsStringAsync', loc.uri);
  const data =
    options.encoding === EncodingType.Base64
      ? Buffer.from(contents, 'base64')
      : Buffer.from(contents, 'utf8');
  try {
    await fsp.writeFile(hostPath(loc.path), data, { flag: options.append ? 'a' : 'w' });
  } catch (error) {
    throw openFailed('writeAsStringAsync', loc.path, errnoOf(error));
  }
};

export const deleteAsync: typeof Legacy.deleteAsync = async (fileUri, options = {}) => {
  const loc = locate('deleteAsync', fileUri);
  // Android asks for write access to the folder that holds the item.
  if (!canWrite(parentOf(loc.path))) {
    throw ioError('deleteAsync', `Location '${loc.uri}' isn't deletable.`);
  }
  injectedFailure('deleteAsync', loc.uri);
  const host = hostPath(loc.path);
  if (!(await statOrNull(host))) {
    if (options.idempotent) return;
    throw rejected(
      'deleteAsync',
      'ERR_FILE_SYSTEM_FILE_NOT_FOUND',
      `File '${loc.uri}' could not be deleted because it could not be found`,
    );
  }
  await fsp.rm(host, { recursive: true, force: true });
};

export const deleteLegacyDocumentDirectoryAndroid: typeof Legacy.deleteLegacyDocumentDirectoryAndroid =
  () => deleteAsync(`${documentDirectory}ExperienceData/`, { idempotent: true });

// App storage (/data) and shared storage (/storage) are different mounts on a phone; File.renameTo
// cannot cross them, so such a move fails there and here.
function volumeOf(devicePath: string): string {
  return within(devicePath, '/storage') ? '/storage' : '/';
}

export const moveAsync: typeof Legacy.moveAsync = async ({ from, to }) => {
  const source = locate('moveAsync', from);
  if (!canWrite(parentOf(source.path))) {
    throw ioError('moveAsync', `Location '${source.uri}' isn't movable.`);
  }
  const target = locate('moveAsync', to);
  ensureWritable('moveAsync', target);
  injectedFailure('moveAsync', source.uri, target.uri);
  const cannotMove = () =>
    rejected(
      'moveAsync',
      'ERR_FILE_SYSTEM_CANNOT_MOVE_FILE',
      `File '${source.uri}' could not be moved to '${target.uri}'`,
    );
  if (volumeOf(source.path) !== volumeOf(target.path)) throw cannotMove();
  try {
    await fsp.rename(hostPath(source.path), hostPath(target.path));
  } catch {
    throw cannotMove();
  }
};

export const copyAsync: typeof Legacy.copyAsync = async ({ from, to }) => {
  await heldBack('copyAsync', from, to);
  const source = locate('copyAsync', from);
  ensureReadable('copyAsync', source);
  const target = locate('copyAsync', to);
  ensureWritable('copyAsync', target);
  injectedFailure('copyAsync', source.uri, target.uri);
  const sourceHost = hostPath(source.path);
  const targetHost = hostPath(target.path);
  const sourceStats = await statOrNull(sourceHost);
  if (!sourceStats) {
    throw rejected(
      'copyAsync',
      'ERR_UNEXPECTED',
      `java.io.FileNotFoundException: Source '${source.path}' does not exist`,
    );
  }
  const targetStats = await statOrNull(targetHost);
  // commons-io FileUtils.copyDirectory / copyFile: folders merge into an existing folder, missing
  // parents of the destination are created, and a file never replaces a folder or vice versa.
  if (sourceStats.isDirectory()) {
    if (targetStats && !targetStats.isDirectory()) {
      throw ioError('copyAsync', `Destination '${target.path}' exists but is not a directory`);
    }
  } else if (targetStats?.isDirectory()) {
    throw ioError('copyAsync', `Destination '${target.path}' exists but is a directory`);
  }
  try {
    await fsp.mkdir(path.dirname(targetHost), { recursive: true });
    await fsp.cp(sourceHost, targetHost, {
      recursive: true,
      force: true,
      preserveTimestamps: true,
    });
  } catch (error) {
    throw ioError(
      'copyAsync',
      `Failed to copy '${source.path}' to '${target.path}': ${errnoOf(error)}`,
    );
  }
};

export const makeDirectoryAsync: typeof Legacy.makeDirectoryAsync = async (
  fileUri,
  options = {},
) => {
  const loc = locate('makeDirectoryAsync', fileUri);
  ensureWritable('makeDirectoryAsync', loc);
  injectedFailure('makeDirectoryAsync', loc.uri);
  const host = hostPath(loc.path);
  const previouslyCreated = (await statOrNull(host))?.isDirectory() ?? false;
  try {
    if (options.intermediates) {
      // File.mkdirs() fails on an existing folder, but the module lets that pass with intermediates.
      if (!previouslyCreated) await fsp.mkdir(host, { recursive: true });
    } else {
      await fsp.mkdir(host);
    }
  } catch {
    throw rejected(
      'makeDirectoryAsync',
      'ERR_FILE_SYSTEM_CANNOT_CREATE_DIRECTORY',
      `Directory '${loc.uri}' could not be created or already exists`,
    );
  }
};

export const readDirectoryAsync: typeof Legacy.readDirectoryAsync = async (fileUri) => {
  const loc = locate('readDirectoryAsync', fileUri);
  ensureReadable('readDirectoryAsync', loc);
  injectedFailure('readDirectoryAsync', loc.uri);
  try {
    // File.listFiles() promises no order, and neither does this.
    return await fsp.readdir(hostPath(loc.path));
  } catch {
    throw rejected(
      'readDirectoryAsync',
      'ERR_FILE_SYSTEM_CANNOT_READ_DIRECTORY',
      `Uri '${loc.uri}' doesn't exist or isn't a directory`,
    );
  }
};

// A real GET through the global fetch. Like OkHttp's callback in the module, any status that comes
// with a response (404 and 500 too) writes the body to the file and resolves; only a failed
// connection rejects.
/** The answer's headers as the module reports them: one text per lower-case name. */
function headersOf(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  return headers;
}

export const downloadAsync: typeof Legacy.downloadAsync = async (url, fileUri, options = {}) => {
  const loc = locate('downloadAsync', fileUri);
  ensureWritable('downloadAsync', loc);
  const parent = parentOf(loc.path);
  if (!existsOnDisk(parent)) {
    throw ioError(
      'downloadAsync',
      `Directory for '${loc.path}' doesn't exist. Please make sure directory '${parent}' exists before calling downloadAsync.`,
    );
  }
  if (!url.includes(':')) {
    throw new Error(`file-system fake: downloading the raw resource '${url}' is not supported`);
  }
  injectedFailure('downloadAsync', loc.uri, url);
  let response: Response;
  let body: Buffer;
  try {
    response = await fetch(url, { headers: options.headers });
    body = Buffer.from(await response.arrayBuffer());
  } catch (error) {
    const cause = (error as { cause?: { message?: string } }).cause?.message;
    throw new CodedError('FileSystemLegacyModule', cause ?? (error as Error).message);
  }
  const host = hostPath(loc.path);
  try {
    await fsp.rm(host, { force: true });
    await fsp.writeFile(host, body);
  } catch (error) {
    throw openFailed('downloadAsync', loc.path, errnoOf(error));
  }
  return {
    uri: fileUriOf(loc.path),
    status: response.status,
    headers: headersOf(response),
    // Android's module does not report a MIME type for downloads.
    mimeType: null,
    ...(options.md5 ? { md5: createHash('md5').update(body).digest('hex') } : {}),
  };
};

export const getFreeDiskStorageAsync: typeof Legacy.getFreeDiskStorageAsync = async () =>
  32 * 1024 ** 3;
export const getTotalDiskCapacityAsync: typeof Legacy.getTotalDiskCapacityAsync = async () =>
  128 * 1024 ** 3;

function notInFake(name: string): () => never {
  return () => {
    throw new Error(`file-system fake: ${name} is not part of the fake of expo-file-system/legacy`);
  };
}

export const getContentUriAsync = notInFake('getContentUriAsync');
export const uploadAsync = notInFake('uploadAsync');
// A resumable download as Android's downloadResumableStartAsync runs it: a real GET through the
// global fetch whose body goes into the file as it arrives, so a transfer cut short leaves the part
// that came. The folder is checked before the request, write access only when the file is opened.
// Cancelling resolves the download with null (not undefined, whatever the types say); a failed
// transfer rejects with the module's own code. Pausing and resuming are not part of the fake.
class FakeDownloadResumable {
  private cancelled = false;
  private controller: AbortController | null = null;

  constructor(
    private readonly url: string,
    readonly fileUri: string,
    private readonly options: Legacy.DownloadOptions,
    private readonly callback?: Legacy.FileSystemNetworkTaskProgressCallback<Legacy.DownloadProgressData>,
  ) {}

  async downloadAsync(): Promise<Legacy.FileSystemDownloadResult | undefined> {
    if (this.cancelled) {
      console.warn('This task was already canceled.');
      return undefined;
    }
    const fn = 'downloadResumableStartAsync';
    const loc = locate(fn, this.fileUri);
    const parent = parentOf(loc.path);
    if (!existsOnDisk(parent)) {
      throw ioError(
        fn,
        `Directory for '${loc.path}' doesn't exist. Please make sure directory '${parent}' exists before calling downloadAsync.`,
      );
    }
    injectedFailure('createDownloadResumable', loc.uri, this.url);
    const controller = new AbortController();
    this.controller = controller;
    let file: fsp.FileHandle | undefined;
    try {
      const response = await fetch(this.url, {
        headers: this.options.headers,
        signal: controller.signal,
      });
      if (!canWrite(loc.path)) {
        throw new Error(`${loc.path}: open failed: EACCES (Permission denied)`);
      }
      try {
        file = await fsp.open(hostPath(loc.path), 'w');
      } catch (error) {
        throw new Error(`${loc.path}: open failed: ${errnoOf(error) ?? 'EIO'}`);
      }
      const expected = Number(response.headers.get('content-length') ?? -1);
      let written = 0;
      const reader = response.body?.getReader();
      for (;;) {
        const next = await reader?.read();
        if (!next || next.done) break;
        await file.write(next.value);
        written += next.value.length;
        this.callback?.({ totalBytesWritten: written, totalBytesExpectedToWrite: expected });
      }
      await file.close();
      file = undefined;
      return {
        uri: fileUriOf(loc.path),
        status: response.status,
        headers: headersOf(response),
        mimeType: null,
        ...(this.options.md5 ? { md5: await md5Of(fn, loc.path) } : {}),
      };
    } catch (error) {
      if (controller.signal.aborted) return null as unknown as undefined;
      const cause = (error as { cause?: { message?: string } }).cause?.message;
      throw new CodedError('FileSystemLegacyModule', cause ?? (error as Error).message);
    } finally {
      await file?.close();
    }
  }

  async cancelAsync(): Promise<void> {
    this.cancelled = true;
    this.controller?.abort();
  }

  savable(): Legacy.DownloadPauseState {
    return { url: this.url, fileUri: this.fileUri, options: this.options };
  }

  pauseAsync = notInFake('DownloadResumable.pauseAsync');
  resumeAsync = notInFake('DownloadResumable.resumeAsync');
}

export const createDownloadResumable = (
  ...[url, fileUri, options = {}, callback, resumeData]: Parameters<
    typeof Legacy.createDownloadResumable
  >
): FakeDownloadResumable => {
  if (resumeData != null) notInFake('resuming a download')();
  return new FakeDownloadResumable(url, fileUri, options, callback);
};
export const createUploadTask = notInFake('createUploadTask');
export const StorageAccessFramework = {
  getUriForDirectoryInRoot: (folderName: string) =>
    `content://com.android.externalstorage.documents/tree/primary:${folderName}/document/primary:${folderName}`,
  requestDirectoryPermissionsAsync: notInFake('StorageAccessFramework'),
  readDirectoryAsync: notInFake('StorageAccessFramework'),
  makeDirectoryAsync: notInFake('StorageAccessFramework'),
  createFileAsync: notInFake('StorageAccessFramework'),
  writeAsStringAsync,
  readAsStringAsync,
  deleteAsync,
  moveAsync,
  copyAsync,
};

// ---- control ---------------------------------------------------------------------------------

function readFile(uri: string, encoding?: BufferEncoding): string | undefined;
function readFile(uri: string, encoding: null): Buffer | undefined;
function readFile(
  uri: string,
  encoding: BufferEncoding | null = 'utf8',
): string | Buffer | undefined {
  const file = hostPath(locate('read', uri).path);
  if (!fs.existsSync(file) || !fs.statSync(file).isFile()) return undefined;
  return encoding === null ? fs.readFileSync(file) : fs.readFileSync(file, encoding);
}

export const fileSystemFake = {
  /** A fresh, empty file system: new temporary root, Download present, no pending failures. */
  reset(): void {
    const s = state();
    const previous = s.root;
    s.root = null;
    s.download = 'present';
    s.failures.length = 0;
    s.holds.length = 0;
    freshRoot();
    if (previous) {
      fs.rmSync(previous, { recursive: true, force: true });
      s.roots.delete(previous);
    }
  },
  /** The host folder that stands for "/" of the device. */
  get root(): string {
    return root();
  },
  /** The host path a file:// address maps to. */
  pathOf(uri: string): string {
    return hostPath(locate('pathOf', uri).path);
  },
  /** Writes a file at a file:// address, making its folders: what a test finds on the phone. */
  seed(uri: string, content: string | Uint8Array): string {
    const file = hostPath(locate('seed', uri).path);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    return uri;
  },
  /** A file's text, or its bytes with `encoding` null; undefined when there is no such file. */
  read: readFile,
  /** The names in a folder, sorted; empty when there is no such folder. */
  list(uri: string): string[] {
    const dir = hostPath(locate('list', uri).path);
    return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
  },
  /**
   * present: the shared Download folder exists and the app may write in it.
   * absent: it does not exist and cannot be created (shared storage itself is read-only).
   * unwritable: it exists, but writing, creating or deleting inside it fails as on a phone that
   * denies the app write access.
   */
  setDownloadFolder(mode: DownloadFolderState): void {
    root();
    state().download = mode;
    applyDownloadState();
  },
  /**
   * Makes the next `operation` whose address (either address for copy / move, the local file or
   * the URL for downloads) starts with `uriPrefix` reject with `error` (default: an I/O error as
   * the module reports it) before it touches anything; later calls behave normally.
   */
  failOnce(operation: FileSystemOperation, uriPrefix: string, error?: Error): void {
    state().failures.push({ operation, prefix: slashify(uriPrefix), error });
  },
  /**
   * Keeps the next `operation` whose address starts with `uriPrefix` waiting (only copyAsync
   * heeds it) until the returned release is called, so a test can look at the app mid-way.
   */
  holdOnce(operation: 'copyAsync', uriPrefix: string): () => void {
    let release = () => undefined as void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    state().holds.push({ operation, prefix: slashify(uriPrefix), released });
    return release;
  },
  /** What the module rejects with when a write finds the disk full (java.io.IOException). */
  noSpaceError(operation: FileSystemOperation): Error {
    return ioError(operation, 'write failed: ENOSPC (No space left on device)');
  },
  /** Removes every temporary root this process made. */
  cleanup(): void {
    const s = state();
    for (const dir of s.roots) fs.rmSync(dir, { recursive: true, force: true });
    s.roots.clear();
    s.root = null;
  },
};
