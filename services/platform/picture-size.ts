// How big a picked picture is kept. The phone's picker compresses at PICTURE_QUALITY itself; the
// browser's hands over the file as it is, so the browser redraws it (picture-fitting.web.ts).

export const PICTURE_QUALITY = 0.8;
export const LONG_SIDE_LIMIT = 2048;

export type Size = { width: number; height: number };

/** The size that brings the long side down to `limit`, keeping the shape; never larger. */
export function fittedSize({ width, height }: Size, limit = LONG_SIDE_LIMIT): Size {
  const long = Math.max(width, height);
  if (long <= limit) return { width, height };
  const scale = limit / long;
  // A thin strip still keeps a row of pixels.
  const side = (length: number) =>
    length === long ? limit : Math.max(1, Math.round(length * scale));
  return { width: side(width), height: side(height) };
}
