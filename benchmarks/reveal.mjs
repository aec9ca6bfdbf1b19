// A reply of N characters revealed on a screen that already shows a long list: the time from the
// reply's arrival to the completed reply in view, against the reveal's own pace of (N + 1) ticks of
// 30 ms. A ratio near 1 means a tick draws only the growing text, not the list; but a tick that
// costs less than its 30 ms keeps the pace all the same, so the main thread's own time during the
// reveal is printed per tick too: long tasks (over 50 ms) and Chromium's script and task time.
// 300 characters is within the length that is still revealed one code unit a tick (a longer
// reply comes in larger pieces, so that its reveal stays within about 10 s).
//   - a note's conversation that already shows 100 messages;
//   - the summary screen with 100 stored summaries.
import { log } from '../scripts/run-main.js';
import { BENCH_HOOK } from '../scripts/web-build.js';
import { createRequire } from 'node:module';

import { figure, hookedPage, median } from './browser.mjs';

const { recordGoal } = createRequire(import.meta.url)('./goals.js');

const CHAT_PATH = '/api/paas/v4/chat/completions';
const LIST_LENGTH = 100;
const LENGTH = 300;
const TICK_MS = 30;
const GOAL = '1.00–1.05';
const PHRASE = '今天的心情很好，海边的风让人放松，继续保持。';
const MESSAGE = '[data-testid="user-message"], [data-testid="assistant-message"]';
const SUMMARY = '[data-testid="summary-card"]';

function completion(content) {
  return { id: 'bench', choices: [{ index: 0, message: { role: 'assistant', content } }] };
}

function waitForCount(page, selector, count) {
  return page.waitForFunction(
    ([s, n]) => document.querySelectorAll(s).length === n,
    [selector, count],
  );
}

/** Chromium's own clock of the page's main thread: ms spent running script and running tasks. */
async function mainThreadMs(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const of = (name) => 1000 * (metrics.find((m) => m.name === name)?.value ?? NaN);
  return { script: of('ScriptDuration'), tasks: of('TaskDuration') };
}

/**
 * Presses `start` with the reply queued; resolves with the time in ms from the reply's arrival
 * until `selector` matches `count` elements, which marks the reply as complete in view, the long
 * tasks in that time, and the main thread's script and task time from the press to the end (the
 * wait for the reply itself costs the thread next to nothing).
 */
async function timeReveal(page, cdp, server, reply, { selector, count, start }) {
  server.respondWith(CHAT_PATH, { body: completion(reply) });
  // Watched in the page, so the end is taken when the DOM changes, not when a poll looks.
  await page.evaluate(
    ([s, n]) => {
      const longTasks = [];
      const tasks = new PerformanceObserver((list) => longTasks.push(...list.getEntries()));
      tasks.observe({ type: 'longtask' });
      window.__revealEnd = new Promise((resolve) => {
        const observer = new MutationObserver(() => {
          if (document.querySelectorAll(s).length === n) {
            observer.disconnect();
            const end = performance.now();
            // Tasks still running at the end are reported once they finish.
            setTimeout(() => {
              tasks.takeRecords().forEach((entry) => longTasks.push(entry));
              tasks.disconnect();
              resolve({ end, longTasks });
            }, 0);
          }
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
    },
    [selector, count],
  );
  const before = await mainThreadMs(cdp);
  await start();
  const reveal = await page.evaluate(async (path) => {
    const { end, longTasks } = await window.__revealEnd;
    const arrivals = performance
      .getEntriesByType('resource')
      .filter((entry) => new URL(entry.name).pathname === path);
    const arrival = arrivals.at(-1).responseEnd;
    const inReveal = longTasks.filter(
      (t) => t.startTime + t.duration > arrival && t.startTime < end,
    );
    return {
      wall: end - arrival,
      longMs: inReveal.reduce((sum, t) => sum + t.duration, 0),
      longCount: inReveal.length,
    };
  }, CHAT_PATH);
  const after = await mainThreadMs(cdp);
  return { ...reveal, script: after.script - before.script, tasks: after.tasks - before.tasks };
}

async function conversationRun(page, cdp, url, server, reply) {
  await page.evaluate(
    ([name, n]) => globalThis[name].seedConversation(n),
    [BENCH_HOOK, LIST_LENGTH],
  );
  await page.goto(url);
  await page.locator('[data-testid="note-card"]').first().click();
  await page.getByText('AI对话', { exact: true }).filter({ visible: true }).click();
  await waitForCount(page, MESSAGE, LIST_LENGTH);
  await page.getByPlaceholder('输入问题...', { exact: true }).fill('再多说一点');
  return timeReveal(page, cdp, server, reply, {
    selector: MESSAGE,
    count: LIST_LENGTH + 2,
    start: () => page.getByRole('button', { name: '发送', exact: true }).click(),
  });
}

async function summaryRun(page, cdp, url, server, reply) {
  await page.evaluate(([name, n]) => globalThis[name].seedSummaries(n), [BENCH_HOOK, LIST_LENGTH]);
  await page.goto(`${url}ai-summary`);
  await waitForCount(page, SUMMARY, LIST_LENGTH);
  return timeReveal(page, cdp, server, reply, {
    selector: SUMMARY,
    count: LIST_LENGTH + 1,
    start: () => page.getByRole('button', { name: '立即生成', exact: true }).click(),
  });
}

async function bench({ page, cdp, url, server, runs }, what, goalId, run) {
  const reply = Array.from({ length: LENGTH }, (_, i) => PHRASE[i % PHRASE.length]).join('');
  const ticks = LENGTH + 1;
  const pace = ticks * TICK_MS;
  const results = [];
  for (let i = 0; i < runs; i += 1) results.push(await run(page, cdp, url, server, reply));
  const of = (key) => median(results.map((r) => r[key]));
  const ratios = results.map((r) => r.wall / pace);
  log(
    `reveal of ${LENGTH} characters ${what}: ${Math.round(of('wall'))} ms ` +
      `(median of ${runs}) against (N + 1) × ${TICK_MS} ms = ${pace} ms`,
  );
  log(`  runs: ${ratios.map((r) => r.toFixed(3)).join(', ')}`);
  log(`ratio: ${median(ratios).toFixed(3)} (goal ${GOAL})`);
  recordGoal(goalId, median(ratios), median(ratios).toFixed(3));
  const perTick = (value) => `${(value / ticks).toFixed(2)} ms`;
  log(
    `main thread per tick: script ${perTick(of('script'))}, tasks ${perTick(of('tasks'))}, ` +
      `long tasks ${perTick(of('longMs'))} (${of('longCount')} over 50 ms a reveal) ` +
      `(medians of ${runs}; no goal given, the pace allows ${TICK_MS} ms a tick)`,
  );
}

export async function revealBench({ context, url, server, runs }) {
  const page = await hookedPage(context, url);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const options = { page, cdp, url, server, runs };
  await figure(`reveal ${LIST_LENGTH} messages`, () =>
    bench(options, `after ${LIST_LENGTH} messages`, 'reveal-messages', conversationRun),
  );
  await figure(`reveal ${LIST_LENGTH} summaries`, () =>
    bench(options, `over ${LIST_LENGTH} stored summaries`, 'reveal-summaries', summaryRun),
  );
}
