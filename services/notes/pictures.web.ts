// The browser keeps the pictures a note saves as Blobs of its own (web-pictures.ts). The picker's
// blob: addresses die with the page, so a saved note never keeps one.
import { fetchWithin, PICTURE_TIME_LIMIT_MS, readBytesWithin } from '../ai/http';
import { isPictureData, PICTURE_LIMIT_BYTES, PICTURE_TOO_LARGE_MESSAGE } from './picture-data';
import type { KeptPictures } from './pictures';
import { isPlainObject } from '../plain-object';
import { deletePictures, pictureType, storePictures } from '../platform/web-pictures';

export type { KeptPictures } from './pictures';

function isTransient(uri: string): boolean {
  return uri.startsWith('blob:') || uri.startsWith('data:');
}

const BASE64_PICTURE = /^data:(image\/[a-z0-9.+-]+);base64,/i;

/**
 * A base64 picture's bytes, decoded here: fetching a data: address costs a photo several times
 * as long, which an import of a thousand photos feels. Anything else goes through fetch.
 */
function decodedPicture(uri: string): Blob | null {
  const head = BASE64_PICTURE.exec(uri);
  if (!head) return null;
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = base64Bytes(uri.slice(head[0].length));
  } catch {
    return null;
  }
  return new Blob([bytes], { type: head[1].toLowerCase() });
}

// Browsers of 2025 on decode base64 natively, several times faster than a loop over atob's text.
const nativeDecode = (
  Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> }
).fromBase64;

function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  if (nativeDecode) return nativeDecode(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function blobOf(uri: string): Promise<Blob> {
  const decoded = decodedPicture(uri);
  if (decoded) return decoded;
  const response = await fetch(uri);
  if (!response.ok) throw new Error('无法读取图片');
  return response.blob();
}

/** Stores every blob: or data: picture; stored and remote addresses stay as they are. */
export async function keepPicturesInDocuments(uris: readonly string[]): Promise<KeptPictures> {
  const fresh = [...new Set(uris.filter(isTransient))];
  const addresses = await storePictures(await Promise.all(fresh.map(blobOf)));
  const made = new Map(fresh.map((uri, i) => [uri, addresses[i]]));
  return {
    uris: uris.map((uri) => made.get(uri) ?? uri),
    discard: () => deletePictures(addresses).catch(() => undefined),
  };
}

/**
 * Keeps a generated picture as a Blob of the note's and resolves with its address. Gives up after
 * two minutes, and refuses a picture of more than 20 MB before holding it whole; a picture that
 * does not arrive whole is never kept.
 */
export async function keepGeneratedPicture(url: string): Promise<string> {
  const { status, headers, body } = await fetchWithin(
    url,
    {},
    PICTURE_TIME_LIMIT_MS,
    async (response) => {
      // An error page is never read, whatever its size.
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined);
        return null;
      }
      return readBytesWithin(response, PICTURE_LIMIT_BYTES, PICTURE_TOO_LARGE_MESSAGE);
    },
  );
  // A page sent with 200 in place of an expired picture is no picture, whatever its type says.
  if (status !== 200 || body === null || !isPictureData(body)) {
    throw new Error('下载图片失败');
  }
  const type = pictureType(headers.get('content-type') ?? '');
  const [address] = await storePictures([new Blob([body], { type })]);
  return address;
}

function isInline(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('data:');
}

/**
 * Earlier versions kept browser pictures inside the notes as data: addresses; a note moved from
 * there keeps them as Blobs instead. A picture that cannot be read stays as it was.
 */
export async function keepInlinePictures(note: unknown): Promise<unknown> {
  if (!isPlainObject(note)) return note;
  const keep = async (value: unknown) => {
    if (!isInline(value)) return value;
    try {
      return (await keepPicturesInDocuments([value])).uris[0];
    } catch {
      return value;
    }
  };
  const moved = { ...note };
  if (Array.isArray(note.images)) moved.images = await Promise.all(note.images.map(keep));
  if ('generatedImage' in note) moved.generatedImage = await keep(note.generatedImage);
  return moved;
}
