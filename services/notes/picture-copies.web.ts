// The browser's own pictures are Blobs in the diary database; the database also drops one with
// the last note that points at it, so this only matters for a picture no note ever took.
import type { PictureCopy } from './picture-copies';
import {
  deletePictures,
  deleteUnusedPictures,
  isStoredPicture,
  listPictures,
  readPicture,
} from '../platform/web-pictures';

export type { PictureCopy } from './picture-copies';

export const isPictureCopy = isStoredPicture;

export async function pictureCopyExists(uri: string): Promise<boolean> {
  try {
    return (await readPicture(uri)) !== undefined;
  } catch {
    return false;
  }
}

export async function releasePictureCopies(uris: readonly string[]): Promise<void> {
  try {
    await deletePictures([...new Set(uris.filter(isStoredPicture))]);
  } catch (error) {
    console.error('删除图片失败:', uris, error);
  }
}

/** Every kept picture; one kept before pictures had times has no time. */
export async function listPictureCopies(): Promise<PictureCopy[]> {
  return (await listPictures()).map(({ address, storedAt }) => ({
    name: address,
    address,
    madeAt: storedAt,
  }));
}

/**
 * Removes copies no note pointed at when the notes were read. Another page of the app may have
 * stored a note since, so each is asked again inside the deletion.
 */
export async function removeStrayCopies(copies: readonly PictureCopy[]): Promise<void> {
  try {
    await deleteUnusedPictures(copies.map((copy) => copy.address));
  } catch (error) {
    console.error(
      '删除图片失败:',
      copies.map((copy) => copy.address),
      error,
    );
  }
}

/** Removes those of the copies `uris` that no note points at, asked inside the deletion. */
export async function releaseUnusedCopies(uris: readonly string[]): Promise<void> {
  const own = [...new Set(uris.filter(isStoredPicture))];
  if (own.length === 0) return;
  try {
    await deleteUnusedPictures(own);
  } catch (error) {
    console.error('删除图片失败:', own, error);
  }
}
