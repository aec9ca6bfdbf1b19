// A picture's bytes by its address, for the sync, which sends pictures by content. On the phone a
// note's pictures are files; one that came from another device is kept in the document directory
// under a name drawn from its content, so a note can name it before its bytes have arrived.
import {
  EncodingType,
  getDocumentDirectory,
  getInfoAsync,
  readAsStringAsync,
  writeAsStringAsync,
} from '../platform/file-system';
import { bytesOfBase64, base64OfBytes } from './base64';

/** null when the picture cannot be read (gone, or not a file of this device). */
export async function readPictureBytes(address: string): Promise<Uint8Array | null> {
  if (!address.startsWith('file://')) return null;
  try {
    return bytesOfBase64(await readAsStringAsync(address, { encoding: EncodingType.Base64 }));
  } catch {
    return null;
  }
}

export async function hasPictureAt(address: string): Promise<boolean> {
  try {
    const info = await getInfoAsync(address);
    return info.exists && !info.isDirectory;
  } catch {
    return false;
  }
}

/** Where a picture from elsewhere is kept: its content key and extension make the name. */
export function receivedPictureAddress(contentKey: string, extension: string): string {
  const documents = getDocumentDirectory();
  if (documents === null) throw new Error('当前环境无法保存图片文件');
  return `${documents}note_sync_${contentKey.slice(0, 32)}${extension}`;
}

export async function writePictureBytes(address: string, bytes: Uint8Array): Promise<void> {
  await writeAsStringAsync(address, base64OfBytes(bytes), { encoding: EncodingType.Base64 });
}
