// What a note's picture address tells: the extension its copies are named with, and whether it
// may be drawn. A note's addresses can come from a backup someone else made, and drawing an
// address on another host would fetch it on every view (a tracking beacon), so only the app's own
// kinds of address are drawn; any other shows as a missing picture. What the note stores is never
// changed by this.

/**
 * A picture file's extension, from the address's last path segment: a "." and one to eight
 * letters or digits at its end, else ".jpg". A note's own copies, an import's copies and a
 * package's pictures are all named with it, so anything the platform would decode ("%2f"), or
 * the importer refuse (":"), stays out.
 */
export function getFileExtension(reference: string): string {
  const segment = reference.split(/[?#]/)[0].split(/[/\\]/).pop() ?? '';
  return /\.[A-Za-z0-9]{1,8}$/.exec(segment)?.[0] ?? '.jpg';
}

/** What counts as the app's own besides its stored pictures and inline data. */
export type PicturePlaces = {
  /**
   * Files of the device (file://) and what the system's picker hands over (content://): a note
   * made on the phone keeps its pictures there. No request leaves the device for them.
   */
  deviceFiles: boolean;
  /** The page's origin in the browser: object URLs it made itself are drawn, others are not. */
  pageOrigin: string | null;
};

const STORED = /^tessavel-picture:[0-9a-f]{32}$/;
const DATA_PICTURE = /^data:image\/[a-z0-9.+-]+[;,]/i;

function schemeOf(uri: string): string | null {
  return /^([a-z][a-z0-9+.-]*):/i.exec(uri)?.[1].toLowerCase() ?? null;
}

/** Whether a note's picture address may be drawn; false for every other host and kind. */
export function isDrawablePicture(uri: unknown, places: PicturePlaces): boolean {
  if (typeof uri !== 'string') return false;
  if (STORED.test(uri) || DATA_PICTURE.test(uri)) return true;
  switch (schemeOf(uri)) {
    case 'file':
      // Only the device's own files: a file address naming a host may be read over the network.
      return places.deviceFiles && uri.startsWith('file:///');
    case 'content':
      return places.deviceFiles;
    case 'blob':
      return places.pageOrigin !== null && uri.startsWith(`blob:${places.pageOrigin}/`);
    default:
      // http(s), protocol-relative and unknown schemes, and plain text.
      return false;
  }
}
