// What the browser actually paints at a point: colours are read there, not from the styles that
// were asked for.
import type { Locator, Page } from '@playwright/test';

/** Parses a computed CSS colour ("rgb(…)" / "rgba(…)") into `{ r, g, b, a }`, or null. */
function parseColor(css: string | null) {
  const m = /^rgba?\(\s*([\d.]+)[,\s]+([\d.]+)[,\s]+([\d.]+)(?:[,\s/]+([\d.]+%?))?\s*\)$/.exec(
    css ?? '',
  );
  if (!m) return null;
  let a = m[4] === undefined ? 1 : parseFloat(m[4]);
  if (m[4]?.endsWith('%')) a /= 100;
  return { r: +m[1], g: +m[2], b: +m[3], a };
}

/** Relative luminance (WCAG) of a CSS colour, 0 (black) … 1 (white). */
export function luminance(css: string | null): number {
  const c = parseColor(css);
  if (!c) throw new Error(`not a colour: ${css}`);
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(c.r) + 0.7152 * lin(c.g) + 0.0722 * lin(c.b);
}

/** The test id (own or nearest ancestor's) of the topmost element at viewport point (x, y). */
export function testIdAt(page: Page, x: number, y: number): Promise<string | null> {
  return page.evaluate(
    ([px, py]) =>
      document.elementFromPoint(px, py)?.closest('[data-testid]')?.getAttribute('data-testid') ??
      null,
    [x, y],
  );
}

/**
 * The background colour painted at viewport point (x, y): that of the topmost element there whose
 * background is not fully transparent (walking down the stack from `document.elementsFromPoint`).
 */
export function backgroundColorAt(page: Page, x: number, y: number): Promise<string | null> {
  return page.evaluate(
    ([px, py]) => {
      for (const el of document.elementsFromPoint(px, py)) {
        const bg = getComputedStyle(el).backgroundColor;
        if (bg && bg !== 'transparent' && !/^rgba\(.*,\s*0\)$/.test(bg)) return bg;
      }
      return null;
    },
    [x, y],
  );
}

/** Centre of a locator's element in viewport coordinates. */
export async function centerOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('element has no box (not visible?)');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
