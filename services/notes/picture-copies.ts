// The picture files the app made itself: the editor's copies ("note_…"), generated pictures
// ("generated_…") and the copies an import restores, all directly in the document directory. Only
// those are ever removed; any other address a note holds belongs to someone else.
import {
  deleteAsync,
  getDocumentDirectory,
  getInfoAsync,
  readDirectoryAsync,
} from '../platform/file-system';

const OWN_COPY = /^(note|generated)_[^/\\?#%]+$/;

/** Whether `uri` is one of the app's own picture copies. */
export function isPictureCopy(uri: string): boolean {
  const documents = getDocumentDirectory();
  return (
    documents !== null && uri.startsWith(documents) && OWN_COPY.test(uri.slice(documents.length))
  );
}

/** Whether the copy `uri` is still there; the system or a clean-up may have removed it. */
export async function pictureCopyExists(uri: string): Promise<boolean> {
  try {
    const info = await getInfoAsync(uri);
    return info.exists && !info.isDirectory;
  } catch {
    return false;
  }
}

/** Deletes those of `uris` that are the app's own copies; a file that will not go is logged. */
export async function releasePictureCopies(uris: readonly string[]): Promise<void> {
  for (const uri of new Set(uris)) {
    if (!isPictureCopy(uri)) continue;
    try {
      await deleteAsync(uri, { idempotent: true });
    } catch (error) {
      console.error('删除图片失败:', uri, error);
    }
  }
}

/**
 * One of the app's own picture copies as it lies in storage. `name` is what a note that points at
 * it holds somewhere in its text; `madeAt` is when it was made, null when that cannot be told.
 */
export type PictureCopy = { name: string; address: string; madeAt: number | null };

/** Every picture copy of the app's in the document directory. */
export async function listPictureCopies(): Promise<PictureCopy[]> {
  const documents = getDocumentDirectory();
  if (documents === null) return [];
  const copies: PictureCopy[] = [];
  for (const name of await readDirectoryAsync(documents)) {
    if (!OWN_COPY.test(name)) continue;
    const info = await getInfoAsync(documents + name);
    if (!info.exists || info.isDirectory) continue;
    // The module gives seconds.
    copies.push({ name, address: documents + name, madeAt: info.modificationTime * 1000 });
  }
  return copies;
}

/** Removes copies no note pointed at when the notes were read. */
export function removeStrayCopies(copies: readonly PictureCopy[]): Promise<void> {
  return releasePictureCopies(copies.map((copy) => copy.address));
}

/** Removes the copies `uris`, which the caller found in no note; the phone has no other page. */
export function releaseUnusedCopies(uris: readonly string[]): Promise<void> {
  return releasePictureCopies(uris);
}
