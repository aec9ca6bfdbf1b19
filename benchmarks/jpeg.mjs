// Photo-like JPEGs for the sync bench, made in Node with no image library: a landscape (sky and
// ground gradients, a sun, hills) with film grain, which JPEG cannot squeeze away, encoded as a
// baseline JPEG with 4:2:0 chroma, as a phone's camera saves one. Each seed gives another picture.

// The standard tables (ITU T.81, annex K).
const LUMA_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113,
  92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_QUANT = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99,
  47, 66, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
];
/**
 * Maps a place in the scan to an index in a row-by-row block: ZIGZAG[2] is 8, the first value of
 * the second row. The quantization tables and the coefficients both go out through it, so the two
 * orders cannot drift apart.
 */
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20,
  13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52,
  45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];
/**
 * bits[i] counts the codes that are i + 1 bits long, and values lists the symbols from the
 * shortest code to the longest. The counts must add up to the number of symbols, here 12.
 */
const DC_LUMA = {
  bits: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0],
  values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};
const DC_CHROMA = {
  bits: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0],
  values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};
/**
 * In the AC tables a symbol packs two numbers: the high four bits are the zeros skipped, the low
 * four the size of the value that follows. hexBytes can be called above its definition because
 * function declarations are hoisted.
 */
const AC_LUMA = {
  bits: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  values: hexBytes(
    '01020300041105122131410613516107227114328191a1082342b1c11552d1f02433627282090a161718191a25262728292a3435363738393a434445464748494a535455565758595a636465666768696a737475767778797a838485868788898a92939495969798999aa2a3a4a5a6a7a8a9aab2b3b4b5b6b7b8b9bac2c3c4c5c6c7c8c9cad2d3d4d5d6d7d8d9dae1e2e3e4e5e6e7e8e9eaf1f2f3f4f5f6f7f8f9fa',
  ),
};
const AC_CHROMA = {
  bits: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  values: hexBytes(
    '000102031104052131061241510761711322328108144291a1b1c109233352f0156272d10a162434e125f11718191a262728292a35363738393a434445464748494a535455565758595a636465666768696a737475767778797a82838485868788898a92939495969798999aa2a3a4a5a6a7a8a9aab2b3b4b5b6b7b8b9bac2c3c4c5c6c7c8c9cad2d3d4d5d6d7d8d9dae2e3e4e5e6e7e8e9eaf2f3f4f5f6f7f8f9fa',
  ),
};

function hexBytes(hex) {
  return Array.from({ length: hex.length / 2 }, (_, i) =>
    parseInt(hex.slice(i * 2, i * 2 + 2), 16),
  );
}

/** Code and length of each symbol of a table, as the decoder will rebuild them from `bits`. */
function huffmanCodes({ bits, values }) {
  const codes = new Map();
  let code = 0;
  let k = 0;
  // For DC_LUMA, no code has length 1, symbol 0 gets 00, symbols 1 to 5 get 010 to 110, and symbol
  // 6 gets 1110.
  for (let length = 1; length <= 16; length += 1) {
    for (let i = 0; i < bits[length - 1]; i += 1) codes.set(values[k++], { code: code++, length });
    // The shift happens even after a length with no codes, otherwise the longer codes would start
    // from the wrong prefix.
    code <<= 1;
  }
  return codes;
}
const CODES = {
  dcLuma: huffmanCodes(DC_LUMA),
  acLuma: huffmanCodes(AC_LUMA),
  dcChroma: huffmanCodes(DC_CHROMA),
  acChroma: huffmanCodes(AC_CHROMA),
};

/** libjpeg's scaling of the tables for a quality of 1–100. */
function scaledQuant(table, quality) {
  // At quality 90 the scale is 20, so a table entry of 16 becomes floor(370 / 100) = 3. The clamp
  // keeps entries within the one byte they are written as, and above zero because encodeBlock
  // divides by them.
  const scale = quality < 50 ? 5000 / quality : 200 - quality * 2;
  return table.map((q) => Math.min(255, Math.max(1, Math.floor((q * scale + 50) / 100))));
}

// DCT-II basis: BASIS[u * 8 + x] = C(u)/2 · cos((2x + 1)uπ/16).
const BASIS = new Float64Array(64);
for (let u = 0; u < 8; u += 1) {
  for (let x = 0; x < 8; x += 1) {
    BASIS[u * 8 + x] =
      (u === 0 ? Math.SQRT1_2 : 1) * 0.5 * Math.cos(((2 * x + 1) * u * Math.PI) / 16);
  }
}

/**
 * Collects output in an array that doubles when full. byte and raw bypass the pending bits in
 * buffer, so they may be used for headers and markers only while count is 0: before the first bits
 * call or after flush.
 */
class BitWriter {
  /**
   * The size must be at least 1, since doubling an empty array leaves it empty.
   */
  constructor(size) {
    this.bytes = new Uint8Array(size);
    this.length = 0;
    this.buffer = 0;
    this.count = 0;
  }
  byte(value) {
    if (this.length === this.bytes.length) {
      const grown = new Uint8Array(this.bytes.length * 2);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes[this.length++] = value;
  }
  raw(values) {
    for (const value of values) this.byte(value);
  }
  /**
   * Writes the low `length` bits of value, highest first; anything above them is ignored.
   */
  bits(value, length) {
    for (let i = length - 1; i >= 0; i -= 1) {
      this.buffer = (this.buffer << 1) | ((value >> i) & 1);
      this.count += 1;
      if (this.count === 8) {
        this.byte(this.buffer);
        // A 0xFF in the entropy-coded data is followed by a zero byte, so it is no marker.
        if (this.buffer === 0xff) this.byte(0);
        this.buffer = 0;
        this.count = 0;
      }
    }
  }
  flush() {
    // Fills the last byte with 1 bits: with 3 bits pending, five are added. Going through bits
    // means that a final 0xFF gets its zero byte too.
    if (this.count > 0) this.bits(0x7f, 8 - this.count);
  }
}

/**
 * The length field counts its own two bytes but not the marker, so a 14-byte body is announced as
 * 16.
 */
function segment(out, marker, body) {
  out.raw([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff]);
  out.raw(body);
}

/**
 * The number of bits needed for the magnitude: 0 gives 0, 1 gives 1, and both 5 and -5 give 3.
 */
function category(value) {
  let magnitude = Math.abs(value);
  let size = 0;
  while (magnitude > 0) {
    size += 1;
    magnitude >>= 1;
  }
  return size;
}

/**
 * A negative value is shifted up so that its first bit is 0, while a positive one starts with 1.
 * In size 3, 5 is written as 101 and -5 as -5 + 8 - 1 = 2, or 010. Size 0 writes nothing, as the
 * symbol already says it all.
 */
function writeValue(out, value, size) {
  if (size > 0) out.bits(value < 0 ? value + (1 << size) - 1 : value, size);
}

/** Transforms, quantizes and writes one 8 × 8 block; returns its DC for the next block's delta. */
function encodeBlock(out, block, quant, previousDc, dc, ac) {
  // The two-dimensional transform is split into a pass along the rows and then one down the
  // columns, which takes 16 products per coefficient instead of 64.
  const rows = new Float64Array(64);
  for (let y = 0; y < 8; y += 1) {
    for (let u = 0; u < 8; u += 1) {
      let sum = 0;
      for (let x = 0; x < 8; x += 1) sum += BASIS[u * 8 + x] * block[y * 8 + x];
      rows[y * 8 + u] = sum;
    }
  }
  const coefficients = new Int32Array(64);
  for (let u = 0; u < 8; u += 1) {
    for (let v = 0; v < 8; v += 1) {
      let sum = 0;
      for (let y = 0; y < 8; y += 1) sum += BASIS[v * 8 + y] * rows[y * 8 + u];
      coefficients[v * 8 + u] = Math.round(sum / quant[v * 8 + u]);
    }
  }
  const dcValue = coefficients[0];
  // Only the change in DC is stored. After 12, a DC of 9 gives delta -3, size 2 and the bits 00.
  const delta = dcValue - previousDc;
  const dcSize = category(delta);
  const dcCode = dc.get(dcSize);
  out.bits(dcCode.code, dcCode.length);
  writeValue(out, delta, dcSize);
  let zeros = 0;
  for (let k = 1; k < 64; k += 1) {
    const value = coefficients[ZIGZAG[k]];
    if (value === 0) {
      zeros += 1;
      continue;
    }
    // A symbol can hold at most 15 zeros, so longer runs first emit 0xf0, which stands for 16.
    // Twenty zeros before a value of size 2 become 0xf0 and then 0x42.
    while (zeros > 15) {
      const zrl = ac.get(0xf0);
      out.bits(zrl.code, zrl.length);
      zeros -= 16;
    }
    const size = category(value);
    const code = ac.get((zeros << 4) | size);
    out.bits(code.code, code.length);
    writeValue(out, value, size);
    zeros = 0;
  }
  // Zeros at the end of the block are replaced by one end-of-block symbol. If the last coefficient
  // is not zero, the block is already full and no such symbol may follow.
  if (zeros > 0) {
    const eob = ac.get(0);
    out.bits(eob.code, eob.length);
  }
  return dcValue;
}

function tableSegment(table) {
  return [...table.bits, ...table.values];
}

/** A baseline JPEG of `rgb` (width × height × 3 bytes; both sides multiples of 16). */
export function encodeJpeg(rgb, width, height, quality = 80) {
  const lumaQuant = scaledQuant(LUMA_QUANT, quality);
  const chromaQuant = scaledQuant(CHROMA_QUANT, quality);
  const out = new BitWriter(width * height);
  out.raw([0xff, 0xd8]);
  segment(out, 0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  segment(out, 0xdb, [
    0,
    ...ZIGZAG.map((i) => lumaQuant[i]),
    1,
    ...ZIGZAG.map((i) => chromaQuant[i]),
  ]);
  // After the sample depth and the size come three components, each with an id, sampling factors
  // and a quantization table. 0x22 gives luma two blocks each way per unit, against one for
  // chroma, and must match the block loop below.
  segment(out, 0xc0, [
    8,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ]);
  // The byte before each table holds its class (0 for DC, 1 for AC) in the high half and its
  // number in the low half; the scan header picks tables by these numbers.
  segment(out, 0xc4, [
    0x00,
    ...tableSegment(DC_LUMA),
    0x10,
    ...tableSegment(AC_LUMA),
    0x01,
    ...tableSegment(DC_CHROMA),
    0x11,
    ...tableSegment(AC_CHROMA),
  ]);
  segment(out, 0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);

  const luma = new Float64Array(width * height);
  const cb = new Float64Array((width / 2) * (height / 2));
  const cr = new Float64Array((width / 2) * (height / 2));
  for (let i = 0; i < width * height; i += 1) {
    const r = rgb[i * 3];
    const g = rgb[i * 3 + 1];
    const b = rgb[i * 3 + 2];
    // Luma is centred on zero by taking off 128. Chroma needs no shift, as its weights already add
    // up to zero.
    luma[i] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
    // The shift also drops the fraction of i / width. With width 768, pixel 2309 is row 3, column
    // 5, and goes to chroma sample 1 * 384 + 2 = 386.
    const c = ((i / width) >> 1) * (width / 2) + ((i % width) >> 1);
    // Each chroma sample is the mean of its 2 × 2 pixels.
    cb[c] += (-0.168736 * r - 0.331264 * g + 0.5 * b) / 4;
    cr[c] += (0.5 * r - 0.418688 * g - 0.081312 * b) / 4;
  }
  const block = new Float64Array(64);
  // The last DC of each component, carried across units; the four luma blocks of a unit share the
  // first entry.
  const dcs = [0, 0, 0];
  const chromaWidth = width / 2;
  for (let my = 0; my < height; my += 16) {
    for (let mx = 0; mx < width; mx += 16) {
      // The decoder expects this order in every 16 × 16 unit: four luma blocks, left to right and
      // top to bottom, then Cb, then Cr.
      for (const [bx, by] of [
        [0, 0],
        [8, 0],
        [0, 8],
        [8, 8],
      ]) {
        for (let y = 0; y < 8; y += 1) {
          for (let x = 0; x < 8; x += 1)
            block[y * 8 + x] = luma[(my + by + y) * width + mx + bx + x];
        }
        dcs[0] = encodeBlock(out, block, lumaQuant, dcs[0], CODES.dcLuma, CODES.acLuma);
      }
      for (const [plane, index] of [
        [cb, 1],
        [cr, 2],
      ]) {
        for (let y = 0; y < 8; y += 1) {
          for (let x = 0; x < 8; x += 1) {
            block[y * 8 + x] = plane[((my >> 1) + y) * chromaWidth + (mx >> 1) + x];
          }
        }
        dcs[index] = encodeBlock(
          out,
          block,
          chromaQuant,
          dcs[index],
          CODES.dcChroma,
          CODES.acChroma,
        );
      }
    }
  }
  // The pending bits must be out before the end marker, which raw writes straight to the bytes.
  out.flush();
  out.raw([0xff, 0xd9]);
  return out.bytes.slice(0, out.length);
}

/** mulberry32, as the note generator uses. */
function randomFrom(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t ^= t + Math.imul(t ^ (t >>> 7), 61 | t);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A landscape of its own for `seed`: horizon, sun and colours move; `grain` sets the noise. */
export function landscape(seed, width, height, grain) {
  // The scene is drawn before the pixels, and each pixel takes three random numbers whatever the
  // grain. The same seed therefore keeps its scene when photo tries another grain; an added or
  // moved draw changes every picture.
  const random = randomFrom(seed * 2654435761 + 17);
  const horizon = height * (0.45 + random() * 0.2);
  const sunX = width * (0.15 + random() * 0.7);
  const sunY = horizon * (0.25 + random() * 0.5);
  const sunR = height * (0.05 + random() * 0.06);
  const sky = [60 + random() * 60, 110 + random() * 60, 190 + random() * 60];
  const ground = [60 + random() * 80, 90 + random() * 70, 30 + random() * 50];
  const hills = Array.from({ length: 4 }, () => [
    random() * 0.03 + 0.005,
    random() * 6.28,
    random() * 30 + 10,
  ]);
  // The ridge is worked out once per column. y grows downwards, so subtracting a positive sine
  // raises the hill.
  const ridges = Float64Array.from({ length: width }, (_, x) =>
    hills.reduce((ridge, [f, phase, amp]) => ridge - Math.sin(x * f + phase) * amp, horizon),
  );
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const ridge = ridges[x];
      let r;
      let g;
      let b;
      if (y < ridge) {
        const t = y / ridge;
        r = sky[0] + (255 - sky[0]) * t * 0.6;
        g = sky[1] + (255 - sky[1]) * t * 0.5;
        b = sky[2] + (255 - sky[2]) * t * 0.3;
        const d = Math.hypot(x - sunX, y - sunY);
        if (d < sunR) [r, g, b] = [255, 240, 200];
        else if (d < sunR * 3) {
          // The glow falls from 1 at the sun's edge to 0 at three radii; at two radii it is 0.5.
          const glow = 1 - (d - sunR) / (sunR * 2);
          r += (255 - r) * glow * 0.5;
          g += (230 - g) * glow * 0.4;
        }
      } else {
        const t = (y - ridge) / (height - ridge + 1);
        r = ground[0] * (1 - t * 0.5);
        g = ground[1] * (1 - t * 0.4);
        b = ground[2] * (1 - t * 0.3);
      }
      // One noise value is shared by the three channels, so most grain is in brightness; red and
      // blue add a smaller part of their own, which puts some into chroma.
      const noise = (random() - 0.5) * grain;
      const at = (y * width + x) * 3;
      // A Uint8Array wraps instead of clamping: without the limits, 260 would be stored as 4.
      rgb[at] = Math.max(0, Math.min(255, r + noise + (random() - 0.5) * grain * 0.3));
      rgb[at + 1] = Math.max(0, Math.min(255, g + noise));
      rgb[at + 2] = Math.max(0, Math.min(255, b + noise + (random() - 0.5) * grain * 0.3));
    }
  }
  return rgb;
}

/**
 * Both sides must stay multiples of 16, as encodeJpeg requires: 48 units across and 36 down.
 */
export const PHOTO_WIDTH = 768;
export const PHOTO_HEIGHT = 576;

/**
 * A photo of about `bytes` (within 10 %) for `seed`, and the grain that gave it; `grain` is a
 * first guess (the one found for the previous seed), corrected a few times if the size is off.
 */
export function photo(seed, bytes, grain = 55) {
  let jpeg;
  for (let attempt = 0; attempt < 6; attempt += 1) {
    jpeg = encodeJpeg(
      landscape(seed, PHOTO_WIDTH, PHOTO_HEIGHT, grain),
      PHOTO_WIDTH,
      PHOTO_HEIGHT,
      90,
    );
    const ratio = jpeg.length / bytes;
    if (ratio > 0.95 && ratio < 1.05) return { jpeg, grain };
    // More grain makes a larger file, so the guess moves against the error: at 1.21 times the
    // target, a grain of 55 becomes 55 / 1.1 = 50. Once the floor of 1 is reached and the file is
    // still too big, further attempts give the same picture and the loop ends in the error.
    grain = Math.max(1, grain / Math.sqrt(ratio));
  }
  throw new Error(`could not make a JPEG of about ${bytes} bytes (last ${jpeg.length})`);
}
