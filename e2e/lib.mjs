// Helpers for the browser scenarios. Elements are found by their visible texts; colours are read
// from what the browser actually paints at a point, pictures from what they decode to.
import { Buffer } from 'node:buffer';

/** The visible element whose whole text is exactly `text`. */
export function byText(page, text) {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

/** The text field in view with the hint `placeholder`. */
export function field(page, placeholder) {
  return page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
}

/** The note cards in view, in the page's order, which is not the list's: the list reuses cards. */
export function cards(page) {
  return page.getByTestId('note-card').filter({ visible: true });
}

function cardTops(page) {
  return cards(page).evaluateAll((els) => els.map((el) => el.getBoundingClientRect().top));
}

/**
 * The note cards in view from the top of the list down, once at least `least` show and they
 * have stopped moving (the list places a card after measuring it).
 */
export async function cardsFromTop(page, { least = 1, timeout = 5000 } = {}) {
  let tops = [];
  await poll(
    async () => {
      const before = tops;
      tops = await cardTops(page);
      return tops.length >= least && JSON.stringify(tops) === JSON.stringify(before);
    },
    (settled) => settled,
    { timeout, interval: 100 },
  );
  const all = cards(page);
  return tops
    .map((top, i) => ({ top, i }))
    .sort((a, b) => a.top - b.top)
    .map(({ i }) => all.nth(i));
}

/** The texts of the note cards in view, from the top of the list down. */
export async function cardTexts(page, options) {
  return Promise.all((await cardsFromTop(page, options)).map((card) => card.innerText()));
}

/** The mine tab's statistics card: its three numbers, by their labels. */
export async function counts(page) {
  const lines = (await page.getByTestId('mine-statistics').filter({ visible: true }).innerText())
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  const of = (label) => Number(lines[lines.indexOf(label) - 1]);
  return { 笔记总数: of('笔记总数'), 图片数量: of('图片数量'), 总字数: of('总字数') };
}

/** Waits until `text` is in view; `where` names the place for the failure message. */
export async function shows(page, text, where, timeout = 5000) {
  await byText(page, text)
    .first()
    .waitFor({ timeout })
    .catch(() => {
      throw new Error(`${where} does not show "${text.slice(0, 40)}"`);
    });
}

/** Taps the editor's add tile and hands `files` to the file chooser it opens. */
export async function pickPictures(page, files) {
  const chooser = page.waitForEvent('filechooser', { timeout: 5000 });
  await page.getByRole('button', { name: '添加图片', exact: true }).click();
  await (await chooser).setFiles(files);
}

/** Picks `files` into an editor that shows no picture yet and waits for their thumbnails. */
export async function addPictures(page, files) {
  await pickPictures(page, files);
  await page
    .getByRole('button', { name: `删除图片 ${files.length}`, exact: true })
    .waitFor({ timeout: 5000 });
}

/** Waits until the locator's element has left the DOM. */
export async function waitGone(locator, timeout = 5000) {
  await locator.waitFor({ state: 'detached', timeout });
}

/** The page's current path, e.g. "/explore". */
export function pathname(page) {
  return new URL(page.url()).pathname;
}

/** Throws with `message` unless `condition` holds. */
export function check(condition, message) {
  if (!condition) throw new Error(message);
}

/** Throws unless `actual` equals `expected` (compared as JSON). */
export function checkEqual(actual, expected, what) {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/**
 * Waits for the app's dialog titled `title`, checks that its text includes `message`, presses
 * `button` and waits for the dialog to go.
 */
export async function answerDialog(page, { title, message, button }, { timeout = 10_000 } = {}) {
  const dialog = page.getByRole('alertdialog', { name: title });
  await dialog.waitFor({ timeout }).catch(async () => {
    const open = await page.getByRole('alertdialog').allInnerTexts();
    throw new Error(
      `no dialog "${title}"` + (open.length ? `; open: ${JSON.stringify(open)}` : ''),
    );
  });
  const text = await dialog.innerText();
  check(text.includes(message), `dialog "${title}" says ${JSON.stringify(text)}, not "${message}"`);
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await waitGone(dialog);
}

/** Polls `read` until `accept(value)` holds; returns the last value (checked by the caller). */
export async function poll(read, accept, { timeout = 5000, interval = 50 } = {}) {
  const end = Date.now() + timeout;
  let value = await read();
  while (!accept(value) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, interval));
    value = await read();
  }
  return value;
}

/** Parses a computed CSS colour ("rgb(…)" / "rgba(…)") into `{ r, g, b, a }`, or null. */
export function parseColor(css) {
  const m = /^rgba?\(\s*([\d.]+)[,\s]+([\d.]+)[,\s]+([\d.]+)(?:[,\s/]+([\d.]+%?))?\s*\)$/.exec(
    css ?? '',
  );
  if (!m) return null;
  let a = m[4] === undefined ? 1 : parseFloat(m[4]);
  if (m[4]?.endsWith('%')) a /= 100;
  return { r: +m[1], g: +m[2], b: +m[3], a };
}

/** "#208AEF" → "rgb(32, 138, 239)", the form getComputedStyle reports. */
export function hexToRgb(hex) {
  const n = parseInt(hex.replace('#', ''), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** Relative luminance (WCAG) of a CSS colour, 0 (black) … 1 (white). */
export function luminance(css) {
  const c = parseColor(css);
  if (!c) throw new Error(`not a colour: ${css}`);
  const lin = (v) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(c.r) + 0.7152 * lin(c.g) + 0.0722 * lin(c.b);
}

/**
 * Describes the topmost element at viewport point (x, y) via `document.elementFromPoint`:
 * tag, test id (own or nearest ancestor's), text and a few computed styles.
 */
export function elementAt(page, x, y) {
  return page.evaluate(
    ([px, py]) => {
      const el = document.elementFromPoint(px, py);
      if (!el) return null;
      const s = getComputedStyle(el);
      return {
        tag: el.tagName.toLowerCase(),
        testId: el.closest('[data-testid]')?.getAttribute('data-testid') ?? null,
        text: (el.textContent ?? '').slice(0, 80),
        backgroundColor: s.backgroundColor,
        color: s.color,
        opacity: s.opacity,
        zIndex: s.zIndex,
      };
    },
    [x, y],
  );
}

/**
 * The background colour painted at viewport point (x, y): that of the topmost element there whose
 * background is not fully transparent (walking down the stack from `document.elementsFromPoint`).
 */
export function backgroundColorAt(page, x, y) {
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
export async function centerOf(locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('element has no box (not visible?)');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Records, from the first script of every page, the life of the element with `data-testid=testId`
 * (page times in ms): when it is attached, when it first becomes visible (`shownAt`, with its box
 * and style at that moment in `first`), how many animation frames ran while it was attached but
 * still hidden (`framesHidden`), and when it leaves the DOM. Call before navigation; read it with
 * `readLifecycle`.
 *
 * `coveredTexts`: for each text, `covered[text]` becomes true once, while the element is opaque,
 * the text is in the page and the topmost element at its centre belongs to the watched element;
 * false if something else was seen on top; null if the two were never in the page together.
 */
export async function recordLifecycle(target, testId, { coveredTexts = [] } = {}) {
  await target.addInitScript(
    ({ id, texts }) => {
      const rec = {
        attachedAt: null,
        shownAt: null,
        detachedAt: null,
        framesHidden: 0,
        first: null,
        covered: Object.fromEntries(texts.map((t) => [t, null])),
      };
      Object.defineProperty(window, '__e2eLifecycle', { value: rec, configurable: true });
      const selector = `[data-testid="${id}"]`;
      let el = null;

      const owns = (node) => !!node && (node === el || el.contains(node));

      function findText(text) {
        const walker = document.createTreeWalker(document.body ?? document, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          if (n.nodeValue?.trim() === text && n.parentElement) return n.parentElement;
        }
        return null;
      }

      function isShown(s) {
        return s.visibility === 'visible' && s.display !== 'none';
      }

      function snapshot(s) {
        const rect = el.getBoundingClientRect();
        // The box before transforms: an animated scale must not hide a wrong layout size.
        let left = 0;
        let top = 0;
        for (let p = el; p; p = p.offsetParent) {
          left += p.offsetLeft;
          top += p.offsetTop;
        }
        const w = window.innerWidth;
        const h = window.innerHeight;
        return {
          backgroundColor: s.backgroundColor,
          opacity: s.opacity,
          zIndex: s.zIndex,
          layoutBox: { x: left, y: top, width: el.offsetWidth, height: el.offsetHeight },
          paintedBox: { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
          viewport: { width: w, height: h },
          // Whether the element is what the corners and the centre of the window show.
          coversPoints: [
            [1, 1],
            [w - 1, 1],
            [1, h - 1],
            [w - 1, h - 1],
            [w / 2, h / 2],
          ].every(([x, y]) => owns(document.elementFromPoint(x, y))),
        };
      }

      function sample(fromFrame) {
        if (!el?.isConnected) return;
        const s = getComputedStyle(el);
        if (!isShown(s)) {
          if (rec.shownAt === null && fromFrame) rec.framesHidden += 1;
          return;
        }
        if (rec.shownAt === null) {
          rec.shownAt = performance.now();
          rec.first = snapshot(s);
        }
        // Coverage counts while the cover is opaque: once it fades, its elastic scale may dip
        // below the window while nothing of it is seen any more.
        for (const text of texts) {
          if (rec.covered[text] === false || Number(s.opacity) < 1) continue;
          const under = findText(text);
          if (!under) continue;
          const r = under.getBoundingClientRect();
          rec.covered[text] = owns(
            document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2),
          );
        }
      }

      function tick() {
        if (!el?.isConnected) return;
        sample(true);
        requestAnimationFrame(tick);
      }

      const observer = new MutationObserver(() => {
        if (!el) {
          el = document.querySelector(selector);
          if (!el) return;
          rec.attachedAt = performance.now();
          sample(false);
          requestAnimationFrame(tick);
        } else if (!el.isConnected) {
          rec.detachedAt = performance.now();
          observer.disconnect();
        } else {
          sample(false);
        }
      });
      observer.observe(document, { childList: true, subtree: true, attributes: true });
    },
    { id: testId, texts: coveredTexts },
  );
}

/** What `recordLifecycle` has recorded in the page so far. */
export function readLifecycle(page) {
  return page.evaluate(() => window.__e2eLifecycle ?? null);
}

/**
 * Waits until the element watched by `recordLifecycle` has come and gone in the current page, so
 * nothing covers the app any more.
 */
export async function waitLifecycleEnd(page, timeout = 10_000) {
  await page.waitForFunction(() => window.__e2eLifecycle?.detachedAt != null, null, { timeout });
}

/** The test id of the app's launch overlay. */
export const LAUNCH_OVERLAY = 'splash-overlay';

/**
 * Opens `url` and waits for the launch overlay to come and go. Records the overlay first unless
 * the page already records it (`record: false`), since the recording must be in place before
 * the navigation.
 */
export async function openApp(page, url, { record = true } = {}) {
  if (record) await recordLifecycle(page, LAUNCH_OVERLAY);
  await page.goto(url);
  await waitLifecycleEnd(page);
}

// Runs in the page: seals `text` under `key` in the web build's sealed store and writes it there,
// the way the app's browser store does.
async function putSealed({ key, text }) {
  const db = await new Promise((resolve, reject) => {
    const request = indexedDB.open('tessavel-secure-store', 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore('values');
      request.result.createObjectStore('keys');
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const run = (storeName, mode, make) =>
    new Promise((resolve, reject) => {
      const tx = db.transaction(storeName, mode);
      const request = make(tx.objectStore(storeName));
      tx.oncomplete = () => resolve(request.result);
      tx.onabort = () => reject(tx.error);
    });
  let master = await run('keys', 'readonly', (s) => s.get('master'));
  if (!master) {
    master = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await run('keys', 'readwrite', (s) => s.add(master, 'master'));
  }
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
    master,
    new TextEncoder().encode(text),
  );
  await run('values', 'readwrite', (s) => s.put({ iv, data }, key));
  db.close();
}

/**
 * Stores `value` (JSON-encoded) under `key` in the web build's sealed store, the way the app's
 * browser store writes it, for state that no built screen can set up. The page must be showing
 * the app; reload it afterwards so the app reads the value.
 */
export async function storeItem(page, key, value) {
  await page.evaluate(putSealed, { key, text: JSON.stringify(value) });
}

/**
 * As `storeItem`, for a value too big to send to the page quickly (tens of megabytes take many
 * seconds): stores what `build(arg)` returns when run in the page. `build` must use nothing but
 * `arg`, like any function handed to the page.
 */
export async function storeBuiltItem(page, key, build, arg) {
  await page.evaluate(
    `(${putSealed})({ key: ${JSON.stringify(key)}, text: JSON.stringify((${build})(${JSON.stringify(arg)})) })`,
  );
}

/**
 * Encodes a picture drawn in the page: `width`×`height` of `color`, or with `noise` a photo-like
 * picture (gradients under fine grain, which keeps a JPEG from shrinking to nothing). Returns the
 * file's bytes. Any page will do, even a blank one.
 */
export async function makePicture(
  page,
  { width, height, color = '#3a7bd5', type = 'image/png', quality, noise = false },
) {
  const base64 = await page.evaluate(
    async ({ width, height, color, type, quality, noise }) => {
      const canvas = new OffscreenCanvas(width, height);
      const g = canvas.getContext('2d');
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

/**
 * What each visible picture in `locator` shows, in page order: whether it has loaded, its natural
 * size and the colour at its centre ([r, g, b], or null when the browser will not tell). The
 * app's own bundled images (its icons, served from its origin) are left out, so a note's pictures
 * count whatever their address: data:, blob: or any other.
 */
export function shownPictures(locator) {
  return locator
    .locator('img')
    .filter({ visible: true })
    .evaluateAll((els) =>
      els
        .map((el, index) => {
          const url = new URL(el.getAttribute('src') ?? '', location.href);
          const bundled = url.origin === location.origin && /^https?:$/.test(url.protocol);
          const loaded = el.complete && el.naturalWidth > 0;
          let color = null;
          if (loaded) {
            try {
              const canvas = document.createElement('canvas');
              canvas.width = 1;
              canvas.height = 1;
              const g = canvas.getContext('2d');
              const x = Math.floor(el.naturalWidth / 2);
              const y = Math.floor(el.naturalHeight / 2);
              g.drawImage(el, x, y, 1, 1, 0, 0, 1, 1);
              color = [...g.getImageData(0, 0, 1, 1).data.slice(0, 3)];
            } catch {
              // A picture from another origin taints the canvas; its size still tells.
            }
          }
          return bundled
            ? null
            : { index, loaded, width: el.naturalWidth, height: el.naturalHeight, color };
        })
        .filter(Boolean),
    );
}

/** "#3a7bd5" → [58, 123, 213]. */
function rgbOf(hex) {
  const n = parseInt(hex.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * Names a shown picture (from `shownPictures`) after the first of `known` — `{ name, width,
 * height, color? }` — it matches by size and, where both are known, by colour within what a JPEG
 * changes; otherwise describes it.
 */
export function pictureName(shown, known) {
  if (!shown.loaded) return 'a picture not loaded';
  const match = known.find(
    (k) =>
      k.width === shown.width &&
      k.height === shown.height &&
      (!k.color ||
        !shown.color ||
        rgbOf(k.color).every((v, i) => Math.abs(v - shown.color[i]) <= 12)),
  );
  return match?.name ?? `a ${shown.width}×${shown.height} picture of ${shown.color}`;
}

/**
 * Waits until the visible pictures in `locator` are `want` (names from `known`, in page order),
 * then checks it. Returns the shown pictures.
 */
export async function expectPictures(locator, known, want, what, { timeout = 5000 } = {}) {
  let shown = [];
  const names = await poll(
    async () => {
      shown = await shownPictures(locator);
      return shown.map((p) => pictureName(p, known));
    },
    (got) => JSON.stringify(got) === JSON.stringify(want),
    { timeout },
  );
  checkEqual(names, want, what);
  return shown;
}
