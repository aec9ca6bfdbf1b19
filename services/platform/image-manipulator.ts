// Redrawing a picture with expo-image-manipulator. Only the browser build calls it, where the
// package draws on a canvas.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { Size } from './picture-size';

export type Redrawing = { from: Size; to: Size; background: string; quality: number };

/**
 * Draws the picture at `uri` (of size `from`) at size `to` over `background` and encodes it as a
 * JPEG of `quality`; resolves with the JPEG's address. Rejects, not always with an Error, when
 * the picture cannot be drawn or encoded.
 */
export async function redrawAsJpeg(
  uri: string,
  { from, to, background, quality }: Redrawing,
): Promise<string> {
  const context = ImageManipulator.manipulate(uri);
  try {
    // The package's resampling runs over every pixel even when the size stays.
    if (to.width !== from.width || to.height !== from.height) context.resize(to);
    context.extent({ backgroundColor: background, originX: 0, originY: 0, ...to });
    const drawn = await context.renderAsync();
    try {
      return (await drawn.saveAsync({ format: SaveFormat.JPEG, compress: quality })).uri;
    } finally {
      // In the browser a rendering is also kept as a full-size PNG behind an object URL that the
      // package never revokes.
      const { uri: rendering } = drawn as unknown as { uri?: unknown };
      if (typeof rendering === 'string' && rendering.startsWith('blob:')) {
        URL.revokeObjectURL(rendering);
      }
      drawn.release();
    }
  } finally {
    context.release();
  }
}
