// A reply of N characters revealed on a screen that already shows a long list: the time from the
// reply's arrival to the completed reply in view, against the reveal's own pace of (N + 1) ticks of
// 30 ms. A ratio near 1 means a tick draws only the growing text, not the list.
//   - a note's conversation that already shows 100 messages;
//   - the summary screen with 100 stored summaries.
import { BENCH_HOOK, log } from '../e2e/harness.mjs';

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

/**
 * Presses `start` with the reply queued; resolves with the time in ms from the reply's arrival
 * until `selector` matches `count` elements, which marks the reply as complete in view.
 */
async function timeReveal(page, server, reply, { selector, count, start }) {
  server.respondWith(CHAT_PATH, { body: completion(reply) });
  // Watched in the page, so the end is taken when the DOM changes, not when a poll looks.
  await page.evaluate(
    ([s, n]) => {
      window.__revealEnd = new Promise((resolve) => {
        const observer = new MutationObserver(() => {
          if (document.querySelectorAll(s).length === n) {
            observer.disconnect();
            resolve(performance.now());
          }
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
    },
    [selector, count],
  );
  await start();
  return page.evaluate(async (path) => {
    const end = await window.__revealEnd;
    const arrivals = performance
      .getEntriesByType('resource')
      .filter((entry) => new URL(entry.name).pathname === path);
    return end - arrivals.at(-1).responseEnd;
  }, CHAT_PATH);
}

async function conversationRun(page, url, server, reply) {
  await page.evaluate(
    ([name, n]) => globalThis[name].seedConversation(n),
    [BENCH_HOOK, LIST_LENGTH],
  );
  await page.goto(url);
  await page.locator('[data-testid="note-card"]').first().click();
  await page.getByText('AI对话', { exact: true }).filter({ visible: true }).click();
  await waitForCount(page, MESSAGE, LIST_LENGTH);
  await page.getByPlaceholder('输入问题...', { exact: true }).fill('再多说一点');
  return timeReveal(page, server, reply, {
    selector: MESSAGE,
    count: LIST_LENGTH + 2,
    start: () => page.getByRole('button', { name: '发送', exact: true }).click(),
  });
}

async function summaryRun(page, url, server, reply) {
  await page.evaluate(([name, n]) => globalThis[name].seedSummaries(n), [BENCH_HOOK, LIST_LENGTH]);
  await page.goto(`${url}ai-summary`);
  await waitForCount(page, SUMMARY, LIST_LENGTH);
  return timeReveal(page, server, reply, {
    selector: SUMMARY,
    count: LIST_LENGTH + 1,
    start: () => page.getByRole('button', { name: '立即生成', exact: true }).click(),
  });
}

async function bench({ page, url, server, runs, median }, what, run) {
  const reply = Array.from({ length: LENGTH }, (_, i) => PHRASE[i % PHRASE.length]).join('');
  const pace = (LENGTH + 1) * TICK_MS;
  const times = [];
  for (let i = 0; i < runs; i += 1) times.push(await run(page, url, server, reply));
  const ratios = times.map((t) => t / pace);
  log(
    `reveal of ${LENGTH} characters ${what}: ${Math.round(median(times))} ms ` +
      `(median of ${runs}) against (N + 1) × ${TICK_MS} ms = ${pace} ms`,
  );
  log(`  runs: ${ratios.map((r) => r.toFixed(3)).join(', ')}`);
  log(`ratio: ${median(ratios).toFixed(3)} (goal ${GOAL})`);
}

export async function revealBench(options) {
  await bench(options, `after ${LIST_LENGTH} messages`, conversationRun);
  await bench(options, `over ${LIST_LENGTH} stored summaries`, summaryRun);
}
