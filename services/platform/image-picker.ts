// The photo library: pictures only, several at once, compressed to quality 0.8.
import { launchImageLibraryAsync } from 'expo-image-picker';

import { fitPicture } from './picture-fitting';
import { PICTURE_QUALITY } from './picture-size';

/**
 * The addresses of the first `room` chosen pictures, in the picker's order, as the note keeps
 * them; null when the user cancelled.
 */
export async function pickPictures(room = Infinity): Promise<string[] | null> {
  const result = await launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: true,
    quality: PICTURE_QUALITY,
  });
  if (result.canceled) return null;
  const kept: string[] = [];
  // One at a time: the browser holds a picture being redrawn as a full-size canvas.
  for (const asset of result.assets.slice(0, room)) kept.push(await fitPicture(asset));
  return kept;
}
