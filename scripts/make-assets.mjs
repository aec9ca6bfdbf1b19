// Draws the two generated pictures of the mine tab into assets/images:
//   mine-stats-bg.png  the statistics card's background, a diagonal gradient
//   community-qr.png   the QR code of the community group's join text
// Run with `node scripts/make-assets.mjs` after changing the group number (the default in
// constants/settings.ts, or EXPO_PUBLIC_COMMUNITY_GROUP as for the app's build), then commit both.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { PNG } from 'pngjs';
import QRCode from 'qrcode';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const IMAGES = path.join(ROOT, 'assets', 'images');

// ---- PNG writing ---------------------------------------------------------------------------

/** An 8-bit PNG, grey or RGB by `colorType` (0 or 2); `pixel(x, y)` gives [r, g, b] 0-255. */
function encodePng(width, height, colorType, pixel) {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      png.data.set([r, g, b, 255], (y * width + x) * 4);
    }
  }
  return PNG.sync.write(png, { colorType, deflateLevel: 9 });
}

// ---- the statistics background -------------------------------------------------------------

function hex(colour) {
  const n = parseInt(colour.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function gradient(width, height, from, to) {
  const [a, b] = [hex(from), hex(to)];
  // From the top left corner to the bottom right one, like a 135° CSS gradient.
  return encodePng(width, height, 2, (x, y) => {
    const t = (x / (width - 1) + y / (height - 1)) / 2;
    return a.map((v, i) => Math.round(v + (b[i] - v) * t));
  });
}

// ---- the group's QR code -------------------------------------------------------------------

/** The group number the app shows: the build's setting, else the default in the settings file. */
function communityGroup() {
  const set = process.env.EXPO_PUBLIC_COMMUNITY_GROUP?.trim();
  if (set) return set;
  const settings = fs.readFileSync(path.join(ROOT, 'constants', 'settings.ts'), 'utf8');
  const found = /const DEFAULT_COMMUNITY_GROUP = '([^']+)'/.exec(settings);
  if (!found) throw new Error('DEFAULT_COMMUNITY_GROUP not found in constants/settings.ts');
  return found[1];
}

function joinText(group) {
  return `加入Tessavel交流群：${group}`;
}

function qrPicture(text, { scale = 10, margin = 4 } = {}) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = (modules.size + 2 * margin) * scale;
  return encodePng(size, size, 0, (x, y) => {
    const col = Math.floor(x / scale) - margin;
    const row = Math.floor(y / scale) - margin;
    const inside = col >= 0 && row >= 0 && col < modules.size && row < modules.size;
    const level = inside && modules.get(row, col) ? 0 : 255;
    return [level, level, level];
  });
}

// ---- main ----------------------------------------------------------------------------------

const group = communityGroup();
const outputs = [
  ['mine-stats-bg.png', gradient(750, 360, '#667EEA', '#764BA2')],
  ['community-qr.png', qrPicture(joinText(group))],
];
fs.mkdirSync(IMAGES, { recursive: true });
for (const [name, png] of outputs) {
  fs.writeFileSync(path.join(IMAGES, name), png);
  console.log(`assets/images/${name}: ${png.length} bytes`);
}
console.log(`QR text: ${joinText(group)}`);
