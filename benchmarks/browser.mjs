// What the browser benches share: fresh contexts, seeding through the bench hooks, the in-page
// clock for "first shown", sides taken in pairs, and the printing of a figure.
import { log, onCleanup } from '../scripts/run-main.js';
import { BENCH_HOOK, PHONE_CONTEXT } from '../scripts/web-build.js';

export const CARD = '[data-testid="note-card"]';
export const WAIT_MS = 30_000;

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export const ms = (value) => `${Math.round(value)} ms`;
export const firstLine = (err) => String(err?.message ?? err).split('\n')[0];

// BENCH_ONLY=text measures only the figures whose name holds that text.
const ONLY = process.env.BENCH_ONLY || undefined;

/** Runs `measure`, printing `name: FAILED, <reason>` instead when it throws, so the rest goes on. */
export async function figure(name, measure) {
  if (ONLY !== undefined && !name.includes(ONLY)) return;
  try {
    await measure();
  } catch (err) {
    log(`${name}: FAILED, ${firstLine(err)}`);
  }
}

/**
 * `runs` pairs of `a()` and `b()`, the first of each pair taking turns, so a machine that slows
 * down or warms up weighs on both alike; each pair's ratio b/a is taken while the two are close in
 * time, and their median is the figure.
 */
export async function pairs(runs, a, b) {
  const result = { a: [], b: [], ratios: [] };
  for (let run = 0; run < runs; run += 1) {
    const [first, second] = run % 2 ? [b, a] : [a, b];
    const one = await first();
    const two = await second();
    const [ta, tb] = run % 2 ? [two, one] : [one, two];
    result.a.push(ta);
    result.b.push(tb);
    result.ratios.push(tb / ta);
  }
  return result;
}

/** The lines of a paired figure: each side's median and runs, then the median of the ratios. */
export function printPairs(result, { a, b, what, goal }) {
  const runs = result.ratios.length;
  log(`${what}, ${a}: ${ms(median(result.a))}, ${b}: ${ms(median(result.b))} (medians of ${runs})`);
  log(`  runs ${a}: ${result.a.map(ms).join(', ')}`);
  log(`  runs ${b}: ${result.b.map(ms).join(', ')}`);
  log(`  ratios: ${result.ratios.map((r) => r.toFixed(2)).join(', ')}`);
  log(
    `${what}, ${b} / ${a}: ${median(result.ratios).toFixed(2)} (median of ${runs} pairs, goal ${goal})`,
  );
}

/** A new phone-sized context: no storage, no cache, no warm page of an earlier run. */
export async function freshContext(browser) {
  const context = await browser.newContext(PHONE_CONTEXT);
  const forget = onCleanup(() => context.close());
  context.once('close', forget);
  context.setDefaultTimeout(WAIT_MS);
  context.setDefaultNavigationTimeout(WAIT_MS);
  return context;
}

/** A page of `context` showing the app at `url` once its bench hooks are in place. */
export async function hookedPage(context, url) {
  const page = await context.newPage();
  await page.goto(url);
  // The app opens its own store; the hooks write through it, so nothing here touches IndexedDB.
  await page.waitForFunction((name) => globalThis[name] !== undefined, BENCH_HOOK);
  return page;
}

/**
 * A new page of `context` showing the notes list at `url` with a card in view, the launch overlay
 * gone, so that the wheel and the keys reach the list and not the overlay.
 */
export async function listPage(context, url) {
  const page = await context.newPage();
  await page.goto(url);
  await page.locator(CARD).first().waitFor({ state: 'visible' });
  await page.locator('[data-testid="splash-overlay"]').waitFor({ state: 'detached' });
  return page;
}

/** The notes list of `url` in `context` once the whole diary of `count` notes is read. */
export async function wholeListPage(context, url, count) {
  const page = await listPage(context, url);
  await page.waitForFunction(
    ([name, n]) => globalThis[name].listedNotes() === n,
    [BENCH_HOOK, count],
    { timeout: WAIT_MS },
  );
  return page;
}

/**
 * A fresh context whose app has stored `count` notes (with `options` as for the hook's
 * seedNotes). The page that stored them is closed, so the next page opens the app as at launch.
 */
export async function seededContext(browser, url, count, options = {}) {
  const context = await freshContext(browser);
  const page = await hookedPage(context, url);
  await page.evaluate(
    ([name, n, o]) => globalThis[name].seedNotes(n, o),
    [BENCH_HOOK, count, options],
  );
  await page.close();
  return context;
}

// Runs in the page from its first moment: records performance.now() (ms since the navigation
// started) at the start of the first frame in which an element matching `selector`, or a text node
// reading `text` (any text at all for `anyText`), is in the DOM with a box in the viewport and
// neither it nor an ancestor hidden or fully transparent: the frame that paints it. Something
// drawn over it (the launch overlay) does not count: the figure is when the page has rendered it.
// It looks once a frame, before the frame's own layout, so the look costs a walk of the page and
// no layout of its own: a look after every change of the page forced a fresh layout each time,
// which weighed on a page of many nodes (most of them hidden while the app starts) and not on a
// bare one.
export function watchFirstShown({ selector, text, anyText }) {
  const inView = (element) => {
    if (!element?.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
      return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight;
  };
  const found = () => {
    if (selector) return [...document.querySelectorAll(selector)].some(inView);
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const shown = node.nodeValue.trim();
      if ((anyText ? shown !== '' : shown === text) && inView(node.parentElement)) return true;
    }
    return false;
  };
  const frame = (time) => {
    if (document.body && found()) window.__benchFirstShown = time;
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * Opens `url` in a new page of `context` and resolves with the ms from the navigation's start until
 * `target` ({ selector }, { text } or { anyText: true }) is first shown; `what` names it for a
 * failure.
 */
export async function timeFirstShown(context, url, target, what) {
  const page = await context.newPage();
  await page.addInitScript(watchFirstShown, target);
  await page.goto(url, { waitUntil: 'commit' });
  try {
    await page.waitForFunction(() => window.__benchFirstShown !== undefined);
  } catch (err) {
    if (err?.name !== 'TimeoutError') throw err;
    throw new Error(`${what} did not show within ${WAIT_MS / 1000} s`);
  }
  const shownAt = await page.evaluate(() => window.__benchFirstShown);
  await page.close();
  return shownAt;
}
