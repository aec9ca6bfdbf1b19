// The browser's file chooser hands over the picked file as it is, a photo often of several
// megabytes, and the picker's quality does nothing there. So the browser redraws it, at most
// LONG_SIDE_LIMIT on its long side, as a JPEG of PICTURE_QUALITY, before the editor shows it, and
// what the note keeps is that small copy.
import { redrawAsJpeg } from './image-manipulator';
import type { PickedPicture } from './picture-fitting';
import { fittedSize, PICTURE_QUALITY } from './picture-size';

export type { PickedPicture } from './picture-fitting';

// A picture that already fits is redrawn too: a screenshot's PNG is several times the size of the
// JPEG, and the diary keeps one kind of picture. A JPEG has no transparency: the browser's encoder
// would turn a PNG's transparent parts black, so they are laid on white.
const BACKGROUND = '#FFFFFF';

/** The address of the picture as the note keeps it: the redrawn JPEG, or the pick as it was. */
export async function fitPicture(picked: PickedPicture): Promise<string> {
  // Redrawn, a GIF would keep its first frame only.
  if (picked.mimeType === 'image/gif') return picked.uri;
  // The picker reads no size from a file the browser cannot draw (a HEIC photo, a broken file).
  // Dropping it would lose the user's pick without a word, so it is kept as it was.
  if (!(picked.width > 0 && picked.height > 0)) return picked.uri;
  const from = { width: picked.width, height: picked.height };
  let fitted: string;
  try {
    fitted = await redrawAsJpeg(picked.uri, {
      from,
      to: fittedSize(from),
      background: BACKGROUND,
      quality: PICTURE_QUALITY,
    });
  } catch {
    return picked.uri;
  }
  // Nothing else holds the picked file's address, which would keep the file until the page goes.
  if (picked.uri.startsWith('blob:')) URL.revokeObjectURL(picked.uri);
  return fitted;
}
