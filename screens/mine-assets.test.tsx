// The shipped QR picture must still say what the announcement says: a changed group number needs
// `node scripts/make-assets.mjs` run again.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { PNG } from 'pngjs';
import * as QRCode from 'qrcode';

import { getCommunityGroup } from '../constants/settings';

const QR_PICTURE = path.join(__dirname, '..', 'assets', 'images', 'community-qr.png');

it('the QR picture holds the join text of the configured group', () => {
  const { modules } = QRCode.create(`加入Tessavel交流群：${getCommunityGroup()}`, {
    errorCorrectionLevel: 'M',
  });
  const { width, height, data } = PNG.sync.read(fs.readFileSync(QR_PICTURE));
  const dark = (x: number, y: number) => data[(y * width + x) * 4] < 128;

  // The symbol's extent from its dark pixels, whatever the margin and scale.
  let left = width;
  let right = -1;
  let top = height;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (!dark(x, y)) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
    }
  }
  const scale = (right - left + 1) / modules.size;
  expect(Number.isInteger(scale)).toBe(true);

  const drawn: boolean[] = [];
  const wanted: boolean[] = [];
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      const x = left + col * scale + Math.floor(scale / 2);
      const y = top + row * scale + Math.floor(scale / 2);
      drawn.push(dark(x, y));
      wanted.push(Boolean(modules.get(row, col)));
    }
  }
  expect(drawn).toEqual(wanted);
});
