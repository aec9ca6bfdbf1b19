// Pictures picked in the browser are kept as JPEGs of at most 2048 px on the long side: a large
// photo is brought down, a small picture keeps its size (its transparent parts on white), and a
// file the browser cannot draw is kept as it was picked.
import { Buffer } from 'node:buffer';
import { createRequire } from 'node:module';

import { log } from './harness.mjs';
import { cards, field } from './lib.mjs';

const require = createRequire(import.meta.url);
const { PNG } = require('pngjs');

const CONTENT_FIELD = '记录此刻的心情和想法...';
const BLUE = [46, 134, 222];

/** A PNG whose left half is transparent and whose right half is BLUE. */
function halfTransparentPng(width, height) {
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

/**
 * What the only note keeps as its pictures, in order, read from the browser's diary database:
 * each Blob's type and size, its decoded size and the colour at each of `points` (fractions of
 * the width and height); sizes and colours are null for a Blob the browser cannot decode.
 */
function keptPictures(page, points) {
  return page.evaluate(async (at) => {
    const db = await new Promise((resolve, reject) => {
      const request = indexedDB.open('tessavel-diary');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const read = (store, query) =>
      new Promise((resolve, reject) => {
        const request = db
          .transaction(store)
          .objectStore(store)
          [query.length ? 'get' : 'getAll'](...query);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const [note] = await read('notes', []);
    const kept = [];
    for (const address of note.pictures) {
      const blob = await read('pictures', [address]);
      const bitmap = await createImageBitmap(blob).catch(() => null);
      let colors = null;
      if (bitmap) {
        const g = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d');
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

function near(color, want, tolerance = 12) {
  return Array.isArray(color) && want.every((v, i) => Math.abs(v - color[i]) <= tolerance);
}

/** Waits until the screen draws the two pictures that can be drawn, and checks their sizes. */
async function expectDrawn(page, lib, what) {
  const drawn = await lib.poll(
    async () => (await lib.shownPictures(page.locator('body'))).filter((p) => p.loaded),
    (pictures) => pictures.length === 2,
  );
  lib.checkEqual(
    drawn.map((p) => [p.width, p.height]),
    [
      [2048, 1536],
      [640, 480],
    ],
    what,
  );
}

const kilobytes = (bytes) => `${(bytes / 1000).toFixed(1)} KB`;

export const scenarios = [
  {
    name: 'pictures: a picked photo is kept at 2048 px as a JPEG, a small one at its size',
    async run({ page, baseURL, lib }) {
      const photo = {
        name: 'photo.jpg',
        mimeType: 'image/jpeg',
        buffer: await lib.makePicture(page, {
          width: 4000,
          height: 3000,
          noise: true,
          type: 'image/jpeg',
          quality: 0.88,
        }),
      };
      const small = {
        name: 'sticker.png',
        mimeType: 'image/png',
        buffer: halfTransparentPng(640, 480),
      };
      const broken = {
        name: 'broken.jpg',
        mimeType: 'image/jpeg',
        buffer: Buffer.from('this is no picture'),
      };
      const files = [photo, small, broken];

      await lib.openApp(page, baseURL);
      await page.getByRole('button', { name: '写笔记', exact: true }).click();
      await field(page, CONTENT_FIELD).fill('山顶拍的照片');
      await lib.pickPictures(page, files);
      await page
        .getByRole('button', { name: `删除图片 ${files.length}`, exact: true })
        .waitFor({ timeout: 30_000 });
      // The editor already shows the small copies.
      await expectDrawn(page, lib, 'the editor thumbnails');

      await lib.byText(page, '保存').click();
      await lib.answerDialog(page, { title: '成功', message: '笔记保存成功', button: '确定' });
      const card = cards(page).first();
      await lib.shows(card, '📷 3', 'the card');
      await card.click();
      await lib.shows(page, '山顶拍的照片', 'the detail');

      await expectDrawn(page, lib, 'the pictures on the detail');
      const [keptPhoto, keptSmall, keptBroken] = await keptPictures(page, [
        [0.25, 0.5],
        [0.75, 0.5],
      ]);

      lib.checkEqual(
        [keptPhoto.type, keptPhoto.width, keptPhoto.height],
        ['image/jpeg', 2048, 1536],
        'the kept photo',
      );
      lib.check(
        keptPhoto.bytes * 3 < photo.buffer.length,
        `the kept photo has ${keptPhoto.bytes} bytes of the picked ${photo.buffer.length}`,
      );

      lib.checkEqual(
        [keptSmall.type, keptSmall.width, keptSmall.height],
        ['image/jpeg', 640, 480],
        'the kept small picture',
      );
      lib.check(
        near(keptSmall.colors[0], [255, 255, 255]) && near(keptSmall.colors[1], BLUE),
        `the small picture shows ${JSON.stringify(keptSmall.colors)}, not white beside blue`,
      );

      lib.checkEqual(
        [keptBroken.type, keptBroken.bytes],
        ['image/jpeg', broken.buffer.length],
        'the file that is no picture, kept as picked',
      );

      log(
        `      picked ${photo.name} 4000×3000 ${kilobytes(photo.buffer.length)}, kept ` +
          `${keptPhoto.width}×${keptPhoto.height} ${kilobytes(keptPhoto.bytes)}; picked ` +
          `${small.name} 640×480 ${kilobytes(small.buffer.length)}, kept ` +
          `${keptSmall.width}×${keptSmall.height} ${kilobytes(keptSmall.bytes)}`,
      );
    },
  },
];
