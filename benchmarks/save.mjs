// Saving one new note of about 500 characters through the editor: the time from the press of 保存
// until the app's 成功 dialog shows, with 5000 stored notes and with 1000 notes that each keep a
// 200 KB picture, against 10 notes. A store that writes only the new note keeps both ratios near 1.
// Every save runs in a fresh context, seeded for it, on the app opened afresh; the sides take turns
// run by run, and the ratios are taken run by run. The time from the dialog's 确定 until the list is
// back and the app answers again is printed beside it.
import { log, seconds } from '../scripts/run-main.js';
import { BENCH_HOOK } from '../scripts/web-build.js';
import { createRequire } from 'node:module';

import { CARD, firstLine, median, ms, seededContext } from './browser.mjs';

const { recordGoal } = createRequire(import.meta.url)('./goals.js');

const FEW = 10;
const PICTURE_BYTES = 200 * 1024;
const SIDES = [
  { name: `${FEW} notes`, count: FEW },
  { name: '5000 notes', count: 5000, ratio: '5000/10', goal: 1.3, goalId: 'save-many' },
  {
    name: '1000 notes with a 200 KB picture each',
    count: 1000,
    pictureBytes: PICTURE_BYTES,
    ratio: '1000 with pictures/10',
    goal: 1.5,
    goalId: 'save-pictures',
  },
];
// Generous, so a slow store shows as a slow figure; only a save that never ends counts as failed.
const SAVE_LIMIT_MS = 120_000;
const CONTENT_PLACEHOLDER = '记录此刻的心情和想法...';

/** In the page: resolves with the time from the next click until the first dialog shows. */
function watchForDialog() {
  window.__saveOutcome = new Promise((resolve) => {
    let start;
    addEventListener('click', () => (start = performance.now()), { capture: true, once: true });
    const observer = new MutationObserver(() => {
      const dialog = document.querySelector('[role="alertdialog"]');
      if (!dialog || start === undefined) return;
      observer.disconnect();
      resolve({
        ms: performance.now() - start,
        title: dialog.getAttribute('aria-label'),
        text: dialog.textContent,
      });
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

/**
 * In the page: resolves with the time from the next press (of 确定) until the editor has gone, a
 * note card is in view, and two frames have been drawn since: the list is back and the app answers
 * again. Frames wait for the main thread, so a list busy laying itself out counts.
 */
function watchForList({ selector, placeholder }) {
  window.__backOnList = new Promise((resolve) => {
    const shown = (el) =>
      el.checkVisibility() &&
      el.getBoundingClientRect().bottom > 0 &&
      el.getBoundingClientRect().top < innerHeight;
    addEventListener(
      'pointerdown',
      () => {
        const start = performance.now();
        let frames = 0;
        const frame = () => {
          const back =
            !document.querySelector(`[placeholder="${placeholder}"]`) &&
            !document.querySelector('[role="alertdialog"]') &&
            [...document.querySelectorAll(selector)].some(shown);
          frames = back ? frames + 1 : 0;
          if (frames === 2) resolve(performance.now() - start);
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      },
      { capture: true, once: true },
    );
  });
}

/** Races `promise` against SAVE_LIMIT_MS; null when the limit comes first. */
async function withinLimit(promise) {
  let timer;
  const limit = new Promise((resolve) => {
    timer = setTimeout(() => resolve(null), SAVE_LIMIT_MS);
  });
  try {
    return await Promise.race([promise, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Opens the app in a new page (so it reads its notes from storage) and saves a new note: ms from
 * 保存 to 成功, and from its 确定 until the list is back and the app answers again.
 */
async function timeSave(context, url, seed) {
  const page = await context.newPage();
  await page.goto(url);
  await page.locator(CARD).first().waitFor({ timeout: SAVE_LIMIT_MS });
  const text = await page.evaluate(
    ([name, n]) => globalThis[name].diaryText(n),
    [BENCH_HOOK, seed],
  );
  const step = (what, action) =>
    action().catch((err) => {
      throw new Error(`${what}: ${firstLine(err)}`);
    });
  await step('pressing 写笔记', () =>
    page.getByRole('button', { name: '写笔记', exact: true }).click(),
  );
  await step('filling in the text', () =>
    page.getByPlaceholder(CONTENT_PLACEHOLDER, { exact: true }).fill(text),
  );
  await page.evaluate(watchForDialog);
  await step('pressing 保存', () =>
    page.getByRole('button', { name: '保存', exact: true }).click(),
  );
  const outcome = await withinLimit(page.evaluate(() => window.__saveOutcome));
  if (!outcome) throw new Error(`no dialog within ${seconds(SAVE_LIMIT_MS)} of pressing 保存`);
  if (outcome.title !== '成功' || !outcome.text.includes('笔记保存成功')) {
    throw new Error(`the app showed "${outcome.title}": ${outcome.text}`);
  }
  await page.evaluate(watchForList, { selector: CARD, placeholder: CONTENT_PLACEHOLDER });
  await step('pressing 确定', () =>
    page
      .getByRole('alertdialog', { name: '成功' })
      .getByRole('button', { name: '确定', exact: true })
      .click({ timeout: SAVE_LIMIT_MS }),
  );
  const back = await withinLimit(page.evaluate(() => window.__backOnList));
  if (back === null) throw new Error(`the list was not back within ${seconds(SAVE_LIMIT_MS)}`);
  return { save: outcome.ms, back };
}

/** One side's save in a context of its own; the side keeps the reason when it fails. */
async function saveRun(browser, url, side, run) {
  let context;
  try {
    context = await seededContext(browser, url, side.count, { pictureBytes: side.pictureBytes });
  } catch (err) {
    side.error = `storing the notes failed: ${firstLine(err)}`;
    return;
  }
  try {
    const { save, back } = await timeSave(context, url, 10_000 + run);
    side.times[run] = save;
    side.backs[run] = back;
  } catch (err) {
    side.error = `saving failed: ${firstLine(err)}`;
  } finally {
    await context.close();
  }
}

/** A side whose seeding or saving fails is reported as a failed figure; the others go on. */
export async function saveBench({ browser, url, runs }) {
  const sides = SIDES.map((side) => ({ ...side, times: [], backs: [], error: null }));
  for (let run = 0; run < runs; run += 1) {
    const order = run % 2 ? [...sides].reverse() : sides;
    for (const side of order) if (!side.error) await saveRun(browser, url, side, run);
  }

  for (const side of sides) {
    const done = side.times.length ? ` (runs done: ${side.times.map(ms).join(', ')})` : '';
    if (side.error) {
      log(`save of a new note, ${side.name}: FAILED, ${side.error}${done}`);
      continue;
    }
    log(`save of a new note, ${side.name}: ${ms(median(side.times))} (median of ${runs})`);
    log(`  runs: ${side.times.map(ms).join(', ')}`);
    log(
      `  then from 确定 until the list is back and answers: ${ms(median(side.backs))} ` +
        `(median; no goal given), runs: ${side.backs.map(ms).join(', ')}`,
    );
  }
  const [few, ...others] = sides;
  for (const side of others) {
    const failed = [few, side].find((s) => s.error);
    if (failed) {
      log(`ratio ${side.ratio}: FAILED (${failed.name}) (goal ≤ ${side.goal})`);
      continue;
    }
    const ratios = side.times.map((t, run) => t / few.times[run]);
    log(`  ratios ${side.ratio}: ${ratios.map((r) => r.toFixed(2)).join(', ')}`);
    log(
      `ratio ${side.ratio}: ${median(ratios).toFixed(2)} (median of ${runs} runs, ` +
        `goal ≤ ${side.goal})`,
    );
    recordGoal(side.goalId, median(ratios), median(ratios).toFixed(2));
  }
}
