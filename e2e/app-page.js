// @ts-check
// Driving the app in a page, for the browser scenarios and for scripts/screenshots.mjs: finding a
// visible text, opening the app past its launch overlay (whose life in the page can be recorded),
// and storing records the way the browser's store does. Plain CommonJS, so Playwright's test
// files and plain Node scripts both load it.
'use strict';

/** @typedef {import('playwright-core').Page} Page */
/** @typedef {import('playwright-core').BrowserContext} BrowserContext */

/**
 * @typedef {{ x: number, y: number, width: number, height: number }} Box
 * @typedef {{
 *   backgroundColor: string,
 *   opacity: string,
 *   zIndex: string,
 *   layoutBox: Box,
 *   paintedBox: Box,
 *   viewport: { width: number, height: number },
 *   coversPoints: boolean,
 * }} Snapshot
 * @typedef {{
 *   attachedAt: number | null,
 *   shownAt: number | null,
 *   detachedAt: number | null,
 *   framesHidden: number,
 *   first: Snapshot | null,
 *   covered: Record<string, boolean | null>,
 * }} Lifecycle
 */

/** The test id of the app's launch overlay. */
const LAUNCH_OVERLAY = 'splash-overlay';

/**
 * The visible element whose whole text is exactly `text`.
 * @param {Page | import('playwright-core').Locator} within
 * @param {string} text
 */
function byText(within, text) {
  return within.getByText(text, { exact: true }).filter({ visible: true });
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
 * @param {Page | BrowserContext} target
 * @param {string} testId
 * @param {{ coveredTexts?: string[] }} [options]
 */
async function recordLifecycle(target, testId, { coveredTexts = [] } = {}) {
  await target.addInitScript(
    ({ id, texts }) => {
      /** @type {Lifecycle} */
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
      /** @type {HTMLElement | null} */
      let el = null;

      /** @param {Node | null} node */
      const owns = (node) => !!node && !!el && (node === el || el.contains(node));

      /** @param {string} text */
      function findText(text) {
        const walker = document.createTreeWalker(document.body ?? document, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          if (n.nodeValue?.trim() === text && n.parentElement) return n.parentElement;
        }
        return null;
      }

      /** @param {CSSStyleDeclaration} s */
      function isShown(s) {
        return s.visibility === 'visible' && s.display !== 'none';
      }

      /**
       * @param {HTMLElement} shown
       * @param {CSSStyleDeclaration} s
       * @returns {Snapshot}
       */
      function snapshot(shown, s) {
        const rect = shown.getBoundingClientRect();
        // The box before transforms: an animated scale must not hide a wrong layout size.
        let left = 0;
        let top = 0;
        for (let p = /** @type {HTMLElement | null} */ (shown); p;) {
          left += p.offsetLeft;
          top += p.offsetTop;
          p = /** @type {HTMLElement | null} */ (p.offsetParent);
        }
        const w = window.innerWidth;
        const h = window.innerHeight;
        return {
          backgroundColor: s.backgroundColor,
          opacity: s.opacity,
          zIndex: s.zIndex,
          layoutBox: { x: left, y: top, width: shown.offsetWidth, height: shown.offsetHeight },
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

      /** @param {boolean} fromFrame */
      function sample(fromFrame) {
        if (!el?.isConnected) return;
        const s = getComputedStyle(el);
        if (!isShown(s)) {
          if (rec.shownAt === null && fromFrame) rec.framesHidden += 1;
          return;
        }
        if (rec.shownAt === null) {
          rec.shownAt = performance.now();
          rec.first = snapshot(el, s);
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

/**
 * What `recordLifecycle` has recorded in the page so far.
 * @param {Page} page
 * @returns {Promise<Lifecycle | null>}
 */
function readLifecycle(page) {
  return page.evaluate(() => /** @type {any} */ (window).__e2eLifecycle ?? null);
}

/**
 * Waits until the element watched by `recordLifecycle` has come and gone in the current page, so
 * nothing covers the app any more.
 * @param {Page} page
 */
async function waitLifecycleEnd(page, timeout = 10_000) {
  await page.waitForFunction(
    () => /** @type {any} */ (window).__e2eLifecycle?.detachedAt != null,
    null,
    { timeout },
  );
}

/**
 * Opens `url` and waits for the launch overlay to come and go. Records the overlay first unless
 * the page already records it (`record: false`), since the recording must be in place before
 * the navigation.
 * @param {Page} page
 * @param {string} url
 */
async function openApp(page, url, { record = true } = {}) {
  if (record) await recordLifecycle(page, LAUNCH_OVERLAY);
  await page.goto(url);
  await waitLifecycleEnd(page);
}

/**
 * Runs in the page: seals `text` under `key` in the web build's sealed store and writes it there,
 * the way the app's browser store does.
 * @param {{ key: string, text: string }} item
 */
async function putSealed({ key, text }) {
  /** @type {IDBDatabase} */
  const db = await new Promise((resolve, reject) => {
    const request = indexedDB.open('tessavel-secure-store', 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore('values');
      request.result.createObjectStore('keys');
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  /**
   * @param {string} storeName
   * @param {IDBTransactionMode} mode
   * @param {(store: IDBObjectStore) => IDBRequest} make
   * @returns {Promise<any>}
   */
  const run = (storeName, mode, make) =>
    new Promise((resolve, reject) => {
      const tx = db.transaction(storeName, mode);
      const request = make(tx.objectStore(storeName));
      tx.oncomplete = () => resolve(request.result);
      tx.onabort = () => reject(tx.error);
    });
  /** @type {CryptoKey | undefined} */
  let master = await run('keys', 'readonly', (s) => s.get('master'));
  if (!master) {
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await run('keys', 'readwrite', (s) => s.add(made, 'master'));
    master = made;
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
 * @param {Page} page
 * @param {string} key
 * @param {unknown} value
 */
async function storeItem(page, key, value) {
  await page.evaluate(putSealed, { key, text: JSON.stringify(value) });
}

/**
 * As `storeItem`, for a value too big to send to the page quickly (tens of megabytes take many
 * seconds): stores what `build(arg)` returns when run in the page. `build` must use nothing but
 * `arg`, like any function handed to the page.
 * @template A
 * @param {Page} page
 * @param {string} key
 * @param {(arg: A) => unknown} build
 * @param {A} arg
 */
async function storeBuiltItem(page, key, build, arg) {
  await page.evaluate(
    `(${putSealed})({ key: ${JSON.stringify(key)}, text: JSON.stringify((${build})(${JSON.stringify(arg)})) })`,
  );
}

module.exports = {
  LAUNCH_OVERLAY,
  byText,
  recordLifecycle,
  readLifecycle,
  waitLifecycleEnd,
  openApp,
  storeItem,
  storeBuiltItem,
};
