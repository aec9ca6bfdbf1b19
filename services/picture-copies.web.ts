// The browser's own pictures are Blobs in the diary database; the database also drops one with
// the last note that points at it, so this only matters for a picture no note ever took.
import { deletePictures, isStoredPicture } from './platform/web-pictures';

export async function releasePictureCopies(uris: readonly string[]): Promise<void> {
  try {
    await deletePictures([...new Set(uris.filter(isStoredPicture))]);
  } catch (error) {
    console.error('删除图片失败:', uris, error);
  }
}
