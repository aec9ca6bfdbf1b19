// The picker hands back copies in the cache, which the system may clear at any time, so a saved
// note keeps its own copies in the document directory.
import { copyAsync, deleteAsync, downloadAsync, getDocumentDirectory } from './file-system';

/** The extension of an address's last path segment, or ".jpg" when it has none. */
function extensionOf(uri: string): string {
  const name = uri.split(/[?#]/)[0].split('/').pop() ?? '';
  return /\.[A-Za-z0-9]{1,8}$/.exec(name)?.[0] ?? '.jpg';
}

function copyName(uri: string): string {
  return `note_${Date.now()}_${Math.floor(Math.random() * 10000)}${extensionOf(uri)}`;
}

export type KeptPictures = {
  /** The addresses to store, in the order given. */
  uris: string[];
  /** Removes the copies this call made; for a save that then fails. */
  discard(): Promise<void>;
};

/**
 * Copies every file address outside the document directory into it. Remote and data addresses,
 * pictures already there, and everything on a platform without a document directory stay as they
 * are. When one copy fails, the copies made so far are removed and the failure is passed on.
 */
export async function keepPicturesInDocuments(uris: readonly string[]): Promise<KeptPictures> {
  const documents = getDocumentDirectory();
  const made: string[] = [];
  const discard = async () => {
    await Promise.all(made.map((uri) => deleteAsync(uri, { idempotent: true }).catch(() => {})));
  };
  const kept: string[] = [];
  try {
    for (const uri of uris) {
      if (!documents || !uri.startsWith('file://') || uri.startsWith(documents)) {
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

/**
 * Downloads a generated picture into the document directory as "generated_{time}.jpg" and
 * resolves with its file:// address.
 */
export async function keepGeneratedPicture(url: string): Promise<string> {
  const destination = `${getDocumentDirectory()}generated_${Date.now()}.jpg`;
  const result = await downloadAsync(url, destination);
  // Only a complete answer holds the whole picture; a partial (206) or error answer does not, and
  // the body it left in the file is of no use to anyone.
  if (result.status !== 200) {
    await deleteAsync(destination, { idempotent: true }).catch(() => undefined);
    throw new Error('下载图片失败');
  }
  return result.uri;
}

/** Notes on the phone keep files, never pictures inside themselves; nothing to move. */
export async function keepInlinePictures(note: unknown): Promise<unknown> {
  return note;
}
