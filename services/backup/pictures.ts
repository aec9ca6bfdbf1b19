// An import's pictures: each package picture copied out of the package folder into the document
// directory, each picture carried inside a note handed to the platform's own store, and the notes
// pointed at the copies. A package comes from outside, so its names are checked before any file
// is opened.
import { bareName, packagePictureFileName, PACKAGE_PICTURE_PREFIX } from './format';
import { getFileExtension } from '../notes/picture-address';
import { isPictureData, PICTURE_SIGNATURE_LENGTH } from '../notes/picture-data';
import { keepPicturesInDocuments } from '../notes/pictures';
import { releasePictureCopies } from '../notes/picture-copies';
import { copyAsync, getDocumentDirectory, getInfoAsync } from '../platform/file-system';
import { isNoteRecord, pictureAddressesOf } from '../notes/record-reader';
import { isStorageFull } from '../storage-full';

export type RestoredPicturePrefix = 'note' | 'generated';

function isPackagePicture(reference: unknown): reference is string {
  return typeof reference === 'string' && reference.startsWith(PACKAGE_PICTURE_PREFIX);
}

/**
 * A picture name may only name a file directly in the package folder: no separators, no
 * climbing, no drive or scheme, and no "%", "?" or "#", which the platform would decode or cut
 * when it turns the address into a path.
 */
function isPlainFileName(name: string): boolean {
  return (
    name !== '' && name !== '.' && !name.includes('..') && !/[/\\:%?#\u0000-\u001f]/.test(name)
  );
}

/** A picture carried inside a note (a browser's backup) beyond this is left as the note's text. */
export const EMBEDDED_PICTURE_LIMIT = 20 * 1024 * 1024;
const EMBEDDED_PICTURE = /^data:image\/(?:jpeg|png|gif|webp);base64,/;
const NOT_BASE64 = /[^A-Za-z0-9+/=]/;

/**
 * Base64 letters, then at most two "=" at the very end. Searched for a stray character rather
 * than matched whole, which is several times faster over a photo's hundreds of kilobytes.
 */
function isBase64(body: string): boolean {
  if (NOT_BASE64.test(body)) return false;
  const padding = body.indexOf('=');
  return padding === -1 || (body.length - padding <= 2 && !/[^=]/.test(body.slice(padding)));
}

/**
 * Whether a note's entry is a picture carried inside the package as a data: address: a picture
 * type, well-formed base64 within the limit, and bytes that begin like that picture. Anything else
 * stays the text it is.
 */
function isEmbeddedPicture(reference: unknown): reference is string {
  if (typeof reference !== 'string') return false;
  const head = EMBEDDED_PICTURE.exec(reference);
  if (!head) return false;
  const body = reference.slice(head[0].length);
  if (body.length > Math.ceil(EMBEDDED_PICTURE_LIMIT / 3) * 4 || !isBase64(body)) return false;
  try {
    const start = atob(body.slice(0, Math.ceil(PICTURE_SIGNATURE_LENGTH / 3) * 4));
    return isPictureData(Array.from(start, (character) => character.charCodeAt(0)));
  } catch {
    return false;
  }
}

/** Whether a package entry is a note that carries a picture inside itself. */
export function hasEmbeddedPicture(note: unknown): boolean {
  return isNoteRecord(note) && pictureAddressesOf(note).some(isEmbeddedPicture);
}

async function isFile(uri: string): Promise<boolean> {
  const info = await getInfoAsync(uri);
  return info.exists && !info.isDirectory;
}

/**
 * Copies one package picture into the document directory under a name no file has yet, and
 * returns the copy's address.
 */
export async function restoreImage(
  pictureFolder: string,
  packageName: string,
  prefix: RestoredPicturePrefix,
): Promise<string> {
  try {
    const bare = bareName(packageName);
    if (!isPlainFileName(bare)) throw new Error('图片名称无效');
    const documents = getDocumentDirectory();
    if (!documents) throw new Error('当前环境无法保存图片文件');

    // The exporter's own file name first, then the name as a path under the folder.
    let source: string | null = null;
    for (const candidate of [
      `${pictureFolder}/${packagePictureFileName(packageName)}`,
      `${pictureFolder}/${packageName}`,
    ]) {
      if (await isFile(candidate)) {
        source = candidate;
        break;
      }
    }
    if (!source) throw new Error('源文件不存在');
    const extension = getFileExtension(bare);
    let target: string;
    // A copy never replaces a file: two pictures in one millisecond may draw the same number.
    do {
      target = `${documents}${prefix}_${Date.now()}_${Math.floor(Math.random() * 10000)}${extension}`;
    } while ((await getInfoAsync(target)).exists);
    await copyAsync({ from: source, to: target });
    return target;
  } catch (error) {
    console.error('[Import] 恢复图片失败:', packageName, error);
    throw error;
  }
}

/** What restoring the pictures of one import has made so far. */
export type Restoring = {
  pictureFolder: string;
  /** Every copy made, each once. */
  restored: string[];
  /** Each embedded picture's copy, so that a picture carried twice is kept once. */
  kept: Map<string, string>;
};

/**
 * The address a note's picture entry takes after the import: the copy of a package picture, or
 * the platform's own copy of an embedded one (the browser keeps it as a Blob; the phone keeps
 * the address). A picture that cannot be copied keeps its entry, which is logged.
 */
async function restoreEntry(
  entry: unknown,
  prefix: RestoredPicturePrefix,
  restoring: Restoring,
  skipped: string,
): Promise<unknown> {
  try {
    if (isPackagePicture(entry) && restoring.pictureFolder !== '') {
      const copy = await restoreImage(restoring.pictureFolder, entry, prefix);
      restoring.restored.push(copy);
      return copy;
    }
    if (isEmbeddedPicture(entry)) {
      const known = restoring.kept.get(entry);
      if (known) return known;
      const [copy] = (await keepPicturesInDocuments([entry])).uris;
      if (copy === entry) return entry;
      restoring.kept.set(entry, copy);
      restoring.restored.push(copy);
      return copy;
    }
  } catch (error) {
    // An embedded picture is logged by its start only: the whole may be megabytes.
    console.error(skipped, typeof entry === 'string' ? entry.slice(0, 200) : entry, error);
    // With no room left every later picture fails too; the import stops rather than store notes
    // whose pictures are missing.
    if (isStorageFull(error)) throw error;
  }
  return entry;
}

/**
 * Points the notes at restored copies in place, adding each copy's address to `restored`; a
 * picture that cannot be copied keeps its name. Entries that are no note are passed over: they
 * will not be stored. Full storage stops it, and the copies made so far are removed.
 */
export async function restorePictures(
  notes: readonly unknown[],
  restoring: Restoring,
  report: (current: number, text: string) => void,
): Promise<void> {
  try {
    await restoreEach(notes, restoring, report);
  } catch (error) {
    await releasePictureCopies(restoring.restored);
    restoring.restored.length = 0;
    throw error;
  }
}

async function restoreEach(
  notes: readonly unknown[],
  restoring: Restoring,
  report: (current: number, text: string) => void,
): Promise<void> {
  const count = notes.length;
  for (let i = 0; i < count; i++) {
    report(10 + (i / count) * 50, `恢复图片 ${i + 1}/${count}...`);
    const note = notes[i];
    if (!isNoteRecord(note)) continue;

    if (Array.isArray(note.images)) {
      const images: unknown[] = [];
      for (const entry of note.images) {
        images.push(await restoreEntry(entry, 'note', restoring, '[Import] 跳过无法恢复的图片:'));
      }
      note.images = images;
    }
    if (note.generatedImage !== undefined) {
      note.generatedImage = await restoreEntry(
        note.generatedImage,
        'generated',
        restoring,
        '[Import] 跳过无法恢复的生成图片:',
      );
    }
  }
}
