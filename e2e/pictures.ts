// Pictures in the scenarios: drawn in the page and encoded there, and told apart on screen by what
// they decode to (size and centre colour), whatever address the app gives them.
import { Buffer } from 'node:buffer';

import { expect, type Locator, type Page } from '@playwright/test';

import type { PickedFile } from './app';

export type Drawing = {
  width: number;
  height: number;
  color?: string;
  type?: 'image/png' | 'image/jpeg';
  quality?: number;
  /** A photo-like picture: gradients under fine grain, which keeps a JPEG from shrinking to nothing. */
  noise?: boolean;
};

/** A picture the scenario knows by name. */
export type Known = { name: string; width: number; height: number; color?: string };

/** A picture in view, as `shownPictures` reads it. */
export type Shown = {
  index: number;
  loaded: boolean;
  width: number;
  height: number;
  /** [r, g, b] at its centre, or null when the browser will not tell. */
  color: number[] | null;
};

/** Encodes a picture drawn in the page and returns the file's bytes. Any page will do. */
export async function makePicture(
  page: Page,
  { width, height, color = '#3a7bd5', type = 'image/png', quality, noise = false }: Drawing,
): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ width, height, color, type, quality, noise }) => {
      const canvas = new OffscreenCanvas(width, height);
      const g = canvas.getContext('2d')!;
      g.fillStyle = color;
      g.fillRect(0, 0, width, height);
      if (noise) {
        const linear = g.createLinearGradient(0, 0, width, height);
        linear.addColorStop(0, '#f6d365');
        linear.addColorStop(1, color);
        g.fillStyle = linear;
        g.fillRect(0, 0, width, height);
        const glow = g.createRadialGradient(
          width * 0.3,
          height * 0.4,
          10,
          width * 0.3,
          height * 0.4,
          width * 0.6,
        );
        glow.addColorStop(0, 'rgba(255, 255, 255, 0.7)');
        glow.addColorStop(1, 'rgba(255, 255, 255, 0)');
        g.fillStyle = glow;
        g.fillRect(0, 0, width, height);
        // A fixed seed, so the file has the same size on every run.
        const pixels = g.getImageData(0, 0, width, height);
        let seed = 1;
        for (let i = 0; i < pixels.data.length; i += 4) {
          seed = (seed * 1103515245 + 12345) >>> 0;
          const grain = ((seed >>> 16) % 53) - 26;
          for (let c = 0; c < 3; c += 1) pixels.data[i + c] += grain;
        }
        g.putImageData(pixels, 0, 0);
      }
      const blob = await canvas.convertToBlob({ type, quality });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(text);
    },
    { width, height, color, type, quality, noise },
  );
  return Buffer.from(base64, 'base64');
}

/** `drawing` as a file for the file chooser, named after its size. */
export async function pictureFile(
  page: Page,
  drawing: Drawing,
  type: 'image/png' | 'image/jpeg',
): Promise<PickedFile> {
  return {
    name: `${drawing.width}x${drawing.height}.${type === 'image/png' ? 'png' : 'jpg'}`,
    mimeType: type,
    buffer: await makePicture(page, { ...drawing, type, quality: 0.9 }),
  };
}

/**
 * What each visible picture in `within` shows, in page order. The app's own bundled images (its
 * icons, served from its origin) are left out, so a note's pictures count whatever their address:
 * data:, blob: or any other.
 */
export function shownPictures(within: Locator): Promise<Shown[]> {
  return within
    .locator('img')
    .filter({ visible: true })
    .evaluateAll((els) =>
      (els as HTMLImageElement[]).flatMap((el, index) => {
        const url = new URL(el.getAttribute('src') ?? '', location.href);
        if (url.origin === location.origin && /^https?:$/.test(url.protocol)) return [];
        const loaded = el.complete && el.naturalWidth > 0;
        let color: number[] | null = null;
        if (loaded) {
          try {
            const canvas = document.createElement('canvas');
            canvas.width = 1;
            canvas.height = 1;
            const g = canvas.getContext('2d')!;
            const x = Math.floor(el.naturalWidth / 2);
            const y = Math.floor(el.naturalHeight / 2);
            g.drawImage(el, x, y, 1, 1, 0, 0, 1, 1);
            color = [...g.getImageData(0, 0, 1, 1).data.slice(0, 3)];
          } catch {
            // A picture from another origin taints the canvas; its size still tells.
          }
        }
        return [{ index, loaded, width: el.naturalWidth, height: el.naturalHeight, color }];
      }),
    );
}

/** "#3a7bd5" → [58, 123, 213]. */
function rgbOf(hex: string): number[] {
  const n = parseInt(hex.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * Names a shown picture after the first of `known` it matches by size and, where both are known,
 * by colour within what a JPEG changes; otherwise describes it.
 */
export function pictureName(shown: Shown, known: Known[]): string {
  if (!shown.loaded) return 'a picture not loaded';
  const { color } = shown;
  const match = known.find(
    (k) =>
      k.width === shown.width &&
      k.height === shown.height &&
      (!k.color || !color || rgbOf(k.color).every((v, i) => Math.abs(v - color[i]) <= 12)),
  );
  return match?.name ?? `a ${shown.width}×${shown.height} picture of ${color}`;
}

/**
 * Waits until the visible pictures in `within` are `want` (names from `known`, in page order).
 * Returns the shown pictures.
 */
export async function expectPictures(
  within: Locator,
  known: Known[],
  want: string[],
  what: string,
  { timeout = 5000 } = {},
): Promise<Shown[]> {
  let shown: Shown[] = [];
  await expect
    .poll(
      async () => {
        shown = await shownPictures(within);
        return shown.map((p) => pictureName(p, known));
      },
      { message: what, timeout },
    )
    .toEqual(want);
  return shown;
}

/**
 * A backup document of `notes` notes ("第1篇", …), each carrying `perNote` photo-like pictures,
 * all different: an import keeps a picture carried twice only once.
 */
export async function backupWithPictures(page: Page, notes: number, perNote: number) {
  const step = 360 / notes;
  const made = [];
  for (let i = 0; i < notes; i += 1) {
    const images = [];
    for (let j = 0; j < perNote; j += 1) {
      const color = `hsl(${i * step + (j * step) / perNote}, ${70 - 10 * j}%, ${45 + 15 * j}%)`;
      const bytes = await makePicture(page, { width: 320, height: 240, color, noise: true });
      images.push(`data:image/png;base64,${bytes.toString('base64')}`);
    }
    const id = 1710000000000 + i;
    made.push({
      id,
      title: `第${i + 1}篇`,
      content: '有图',
      images,
      weather: '',
      date: '2024-03-10',
      createTime: id,
    });
  }
  return {
    version: '1.4.0',
    data: { notes: made, aiSummaries: [] },
    statistics: { totalNotes: notes, totalImages: notes * perNote },
  };
}
