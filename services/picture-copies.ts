// The picture files the app made itself: the editor's copies ("note_…"), generated pictures
// ("generated_…") and the copies an import restores, all directly in the document directory. Only
// those are ever removed; any other address a note holds belongs to someone else.
import { deleteAsync, getDocumentDirectory } from './platform/file-system';

const OWN_COPY = /^(note|generated)_[^/\\?#%]+$/;

function isPictureCopy(uri: string): boolean {
  const documents = getDocumentDirectory();
  return (
    documents !== null && uri.startsWith(documents) && OWN_COPY.test(uri.slice(documents.length))
  );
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
