// The browser's pictures are Blobs in the diary database (web-pictures.ts); one from another
// device is kept under an address drawn from its content, so a note can name it before its bytes
// have arrived.
import { isStoredPicture, readPicture, storePictureAt } from '../platform/web-pictures';
import { pictureExtension } from './picture-data';

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

export async function readPictureBytes(address: string): Promise<Uint8Array | null> {
  if (!isStoredPicture(address)) return null;
  try {
    const blob = await readPicture(address);
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  } catch {
    return null;
  }
}

export async function hasPictureAt(address: string): Promise<boolean> {
  if (!isStoredPicture(address)) return false;
  try {
    return (await readPicture(address)) !== undefined;
  } catch {
    return false;
  }
}

export function receivedPictureAddress(contentKey: string, _extension: string): string {
  return `tessavel-picture:${contentKey.slice(0, 32)}`;
}

export async function writePictureBytes(address: string, bytes: Uint8Array): Promise<void> {
  const type = TYPES[pictureExtension(bytes) ?? '.jpg'];
  await storePictureAt(address, new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
}
