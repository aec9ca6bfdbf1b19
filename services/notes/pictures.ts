// The picker hands back copies in the cache, which the system may clear at any time, so a saved
// note keeps its own copies in the document directory.
import {
  copyAsync,
  createDownloadResumable,
  deleteAsync,
  EncodingType,
  getDocumentDirectory,
  readAsStringAsync,
} from '../platform/file-system';
import { isStorageFull } from '../storage-full';
import { NETWORK_MESSAGE, PICTURE_TIME_LIMIT_MS, TIMEOUT_MESSAGE } from '../ai/http';
import {
  isPictureData,
  PICTURE_LIMIT_BYTES,
  PICTURE_SIGNATURE_LENGTH,
  PICTURE_TOO_LARGE_MESSAGE,
} from './picture-data';
import { getFileExtension } from './picture-address';

function copyName(uri: string): string {
  return `note_${Date.now()}_${Math.floor(Math.random() * 10000)}${getFileExtension(uri)}`;
}

export type KeptPictures = {
  /** The addresses to store, in the order given. */
  uris: string[];
  /** Removes the copies this call made; for a save that then fails. */
  discard(): Promise<void>;
};

/** Where a note keeps its own pictures. The browser keeps them elsewhere: note-pictures.web.ts. */
function documentsFolder(): string {
  const documents = getDocumentDirectory();
  // The phone always gives the app one.
  if (documents === null) throw new Error('当前环境无法保存图片文件');
  return documents;
}

/**
 * Copies every file address outside the document directory into it. Remote and data addresses
 * and pictures already there stay as they are. When one copy fails, the copies made so far are
 * removed and the failure is passed on.
 */
export async function keepPicturesInDocuments(uris: readonly string[]): Promise<KeptPictures> {
  const documents = documentsFolder();
  const made: string[] = [];
  const discard = async () => {
    await Promise.all(made.map((uri) => deleteAsync(uri, { idempotent: true }).catch(() => {})));
  };
  const kept: string[] = [];
  try {
    for (const uri of uris) {
      if (!uri.startsWith('file://') || uri.startsWith(documents)) {
        kept.push(uri);
        continue;
      }
      let target = documents + copyName(uri);
      // Two pictures of the same extension in one millisecond may draw the same number.
      while (kept.includes(target)) target = documents + copyName(uri);
      await copyAsync({ from: uri, to: target });
      made.push(target);
      kept.push(target);
    }
  } catch (error) {
    await discard();
    throw error;
  }
  return { uris: kept, discard };
}

// The native module rejects with this code when the transfer itself fails (no connection, a
// dropped one); a destination it cannot use fails with a code of its own, passed on as it is.
const TRANSFER_FAILURE = 'FileSystemLegacyModule';

function isTransferFailure(failure: unknown): boolean {
  return (failure as { code?: unknown } | null)?.code === TRANSFER_FAILURE;
}

async function holdsPicture(uri: string): Promise<boolean> {
  try {
    const head = await readAsStringAsync(uri, {
      encoding: EncodingType.Base64,
      position: 0,
      length: PICTURE_SIGNATURE_LENGTH,
    });
    return isPictureData(Array.from(atob(head), (char) => char.charCodeAt(0)));
  } catch {
    // The module cannot even read the first bytes of an empty file.
    return false;
  }
}

/**
 * Downloads a generated picture into the document directory as "generated_{time}.jpg" and
 * resolves with its file:// address. Gives up after two minutes, and refuses a picture of more
 * than 20 MB as soon as its declared length or the bytes written pass that; whatever fails leaves
 * no file.
 */
export async function keepGeneratedPicture(url: string): Promise<string> {
  const destination = `${documentsFolder()}generated_${Date.now()}.jpg`;
  const discard = () => deleteAsync(destination, { idempotent: true }).catch(() => undefined);
  let stopped: string | null = null;
  const stop = (message: string) => {
    if (stopped !== null) return;
    stopped = message;
    download.cancelAsync().catch(() => undefined);
  };
  const download = createDownloadResumable(
    url,
    destination,
    {},
    ({ totalBytesWritten, totalBytesExpectedToWrite }) => {
      // The expected length is the answer's Content-Length, or -1 when it gave none.
      if (
        totalBytesExpectedToWrite > PICTURE_LIMIT_BYTES ||
        totalBytesWritten > PICTURE_LIMIT_BYTES
      ) {
        stop(PICTURE_TOO_LARGE_MESSAGE);
      }
    },
  );
  const timer = setTimeout(() => stop(TIMEOUT_MESSAGE), PICTURE_TIME_LIMIT_MS);
  let result: Awaited<ReturnType<typeof download.downloadAsync>>;
  try {
    result = await download.downloadAsync();
  } catch (failure) {
    await discard();
    if (stopped !== null) throw new Error(stopped);
    // A full disk fails the transfer too, but no network would help.
    throw isTransferFailure(failure) && !isStorageFull(failure)
      ? new Error(NETWORK_MESSAGE)
      : failure;
  } finally {
    clearTimeout(timer);
  }
  // Cancelled, the download resolves with nothing and keeps the part that had arrived.
  if (!result || stopped !== null) {
    await discard();
    throw new Error(stopped ?? '下载图片失败');
  }
  // Only a complete answer holds the whole picture; a partial (206) or error answer does not, nor
  // does a page sent with 200 in place of an expired picture.
  if (result.status !== 200 || !(await holdsPicture(result.uri))) {
    await discard();
    throw new Error('下载图片失败');
  }
  return result.uri;
}

/** Notes on the phone keep files, never pictures inside themselves; nothing to move. */
export async function keepInlinePictures(note: unknown): Promise<unknown> {
  return note;
}
