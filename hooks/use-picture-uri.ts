import { isDrawablePicture } from '../services/notes/picture-address';

/**
 * The address to draw a note's picture from, or null when it is not the app's own (it shows as
 * a missing picture). On the phone pictures are files, drawn as they are.
 */
export function usePictureUri(uri: string): string | null {
  return isDrawablePicture(uri, { deviceFiles: true, pageOrigin: null }) ? uri : null;
}
