// What makes bytes a picture the app keeps: the size it will hold, and the first bytes of the
// kinds it shows.

/** A generated picture is a few MB at most; a bigger download would only fill the memory. */
export const PICTURE_LIMIT_BYTES = 20 * 1024 * 1024;
export const PICTURE_TOO_LARGE_MESSAGE = '图片过大';
const RIFF = [0x52, 0x49, 0x46, 0x46];
const WEBP = [0x57, 0x45, 0x42, 0x50];
const KINDS: readonly { extension: string; signature: readonly (number | null)[] }[] = [
  { extension: '.jpg', signature: [0xff, 0xd8, 0xff] },
  { extension: '.png', signature: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { extension: '.gif', signature: [0x47, 0x49, 0x46, 0x38] },
  { extension: '.webp', signature: [...RIFF, null, null, null, null, ...WEBP] },
];

/** How many leading bytes isPictureData needs to see. */
export const PICTURE_SIGNATURE_LENGTH = 12;

/**
 * Whether the bytes begin like a JPEG, PNG, GIF or WebP picture. A link that has expired is often
 * answered with a page of HTML and status 200; its type header may claim anything, its bytes not.
 */
export function isPictureData(bytes: ArrayLike<number>): boolean {
  return pictureExtension(bytes) !== null;
}

/** The extension of the picture kind the bytes begin like, or null for none of them. */
export function pictureExtension(bytes: ArrayLike<number>): string | null {
  const kind = KINDS.find(
    ({ signature }) =>
      bytes.length >= signature.length &&
      signature.every((byte, i) => byte === null || bytes[i] === byte),
  );
  return kind?.extension ?? null;
}
