// Pictures picked in the browser are kept as JPEGs of at most 2048 px on the long side: a large
// photo is brought down, a small picture keeps its size (its transparent parts on white), and a
// file the browser cannot draw is kept as it was picked.
import { Buffer } from 'node:buffer';

import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';

import {
  button,
  cards,
  CONTENT_FIELD,
  field,
  openApp,
  pickPictures,
  saveNote,
  shows,
  type PickedFile,
} from './app';
import { expect, test } from './fixtures';
import { makePicture, shownPictures } from './pictures';

const BLUE = [46, 134, 222];

/** A PNG whose left half is transparent and whose right half is BLUE. */
function halfTransparentPng(width: number, height: number) {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 4;
      const opaque = x >= width / 2;
      png.data.set(opaque ? [...BLUE, 255] : [0, 0, 0, 0], i);
    }
  }
  return PNG.sync.write(png);
}

type Kept = {
  type: string;
  bytes: number;
  width: number | null;
  height: number | null;
  colors: number[][] | null;
};

/**
 * What the only note keeps as its pictures, in order, read from the browser's diary database:
 * each Blob's type and size, its decoded size and the colour at each of `points` (fractions of
 * the width and height); sizes and colours are null for a Blob the browser cannot decode.
 */
function keptPictures(page: Page, points: [number, number][]): Promise<Kept[]> {
  return page.evaluate(async (at) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('tessavel-diary');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const read = <T>(store: string, key?: string) =>
      new Promise<T>((resolve, reject) => {
        const objects = db.transaction(store).objectStore(store);
        const request = key === undefined ? objects.getAll() : objects.get(key);
        request.onsuccess = () => resolve(request.result as T);
        request.onerror = () => reject(request.error);
      });
    const [note] = await read<{ pictures: string[] }[]>('notes');
    const kept = [];
    for (const address of note.pictures) {
      const blob = await read<Blob>('pictures', address);
      const bitmap = await createImageBitmap(blob).catch(() => null);
      let colors = null;
      if (bitmap) {
        const g = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
        g.drawImage(bitmap, 0, 0);
        colors = at.map(([fx, fy]) => [
          ...g
            .getImageData(Math.floor(bitmap.width * fx), Math.floor(bitmap.height * fy), 1, 1)
            .data.slice(0, 3),
        ]);
      }
      kept.push({
        type: blob.type,
        bytes: blob.size,
        width: bitmap?.width ?? null,
        height: bitmap?.height ?? null,
        colors,
      });
    }
    db.close();
    return kept;
  }, points);
}

function near(color: number[] | undefined, want: number[], tolerance = 12) {
  return Array.isArray(color) && want.every((v, i) => Math.abs(v - color[i]) <= tolerance);
}

/** Waits until the screen draws the two pictures that can be drawn, and checks their sizes. */
async function expectDrawn(page: Page, what: string) {
  await expect
    .poll(
      async () =>
        (await shownPictures(page.locator('body')))
          .filter((p) => p.loaded)
          .map((p) => [p.width, p.height]),
      { message: what },
    )
    .toEqual([
      [2048, 1536],
      [640, 480],
    ]);
}

const kilobytes = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;

test('pictures: a picked photo is kept at 2048 px as a JPEG, a small one at its size', async ({
  page,
}) => {
  const photo: PickedFile = {
    name: 'photo.jpg',
    mimeType: 'image/jpeg',
    buffer: await makePicture(page, {
      width: 4000,
      height: 3000,
      noise: true,
      type: 'image/jpeg',
      quality: 0.88,
    }),
  };
  const small: PickedFile = {
    name: 'sticker.png',
    mimeType: 'image/png',
    buffer: halfTransparentPng(640, 480),
  };
  const broken: PickedFile = {
    name: 'broken.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from('this is no picture'),
  };
  const files = [photo, small, broken];

  await openApp(page, '/');
  await button(page, '写笔记').click();
  await field(page, CONTENT_FIELD).fill('山顶拍的照片');
  await pickPictures(page, files);
  await page
    .getByRole('button', { name: `删除第${files.length}张图片`, exact: true })
    .waitFor({ timeout: 30_000 });
  // The editor already shows the small copies.
  await expectDrawn(page, 'the editor thumbnails');

  await saveNote(page);
  const card = cards(page).first();
  await shows(card, '📷 3', 'the card');
  await card.click();
  await shows(page, '山顶拍的照片', 'the detail');

  await expectDrawn(page, 'the pictures on the detail');
  const [keptPhoto, keptSmall, keptBroken] = await keptPictures(page, [
    [0.25, 0.5],
    [0.75, 0.5],
  ]);

  expect([keptPhoto.type, keptPhoto.width, keptPhoto.height], 'the kept photo').toEqual([
    'image/jpeg',
    2048,
    1536,
  ]);
  expect(keptPhoto.bytes * 3, 'three times the bytes of the kept photo').toBeLessThan(
    photo.buffer.length,
  );

  expect([keptSmall.type, keptSmall.width, keptSmall.height], 'the kept small picture').toEqual([
    'image/jpeg',
    640,
    480,
  ]);
  expect(
    near(keptSmall.colors?.[0], [255, 255, 255]) && near(keptSmall.colors?.[1], BLUE),
    `the small picture shows ${JSON.stringify(keptSmall.colors)}, white beside blue`,
  ).toBe(true);

  expect(
    [keptBroken.type, keptBroken.bytes],
    'the file that is no picture, kept as picked',
  ).toEqual(['image/jpeg', broken.buffer.length]);

  console.log(
    `      picked ${photo.name} 4000×3000 ${kilobytes(photo.buffer.length)}, kept ` +
      `${keptPhoto.width}×${keptPhoto.height} ${kilobytes(keptPhoto.bytes)}; picked ` +
      `${small.name} 640×480 ${kilobytes(small.buffer.length)}, kept ` +
      `${keptSmall.width}×${keptSmall.height} ${kilobytes(keptSmall.bytes)}`,
  );
});
