/** The address to draw a note's picture from; on the phone pictures are files, drawn as they are. */
export function usePictureUri(uri: string): string | null {
  return uri;
}
