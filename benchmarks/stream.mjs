// An answer of 300 characters that the fake chat service takes 6 s to write, asked in a note's
// conversation with "流式输出" on and off:
//   - the time from the press of "发送" until the first character of the answer is drawn (the
//     first animation frame after it is in the page). On, the service sends 60 pieces of 5
//     characters, one every 100 ms, the last at 6 s; off, it sends the same 300 characters as one
//     whole answer after the same 6 s, as a real service does that generates for 6 s before it
//     answers. Pairs of runs, each run in a fresh context, the side that goes first taking turns.
//   - the main thread's time per piece: what one more piece costs, all else equal. The same 300
//     characters over the same 6 s come once in 60 pieces and once in 300 (one every 20 ms); the
//     reveal draws the same text at the same pace in both, so the difference in Chromium's task
//     time (everything the main thread ran, from the press until the answer is kept, less the
//     page's own at rest over as long) divided by the 240 extra pieces is the reading, parsing and
//     handing over of one piece. Pairs as above. Beside it, with no goal, the whole task time of
//     the 60-piece answer per piece, reveal, layout, paint and storing included, and the task time
//     per update of the growing answer on and off, which is the reveal's cost, the same as today's.
import { log } from '../scripts/run-main.js';
import { BENCH_HOOK } from '../scripts/web-build.js';
import { createRequire } from 'node:module';

import { freshContext, hookedPage, median, ms, pairs, printPairs } from './browser.mjs';

const { recordGoal } = createRequire(import.meta.url)('./goals.js');

const CHAT_PATH = '/api/paas/v4/chat/completions';
// A conversation already under way: the answer comes below a few earlier turns.
const HISTORY = 10;
const PIECES = 60;
const PIECE_LENGTH = 5;
const PIECE_MS = 100;
const WRITING_MS = PIECES * PIECE_MS;
const FIRST_GOAL = '≤ 0.1';
const PIECE_GOAL = '< 2 ms';
const PHRASE = '今天的心情很好，海边的风让人放松，继续保持。';
const MESSAGE = '[data-testid="user-message"], [data-testid="assistant-message"]';
const REVEALING = '[data-testid="revealing-message"]';

const ANSWER = Array.from(
  { length: PIECES * PIECE_LENGTH },
  (_, i) => PHRASE[i % PHRASE.length],
).join('');

/** The service writing for 6 s in pieces of `length`, evenly, then [DONE] with the last. */
function streamed(length) {
  const steps = [];
  const waitMs = (WRITING_MS * length) / ANSWER.length;
  for (let at = 0; at < ANSWER.length; at += length) {
    steps.push({ waitMs }, { content: ANSWER.slice(at, at + length) });
  }
  steps.push({ done: true });
  return { stream: steps };
}

/** The same answer whole, once the 6 s are over. */
function whole() {
  return {
    delayMs: WRITING_MS,
    body: {
      id: 'bench',
      choices: [
        { index: 0, message: { role: 'assistant', content: ANSWER }, finish_reason: 'stop' },
      ],
    },
  };
}

async function taskMs(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const of = (name) => 1000 * (metrics.find((m) => m.name === name)?.value ?? NaN);
  return { script: of('ScriptDuration'), tasks: of('TaskDuration') };
}

const minus = (a, b) => ({ script: a.script - b.script, tasks: a.tasks - b.tasks });

// Runs in the page before the press: takes the time of the press, of the first animation frame
// after the answer's first character is in the page (window.__streamShown), and of the complete
// answer in the list (window.__streamTimes), and counts the growing answer's updates in the page.
function watchAnswer([revealing, message, count]) {
  const times = { updates: 0 };
  let shown;
  let drawn = () => {};
  let last = '';
  document.addEventListener('click', () => (times.press ??= performance.now()), {
    capture: true,
    once: true,
  });
  window.__streamShown = new Promise((resolve) => (drawn = resolve));
  window.__streamTimes = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (times.press === undefined) return;
      const text = document.querySelector(revealing)?.textContent ?? '';
      if (text !== '' && text !== last) {
        last = text;
        times.updates += 1;
        if (shown === undefined) {
          shown = performance.now();
          requestAnimationFrame(() => {
            times.drawn = performance.now();
            drawn();
          });
        }
      }
      if (document.querySelectorAll(message).length === count) {
        times.complete = performance.now();
        observer.disconnect();
        // After the frame of the first character, however early the end came.
        requestAnimationFrame(() => setTimeout(() => resolve(times), 0));
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

/**
 * One question in a fresh context, with "流式输出" on or off: the time to the first character
 * drawn, the answer's updates, and the main thread's time, less the same page's at rest over as
 * long, from the press to the answer kept (on) or over the reveal alone (off, after its wait).
 */
async function ask(browser, url, server, pieceLength) {
  const stream = pieceLength !== null;
  const context = await freshContext(browser);
  try {
    const page = await hookedPage(context, url);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.evaluate(
      ([name, n, s]) => globalThis[name].seedConversation(n, { stream: s }),
      [BENCH_HOOK, HISTORY, stream],
    );
    await page.goto(url);
    await page.locator('[data-testid="note-card"]').first().click();
    await page.getByText('AI对话', { exact: true }).filter({ visible: true }).click();
    await page.waitForFunction(
      ([s, n]) => document.querySelectorAll(s).length === n,
      [MESSAGE, HISTORY],
    );
    await page.getByPlaceholder('输入问题...', { exact: true }).fill('再多说一点');
    await page.evaluate(watchAnswer, [REVEALING, MESSAGE, HISTORY + 2]);
    server.respondWith(CHAT_PATH, stream ? streamed(pieceLength) : whole());
    const pressed = await taskMs(cdp);
    const t0 = performance.now();
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await page.evaluate(() => window.__streamShown);
    const shown = await taskMs(cdp);
    const t1 = performance.now();
    const times = await page.evaluate(() => window.__streamTimes);
    const kept = await taskMs(cdp);
    const t2 = performance.now();
    const windowMs = t2 - t0;
    const restFrom = await taskMs(cdp);
    await new Promise((resolve) => setTimeout(resolve, windowMs));
    const rest = minus(await taskMs(cdp), restFrom);
    // The rest's share of a shorter span, in proportion.
    const less = (busy, span) => ({
      script: busy.script - (rest.script * span) / windowMs,
      tasks: busy.tasks - (rest.tasks * span) / windowMs,
    });
    return {
      first: times.drawn - times.press,
      updates: times.updates,
      busy: minus(kept, pressed),
      rest,
      windowMs,
      // From the press to the answer kept, and from its first character drawn to the answer kept.
      work: less(minus(kept, pressed), windowMs),
      drawing: less(minus(kept, shown), t2 - t1),
    };
  } finally {
    await context.close();
  }
}

export async function streamBench({ browser, url, server, runs }) {
  const result = await pairs(
    runs,
    () => ask(browser, url, server, null),
    () => ask(browser, url, server, PIECE_LENGTH),
  );
  const firsts = {
    a: result.a.map((r) => r.first),
    b: result.b.map((r) => r.first),
    ratios: result.b.map((r, i) => r.first / result.a[i].first),
  };
  log(
    `an answer of ${ANSWER.length} characters written over ${WRITING_MS / 1000} s ` +
      `(${PIECES} pieces of ${PIECE_LENGTH}, one every ${PIECE_MS} ms), after ${HISTORY} messages`,
  );
  printPairs(firsts, {
    what: 'first character of the answer',
    a: '流式输出 off',
    b: '流式输出 on',
    goal: FIRST_GOAL,
  });
  recordGoal('stream-first-char', median(firsts.ratios), median(firsts.ratios).toFixed(2));

  const fine = await pairs(
    runs,
    () => ask(browser, url, server, PIECE_LENGTH),
    () => ask(browser, url, server, 1),
  );
  const extra = ANSWER.length - PIECES;
  const marginal = fine.b.map((r, i) => (r.work.tasks - fine.a[i].work.tasks) / extra);
  const fixed = (value) => `${value.toFixed(2)} ms`;
  log(
    `main thread per piece: ${fixed(median(marginal))} (median of ${runs} pairs, goal ` +
      `${PIECE_GOAL}); runs: ${marginal.map(fixed).join(', ')}`,
  );
  log(
    `  tasks from the press to the answer kept, less the page at rest: ${PIECES} pieces ` +
      `${fine.a.map((r) => ms(r.work.tasks)).join(', ')}; ${ANSWER.length} pieces ` +
      `${fine.b.map((r) => ms(r.work.tasks)).join(', ')}`,
  );
  recordGoal('stream-per-piece', median(marginal), fixed(median(marginal)));

  const [off, on] = [result.a, result.b];
  const perPiece = (key) => median(on.map((r) => r.work[key] / PIECES));
  log(
    `  everything the main thread ran with 流式输出 on, reveal and storing included, per piece of ` +
      `${PIECES}: tasks ${fixed(perPiece('tasks'))}, script ${fixed(perPiece('script'))} ` +
      `(medians of ${runs}; no goal)`,
  );
  const perUpdate = (side) => median(side.map((r) => r.drawing.tasks / r.updates));
  log(
    `  the answer drawn in ${median(on.map((r) => r.updates))} updates on, ` +
      `${median(off.map((r) => r.updates))} off; tasks per update from the first character to ` +
      `the answer kept: on ${fixed(perUpdate(on))}, off ${fixed(perUpdate(off))} (the reveal's own)`,
  );
}
