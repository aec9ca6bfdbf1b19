// A fast wheel scroll down the notes list with 5000 stored notes: 600 px of wheel every 100 ms for
// 10 s, the mouse over the list. Every animation frame, from the first step until two seconds
// after the last, the page notes the list's scroll offset, the number of note cards mounted and
// whether the part of the list in view shows blank space where cards should be.
// Then a fast fling down the same list (flingBench): the wheel at 50 000 px/s, its dropped frames
// and long tasks as the page itself sees them.
import { createRequire } from 'node:module';
import { setTimeout as sleep } from 'node:timers/promises';

import { log } from '../scripts/run-main.js';
import { CARD, listPage, median, seededContext, wholeListPage } from './browser.mjs';

const { recordGoal } = createRequire(import.meta.url)('./goals.js');

const NOTES = 5000;
const STEP_PX = 600;
const EVERY_MS = 100;
const STEPS = 100;
const AFTER_MS = 2000;
// Cards stand 10 px apart inside 10 px of padding; an uncovered band taller than this is blank.
const BLANK_PX = 40;
const BLANK_GOAL = 10;
const MOUNTED_GOAL = 40;

// Runs in the page: finds the list's scroll container (the nearest scrollable ancestor of a card)
// and samples it every frame until window.__benchScroll.stop is set.
function sampleFrames({ selector, blankPx }) {
  const card = document.querySelector(selector);
  let scroller = card?.parentElement;
  const scrollable = (el) =>
    /(auto|scroll)/.test(getComputedStyle(el).overflowY) && el.scrollHeight > el.clientHeight;
  while (scroller && !scrollable(scroller)) scroller = scroller.parentElement;
  if (!scroller) throw new Error('no scrollable element holds the note cards');
  const state = { samples: [], phase: 'scroll', stop: false };
  window.__benchScroll = state;

  // The list's own room below its last card (its bottom padding) is no blank when the scroll stands
  // at the end of what the list holds.
  const endRoom = parseFloat(getComputedStyle(scroller.firstElementChild).paddingBottom) || 0;

  // The largest band of the list's visible part that no shown card covers.
  const largestGap = () => {
    const view = scroller.getBoundingClientRect();
    const top = Math.max(view.top, 0);
    const bottom = Math.min(view.bottom, innerHeight);
    const spans = [...document.querySelectorAll(selector)]
      .filter((el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
      .map((el) => el.getBoundingClientRect())
      .filter((box) => box.height > 0 && box.bottom > top && box.top < bottom)
      .sort((a, b) => a.top - b.top);
    let covered = top;
    let gap = 0;
    for (const box of spans) {
      gap = Math.max(gap, box.top - covered);
      covered = Math.max(covered, box.bottom);
    }
    const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
    return Math.max(gap, bottom - covered - (atEnd ? endRoom : 0));
  };
  const frame = (time) => {
    state.samples.push({
      time,
      offset: scroller.scrollTop,
      cards: document.querySelectorAll(selector).length,
      blank: largestGap() > blankPx,
      phase: state.phase,
    });
    if (!state.stop) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const box = scroller.getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

/** One scroll in a fresh context; what its frames showed. */
async function scrollRun(browser, url) {
  const context = await seededContext(browser, url, NOTES);
  try {
    const page = await listPage(context, url);
    const { x, y } = await page.evaluate(sampleFrames, { selector: CARD, blankPx: BLANK_PX });
    await page.mouse.move(x, y);
    // Steps keep to their schedule; one the page holds up is sent as soon as it lets go.
    const start = performance.now();
    for (let step = 0; step < STEPS; step += 1) {
      const wait = start + step * EVERY_MS - performance.now();
      if (wait > 0) await sleep(wait);
      await page.mouse.wheel(0, STEP_PX);
    }
    const sentMs = performance.now() - start;
    await sleep(EVERY_MS);
    await page.evaluate(() => (window.__benchScroll.phase = 'after'));
    await sleep(AFTER_MS);
    const samples = await page.evaluate(() => {
      window.__benchScroll.stop = true;
      return window.__benchScroll.samples;
    });
    return { ...summarize(samples), sentMs };
  } finally {
    await context.close();
  }
}

function summarize(samples) {
  const during = samples.filter((s) => s.phase === 'scroll');
  const after = samples.filter((s) => s.phase === 'after');
  if (during.length < 2)
    throw new Error(`only ${during.length} frames were drawn during the scroll`);
  const reached = Math.max(...samples.map((s) => s.offset)) - samples[0].offset;
  // A frame the page took long to draw stood on screen for that long: weighed by its time too.
  let blankTime = 0;
  for (let i = 1; i < during.length; i += 1) {
    if (during[i].blank) blankTime += during[i].time - during[i - 1].time;
  }
  const span = during.at(-1).time - during[0].time;
  const maxCards = (list) => Math.max(0, ...list.map((s) => s.cards));
  return {
    reached,
    frames: during.length,
    blankFrames: (100 * during.filter((s) => s.blank).length) / during.length,
    blankTime: (100 * blankTime) / span,
    cardsDuring: maxCards(during),
    cardsAfter: maxCards(after),
  };
}

const pct = (value) => `${value.toFixed(1)} %`;

export async function scrollBench({ browser, url, runs }) {
  const asked = STEPS * STEP_PX;
  const results = [];
  for (let run = 0; run < runs; run += 1) {
    const r = await scrollRun(browser, url);
    results.push(r);
    log(
      `  run ${run + 1}: ${Math.round(r.reached)} px, blank in ${pct(r.blankFrames)} of ` +
        `${r.frames} frames (${pct(r.blankTime)} of the time), at most ${r.cardsDuring} cards ` +
        `during and ${r.cardsAfter} after; steps sent in ${(r.sentMs / 1000).toFixed(1)} s`,
    );
  }
  const of = (key) => median(results.map((r) => r[key]));
  const what = `wheel scroll of ${NOTES} notes (${STEP_PX} px every ${EVERY_MS} ms for 10 s)`;
  const note = runs > 1 ? ` (median of ${runs})` : '';
  log(
    `${what}: reached ${Math.round(of('reached'))} px of ${asked} px${note} (goal: all ${asked})`,
  );
  log(
    `${what}: blank in ${pct(of('blankFrames'))} of frames${note} (goal ≤ ${BLANK_GOAL} %); ` +
      `${pct(of('blankTime'))} of the scroll's time`,
  );
  const most = Math.max(...results.map((r) => Math.max(r.cardsDuring, r.cardsAfter)));
  log(`${what}: at most ${most} cards mounted, during or after (goal ≤ ${MOUNTED_GOAL})`);
  recordGoal('scroll-reached', of('reached') / asked, `${Math.round(of('reached'))} / ${asked} px`);
  recordGoal('scroll-blank', of('blankFrames'));
  recordGoal('scroll-mounted', most);
}

// The fling: the wheel at FLING_PX_PER_S for FLING_MS, the mouse over the list, with the whole
// diary read and the page quiet before it. A step goes at most every FLING_EVERY_MS, each as far
// as the time since the one before asks, so the pace holds however long the browser takes to take
// a step. The same page stands still for as long first, which gives the display's frame interval
// and shows what a page at rest drops.
const FLING_PX_PER_S = 50_000;
const FLING_EVERY_MS = 16;
const FLING_MS = 2000;
// After the last step, while the last steps' scrolling and the cards it brings are still drawn.
const FLING_AFTER_MS = 500;
const DROPPED_GOAL = 2;

// Runs in the page: every animation frame's time and every long task, kept in window.__benchFling
// until `stop` is set; `phase` names the part of the run each belongs to.
function watchFrames() {
  const state = { frames: [], longTasks: [], phase: 'rest', stop: false };
  window.__benchFling = state;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      state.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask' });
  const frame = (time) => {
    state.frames.push({ time, phase: state.phase });
    if (!state.stop) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * Frames missed among `times` (one frame's timestamps after another): a delta over 1.5 frame
 * intervals missed the frames that would have come in it. As a share of the frames due.
 */
export function droppedShare(times, interval) {
  let missed = 0;
  for (let i = 1; i < times.length; i += 1) {
    const delta = times[i] - times[i - 1];
    if (delta > 1.5 * interval) missed += Math.round(delta / interval) - 1;
  }
  const drawn = times.length - 1;
  return drawn > 0 ? (100 * missed) / (drawn + missed) : NaN;
}

/** One fling in a fresh context: the frames dropped at rest and during the fling, its long tasks. */
async function flingRun(browser, url) {
  const context = await seededContext(browser, url, NOTES);
  try {
    const page = await wholeListPage(context, url, NOTES);
    const { x, y } = await page.evaluate(sampleFrames, { selector: CARD, blankPx: BLANK_PX });
    await page.evaluate(() => (window.__benchScroll.stop = true));
    await page.mouse.move(x, y);
    await sleep(1000);
    await page.evaluate(watchFrames);
    await sleep(FLING_MS + FLING_AFTER_MS);
    const flingStart = await page.evaluate(() => {
      window.__benchFling.phase = 'fling';
      return performance.now();
    });
    // As a wheel does: a step every frame, as far as the time since the one before asks, each
    // sent without waiting for the page to take the one before (a mouse does not wait either;
    // Chromium merges steps that queue up behind a busy page).
    const cdp = await context.newCDPSession(page);
    const start = performance.now();
    const pending = [];
    let sent = 0;
    let steps = 0;
    for (let step = 0; ; step += 1) {
      const wait = start + step * FLING_EVERY_MS - performance.now();
      if (wait > 0) await sleep(wait);
      const elapsed = Math.min(performance.now() - start, FLING_MS);
      const px = Math.round((elapsed * FLING_PX_PER_S) / 1000) - sent;
      if (px > 0) {
        pending.push(
          cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: 0, deltaY: px }),
        );
        sent += px;
        steps += 1;
      }
      if (elapsed >= FLING_MS) break;
    }
    await Promise.all(pending);
    const sentMs = performance.now() - start;
    await sleep(FLING_AFTER_MS);
    const { frames, longTasks, offset } = await page.evaluate(() => {
      window.__benchFling.stop = true;
      const scroller = [...document.querySelectorAll('*')].find(
        (el) => el.scrollTop > 0 && el.scrollHeight > el.clientHeight,
      );
      return { ...window.__benchFling, offset: scroller?.scrollTop ?? 0 };
    });
    const times = (phase) => frames.filter((f) => f.phase === phase).map((f) => f.time);
    const rest = times('rest');
    const deltas = rest.slice(1).map((t, i) => t - rest[i]);
    const interval = median(deltas);
    if (!(interval > 0)) throw new Error('no frames were drawn at rest');
    return {
      interval,
      restDropped: droppedShare(rest, interval),
      dropped: droppedShare(times('fling'), interval),
      longTasks: longTasks.filter((t) => t.start + t.duration > flingStart),
      offset,
      sentMs,
      steps,
    };
  } finally {
    await context.close();
  }
}

export async function flingBench({ browser, url, runs }) {
  const results = [];
  for (let run = 0; run < runs; run += 1) {
    const r = await flingRun(browser, url);
    results.push(r);
    const tasks = r.longTasks.map((t) => `${Math.round(t.duration)} ms`).join(', ') || 'none';
    log(
      `  run ${run + 1}: ${pct(r.dropped)} of frames dropped (at rest ${pct(r.restDropped)}, a ` +
        `frame every ${r.interval.toFixed(1)} ms), long tasks: ${tasks}; scrolled to ` +
        `${Math.round(r.offset)} px, ${r.steps} steps sent in ${(r.sentMs / 1000).toFixed(2)} s`,
    );
  }
  const what = `fast fling of ${NOTES} notes (the wheel at ${FLING_PX_PER_S} px/s for ${FLING_MS / 1000} s)`;
  const dropped = median(results.map((r) => r.dropped));
  const mostTasks = Math.max(...results.map((r) => r.longTasks.length));
  const note = runs > 1 ? ` (median of ${runs})` : '';
  log(
    `${what}: ${pct(dropped)} of frames dropped${note} (goal ≤ ${DROPPED_GOAL} %); at rest ` +
      pct(median(results.map((r) => r.restDropped))),
  );
  log(`${what}: at most ${mostTasks} long tasks in a run (goal: none)`);
  recordGoal('fling-dropped', dropped);
  recordGoal('fling-long-tasks', mostTasks);
}
